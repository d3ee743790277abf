// Flags and the opinion summary over a real store file, with reactions of other authors written
// straight into their table.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../core/env.ts";
import { toHex } from "../../lib/codec.ts";
import { generate } from "../ed25519.ts";
import * as identity from "../identity.ts";
import { open } from "../store.ts";
import * as flags from "./flags.ts";

const root = mkdtempSync(join(tmpdir(), `mf-flags-${process.pid}-`));
// Runs while the module loads, ahead of the hooks and tests, so the data folder is already the
// temporary one when they first open the store.
setData(root);
after(() => rmSync(root, { recursive: true, force: true }));

const video = "v".repeat(40);
/**
 * Pads a number to 64 hex digits, the length of a public key in hex: author(10) is 63 zeros and an
 * "a". Different numbers give different authors.
 */
const author = (i: number) => i.toString(16).padStart(64, "0");
let me = "";
/**
 * Never reset, so every inserted reaction has a signature of its own, even when one author reacts
 * twice.
 */
let signatures = 0;

before(async () => {
  await identity.init();
  // The key is known only after `init`, so `me` cannot be set where it is declared.
  me = identity.publicHex()!;
});

// Empties the tables but keeps the identity, so `me` stays valid from one test to the next.
beforeEach(() => open().exec("DELETE FROM flags; DELETE FROM reactions"));

function react(who: string, kind: string, on = video): void {
  open()
    .prepare(
      "INSERT INTO reactions (author, signature, video, kind, body, ts) VALUES (?, ?, ?, ?, '', 0)",
    )
    .run(who, String(signatures++), on, kind);
}

/**
 * Inserts a flag under any author. `toggle` cannot do this, as it acts for the node's own key
 * alone.
 */
function flag(who: string, kind: string, on = video): void {
  open()
    .prepare("INSERT INTO flags (author, video, kind, ts) VALUES (?, ?, ?, 0)")
    .run(who, on, kind);
}

/**
 * The complete summary of a video without rows. Comparing against all of it also proves that a
 * flag taken back leaves no zero count behind in `kinds`.
 */
const EMPTY = {
  flags: 0,
  kinds: {},
  own: [],
  peers: 0,
  likes: 0,
  dislikes: 0,
  score: 0,
  suppressed: false,
};

test("a video nobody flagged or voted on has an empty summary", () => {
  assert.deepEqual(flags.summary(video), EMPTY);
});

test("toggle sets and takes back the node's flag; unknown kinds change nothing", () => {
  let metric = flags.toggle({ hash: video, kind: "slop" });
  assert.deepEqual([metric.flags, metric.kinds, metric.own], [1, { slop: 1 }, ["slop"]]);
  metric = flags.toggle({ hash: video, kind: "slop" });
  assert.deepEqual(metric, EMPTY);

  flags.toggle({ hash: video, kind: "nsfw" });
  metric = flags.toggle({ hash: video, kind: "dmca" });
  assert.equal(metric.flags, 2);
  assert.deepEqual(metric.kinds, { nsfw: 1, dmca: 1 });
  // Sorted on a copy, so the test does not depend on the order in which own kinds are listed.
  assert.deepEqual([...metric.own].sort(), ["dmca", "nsfw"]);
  // Only other authors count as peers, so one's own flags alone never suppress.
  assert.deepEqual([metric.peers, metric.score, metric.suppressed], [0, -2, false]);
  // Looks past the summary at the table: each kind is a row of its own under the node's key.
  const rows = open().prepare("SELECT author, video FROM flags").all();
  assert.deepEqual(rows, [
    { author: me, video },
    { author: me, video },
  ]);

  // Kinds are matched exactly, so "NSFW" fails although "nsfw" is known. "__proto__" would slip
  // through a lookup that also finds inherited properties of a plain object.
  for (const kind of ["spam", "NSFW", "", undefined, "__proto__"])
    assert.throws(() => flags.toggle({ hash: video, kind }), { message: "unknown flag kind" });
  // The nsfw and dmca rows from above are still the only ones, so a refused kind neither adds nor
  // removes anything.
  assert.equal(open().prepare("SELECT COUNT(*) FROM flags").pluck().get(), 2);
});

