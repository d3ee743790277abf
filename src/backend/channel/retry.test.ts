/*
 * Runs the retry module on real timers, with its waits cut to milliseconds through the shared
 * `timing` object. Each test queues work under keys, polls until the condition it needs holds,
 * then checks what ran. The module keeps its pending retries between tests, so they are stopped
 * and the waits restored after each one.
 */
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import * as retries from "./retry.ts";

/**
 * A copy, because the tests change `timing` in place and its original values would be lost.
 */
const saved = { ...retries.timing };
afterEach(() => {
  retries.stop();
  Object.assign(retries.timing, saved);
});

async function until(ok: () => boolean, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}

test("work is retried with a doubling wait until it succeeds, at most ATTEMPTS times", async () => {
  Object.assign(retries.timing, { first: 10, max: 40 });
  const times: number[] = [];
  const start = Date.now();
  retries.retry("a", async () => {
    times.push(Date.now() - start);
    if (times.length === 2) throw new Error("still offline");
    return times.length === 4;
  });
  // The fourth run records its time before its key is dropped, so the empty list is awaited too.
  await until(() => times.length === 4 && retries.waiting().length === 0);
  // Waits of 10, 20, 40 and 40 ms (the ceiling), each after the one before.
  for (const [i, least] of [10, 30, 70, 110].entries()) assert.ok(times[i] >= least, `${times}`);

  let runs = 0;
  retries.retry("b", async () => (runs++, false));
  // A key stays listed between its runs, so an empty list means the attempts are spent: 10 + 20 +
  // 6 × 40 = 270 ms of waits.
  await until(() => retries.waiting().length === 0, 3000);
  assert.equal(runs, retries.ATTEMPTS);
});

test("a newer retry of a key replaces the waiting one; cancel and stop end them", async () => {
  Object.assign(retries.timing, { first: 20, max: 20 });
  const ran: string[] = [];
  retries.retry("k", async () => (ran.push("old"), true));
  retries.retry("k", async () => (ran.push("new"), true));
  retries.retry("gone", async () => (ran.push("gone"), true));
  retries.cancel("gone");
  await until(() => ran.length === 1);
  // Twice the 20 ms wait: a timer left over for `old` or `gone` would have fired by now.
  await new Promise((r) => setTimeout(r, 40));
  assert.deepEqual(ran, ["new"]);
  retries.retry("x", async () => (ran.push("x"), true));
  retries.stop();
  await new Promise((r) => setTimeout(r, 40));
  assert.deepEqual([ran, retries.waiting()], [["new"], []]);
});
