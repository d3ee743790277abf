// The gossip records over a real store file: own records derived from the library and own
// channels, learned records checked, bounded and evicted, and the lists built from both.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../core/env.ts";
import * as channels from "../channel/store.ts";
import type { ManifestVideo } from "../channel/manifest.ts";
import * as identity from "../identity.ts";
import * as library from "../library/library.ts";
import { open } from "../store.ts";
import * as gossip from "./gossip.ts";

const root = mkdtempSync(join(tmpdir(), `mf-gossip-${process.pid}-`));
// Done while the module loads, since the hooks and tests below open the store and have to find it
// in the temporary directory.
setData(root);
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Filled in by the hook, as the identity has a public key only after init. Tests must read it
 * while they run; a value copied when a describe block is set up would still be empty.
 */
let me = "";
before(async () => {
  await identity.init();
  me = identity.publicHex()!;
});

// Empties every table the tests write to, so each starts without rows. The identity stays, which
// keeps the value of me valid throughout.
beforeEach(() =>
  open().exec("DELETE FROM gossip; DELETE FROM library; DELETE FROM channels; DELETE FROM flags"),
);

const hash = (i: number) => i.toString(16).padStart(40, "0");
/**
 * Padding with the letter "a" and not with zeros gives each key letters, so that upper-casing one
 * really changes it; the test on vouched authors depends on that.
 */
const key = (i: number) => i.toString(16).padStart(64, "a");

/**
 * An entry of the node's library. Its addedAt becomes the time of the own records derived from it,
 * one for each tag, and so decides their place in newest-first lists.
 */
function hold(video: string, tags: string[], title = `held ${video.slice(-4)}`, addedAt = 1000) {
  library.add({
    hash: video,
    title,
    description: "",
    tags,
    file: "video.mp4",
    thumbnail: null,
    length: 1,
    mine: true,
    addedAt,
  });
}

/**
 * Stores a channel under an id and a key derived from the small number, so a second call with the
 * same number replaces its videos. With mine false it is a channel of somebody else that the node
 * merely holds.
 */
async function own(id: number, videos: ManifestVideo[], updatedAt: number, mine = true) {
  await channels.upsert(
    channels.record_of({
      id: hash(0xc0 + id),
      publicKey: key(id),
      salt: "00",
      name: `channel ${id}`,
      mine,
      videos,
      updatedAt,
    }),
  );
}

/** One flag of another author on a video with no other opinion suppresses it. */
function suppress(video: string): void {
  open()
    .prepare("INSERT INTO flags (author, video, kind, ts) VALUES (?, ?, 'slop', 0)")
    .run(key(0xf1a6), video);
}

/** Learned rows written straight into the table, for bounds that remember would take long to reach. */
function learnedRows(from: number, n: number, learnedAt: (i: number) => number): void {
  // The rows are marked relayed and carry i as their time, while learned_at comes from the caller
  // because eviction goes by it. A single transaction spares ten thousand separate commits.
  const db = open();
  const insert = db.prepare(
    "INSERT INTO gossip (video, tag, title, author, ts, learned_at, relayed) VALUES (?, 'bulk', '', '', ?, ?, 1)",
  );
  db.transaction(() => {
    for (let i = from; i < from + n; i++) insert.run(hash(i), i, learnedAt(i));
  })();
}

/**
 * Reads the table directly. Readers such as tagged refresh the own rows first and leave out
 * suppressed videos, which would hide what remember itself wrote.
 */
function stored(): { video: string; tag: string; relayed: number }[] {
  return open().prepare("SELECT video, tag, relayed FROM gossip ORDER BY video, tag").all() as {
    video: string;
    tag: string;
    relayed: number;
  }[];
}

