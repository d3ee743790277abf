// The queued rows kept between calls follow every write to the wants table, through the queue's
// operations or past them, also while a read of the whole table is spread over several turns.
import { cleanup } from "../support/isolated.ts";
import { after, test } from "node:test";
import assert from "node:assert/strict";
import * as wants from "../../src/backend/library/wants.ts";
import { open } from "../../src/backend/store.ts";

after(cleanup);
wants.stop();
wants.register("video", () => new Promise(() => {}));

const hex = (i: number) => i.toString(16).padStart(40, "0");
const many = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => [hex(from + i), { title: `v${from + i}` }] as const);

/** The rows as the table gives them, in the list's order. */
function table(): unknown[] {
  return (
    open()
      .prepare("SELECT key, attempts, error, next_at FROM wants ORDER BY next_at, rowid")
      .all() as { key: string; attempts: number; error: string | null; next_at: number }[]
  ).map((r) => [
    r.key,
    r.attempts,
    r.error,
    r.next_at,
    r.next_at === wants.HOLD ? "paused" : "waiting",
  ]);
}

const listed = () => wants.waiting().map((r) => [r.hex, r.attempts, r.error, r.nextAt, r.state]);

test("the kept rows equal the table after every kind of write", async () => {
  const writes: [string, () => unknown][] = [
    ["a first batch", () => wants.enqueueAll("video", many(0, 50))],
    ["a pause", () => wants.pause("video", hex(3))],
    ["a retry", () => wants.retry("video", hex(3))],
    ["a cancel", () => wants.cancel("video", hex(7))],
    ["a renewed want", () => wants.enqueue("video", hex(9), { title: "again" })],
    [
      "a failure written past the queue",
      () =>
        open()
          .prepare("UPDATE wants SET attempts = 2, error = 'gone', next_at = 5 WHERE key = ?")
          .run(hex(11)),
    ],
    ["a large batch", () => wants.enqueueAll("video", many(100, 3000))],
    [
      "rows deleted past the queue",
      () => open().prepare("DELETE FROM wants WHERE key < ?").run(hex(20)),
    ],
  ];
  for (const [name, write] of writes) {
    await write();
    assert.deepEqual(listed(), table(), name);
  }
  // A spread read with writes between its slices, and a call that overtakes it.
  // Enough written that the whole table is read again, in slices.
  wants.enqueueAll("video", many(10_000, 2500));
  const spread = wants.prepare();
  wants.pause("video", hex(150));
  wants.enqueueAll("video", many(5000, 10));
  await spread;
  assert.deepEqual(listed(), table(), "writes during a spread read");
  wants.enqueueAll("video", many(20_000, 2500));
  const overtaken = wants.prepare();
  wants.cancel("video", hex(151));
  assert.deepEqual(listed(), table(), "a call during a spread read");
  await overtaken;
  wants.retry("video", hex(150));
  assert.deepEqual(listed(), table(), "after the overtaken read");
  // Written wants taken a slice per turn, overtaken between two slices.
  wants.enqueueAll("video", many(30_000, wants.SLICE + 200));
  const sliced = wants.prepare();
  assert.deepEqual(listed(), table(), "a call between two slices");
  await sliced;
  assert.deepEqual(listed(), table(), "after the sliced writes");
});
