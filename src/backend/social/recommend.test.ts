// Recommendations over a real store: library entries and learned gossip records weighed by the
// interest profile, suppressed videos left out, ranked newest first.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../core/env.ts";
import * as store from "../channel/store.ts";
import * as gossip from "../gossip/gossip.ts";
import * as identity from "../identity.ts";
import * as library from "../library/library.ts";
import { open } from "../store.ts";
import * as interest from "./interest.ts";
import { recommend } from "./recommend.ts";

const root = mkdtempSync(join(tmpdir(), `mf-recommend-${process.pid}-`));
// This runs while the module loads, so the temporary directory is set before any hook loads the
// identity or opens the store.
setData(root);
before(() => identity.init());
after(() => rmSync(root, { recursive: true, force: true }));
// The tests share one store, so rows left by one test would appear in the next one's list or
// change its tag weights.
beforeEach(() =>
  open().exec(
    "DELETE FROM interest; DELETE FROM library; DELETE FROM gossip; DELETE FROM flags;" +
      " DELETE FROM channels",
  ),
);

const hex = (c: string) => c.repeat(40);
const AUTHOR = "ab".repeat(32);

/**
 * The title carries the first digit of the hash, and `publishedAt` becomes the `ts` that the list
 * is ranked by.
 */
function held(hash: string, tags: string[], publishedAt: number, mine = false): void {
  library.add({
    hash,
    title: `held ${hash[0]}`,
    description: "",
    tags,
    file: join(root, hash, "video.mp4"),
    thumbnail: null,
    length: 1,
    mine,
    publishedAt,
  });
}

/**
 * The assertion stops a test during its setup when the record is not taken, instead of letting it
 * fail later on a missing recommendation.
 */
function heard(video: string, tag: string, ts: number, title = "", author = ""): void {
  assert.equal(gossip.remember([{ video, tag, title, author, ts }]), 1);
}

const videos = () => recommend().map((r) => r.video);

test("without interest every library entry is listed and gossip is not asked", () => {
  held(hex("a"), ["jazz"], 100);
  held(hex("b"), [], 300, true);
  // At 900 this record would rank first if gossip were read, but an empty profile makes
  // `recommend` skip the harvest.
  heard(hex("c"), "jazz", 900, "far");
  assert.deepEqual(recommend(), [
    {
      video: hex("b"),
      title: "held b",
      tags: [],
      author: "",
      authorVerified: false,
      channel: null,
      ts: 300,
      likes: 0,
      held: true,
    },
    {
      video: hex("a"),
      title: "held a",
      tags: ["jazz"],
      author: "",
      authorVerified: false,
      channel: null,
      ts: 100,
      likes: 0,
      held: true,
    },
  ]);
});

test("watched entries of others are never listed, own ones are; gossip videos merge by video", () => {
  held(hex("a"), ["jazz"], 100);
  held(hex("b"), ["jazz"], 200, true);
  // Watching removes the first entry because it is not the node's own. Both watches also give jazz
  // a weight, without which no gossip would be read.
  interest.record({ hash: hex("a"), kind: "watch" });
  interest.record({ hash: hex("b"), kind: "watch" });
  // One video heard under two tags; the title and author come from the first records having them.
  heard(hex("c"), "jazz", 500);
  heard(hex("c"), "blues", 700, "late set", AUTHOR);
  heard(hex("c"), "soul", 600, "other title", "cd".repeat(32));
  // Gossip about a held video does not make a second candidate of it.
  heard(hex("a"), "jazz", 900, "heard of a");
  // The watched entry cannot return through gossip, because `fromGossip` excludes every hash in
  // the library, not just the listed ones.
  const list = recommend();
  assert.deepEqual(
    list.map((r) => r.video),
    [hex("c"), hex("b")],
  );
  const [merged] = list;
  // Tags follow the order of the harvest, so they are sorted before being compared.
  assert.deepEqual(merged.tags.slice().sort(), ["blues", "jazz", "soul"]);
  assert.equal(merged.title, "late set");
  // The author is a claim of unsigned gossip: no held channel of that key lists the video.
  assert.equal(merged.author, AUTHOR);
  assert.equal(merged.authorVerified, false);
  assert.equal(merged.channel, null);
  // The merged time is the largest of 500, 700 and 600, whichever record supplied the title.
  assert.equal(merged.ts, 700);
  assert.equal(merged.held, false);
});

test("equal times order by score, then by video; otherwise the newest comes first", () => {
  held(hex("e"), ["jazz"], 100);
  interest.record({ hash: hex("e"), kind: "download" });
  held(hex("f"), ["jazz"], 50, true);
  interest.record({ hash: hex("f"), kind: "watch" });
  // Profile: jazz weighs 3 (both entries engaged); rock nothing.
  heard(hex("1"), "rock", 400);
  heard(hex("2"), "jazz", 400);
  heard(hex("3"), "rock", 400);
  heard(hex("4"), "rock", 999);
  // Time decides first: 999 leads, and f comes last at 50 despite its score of 3 + 0.5 = 3.5.
  // Among the three at 400, "2" scores 3 and goes first, then "1" and "3" tie at 0 and order by
  // hash. The downloaded entry e is absent, being engaged with and not the node's own.
  assert.deepEqual(videos(), [hex("4"), hex("2"), hex("1"), hex("3"), hex("f")]);
});

test("a suppressed video is not listed, held or not", () => {
  held(hex("a"), ["jazz"], 100, true);
  held(hex("b"), ["jazz"], 200, true);
  // Without this interest the profile would be empty, and the gossip videos would be missing for
  // that reason instead of the flag.
  interest.record({ hash: hex("a"), kind: "watch" });
  heard(hex("c"), "jazz", 300);
  heard(hex("d"), "jazz", 400);
  // A flag by another author on too few peers' opinions suppresses the video.
  const flag = open().prepare("INSERT INTO flags (author, video, kind, ts) VALUES (?, ?, ?, 1)");
  // One flag hits a library entry and the other a gossip video, so both sources are tested.
  flag.run(AUTHOR, hex("b"), "slop");
  flag.run(AUTHOR, hex("c"), "slop");
  assert.deepEqual(videos(), [hex("d"), hex("a")]);
});

test("the limit keeps the newest; a held channel names the video", async () => {
  // The times run 0, 10, 20, 30, 40, so a limit of three keeps "5", "4" and "3".
  for (const [i, c] of ["1", "2", "3", "4", "5"].entries()) held(hex(c), [], 10 * i, true);
  await store.upsert(
    store.record_of({
      id: hex("9"),
      publicKey: AUTHOR,
      salt: "",
      name: "Field Notes",
      videos: [{ title: "x", hash: hex("4") }],
    }),
  );
  const three = recommend(3);
  assert.deepEqual(
    three.map((r) => [r.video, r.channel]),
    [
      [hex("5"), null],
      [hex("4"), "Field Notes"],
      [hex("3"), null],
    ],
  );
});
