// Friend shares over a real store file in a temporary data directory.
import { after, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../core/env.ts";
import * as library from "../library/library.ts";
import * as wants from "../library/wants.ts";
import { open } from "../store.ts";
import * as shares from "./shares.ts";

/**
 * Drives the shares module through share, receive and receiveAll, then reads the result back
 * through list and outgoing, while the wants table is queried directly to see which downloads were
 * queued. The tests share one store under a temporary directory, which setData selects before
 * anything opens it. Each test starts from emptied tables, so row counts and orders can be
 * asserted exactly.
 */
const root = mkdtempSync(join(tmpdir(), `mf-shares-${process.pid}-`));
setData(root);
after(() => {
  wants.stop();
  rmSync(root, { recursive: true, force: true });
});

const hex = (c: string, n = 40) => c.repeat(n);
const alice = hex("a", 64);
const bob = hex("b", 64);

interface Want {
  payload: string;
  attempts: number;
}
/**
 * Reads the queued video download straight from the table, or undefined when the key has no row.
 */
const want = (key: string) =>
  open()
    .prepare("SELECT payload, attempts FROM wants WHERE kind = 'video' AND key = ?")
    .get(key) as Want | undefined;

/** Lets the wants drain that an enqueue started run to its end. */
async function drained(): Promise<void> {
  // The promise is taken before stop() is called and awaited after it, so the caller resumes once
  // the run has settled.
  const done = wants.init();
  wants.stop();
  await done;
}

beforeEach(() => {
  const db = open();
  // The library is emptied too, because receiveAll skips the download of a video found there and a
  // leftover row would hide a missing want.
  db.exec("DELETE FROM shares; DELETE FROM wants; DELETE FROM library");
});

test("sharing with two friends writes one out row each, and again only renews them", async () => {
  let calls = 0;
  const unwatch = shares.watch(() => calls++);
  const first = shares.share({
    video: hex("1"),
    title: "Clip",
    tags: "Cats, Big Dogs",
    friends: [alice, bob],
  });
  assert.equal(first.length, 2);
  // Bob is written after Alice, so he comes first whether the two times differ or the rowid breaks
  // the tie. The text "Cats, Big Dogs" is split and normalised into two tags.
  assert.deepEqual(
    first.map((r) => [r.peer, r.direction, r.title, r.tags, r.length, r.port, r.mine]),
    [
      [bob, "out", "Clip", ["cats", "big-dogs"], 0, 0, true],
      [alice, "out", "Clip", ["cats", "big-dogs"], 0, 0, true],
    ],
  );
  // Object.keys also fixes the order in which recordOf lays out its fields.
  assert.deepEqual(Object.keys(first[0]), [
    "peer",
    "video",
    "direction",
    "title",
    "tags",
    "length",
    "port",
    "sharedAt",
    "mine",
  ]);
  // Times are in milliseconds; without this pause the renewed rows could carry the same sharedAt
  // and the strict comparison would fail.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const again = shares.share({ video: hex("1"), title: "Clip 2", friends: [alice, bob] });
  assert.equal(again.length, 2);
  assert.ok(again.every((r) => r.sharedAt > first[0].sharedAt && r.title === "Clip 2"));
  // Listeners hear once per share() call, not once per friend: two calls with two friends each
  // make 2.
  assert.equal(calls, 2);
  unwatch();
  // The swarm is off: nothing was seeded and no want was queued for an outgoing share.
  assert.equal(want(hex("1")), undefined);
});

test("a received share writes the in row beside an out row and queues the download", async () => {
  shares.share({ video: hex("2"), title: "Mine", friends: [alice] });
  const entry = shares.receive(alice, {
    type: "share",
    video: hex("2"),
    title: "Theirs",
    tags: ["X"],
    length: 1234,
    port: 6881,
  });
  assert.deepEqual(entry, { video: hex("2"), title: "Theirs", tags: ["x"], length: 1234 });
  // Direction is part of the table's conflict key, so the same peer and video hold two rows here
  // instead of one overwriting the other.
  const rows = shares.list().map((r) => [r.direction, r.title, r.length, r.mine]);
  assert.deepEqual(rows, [
    ["in", "Theirs", 1234, false],
    ["out", "Mine", 0, true],
  ]);
  assert.deepEqual(JSON.parse(want(hex("2"))!.payload), {
    title: "Theirs",
    trackers: [],
    peers: [],
  });
  // The download fails without a swarm; the same share arriving again makes it due afresh.
  await drained();
  assert.equal(want(hex("2"))!.attempts, 1);
  shares.receive(alice, { video: hex("2"), title: "Theirs" });
  // Read with no await after receive, before a new attempt can raise the count again.
  assert.equal(want(hex("2"))!.attempts, 0);
  await drained();
});

test("received shares normalise their fields; a held video queues nothing", () => {
  library.add({
    hash: hex("3"),
    title: "Held",
    description: "",
    tags: [],
    file: join(root, "held.mp4"),
    thumbnail: null,
    length: 10,
    mine: false,
    addedAt: 1,
  });
  // Number("many") is NaN and falls back to 0, "42" becomes 42, and a null length counts as 0. The
  // repeated "one" collapses into a single tag.
  const cases: [Record<string, unknown>, { title: string; tags: string[]; length: number }][] = [
    [
      { title: "A", length: "many", tags: "One,  Two Words ,one" },
      { title: "A", tags: ["one", "two-words"], length: 0 },
    ],
    [{ length: "42" }, { title: "", tags: [], length: 42 }],
    [
      { title: 7, tags: [1, "Ok"], length: null },
      { title: "7", tags: ["1", "ok"], length: 0 },
    ],
  ];
  for (const [message, expected] of cases) {
    const entry = shares.receive(bob, { video: hex("3"), ...message });
    assert.deepEqual(entry, { video: hex("3"), ...expected }, JSON.stringify(message));
    // The messages share peer, video and direction, so each overwrites the row before it and the
    // list stays at one entry.
    assert.deepEqual(
      shares.list().map((r) => [r.title, r.tags, r.length]),
      [[expected.title, expected.tags, expected.length]],
    );
  }
  assert.equal(want(hex("3")), undefined);
});

test("outgoing lists one peer's out rows; no key lists nothing; unreadable tags list empty", () => {
  shares.share({ video: hex("4"), title: "Four", friends: [alice] });
  shares.receive(alice, { video: hex("5"), title: "Five" });
  // Broken JSON makes the parse in tagsOf throw, which yields an empty tag list and keeps the row
  // readable.
  open().prepare("UPDATE shares SET tags = 'not json' WHERE video = ?").run(hex("4"));
  assert.deepEqual(
    shares.outgoing(alice).map((r) => [r.video, r.tags]),
    [[hex("4"), []]],
  );
  assert.deepEqual(shares.outgoing(bob), []);
  assert.deepEqual(shares.outgoing(null), []);
  assert.deepEqual(shares.outgoing(undefined), []);
});

test("a received share whose video is not an info hash is dropped; hex keys are lower-cased", () => {
  // The last value has 40 good digits and a newline: without the m flag, $ matches only at the
  // very end, so it fails too.
  const bad = [
    "../../../../etc/passwd",
    "g".repeat(40),
    "a".repeat(39),
    7,
    null,
    `${"a".repeat(40)}\n`,
  ];
  assert.deepEqual(
    shares.receiveAll(
      bob,
      bad.map((video) => ({ video, title: "x" })),
    ),
    [],
  );
  assert.deepEqual(shares.list(), []);
  // Six times six digits plus four gives the 40 that a video key needs.
  const upper = "ABCDEF".repeat(6) + "ABCD";
  const [entry] = shares.receiveAll(bob, [{ video: upper, title: "Up" }]);
  assert.equal(entry.video, upper.toLowerCase());
  assert.equal(want(upper), undefined);
  assert.ok(want(upper.toLowerCase()));
});
