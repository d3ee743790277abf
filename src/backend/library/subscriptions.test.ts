// The subscriptions feeder over a real store: channels, library and wants in one database file,
// with a "video" handler that holds its attempts open so queued wants stay in the table.
import { after, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../core/env.ts";
import * as store from "../channel/store.ts";
import type { ManifestVideo } from "../channel/manifest.ts";
import { clear, lines, setLevel } from "../log.ts";
import { open } from "../store.ts";
import * as library from "./library.ts";
import * as subscriptions from "./subscriptions.ts";
import * as wants from "./wants.ts";

const root = mkdtempSync(join(tmpdir(), `mf-subs-${process.pid}-`));
setData(root);
// The "queued" lines the tests look for are logged at debug level.
setLevel("debug");
after(() => {
  for (const key of wants.keys("video")) wants.cancel("video", key);
  rmSync(root, { recursive: true, force: true });
});

// An attempt settles only by rejecting on abort, which lets cancelling end it during the clean-up.
wants.register(
  "video",
  (_want, signal) =>
    new Promise((_resolve, reject) =>
      signal.addEventListener("abort", () => reject(new Error("aborted"))),
    ),
);

/**
 * The feeder takes only 40 lower-case hex digits, so a video's character must be a hex digit to
 * count.
 */
const hex = (c: string) => c.repeat(40);

beforeEach(() => {
  // Wants are cancelled before their rows are deleted, so that no attempt stays open in memory for
  // a row that is gone.
  for (const key of wants.keys("video")) wants.cancel("video", key);
  open().exec("DELETE FROM wants; DELETE FROM channels; DELETE FROM library");
  clear();
});

/**
 * Fields not given come from record_of; the tests rely on such a channel being subscribed and not
 * the node's own.
 */
function channel(id: string, videos: ManifestVideo[], fields: Partial<store.ChannelRecord> = {}) {
  return store.upsert(
    store.record_of({
      id: hex(id),
      publicKey: "a".repeat(64),
      salt: "",
      name: id,
      videos,
      ...fields,
    }),
  );
}

function queued(): Map<string, unknown> {
  const rows = open().prepare("SELECT key, payload FROM wants WHERE kind = 'video'").all() as {
    key: string;
    payload: string;
  }[];
  return new Map(rows.map((row) => [row.key, JSON.parse(row.payload)]));
}

test("only missing videos of subscribed channels of other owners are queued, each once", async () => {
  await channel("1", [{ title: "Own", hash: hex("b") }], { mine: true });
  await channel("2", [{ title: "Left", hash: hex("c") }], { subscribed: false });
  await channel(
    "3",
    [
      { title: "Held", hash: hex("d") },
      { title: "Paused", hash: hex("e") },
      { title: "Mirrored", source_video_id: "dQw4w9WgXcQ" },
      { title: "Upper", hash: hex("F") },
      { title: "Shared", hash: hex("7") },
      { title: "New", hash: hex("8") },
    ],
    { updatedAt: 100 },
  );
  await channel("4", [{ title: "Shared again", hash: hex("7") }], { updatedAt: 200 });
  library.add({
    hash: hex("d"),
    title: "Held",
    description: "",
    tags: [],
    file: join(root, "held.mp4"),
    thumbnail: null,
    length: 1,
    mine: false,
    addedAt: Date.now(),
  });
  wants.enqueue("video", hex("e"), { title: "Paused" });
  // A paused want still has its key in the table, so the pass must neither add it again nor set it
  // going.
  wants.pause("video", hex("e"));
  clear();

  // The three are f, 7 and 8. The videos b and c fall out with their channels, d is held, e is
  // already a want, and the mirrored entry has no hash.
  assert.equal(subscriptions.sync(), 3);
  // Channels are taken newest first: the shared video keeps the title of the later channel. A
  // hash given in upper case is held in lower case and queued like any other.
  assert.deepEqual([...queued()].sort(), [
    [hex("7"), { title: "Shared again" }],
    [hex("8"), { title: "New" }],
    [hex("e"), { title: "Paused" }],
    [hex("f"), { title: "Upper" }],
  ]);
  assert.equal(wants.waiting().find((row) => row.hex === hex("e"))?.state, "paused");
  assert.ok(lines().some((line) => line.includes("queued 3 subscribed videos")));
  // The first pass left its finds among the wants, so a second one has nothing to add.
  assert.equal(subscriptions.sync(), 0);
});

test("every channel change runs a pass, and a cancelled video comes back", async () => {
  // The pass follows a change in the next turn.
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  assert.equal(subscriptions.init(), 0);
  await channel("5", [{ title: "First", hash: hex("1") }]);
  await settled();
  assert.deepEqual([...queued().keys()], [hex("1")]);
  assert.ok(lines().some((line) => line.includes("queued 1 subscribed video")));
  wants.cancel("video", hex("1"));
  // Cancelling removed the want and the video is not held, so the pass after this change finds
  // both videos missing.
  await channel("5", [
    { title: "First", hash: hex("1") },
    { title: "Second", hash: hex("2") },
  ]);
  await settled();
  assert.deepEqual([...queued().keys()].sort(), [hex("1"), hex("2")]);
  // A second start follows the changes once, not twice.
  subscriptions.init();
  // Earlier lines include the same sentence, so they are dropped before counting.
  clear();
  await channel("6", [{ title: "Third", hash: hex("3") }]);
  await settled();
  assert.equal(lines().filter((line) => line.includes("queued 1 subscribed video")).length, 1);
});
