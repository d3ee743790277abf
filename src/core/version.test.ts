/*
 * Checks the version text against a record file rewritten for each case in a temporary folder of
 * its own. The expected texts carry the manifest's version, so they change together with it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { versionText } from "./version.ts";

test("the version text joins the manifest version with the record, or dev without one", () => {
  const dir = mkdtempSync(join(tmpdir(), `mf-version-${process.pid}-`));
  try {
    const stamp = join(dir, "version.json");
    const cases: Array<[string | undefined, string]> = [
      [JSON.stringify({ count: 12, commit: "abc1234" }), "0.0.1+12.abc1234"],
      [undefined, "0.0.1+dev"],
      ["not json", "0.0.1+dev"],
      ["null", "0.0.1+dev"],
      [JSON.stringify({ count: 12 }), "0.0.1+dev"],
    ];
    for (const [content, expected] of cases) {
      // Starts each case without the previous record, so undefined really tests a missing file;
      // force covers the first pass.
      rmSync(stamp, { force: true });
      if (content !== undefined) writeFileSync(stamp, content);
      assert.equal(versionText(stamp), expected, String(content));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
