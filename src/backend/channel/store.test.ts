/*
 * Exercises the channel table together with its JSON copy, `channels.json`, on a real store in a
 * temporary data directory. Changes go through `upsert` and `remove`, and the tests then compare
 * the table, the file and the calls to the listeners. The later tests write the file by hand and
 * run `init` to see which side wins at start-up and which elements are accepted. Every test begins
 * without rows and without a file.
 */
import { after, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../core/env.ts";
import { open } from "../store.ts";
import * as store from "./store.ts";
import type { ChannelRecord } from "./store.ts";

const root = mkdtempSync(join(tmpdir(), `mf-channels-${process.pid}-`));
setData(root);
after(() => rmSync(root, { recursive: true, force: true }));

const file = join(root, "channels.json");
/**
 * Repeats one character without checking that it is a hex digit: 40 times for ids and info hashes,
 * 64 for public keys.
 */
const hex = (c: string, n = 40) => c.repeat(n);

/**
 * The given fields are spread last, so a test can override any of the defaults, the id and key
 * included.
 */
function channel(c: string, fields: Partial<ChannelRecord> = {}): ChannelRecord {
  return store.record_of({
    id: hex(c),
    publicKey: hex(c, 64),
    salt: "0011223344556677",
    name: `Channel ${c}`,
    ...fields,
  });
}

const readFile = (): unknown => JSON.parse(readFileSync(file, "utf8"));

// Both copies must go: a list left in the file would replace the table at the next `init`, and a
// row left in the table would be written into the next file.
beforeEach(() => {
  open().prepare("DELETE FROM channels").run();
  rmSync(file, { force: true });
});

test("record_of fills the defaults in column order", () => {
  const before = Date.now();
  const record = store.record_of({ id: hex("a"), publicKey: hex("a", 64), salt: "", name: "A" });
  // `deepEqual` ignores the order of keys, so the order is checked on the key list. `description`
  // is absent here because none was given and no default fills it.
  assert.deepEqual(Object.keys(record), [
    "id",
    "publicKey",
    "salt",
    "name",
    "avatar",
    "subscribed",
    "mine",
    "origin",
    "seq",
    "manifestHash",
    "videos",
    "updatedAt",
  ]);
  // The default time comes from the clock, so it is zeroed for this comparison and checked by its
  // bounds below.
  assert.deepEqual(
    { ...record, updatedAt: 0 },
    {
      id: hex("a"),
      publicKey: hex("a", 64),
      salt: "",
      name: "A",
      avatar: null,
      subscribed: true,
      mine: false,
      origin: "native",
      seq: 0,
      manifestHash: null,
      videos: [],
      updatedAt: 0,
    },
  );
  assert.ok(record.updatedAt >= before && record.updatedAt <= Date.now());
  // An explicit false must survive the default of true.
  assert.equal(store.record_of({ subscribed: false, seq: 4 }).subscribed, false);
});

test("a record round-trips through the table and the channels file", async () => {
  const videos = [{ title: "Clip", hash: hex("f"), tags: ["music"] }];
  const record = channel("a", { mine: true, seq: 3, videos, updatedAt: 10 });
  assert.deepEqual(await store.upsert(record), record);
  const read = store.byId(hex("a"))!;
  // `upsert` gives the record back without a description, while a row read from the table has it
  // as null.
  assert.deepEqual(read, { ...record, description: null });
  // SQLite has no boolean type, so the flag has to be turned back into one when the row is read.
  assert.equal(typeof read.mine, "boolean");
  assert.deepEqual(readFile(), [read]);
  assert.deepEqual(Object.keys((readFile() as object[])[0]).slice(0, 5), [
    "id",
    "publicKey",
    "salt",
    "name",
    "description",
  ]);
  // The file is spread over lines and ends with a newline; compact JSON would end in `}]`.
  assert.ok(readFileSync(file, "utf8").endsWith("}\n]\n"));
  assert.equal(store.require_record(hex("a")).seq, 3);
  assert.throws(() => store.require_record(hex("9")), { message: `no channel ${hex("9")}` });
  assert.equal(store.byId(hex("9")), undefined);
});

test("lookups: all newest first, the newest of a public key, remote ones only", async () => {
  const key = hex("k", 64);
  // The times 1, 3, 2 and 4 differ from the order of insertion, so newest first gives d, b, c, a,
  // and of the two channels sharing a key b wins with 3 over 1.
  await store.upsert(channel("a", { publicKey: key, updatedAt: 1 }));
  await store.upsert(channel("b", { publicKey: key, updatedAt: 3 }));
  await store.upsert(channel("c", { mine: true, updatedAt: 2 }));
  await store.upsert(channel("d", { subscribed: false, updatedAt: 4 }));
  assert.deepEqual(
    store.all().map((r) => r.id),
    [hex("d"), hex("b"), hex("c"), hex("a")],
  );
  assert.equal(store.byPublicKey(key)!.id, hex("b"));
  assert.equal(store.byPublicKey(key.toUpperCase())!.id, hex("b"));
  // c is left out as an own channel and d as one not subscribed. Sorting keeps the order of
  // `remote` out of the check.
  assert.deepEqual(
    store
      .remote()
      .map((r) => r.id)
      .sort(),
    [hex("a"), hex("b")],
  );
  assert.deepEqual(
    (readFile() as ChannelRecord[]).map((r) => r.id),
    store.all().map((r) => r.id),
  );
});

test("listeners run in order after each change's file write; a failing one is ignored", async () => {
  const seen: string[] = [];
  const stopA = store.watch(() => {
    // The length is read from the file inside the listener, so `a:1` after the first change shows
    // that the file was already written when listeners ran.
    seen.push(`a:${existsSync(file) ? (readFile() as unknown[]).length : "none"}`);
    throw new Error("listener fault");
  });
  const stopB = store.watch(() => seen.push("b"));
  await store.upsert(channel("a"));
  await store.upsert(channel("b"));
  await store.remove(hex("a"));
  stopA();
  await store.remove(hex("b"));
  stopB();
  await store.upsert(channel("c"));
  // Three changes reach both listeners, the removal of b only the second, and the last change
  // neither. Each `b` after an `a` shows that the throw did not stop the round.
  assert.deepEqual(seen, ["a:1", "b", "a:2", "b", "a:1", "b", "b"]);
  assert.deepEqual(readFile(), store.all());
});

test("changes in quick succession are written in order, each a whole table", async () => {
  // The changes are started without waiting for one another. If their writes could overtake, the
  // file might end with a table that still holds a.
  const first = store.upsert(channel("a", { updatedAt: 1 }));
  const second = store.upsert(channel("b", { updatedAt: 2 }));
  const third = store.remove(hex("a"));
  await Promise.all([first, second, third]);
  assert.deepEqual(readFile(), store.all());
  assert.deepEqual(
    store.all().map((r) => r.id),
    [hex("b")],
  );
});

test("a failed file rewrite fails the change, keeps the row and skips the listeners", async () => {
  let calls = 0;
  const stop = store.watch(() => calls++);
  // A non-empty directory where the file belongs makes the final rename fail.
  mkdirSync(join(file, "blocker"), { recursive: true });
  try {
    // The change rejects although its row is already in the table; only the file copy is behind.
    await assert.rejects(store.upsert(channel("a")));
    assert.equal(store.byId(hex("a"))?.id, hex("a"));
    assert.equal(calls, 0);
  } finally {
    rmSync(file, { recursive: true, force: true });
  }
  // Each write holds the whole table, so the next good one also brings the file up to date with a:
  // two rows after one successful change.
  await store.upsert(channel("b"));
  assert.equal(calls, 1);
  assert.equal((readFile() as unknown[]).length, 2);
  stop();
});

test("a record without a public key is refused by the table", async () => {
  // `record_of` fills in no public key, so the missing value gets as far as the column's own
  // constraint.
  await assert.rejects(
    store.upsert(store.record_of({ id: hex("a"), name: "x" })),
    /NOT NULL constraint failed: channels.public_key/,
  );
});

test("start-up: the file's list replaces the table, with defaults for missing fields", async () => {
  await store.upsert(channel("z"));
  writeFileSync(
    file,
    JSON.stringify([
      { id: hex("a"), publicKey: hex("a", 64), salt: "", name: "A", updatedAt: 5 },
      { ...channel("b"), subscribed: false, origin: "youtube-mirror", updatedAt: 9 },
    ]),
  );
  let calls = 0;
  const stop = store.watch(() => calls++);
  await store.init();
  stop();
  // Listeners hear of the whole load once, not once per row.
  assert.equal(calls, 1);
  const a = store.byId(hex("a"))!;
  assert.equal(a.subscribed, true);
  assert.equal(a.origin, "native");
  assert.equal(a.description, null);
  assert.equal(store.byId(hex("z")), undefined);
  assert.equal(store.byId(hex("b"))!.origin, "youtube-mirror");
  // The listed A lacked most fields, so equality here means the file was rewritten with the
  // defaults filled in.
  assert.deepEqual(readFile(), store.all());
});

test("start-up cases of the channels file", async (t) => {
  // `table` lists the rows present before start-up and `content` the raw file, absent when
  // undefined. `rows` and `file` are the ids expected afterwards, where an undefined `file` means
  // that none was written.
  const cases: {
    name: string;
    table: string[];
    content?: string;
    rows: string[];
    file: unknown;
  }[] = [
    { name: "an empty list empties the table", table: ["a"], content: "[]", rows: [], file: [] },
    { name: "no file and no rows write nothing", table: [], rows: [], file: undefined },
    { name: "no file: the table writes it", table: ["a"], rows: ["a"], file: ["a"] },
    {
      name: "malformed file: the table rewrites it",
      table: ["a"],
      content: "[{",
      rows: ["a"],
      file: ["a"],
    },
    {
      name: "a non-list counts as absent",
      table: ["a"],
      content: '{"id":1}',
      rows: ["a"],
      file: ["a"],
    },
  ];
  for (const c of cases)
    await t.test(c.name, async () => {
      open().prepare("DELETE FROM channels").run();
      rmSync(file, { force: true });
      for (const id of c.table) await store.upsert(channel(id));
      // Seeding the table wrote the file as well, so it is removed again before the case puts its
      // own content there.
      rmSync(file, { force: true });
      if (c.content !== undefined) writeFileSync(file, c.content);
      await store.init();
      assert.deepEqual(
        store.all().map((r) => r.id),
        c.rows.map((id) => hex(id)),
      );
      const written = existsSync(file) ? (readFile() as ChannelRecord[]) : undefined;
      assert.deepEqual(
        Array.isArray(written) ? written.map((r) => r.id) : written,
        Array.isArray(c.file) ? c.file.map((id) => hex(id as string)) : c.file,
      );
    });
});

test("start-up skips the elements that cannot be rows and keeps the good ones", async () => {
  await store.upsert(channel("z"));
  const upper = { ...channel("c"), publicKey: hex("C", 64), avatar: hex("E") };
  // Four elements must be dropped: one without a public key, a plain string, a `seq` of 2^53,
  // which is one past the largest safe integer, and an id that is a path instead of hex digits.
  const listed = [
    channel("a"),
    { id: hex("b"), name: "no key" },
    "not a record",
    { ...channel("d"), seq: 2 ** 53 },
    { ...channel("f"), id: "../../etc" },
    upper,
  ];
  writeFileSync(file, JSON.stringify(listed));
  // Each notification records the file as it stood then, so the length counts the rounds of
  // listeners during `init`.
  const writes: string[] = [];
  const stop = store.watch(() => writes.push(readFileSync(file, "utf8")));
  await store.init();
  stop();
  assert.deepEqual(
    store
      .all()
      .map((r) => r.id)
      .sort(),
    [hex("a"), hex("c")],
  );
  // Keys and hashes of the file are kept in lower case, so lookups by either spelling find them.
  assert.equal(store.byId(hex("c"))!.publicKey, hex("c", 64));
  assert.equal(store.byId(hex("c"))!.avatar, hex("e"));
  assert.equal(store.byPublicKey(hex("C", 64))!.id, hex("c"));
  // One rewrite of the file, holding the good elements only.
  assert.equal(writes.length, 1);
  assert.deepEqual(readFile(), store.all());
});

test("stored keys and video hashes are lower case, whatever case the record gave", async () => {
  const given = channel("a", {
    publicKey: hex("A", 64),
    manifestHash: hex("B"),
    videos: [{ title: "t", hash: hex("C"), thumbnail: hex("D") }],
  });
  // The returned record is already in lower case, so a caller that goes on with it holds the same
  // keys and hashes as the row.
  const stored = await store.upsert(given);
  assert.deepEqual(store.byId(hex("a")), { ...stored, description: null });
  assert.deepEqual(
    [stored.publicKey, stored.manifestHash, stored.videos],
    [hex("a", 64), hex("b"), [{ title: "t", hash: hex("c"), thumbnail: hex("d") }]],
  );
});