describe("remember", () => {
  const video = "ab".repeat(20);
  // Also the stored form of a record without title and author: both become empty text, not null.
  const base = { video, tag: "music", title: "", author: "", ts: 5 };
  // The record given, and the record stored from it, or null when it is refused.
  const cases: { name: string; given: unknown; want: gossip.GossipRecord | null }[] = [
    {
      name: "a full record",
      given: { video, tag: "music", title: "t", author: "a", ts: 5 },
      want: { ...base, title: "t", author: "a" },
    },
    {
      name: "an upper-case video is lower-cased",
      given: { video: video.toUpperCase(), tag: "music", ts: 5 },
      want: base,
    },
    {
      name: "the tag is normalised",
      given: { video, tag: "  Live  Music ", ts: 5 },
      want: { ...base, tag: "live-music" },
    },
    {
      name: "a channel id as tag keeps its first 32 characters",
      given: { video, tag: "cd".repeat(20), ts: 5 },
      want: { ...base, tag: "cd".repeat(16) },
    },
    {
      name: "title and author are cut",
      given: { video, tag: "music", title: "t".repeat(250), author: "a".repeat(150), ts: 5 },
      want: { ...base, title: "t".repeat(200), author: "a".repeat(128) },
    },
    {
      name: "a title or author that is not text is empty",
      given: { video, tag: "music", title: 7, author: ["a"], ts: 5 },
      want: base,
    },
    { name: "39 digits", given: { video: video.slice(1), tag: "music" }, want: null },
    { name: "not hex", given: { video: "zz".repeat(20), tag: "music" }, want: null },
    { name: "no tag, as on a topic that is not a tag topic", given: { video }, want: null },
    { name: "a tag that normalises to nothing", given: { video, tag: " \t " }, want: null },
    { name: "not an object", given: video, want: null },
    { name: "a video that is not text", given: { video: 7, tag: "music" }, want: null },
  ];
  for (const { name, given, want } of cases)
    test(name, () => {
      // The return value counts stored records, so a refused one gives 0. The table was emptied
      // before, which lets an empty search term show this one record and nothing else.
      assert.equal(gossip.remember([given]), want ? 1 : 0);
      assert.deepEqual(gossip.search(""), want ? [{ ...want, authorVerified: false }] : []);
    });

  // The clock is read before and after the call, so a time of receipt must lie between the two.
  // The negative time gets a tag of its own because it is not replaced by the receipt time but
  // raised to 0.
  test("a time that is missing, not finite or ahead of the clock is the time of receipt", () => {
    const start = Date.now();
    gossip.remember([
      { video: hash(1), tag: "a" },
      { video: hash(2), tag: "a", ts: Number.NaN },
      { video: hash(3), tag: "a", ts: "5" },
      { video: hash(4), tag: "a", ts: Date.UTC(2100, 0, 1) },
      { video: hash(5), tag: "b", ts: -5 },
    ]);
    const end = Date.now();
    const times = gossip.tagged("a").map((r) => r.ts);
    assert.equal(times.length, 4);
    for (const ts of times) assert.ok(ts >= start && ts <= end, `${ts} in [${start}, ${end}]`);
    assert.deepEqual(
      gossip.tagged("b").map((r) => r.ts),
      [0],
    );
  });

  test("a tag offers its 200 newest records", () => {
    gossip.remember(
      Array.from({ length: 250 }, (_, i) => ({ video: hash(i + 1), tag: "a", ts: i })),
    );
    // The times run from 0 to 249, so the newest 200 end at 50. The limit applies to what is
    // offered to peers; tagged still returns all 250.
    const offered = gossip.offered("a");
    assert.equal(offered.length, 200);
    assert.deepEqual([offered[0].ts, offered[199].ts], [249, 50]);
    assert.equal(gossip.tagged("a").length, 250);
  });

  test("a record already stored is ignored, counts 0 and leaves the row as it was", () => {
    assert.equal(gossip.remember([{ video: hash(1), tag: "a", title: "first", ts: 1 }]), 1);
    // A record is identified by video and tag together. The first entry repeats a stored row and
    // the third repeats the second within the batch, so only one is counted, and in both cases the
    // earlier title stays.
    const again = [
      { video: hash(1), tag: "a", title: "second", ts: 2 },
      { video: hash(2), tag: "a", title: "new", ts: 3 },
      { video: hash(2), tag: "a", title: "repeat in one batch", ts: 4 },
    ];
    assert.equal(gossip.remember(again), 1);
    assert.deepEqual(
      gossip.tagged("a").map((r) => [r.video, r.title]),
      [
        [hash(2), "new"],
        [hash(1), "first"],
      ],
    );
  });

  test("records of suppressed videos are not stored", () => {
    suppress(hash(1));
    assert.equal(
      gossip.remember([
        { video: hash(1), tag: "a", ts: 1 },
        { video: hash(2), tag: "a", ts: 1 },
      ]),
      1,
    );
    // Checked in the table because the lists filter suppressed videos anyway and would look the
    // same if the row had been stored.
    assert.deepEqual(stored(), [{ video: hash(2), tag: "a", relayed: 1 }]);
  });

  test("a record of a held video is marked not relayed and gives way to the library's view", () => {
    hold(hash(1), ["a"], "mine", 50);
    gossip.remember([
      { video: hash(1), tag: "a", title: "theirs", author: key(9), ts: 1 },
      { video: hash(1), tag: "b", title: "theirs", ts: 1 },
      { video: hash(2), tag: "b", ts: 1 },
    ]);
    // This has to be looked at before any list is read: both rows of the held video are still
    // there, marked 0, and the next read removes or replaces them.
    assert.deepEqual(stored(), [
      { video: hash(1), tag: "a", relayed: 0 },
      { video: hash(1), tag: "b", relayed: 0 },
      { video: hash(2), tag: "b", relayed: 1 },
    ]);
    // The next read rebuilds the own rows: the held video keeps only its library tag.
    assert.deepEqual(gossip.tagged("a"), [
      { video: hash(1), tag: "a", title: "mine", author: me, ts: 50, authorVerified: true },
    ]);
    // The library gives hash(1) only the tag "a", so its learned row under "b" is gone and the
    // record of the video that is not held remains.
    assert.deepEqual(
      gossip.tagged("b").map((r) => r.video),
      [hash(2)],
    );
  });
});

