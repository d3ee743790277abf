// The friend store over a real store file in a temporary data directory.
import { after, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../core/env.ts";
import { lines, setLevel } from "../log.ts";
import { open } from "../store.ts";
import * as store from "./store.ts";

/**
 * Checks the friend store against a real table: records are built by record_of, written by upsert,
 * and compared both through the module's readers and as raw rows. The store file is shared by the
 * tests, and the friends table is emptied before each one.
 */
const root = mkdtempSync(join(tmpdir(), `mf-friends-${process.pid}-`));
setData(root);
// init() logs its count at debug level, and the last test looks for that line.
setLevel("debug");
after(() => rmSync(root, { recursive: true, force: true }));

const hex = (c: string, n: number) => c.repeat(n);
/**
 * Long enough for Date.now() to move on, so that successive updates get distinct times.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 3));

beforeEach(() => open().exec("DELETE FROM friends"));

test("record_of fills the defaults under the given fields", () => {
  const record = store.record_of({ id: hex("1", 64), name: "Ann" });
  // Both times come from the clock, so they are blanked here and addedAt is checked separately
  // within a second.
  assert.deepEqual(
    { ...record, addedAt: 0, updatedAt: 0 },
    {
      id: hex("1", 64),
      role: "inviter",
      inviter: "",
      peer: null,
      onion: null,
      nonce: "",
      name: "Ann",
      status: "invited",
      pending: false,
      addedAt: 0,
      updatedAt: 0,
    },
  );
  assert.ok(Math.abs(record.addedAt - Date.now()) < 1000);
});

test("upsert replaces every column but the addition time and calls the listeners", async () => {
  let calls = 0;
  const unwatch = store.watch(() => calls++);
  const first = store.upsert(
    store.record_of({ id: hex("1", 64), inviter: hex("a", 64), nonce: hex("0", 32), addedAt: 100 }),
  );
  await pause();
  const second = store.upsert({
    ...first,
    addedAt: 999,
    role: "accepter",
    peer: hex("b", 64),
    onion: "",
    status: "accepted",
    pending: true,
  });
  assert.ok(second.updatedAt > first.updatedAt);
  const row = open().prepare("SELECT * FROM friends").get() as Record<string, unknown>;
  // The row keeps added_at 100 although 999 was passed, because the conflict update does not set
  // that column. The empty onion stays "" since only null and undefined are turned into NULL, and
  // pending is stored as 1.
  assert.deepEqual(row, {
    id: hex("1", 64),
    role: "accepter",
    inviter: hex("a", 64),
    peer: hex("b", 64),
    onion: "",
    nonce: hex("0", 32),
    name: "",
    status: "accepted",
    pending: 1,
    added_at: 100,
    updated_at: second.updatedAt,
  });
  assert.deepEqual(store.byId(hex("1", 64)), { ...second, addedAt: 100 });
  store.remove(hex("1", 64));
  assert.equal(store.byId(hex("1", 64)), undefined);
  // Two upserts and one remove make 3; the upsert after unwatch() leaves the count there.
  assert.equal(calls, 3);
  unwatch();
  store.upsert(store.record_of({ id: hex("2", 64) }));
  assert.equal(calls, 3);
});

test("all lists the most recently updated first; require_record names a missing id", async () => {
  for (const c of ["1", "2", "3"]) {
    store.upsert(store.record_of({ id: hex(c, 64) }));
    await pause();
  }
  // Writing record 1 back unchanged still renews its update time, which moves it from last to
  // first: 3, 2, 1 becomes 1, 3, 2.
  store.upsert(store.byId(hex("1", 64))!);
  assert.deepEqual(
    store.all().map((r) => r.id[0]),
    ["1", "3", "2"],
  );
  assert.throws(() => store.require_record("nope"), { message: "no friend nope" });
  store.init();
  assert.ok(lines().some((line) => line.includes("[friend] holding 3 friends")));
});