test("the video key is the hash as text, unchecked", () => {
  // The number is stored as the text "12345", and a summary asked for by that text finds the same
  // row.
  const metric = flags.toggle({ hash: 12345, kind: "crime" });
  assert.deepEqual(metric.own, ["crime"]);
  assert.deepEqual(open().prepare("SELECT video FROM flags").all(), [{ video: "12345" }]);
  assert.deepEqual(flags.summary("12345").kinds, { crime: 1 });
});

test("one flag suppresses while one to nine other authors reacted, not from ten on", () => {
  // The flag is the node's own and adds no peer, so the number of reacting authors alone decides
  // each case: 1 flag to 9 authors suppresses, 1 to 10 does not.
  flags.toggle({ hash: video, kind: "hate" });
  const cases: [others: number, suppressed: boolean][] = [
    [0, false],
    [1, true],
    [9, true],
    [10, false],
    [11, false],
  ];
  // Carried across the cases, which must therefore be in ascending order: going from 1 to 9 others
  // adds eight authors.
  let reacted = 0;
  for (const [others, suppressed] of cases) {
    for (; reacted < others; reacted++) react(author(reacted + 1), "comment");
    const metric = flags.summary(video);
    assert.equal(metric.peers, others, `${others} others`);
    assert.equal(metric.suppressed, suppressed, `${others} others`);
  }
});

test("more than a hundred flags suppress whatever the number of authors", () => {
  const many = 102;
  for (let i = 0; i < many; i++) react(author(i + 1), "comment");
  const insert = (n: number) => {
    // One flag per author, going round the known kinds, so the total counts flags of every kind
    // together.
    for (let i = 0; i < n; i++) flag(author(i + 1), flags.KINDS[i % flags.KINDS.length]);
  };
  insert(100);
  // 100 flags by 102 authors: under the ceiling, and 0.98 flags per author.
  assert.equal(flags.summary(video).suppressed, true);
  // The 100 flagging authors still count as peers. With the 2000 new ones added below there are
  // 2100, about 0.05 flags per author, so the ratio no longer suppresses.
  open().exec("DELETE FROM reactions");
  for (let i = 0; i < 2000; i++) react(author(1000 + i), "comment");
  assert.deepEqual([flags.summary(video).flags, flags.summary(video).suppressed], [100, false]);
  // Author 500 is in neither range used above. This flag barely moves the ratio but brings the
  // total to 101, past the ceiling.
  flag(author(500), "adult");
  assert.deepEqual([flags.summary(video).flags, flags.summary(video).suppressed], [101, true]);
});

test("votes, peers and scores", () => {
  const other = author(1);
  const second = author(2);
  // The expected scores fit (likes - dislikes - flags) times a weight of 1 + log2(1 + peers), with
  // the weight cut to two decimals first. Two peers give 1 + log2(3), so 2.58.
  const cases: [name: string, setup: () => void, expected: Partial<flags.VideoMetric>][] = [
    [
      "one like and two other authors weigh 2.58",
      () => {
        react(other, "like");
        react(second, "comment");
      },
      { likes: 1, peers: 2, score: 2.58 },
    ],
    [
      "one dislike and two other authors weigh -2.58",
      () => {
        react(other, "dislike");
        react(second, "comment");
      },
      { dislikes: 1, peers: 2, score: -2.58 },
    ],
    [
      "own votes count as votes but not as peers",
      () => {
        // The two votes cancel out, and the node's own rows add no peer.
        react(me, "like");
        react(me, "dislike");
      },
      { likes: 1, dislikes: 1, peers: 0, score: 0 },
    ],
    [
      "an author who reacted and flagged counts once",
      () => {
        // Four rows from one author make one peer, so the weight is 1 + log2(2) = 2 and the score
        // (1 - 2) * 2 = -2.
        react(other, "comment");
        react(other, "like");
        flag(other, "doxx");
        flag(other, "crime");
      },
      { likes: 1, flags: 2, peers: 1, score: -2, suppressed: true },
    ],
    [
      "a flag under an earlier node key is another author's",
      () => flag(author(99), "nsfw"),
      { flags: 1, own: [], peers: 1, score: -2, suppressed: true },
    ],
    [
      "five other authors weigh 3.58",
      () => {
        // Shows that rounding comes before the product: 5 * 3.58 is 17.9, whereas the unrounded
        // weight would give about 17.92.
        for (let i = 1; i <= 5; i++) react(author(i), "like");
      },
      { likes: 5, peers: 5, score: 17.9 },
    ],
    [
      "three other authors weigh 3",
      () => {
        for (let i = 1; i <= 3; i++) react(author(i), i === 1 ? "like" : "comment");
      },
      { likes: 1, peers: 3, score: 3 },
    ],
  ];
  for (const [name, setup, expected] of cases) {
    // `beforeEach` runs once for the whole test, so the loop has to empty the tables itself before
    // each setup.
    open().exec("DELETE FROM flags; DELETE FROM reactions");
    setup();
    const metric = flags.summary(video);
    for (const [field, value] of Object.entries(expected))
      assert.deepEqual(metric[field as keyof flags.VideoMetric], value, `${name}: ${field}`);
  }
});