describe("eviction", () => {
  // Learned rows present before one call, the records of that call, and what must be gone after.
  const cases = [
    { name: "below the bound", before: 9_999, fresh: 1, gone: 0 },
    { name: "at the bound", before: 10_000, fresh: 1, gone: 1 },
    { name: "beyond the bound", before: 10_000, fresh: 3, gone: 3 },
    { name: "already over the bound", before: 10_002, fresh: 1, gone: 3 },
  ];
  for (const c of cases)
    test(c.name, () => {
      // Older rows learned earlier, so row i goes before row i + 1.
      learnedRows(0, c.before, (i) => 1_000 + i);
      // The numbers start far above those of the bulk rows, so no new record collides with one.
      // They are learned now, much later than the bulk rows, and so are the last to be evicted.
      const fresh = Array.from({ length: c.fresh }, (_, i) => ({
        video: hash(100_000 + i),
        tag: "new",
      }));
      assert.equal(gossip.remember(fresh), c.fresh);
      const left = open()
        .prepare("SELECT video FROM gossip WHERE tag = 'bulk' ORDER BY learned_at")
        .all() as { video: string }[];
      assert.equal(left.length, c.before - c.gone);
      // Row i was learned before row i + 1, so when n rows are gone, exactly rows 0 to n - 1 must
      // be missing and hash(n) is the oldest left.
      if (left.length > 0) assert.equal(left[0].video, hash(c.gone));
      assert.equal(gossip.count().learned, Math.min(c.before + c.fresh, gossip.MAX_LEARNED));
      assert.equal(gossip.tagged("new").length, c.fresh);
    });

  test("rows of held videos neither count against the bound nor leave", () => {
    hold(hash(0), ["bulk"]);
    hold(hash(1), ["other"]);
    learnedRows(0, 10_000, (i) => 1_000 + i);
    // hash(0) and hash(1) are held, so 9,998 rows count as learned: three more evict one.
    gossip.remember([200_000, 200_001, 200_002].map((i) => ({ video: hash(i), tag: "new" })));
    assert.equal(gossip.count().learned, 10_000);
    // hash(0) and hash(1) have the oldest learned_at of all and would go first if they counted.
    // The row evicted is hash(2), the oldest one of a video that is not held.
    const first = open()
      .prepare("SELECT video FROM gossip WHERE tag = 'bulk' ORDER BY learned_at LIMIT 3")
      .all() as { video: string }[];
    assert.deepEqual(
      first.map((r) => r.video),
      [hash(0), hash(1), hash(3)],
    );
  });
});

