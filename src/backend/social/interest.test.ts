// Interest counters and the tag profile over a real store file and library table.
import { after, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../core/env.ts";
import * as library from "../library/library.ts";
import { open } from "../store.ts";
import * as interest from "./interest.ts";

/**
 * The store and the library table live in a fresh temporary directory, set before the first open()
 * in a hook or test, and removed after the last test.
 */
const root = mkdtempSync(join(tmpdir(), `mf-interest-${process.pid}-`));
setData(root);
after(() => rmSync(root, { recursive: true, force: true }));

const hex = (c: string) => c.repeat(40);

// This hook runs once per test, not once per table case, so the case loop further down repeats the
// same wipe itself.
beforeEach(() => open().exec("DELETE FROM interest; DELETE FROM library"));

function held(hash: string, tags: string[]): void {
  library.add({
    hash,
    title: hash.slice(0, 4),
    description: "",
    tags,
    file: join(root, "media", hash, "video.mp4"),
    thumbnail: null,
    length: 1,
    mine: false,
  });
}

/**
 * Goes through record() n times instead of writing a count, so the result is one row raised to n
 * by the upsert.
 */
function times(n: number, hash: string, kind: string): void {
  for (let i = 0; i < n; i++) interest.record({ hash, kind });
}

test("record counts per hash and kind, stores the hash as given and refuses other kinds", () => {
  const start = Date.now();
  times(3, hex("a"), "watch");
  times(1, hex("a"), "download");
  interest.record({ hash: "Not-A-Hash", kind: "download" });
  // Upper-case letters sort before lower-case ones here, so the row of "Not-A-Hash" comes ahead of
  // the rows of the "a" hash.
  const rows = open()
    .prepare("SELECT hash, kind, count, updated_at FROM interest ORDER BY hash, kind")
    .all() as { hash: string; kind: string; count: number; updated_at: number }[];
  assert.deepEqual(
    rows.map((r) => [r.hash, r.kind, r.count]),
    [
      ["Not-A-Hash", "download", 1],
      [hex("a"), "download", 1],
      [hex("a"), "watch", 3],
    ],
  );
  assert.ok(rows.every((r) => r.updated_at >= start && r.updated_at <= Date.now()));

  // The refusals cover a reaction kind, a wrong letter case, an empty string and two values that
  // are not strings.
  for (const kind of ["like", "Watch", "", null, 2])
    assert.throws(() => interest.record({ hash: hex("b"), kind }), {
      message: "unknown interest kind",
    });
  // Still the three rows from above: record() checks the kind before it touches the store.
  assert.equal(open().prepare("SELECT COUNT(*) FROM interest").pluck().get(), 3);
  assert.deepEqual(interest.engaged(), new Set([hex("a"), "Not-A-Hash"]));
});

test("with no interest rows the profile is empty", () => {
  held(hex("a"), ["music"]);
  assert.deepEqual(interest.tags(), []);
  assert.deepEqual(interest.engaged(), new Set());
});

test("direct and related weights", () => {
  held(hex("a"), ["a", "b"]);
  held(hex("b"), ["b", "c"]);
  times(2, hex("a"), "watch");
  times(1, hex("a"), "download");
  // The first video scores 2 * 2 + 1 * 1 = 5 and lends that to "a" and "b". The second is
  // unengaged but shares "b", so it adds 0.5 to both of its tags: "b" ends at 5.5 and "c" at 0.5.
  assert.deepEqual(interest.tags(), [
    { tag: "b", weight: 5.5 },
    { tag: "a", weight: 5 },
    { tag: "c", weight: 0.5 },
  ]);
});

test("profile rules, case by case", () => {
  const cases: [name: string, setup: () => void, expected: [string, number][]][] = [
    [
      "an engaged hash outside the library lends nothing",
      () => {
        // The watched hash has a score but no tag list, so no tag is touched and the held video
        // does not count as related either.
        held(hex("a"), ["x"]);
        times(1, hex("f"), "watch");
      },
      [],
    ],
    [
      "a related video adds to all of its tags, engaged or not",
      () => {
        // One download gives "x" a direct 1, and the two videos sharing it add 0.5 each, which
        // makes 2. The fourth video shares no touched tag, so "w" stays out.
        held(hex("a"), ["x"]);
        held(hex("b"), ["x", "y"]);
        held(hex("c"), ["x", "z"]);
        held(hex("d"), ["w"]);
        times(1, hex("a"), "download");
      },
      [
        ["x", 2],
        ["y", 0.5],
        ["z", 0.5],
      ],
    ],
    [
      "an engaged video never adds a related weight",
      () => {
        // "x" gets 1 from each video. With a related share from the second one as well, "x" would
        // be 2.5 and "y" 1.5.
        held(hex("a"), ["x"]);
        held(hex("b"), ["x", "y"]);
        times(1, hex("a"), "download");
        times(1, hex("b"), "download");
      },
      [
        ["x", 2],
        ["y", 1],
      ],
    ],
    [
      "equal weights in collation order, not code points",
      () => {
        // By code point "é" would follow "z"; the collator sorts it with "e".
        held(hex("a"), ["b", "z", "é", "a"]);
        times(1, hex("a"), "watch");
      },
      [
        ["a", 2],
        ["b", 2],
        ["é", 2],
        ["z", 2],
      ],
    ],
    [
      "counts multiply their weights",
      () => {
        held(hex("a"), ["x"]);
        held(hex("b"), ["y"]);
        times(3, hex("a"), "watch");
        times(7, hex("b"), "download");
      },
      [
        ["y", 7],
        ["x", 6],
      ],
    ],
  ];
  for (const [name, setup, expected] of cases) {
    open().exec("DELETE FROM interest; DELETE FROM library");
    setup();
    assert.deepEqual(
      interest.tags().map((t) => [t.tag, t.weight]),
      expected,
      name,
    );
  }
});

test("the profile is cut to its limit, 25 by default", () => {
  const tags = Array.from({ length: 8 }, (_, i) => `t${i}`);
  // The suffix makes all 32 tags distinct, so no related weight arises. Video v is watched v + 1
  // times and gives its tags 2, 4, 6 or 8.
  for (let v = 0; v < 4; v++) {
    const hash = v.toString(16).repeat(40);
    held(
      hash,
      tags.map((t) => `${t}-${v}`),
    );
    times(v + 1, hash, "watch");
  }
  const all = interest.tags(100);
  assert.equal(all.length, 32);
  assert.equal(interest.tags().length, interest.DEFAULT_LIMIT);
  assert.deepEqual(interest.tags(3), all.slice(0, 3));
  assert.deepEqual(interest.tags(0), []);
  // Eight tags tie at 4 * 2 = 8, and collation puts "t0-3" first among them.
  assert.deepEqual(all[0], { tag: "t0-3", weight: 8 });
});

test("a store failure while building the profile gives an empty list", () => {
  held(hex("a"), ["x"]);
  times(1, hex("a"), "watch");
  assert.equal(interest.tags().length, 1);
  // With the table renamed the profile's first query throws, and tags() turns that into an empty
  // list. The length of 1 asserted before shows that the data alone would have given a tag.
  open().exec("ALTER TABLE interest RENAME TO interest_aside");
  try {
    assert.deepEqual(interest.tags(), []);
  } finally {
    // Restored even when the assertion fails, because the hook before each test deletes from this
    // table.
    open().exec("ALTER TABLE interest_aside RENAME TO interest");
  }
});