test("digest: one entry per distinct hash, also for unknown ones; empty or absent lists", () => {
  assert.deepEqual(flags.digest([]), new Map());
  assert.deepEqual(flags.digest(), new Map());
  assert.deepEqual(flags.digest(null), new Map());
  flag(author(1), "slop", "a");
  react(author(2), "like", "b");
  // The repeated "a" yields a single entry at its first place, and the number 7 is keyed by its
  // text.
  const result = flags.digest(["a", "b", "a", "c", 7]);
  assert.deepEqual([...result.keys()], ["a", "b", "c", "7"]);
  assert.deepEqual(result.get("a")!.kinds, { slop: 1 });
  assert.equal(result.get("b")!.likes, 1);
  assert.deepEqual(result.get("c"), EMPTY);
});

test("digest of more hashes than one statement binds gives the same answers", () => {
  // Two full batches and a remainder of three, so that the answers must be merged from several
  // statements.
  const hashes = Array.from({ length: flags.BATCH * 2 + 3 }, (_, i) =>
    i.toString(16).padStart(40, "0"),
  );
  // Marks the hashes on either side of the first batch boundary and at both ends of the list,
  // where an off-by-one in the slicing would lose or repeat one.
  const marked = [0, flags.BATCH - 1, flags.BATCH, flags.BATCH * 2 + 2].map((i) => hashes[i]);
  for (const hash of marked) {
    flag(author(1), "dmca", hash);
    // Counts among the flags and in `own` but not among the peers, so two peers remain and the
    // score is (1 - 2) * 2.58 = -2.58.
    flag(me, "adult", hash);
    react(author(2), "like", hash);
  }
  const result = flags.digest(hashes);
  assert.equal(result.size, hashes.length);
  for (const hash of marked)
    assert.deepEqual(result.get(hash), {
      flags: 2,
      kinds: { dmca: 1, adult: 1 },
      own: ["adult"],
      peers: 2,
      likes: 1,
      dislikes: 0,
      score: -2.58,
      suppressed: true,
    });
  assert.deepEqual(result.get(hashes[1]), EMPTY);
});

test("after the node adopts another key its earlier flags are another author's", async () => {
  flags.toggle({ hash: video, kind: "racist" });
  const pair = await generate();
  await identity.adopt({ publicKey: toHex(pair.publicKey), privateKey: toHex(pair.privateKey) });
  try {
    const metric = flags.summary(video);
    // The old row now counts as one flag by one other author, which is enough to suppress; under
    // the former key the same flag had no peer.
    assert.deepEqual([metric.own, metric.peers, metric.suppressed], [[], 1, true]);
    // A toggle now adds the new key's row instead of removing the old one.
    assert.equal(flags.toggle({ hash: video, kind: "racist" }).flags, 2);
  } finally {
    // The former key is not restored, so `me` has to follow the adopted one for any test that runs
    // afterwards, also when an assertion above fails.
    me = identity.publicHex()!;
  }
});