describe("own records", () => {
  test("library entries and own channels' videos, with the author of the right channel", async () => {
    const shared = hash(1);
    hold(shared, ["a", "b"], "library title", 10);
    hold(hash(2), ["a"], "no channel", 20);
    // The group for "a" below has no record of this entry, though it would be the newest there: an
    // upper-case hash in the library yields no own record.
    hold("AB".repeat(20), ["a"], "upper-case hash", 30);
    // The older channel comes later in newest-first order, so its key is the shared video's author.
    await own(1, [{ title: "in newer", hash: shared, tags: ["c"] }], 500);
    await own(2, [{ title: "in older", hash: shared, tags: ["Z z"] }], 400);
    await own(3, [{ title: "not mine", hash: hash(3), tags: ["a"] }], 600, false);
    // A manifest entry without a hash names no video to offer, so it adds nothing to "a" even
    // though its channel is the newest.
    await own(4, [{ title: "mirror entry", source_video_id: "x", tags: ["a"] }], 700);

    const groups = gossip.harvest();
    // A Map keeps the order of insertion, so this compares the order of the tags as well: first
    // those of the two own channels, the newer one leading, then those of the library.
    assert.deepEqual([...groups.keys()], ["c", "z-z", "a", "b"]);
    assert.deepEqual(groups.get("c"), [
      { video: shared, tag: "c", title: "in newer", author: key(1), ts: 500 },
    ]);
    assert.deepEqual(groups.get("z-z"), [
      { video: shared, tag: "z-z", title: "in older", author: key(2), ts: 400 },
    ]);
    // The library record of the shared video keeps its own title and time but is signed with the
    // key of channel 2. A video that no own channel lists gets the node's key instead.
    assert.deepEqual(groups.get("a"), [
      { video: hash(2), tag: "a", title: "no channel", author: me, ts: 20 },
      { video: shared, tag: "a", title: "library title", author: key(2), ts: 10 },
    ]);
    assert.deepEqual(
      groups.get("b")?.map((r) => r.video),
      [shared],
    );
  });

  // Both sources yield the same pair of video and tag, which can have only one row. Title, author
  // and time all come from the channel, not a mixture of the two.
  test("a channel's video replaces the library's record of the same tag", async () => {
    hold(hash(1), ["a"], "library title", 10);
    await own(1, [{ title: "channel title", hash: hash(1), tags: ["a"] }], 500);
    assert.deepEqual(gossip.tagged("a"), [
      {
        video: hash(1),
        tag: "a",
        title: "channel title",
        author: key(1),
        ts: 500,
        authorVerified: true,
      },
    ]);
  });

  test("own rows follow the library and the channels without being told", async () => {
    hold(hash(1), ["a"]);
    await own(1, [{ title: "t", hash: hash(2), tags: ["a"] }], 500);
    assert.equal(gossip.tagged("a").length, 2);
    // Nothing here tells the gossip module of the removal or of the emptied channel. The next read
    // has to notice both, and the look at the table shows that the rows were deleted and not just
    // filtered out.
    library.remove(hash(1));
    await own(1, [], 600);
    assert.deepEqual(gossip.tagged("a"), []);
    assert.deepEqual(stored(), []);
  });

  test("the count takes own channels' videos that are not held as learned", async () => {
    hold(hash(1), ["a", "b"]);
    await own(1, [{ title: "t", hash: hash(2), tags: ["a"] }], 500);
    gossip.remember([{ video: hash(3), tag: "a" }]);
    // Owned means held in the library: hash(1) with its two tags. The channel's hash(2) is the
    // node's own record but counts as learned, together with the relayed hash(3).
    assert.deepEqual(gossip.count(), { total: 4, owned: 2, learned: 2 });
  });

  test("the count writes nothing and equals the table after a refresh", async () => {
    hold(hash(1), ["a", "b"]);
    await own(1, [{ title: "t", hash: hash(2), tags: ["a"] }], 500);
    // A relayed row that an own record replaces, one of a held video, and a stale own row.
    gossip.remember([
      { video: hash(2), tag: "a" },
      { video: hash(3), tag: "a" },
      { video: hash(4), tag: "c" },
    ]);
    // Turns a relayed row into an own one that neither the library nor a channel backs. A refresh
    // deletes it, so the count must already leave it out.
    open().prepare("UPDATE gossip SET relayed = 0 WHERE video = ?").run(hash(4));
    const before = open().prepare("SELECT * FROM gossip ORDER BY video, tag").all();
    // Has to run before tagged, which rewrites the own rows. The count must predict that outcome:
    // hash(1) twice, hash(2) once although it is both relayed and own, and hash(3).
    const counted = gossip.count();
    assert.deepEqual(open().prepare("SELECT * FROM gossip ORDER BY video, tag").all(), before);
    gossip.tagged("a"); // refreshes the own rows
    const rows = open().prepare("SELECT video FROM gossip").pluck().all() as string[];
    const learned = rows.filter((video) => !library.get(video)).length;
    assert.deepEqual(counted, { total: rows.length, owned: rows.length - learned, learned });
    assert.deepEqual(counted, { total: 4, owned: 2, learned: 2 });
  });
});

