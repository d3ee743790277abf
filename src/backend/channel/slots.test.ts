/*
 * Checks the numbering of one target against a real store in a temporary directory, each step
 * building on the number the step before it stored.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../core/env.ts";
import * as slots from "./slots.ts";

const root = mkdtempSync(join(tmpdir(), `mf-slots-${process.pid}-`));
setData(root);
after(() => rmSync(root, { recursive: true, force: true }));

test("advance draws above the stored and the remote number; the stored one only rises", () => {
  const target = "c".repeat(40);
  assert.equal(slots.seq(target), 0);
  assert.equal(slots.advance(target), 1);
  // A higher remote number wins: max(1, 9) + 1 = 10. The lower 3 below changes nothing: max(10, 3)
  // + 1 = 11.
  assert.equal(slots.advance(target, 9), 10);
  assert.equal(slots.advance(target, 3), 11);
  assert.equal(slots.seq(target), 11);
  assert.equal(slots.seq("d".repeat(40)), 0);
});
