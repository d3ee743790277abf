/*
 * Runs work that counts itself in and out, showing the peak number in flight beside the order of
 * results.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { mapBounded } from "./bounded.ts";

test("results keep the items' order while no more than the limit run at once", async () => {
  let running = 0;
  let most = 0;
  const items = Array.from({ length: 50 }, (_, i) => i);
  const results = await mapBounded(items, 4, async (item) => {
    most = Math.max(most, ++running);
    // Uneven waits let later items finish first, so results must be placed by index.
    await sleep(item % 3);
    running--;
    return item * 2;
  });
  assert.deepEqual(
    results,
    items.map((i) => i * 2),
  );
  // Equality also proves that the limit is reached.
  assert.equal(most, 4);
  assert.deepEqual(await mapBounded([], 4, async () => 1), []);
});

test("a failure rejects the whole run", async () => {
  await assert.rejects(
    mapBounded([1, 2, 3], 2, async (item) => {
      if (item === 2) throw new Error("two");
      return item;
    }),
    /two/,
  );
});