describe("lists", () => {
  test("an author is vouched for only by a held channel listing the video, or the node's own library", async () => {
    await own(3, [{ title: "listed", hash: hash(1), tags: ["a"] }], 5, false);
    // Three claims of authorship. The first names a held channel that lists the video, and its
    // upper-case key still matches. The second names the same key for a video the channel does not
    // list. The third names this node for a video missing from its library.
    gossip.remember([
      { video: hash(1), tag: "b", author: key(3).toUpperCase(), ts: 3 },
      { video: hash(2), tag: "b", author: key(3), ts: 2 },
      { video: hash(4), tag: "b", author: me, ts: 1 },
    ]);
    assert.deepEqual(
      gossip.tagged("b").map((r) => [r.video, r.authorVerified]),
      [
        [hash(1), true],
        [hash(2), false],
        [hash(4), false],
      ],
    );
    // The lists inside trending must carry the same verdicts. Only "b" appears, as a channel that
    // is not the node's own contributes no records under its tag "a".
    assert.deepEqual(
      gossip.trending().flatMap((t) => t.videos.map((r) => [r.tag, r.video, r.authorVerified])),
      [
        ["b", hash(1), true],
        ["b", hash(2), false],
        ["b", hash(4), false],
      ],
    );
  });

  test("suppressed videos are left out of every list, own ones included", () => {
    hold(hash(1), ["a"]);
    gossip.remember([
      { video: hash(2), tag: "a", ts: 1 },
      { video: hash(3), tag: "a", ts: 2 },
    ]);
    // Suppressed only after the records are in, because remember would have refused hash(3)
    // otherwise. This tests the filter of the readers, not that of storing.
    suppress(hash(1));
    suppress(hash(3));
    assert.deepEqual(
      gossip.tagged("a").map((r) => r.video),
      [hash(2)],
    );
    assert.deepEqual(
      gossip.search("").map((r) => r.video),
      [hash(2)],
    );
    assert.deepEqual(
      [...gossip.harvest().values()].flat().map((r) => r.video),
      [hash(2)],
    );
    // The count of a tag is taken after suppression: one video is left of three.
    assert.deepEqual(
      gossip.trending().map((t) => t.count),
      [1],
    );
  });

  test("tagged finds the normalised form and gives nothing for a tag that normalises to nothing", () => {
    gossip.remember([{ video: hash(1), tag: "live music", ts: 1 }]);
    assert.deepEqual(
      gossip.tagged("  LIVE  Music").map((r) => r.tag),
      ["live-music"],
    );
    // Values that are not text are treated like an empty tag and give an empty list; they must not
    // throw.
    for (const tag of ["", "  ", undefined, null, []]) assert.deepEqual(gossip.tagged(tag), []);
  });

  test("search with no term gives the newest 200 rows that survive surfacing", () => {
    gossip.remember(Array.from({ length: 205 }, (_, i) => ({ video: hash(i), tag: "a", ts: i })));
    suppress(hash(204));
    const all = gossip.search();
    // The limit comes before the filter. The newest 200 rows are 5 to 204; dropping the suppressed
    // 204 leaves 199, and row 4 does not move up to fill the gap.
    assert.equal(all.length, 199);
    assert.equal(all[0].video, hash(203));
    assert.equal(all.at(-1)!.video, hash(5));
  });

  test("search matches tag, title or video, ignoring ASCII case, with wildcards", () => {
    gossip.remember([
      { video: hash(1), tag: "jazz", title: "Night Train", ts: 1 },
      { video: hash(2), tag: "rock", title: "Nightfall", ts: 2 },
      { video: "ef".repeat(20), tag: "folk", title: "Morning", ts: 3 },
    ]);
    const found = (term: unknown) => gossip.search(term).map((r) => r.tag);
    // The term works as an SQL LIKE pattern found anywhere in the text: "_" stands for one
    // character, so "night_t" fits "Night Train" but not "Nightfall", and "%" for any run, so
    // "ni%ll" fits only "Nightfall".
    const cases: [unknown, string[]][] = [
      ["NIGHT", ["rock", "jazz"]],
      ["night_t", ["jazz"]],
      ["ni%ll", ["rock"]],
      ["JAZ", ["jazz"]],
      ["EFEF", ["folk"]],
      ["nothing", []],
      [null, ["folk", "rock", "jazz"]],
    ];
    for (const [term, tags] of cases) assert.deepEqual(found(term), tags, String(term));
  });

  test("trending orders by count, then newest time, then tag, and shows three records", () => {
    const records = [
      ...[1, 2, 3, 4].map((i) => ({ video: hash(i), tag: "many", ts: i })),
      { video: hash(10), tag: "beta", ts: 50 },
      { video: hash(11), tag: "beta", ts: 40 },
      { video: hash(12), tag: "alpha", ts: 50 },
      { video: hash(13), tag: "alpha", ts: 10 },
      { video: hash(14), tag: "newer", ts: 60 },
      { video: hash(15), tag: "newer", ts: 1 },
      { video: hash(16), tag: "one", ts: 99 },
    ];
    gossip.remember(records);
    const list = gossip.trending();
    // "newer" leads the tags with two records because its newest time is 60. "alpha" and "beta"
    // tie at 50 and fall back to the alphabet, and "one" comes last despite having the newest
    // record of all.
    assert.deepEqual(
      list.map((t) => [t.tag, t.count]),
      [
        ["many", 4],
        ["newer", 2],
        ["alpha", 2],
        ["beta", 2],
        ["one", 1],
      ],
    );
    assert.deepEqual(
      list[0].videos.map((r) => r.ts),
      [4, 3, 2],
    );
    assert.deepEqual(
      gossip.trending(2).map((t) => t.tag),
      ["many", "newer"],
    );
  });

  test("trending stops at twelve tags by default", () => {
    gossip.remember(
      Array.from({ length: 15 }, (_, i) => ({ video: hash(i), tag: `t${i}`, ts: i })),
    );
    assert.equal(gossip.trending().length, gossip.TRENDING_LIMIT);
  });
});

