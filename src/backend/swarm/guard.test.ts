/*
 * Checks that a guarded step passes on its work's outcome or the first abort's error, and that
 * finished steps do not pile up on the heap.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Guard } from "./guard.ts";

test("a guarded step settles as its work does, or fails with the abort that comes first", async () => {
  const guard = new Guard();
  assert.equal(await guard.step(Promise.resolve(7)), 7);
  await assert.rejects(guard.step(Promise.reject(new Error("read failed"))), /read failed/);
  const stuck = guard.step(new Promise(() => {}));
  guard.abort(new Error("slot taken back"));
  // This call returns early because a failure is already recorded, so both checks below still see
  // the first error.
  guard.abort(new Error("later abort"));
  await assert.rejects(stuck, /slot taken back/);
  await assert.rejects(guard.step(Promise.resolve(1)), /slot taken back/);
});

test("steps leave nothing behind while the guard lives", async () => {
  setFlagsFromString("--expose-gc");
  // The flag is set at run time, so `gc` is taken from a context created after it.
  const gc = runInNewContext("gc") as () => void;
  const guard = new Guard();
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < 100_000; i++) await guard.step(Promise.resolve(i));
  gc();
  // Racing each step against a pending promise keeps about 300 bytes a step (30 MB here).
  assert.ok(process.memoryUsage().heapUsed - before < 5_000_000);
});
