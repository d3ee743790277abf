/*
 * Exercises the id table through its full cycle: ids are created, expire, return to the pool and
 * are drawn again. Three of the four tests mock Date, because expiry is judged by comparing stored
 * times with Date.now(), and so no test has to wait.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ID_COUNT_MAX, TransactionManager } from "./transaction_manager.ts";
import type { PendingQuery } from "./pending_query.ts";

const query = (): PendingQuery => ({ type: "ping", addr: "127.0.0.1", port: 1 });

test("ids in flight are never handed out twice; a full table fails until one expires", (t) => {
  t.mock.timers.enable({ apis: ["Date"], now: 1_000_000 });
  t.mock.method(console, "warn", () => {});
  const tm = new TransactionManager();
  const ids = new Set<string>();
  for (let i = 0; i < ID_COUNT_MAX; i++) ids.add(tm.create(query()));
  assert.equal(ids.size, 3844);
  assert.ok([...ids].every((id) => /^[0-9a-zA-Z]{2}$/.test(id)));
  assert.throws(() => tm.create(query()), /maximum concurrent transaction count reached: 3844/);

  // Expiry is a strict comparison: at exactly 60000 ms the entries would still be live, hence the
  // extra millisecond.
  t.mock.timers.setTime(1_000_000 + 60_001);
  // Every entry expired: the next id is a freed one, and it is not still in the table twice.
  const next = tm.create(query());
  assert.ok(ids.has(next));
  assert.equal(tm.size, 1);
});

test("a late clean-up of an expired query does not end the query that reuses its id", (t) => {
  t.mock.timers.enable({ apis: ["Date"], now: 0 });
  t.mock.method(console, "warn", () => {});
  const tm = new TransactionManager(10);
  const old = query();
  const oldId = tm.create(old);
  t.mock.timers.setTime(11);
  assert.equal(tm.getData(oldId), undefined, "expired ids give nothing back");
  // Draw until the freed id comes round again.
  let reused: string | undefined;
  // A freed id joins the back of the pool, behind the 3843 never drawn, so it returns on the
  // 3844th draw. The clock stays at 11, so none of the new entries expires meanwhile.
  for (let i = 0; i < ID_COUNT_MAX && reused === undefined; i++) {
    const id = tm.create(query());
    if (id === oldId) reused = id;
  }
  assert.equal(reused, oldId);
  // Ownership is object identity. query() builds a new object per call, so `old` differs from the
  // new owner's data although the fields are equal.
  tm.finishOwn(oldId, old);
  assert.ok(tm.isValid(oldId), "the new owner keeps its transaction");
});

test("finish and getData of unknown ids warn", (t) => {
  const warnings: string[] = [];
  t.mock.method(console, "warn", (...args: unknown[]) => warnings.push(args.join(" ")));
  const tm = new TransactionManager();
  tm.finish("zz");
  tm.getData("zz");
  tm.putbackTid("zz");
  assert.match(warnings[0], /tid zz is not valid, can not finish$/);
  assert.match(warnings[1], /tid zz is not valid, can not get data$/);
  assert.match(warnings[2], /tid zz is not borrowed, can not return$/);
  const id = tm.create(query());
  tm.finish(id);
  assert.equal(tm.size, 0);
});

test("cleaning stops at the first live entry: expired ones are the oldest", (t) => {
  t.mock.timers.enable({ apis: ["Date"], now: 0 });
  const tm = new TransactionManager(1000);
  // These expire at 1000 and the later batch at 1600, so time 1001 falls between the two.
  const old = Array.from({ length: 2000 }, () => tm.create(query()));
  t.mock.timers.setTime(600);
  const live = Array.from({ length: 1000 }, () => tm.create(query()));
  t.mock.timers.setTime(1001);
  // Past half the ids in use, taking one cleans the expired head of the table first.
  tm.create(query());
  // 2000 + 1000 entries, less the 2000 expired, plus the one just created.
  assert.equal(tm.size, 1001);
  assert.ok(old.every((id) => !tm.isValid(id) || live.includes(id)));
  assert.ok(live.every((id) => tm.isValid(id)));
});