describe("own rows refreshed in the background", () => {
  // Lets the event loop go round once, so that work queued with setImmediate before this call gets
  // to run.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  // Includes learned_at, so comparing two tables also demands that separate refreshes give the own
  // rows the same value there, whatever the clock says.
  const table = () =>
    open()
      .prepare(
        "SELECT video, tag, title, author, ts, learned_at, relayed FROM gossip ORDER BY video, tag",
      )
      .all();
  // More own rows than one slice, a stale row of a held video and a relayed row that an own
  // record takes over, so that deletes, writes and replacements all go in slices.
  function library1500(): void {
    // Each entry has three tags, one shared by a fifth of the videos, one by all and one of its
    // own, which makes 1,500 × 3 = 4,500 own rows. The two rows planted below are deleted and
    // replaced, so they do not add to that.
    const db = open();
    db.transaction(() => {
      for (let i = 1; i <= 1500; i++) hold(hash(i), [`t${i % 5}`, "all", `v${i}`], undefined, i);
    })();
    db.prepare(
      "INSERT INTO gossip (video, tag, title, author, ts, learned_at, relayed) VALUES (?, 'stale', '', '', 1, 1, 0), (?, 'all', 'other', 'x', 9, 9, 1)",
    ).run(hash(1), hash(2));
  }
  // The table as a reader's full refresh leaves it.
  function full(): unknown[] {
    library1500();
    gossip.tagged("all");
    return table();
  }

  test("a learned flood that evicts an own channel's row is seen to by the next read", async () => {
    await own(1, [{ title: "t", hash: hash(0xa1), tags: ["a"] }], 1);
    assert.deepEqual(
      gossip.tagged("a").map((r) => r.video),
      [hash(0xa1)],
    );
    const flood = Array.from({ length: gossip.MAX_LEARNED }, (_, i) => ({
      video: hash(0x10000 + i),
      tag: "bulk",
    }));
    // The channel's video is not held, so its row counts as learned. Together with the flood that
    // makes one row more than the bound, and the oldest has to go.
    assert.equal(gossip.remember(flood), gossip.MAX_LEARNED);
    // Asked with plain SQL, since a read through tagged would restore the row before its absence
    // could be seen.
    const row = open().prepare("SELECT 1 FROM gossip WHERE video = ?").pluck();
    assert.equal(row.get(hash(0xa1)), undefined, "the oldest learned row went");
    assert.deepEqual(
      gossip.tagged("a").map((r) => r.video),
      [hash(0xa1)],
    );
  });

  test("a slice per turn after a count, ending as a full refresh does; a reader finds the rest", async () => {
    const want = full();
    assert.equal(want.length, 4500);
    // The library is rebuilt from nothing, so the sliced refresh starts from the same state as the
    // full one that produced the expected table.
    open().exec("DELETE FROM gossip; DELETE FROM library");
    library1500();
    gossip.count();
    // The two rows are the planted ones. The count only schedules the refresh, whose first slice
    // cannot run before the test gives up its turn.
    assert.equal(table().length, 2, "the count itself writes nothing");
    const sizes: number[] = [];
    // Stops as soon as all 4,500 own rows are in, and after 20 turns at the latest, so a stalled
    // refresh fails the comparison below and does not hang the test.
    for (let i = 0; i < 20 && (sizes.at(-1) ?? 0) < 4500; i++) {
      await turn();
      sizes.push(
        (
          open().prepare("SELECT COUNT(*) AS n FROM gossip WHERE relayed = 0").get() as {
            n: number;
          }
        ).n,
      );
    }
    // At least three turns must pass before the rows are complete; fewer would mean that one slice
    // holds up the event loop for too long.
    assert.ok(sizes.length >= 3, `written in ${sizes.length} turns`);
    assert.deepEqual(table(), want);

    // A reader while the slices are under way writes the rest first.
    open().exec("DELETE FROM gossip; DELETE FROM library");
    library1500();
    gossip.count();
    await turn();
    assert.ok(table().length < 4500);
    // The answer must not depend on how far the slices got: the reader completes the refresh
    // itself, and the whole table, not only tag v7, is then as expected.
    assert.equal(gossip.tagged("v7").length, 1);
    assert.deepEqual(table(), want);
    // Gives any slice still queued the chance to run. Working on from an outdated position, it
    // could delete or rewrite rows the reader has just finished.
    await turn();
    await turn();
    assert.deepEqual(table(), want, "the slices stopped once the reader finished them");
  });
});
