/*
 * Checks the order, the bound and the freeing of places in `Limit`, with two tasks held at a gate
 * while three more queue behind them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Limit } from "./limit.ts";

test("a limit runs a bounded number at once, those asked to go ahead first", async () => {
  const limit = new Limit(2);
  const order: string[] = [];
  let most = 0;
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const task = (name: string, wait?: Promise<void>) => async () => {
    most = Math.max(most, limit.running);
    await wait;
    order.push(name);
    return name;
  };
  // `run` takes a place or queues before it first pauses, so "a" and "b" hold both places and
  // three wait by the next statement.
  const all = [
    limit.run(task("a", gate)),
    limit.run(task("b", gate)),
    limit.run(task("late 1")),
    limit.run(task("late 2")),
    limit.run(task("urgent"), true),
  ];
  assert.equal(limit.waiting, 3);
  release();
  assert.deepEqual(await Promise.all(all), ["a", "b", "late 1", "late 2", "urgent"]);
  // "urgent" came last but gets the first place handed on.
  assert.deepEqual(order.slice(2), ["urgent", "late 1", "late 2"]);
  assert.equal(most, 2);
  assert.equal(limit.running, 0);
  // A failing task frees its place all the same.
  await assert.rejects(
    limit.run(() => Promise.reject(new Error("no"))),
    /no/,
  );
  assert.equal(limit.running, 0);
});
