import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { WAKE_SLICE, Wakes, type Wake } from "./wakes.ts";

interface Named extends Wake {
  name: number;
}

test("wakes fire once each in due order; cancelled ones never, also across compactions", async () => {
  const fired: Named[] = [];
  let early = 0;
  const wakes = new Wakes<Named>((wake) => {
    fired.push(wake);
    // Timers may come up to a millisecond before the clock shows their moment.
    if (performance.now() < wake.at - 1) early++;
  });
  const start = performance.now();
  // Added out of order; every third is cancelled, enough of them to compact the queue.
  const all = Array.from({ length: 600 }, (_, i) => ({ name: i, at: start + ((i * 37) % 120) }));
  for (const wake of all) wakes.add(wake);
  const cancelled = all.filter((w) => w.name % 3 === 0);
  for (const wake of cancelled) wakes.cancel(wake);
  wakes.cancel(cancelled[0]); // twice is once
  assert.equal(wakes.size, 400);
  // A cancelled wake may wait anew as soon as it left the queue; a queued one may not.
  assert.throws(() => wakes.add(all[1]), /queued already/);
  const deadline = Date.now() + 5000;
  while (fired.length < 400 && Date.now() < deadline) await sleep(20);
  await sleep(30);
  assert.equal(fired.length, 400);
  assert.equal(new Set(fired).size, 400, "each wake once");
  assert.ok(!fired.some((w) => w.name % 3 === 0), "no cancelled wake fired");
  for (let i = 1; i < fired.length; i++) assert.ok(fired[i - 1].at <= fired[i].at, `order at ${i}`);
  assert.equal(early, 0, "no wake before its time");
  assert.equal(wakes.size, 0);
});

test("wakes due at once are handed out a slice per turn; a wake added in its fire waits anew", async () => {
  let turn = 0;
  const perTurn = new Map<number, number>();
  let counting = true;
  const count = () => {
    turn++;
    if (counting) setImmediate(count);
  };
  setImmediate(count);
  let again = 0;
  const wakes = new Wakes<Named>((wake) => {
    perTurn.set(turn, (perTurn.get(turn) ?? 0) + 1);
    if (wake.name === 0 && again++ < 2) {
      wake.at = performance.now() + 10;
      wakes.add(wake);
    }
  });
  const at = performance.now() + 5;
  for (let i = 0; i < 3 * WAKE_SLICE; i++) wakes.add({ name: i, at });
  const deadline = Date.now() + 5000;
  while (wakes.size > 0 && Date.now() < deadline) await sleep(10);
  counting = false;
  const total = [...perTurn.values()].reduce((a, b) => a + b, 0);
  assert.equal(total, 3 * WAKE_SLICE + 2);
  assert.ok(Math.max(...perTurn.values()) <= WAKE_SLICE);
  wakes.clear();
});
