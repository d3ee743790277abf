// The library view kept between calls follows every write to the library, the flags and the
// reactions, whoever makes it, also while a read of the whole library is spread over turns.
import { cleanup } from "../support/isolated.ts";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import * as identity from "../../src/backend/identity.ts";
import * as library from "../../src/backend/library/library.ts";
import * as view from "../../src/backend/library/view.ts";
import * as flags from "../../src/backend/social/flags.ts";
import { open } from "../../src/backend/store.ts";

after(cleanup);
before(() => identity.init());

const hex = (i: number) => i.toString(16).padStart(40, "0");
/**
 * Times rise with the index, so entry 7 is published at 1007 unless a case passes its own time to
 * force a move or a tie.
 */
const entry = (i: number, publishedAt = 1000 + i) => ({
  hash: hex(i),
  title: `v${i}`,
  description: "",
  tags: [`t${i % 3}`],
  file: `/nowhere/${i}.mp4`,
  thumbnail: i % 2 ? `/nowhere/${i}.png` : null,
  length: i,
  mine: i % 2 === 0,
  addedAt: 500,
  publishedAt,
});

/** The view as it is defined: every entry of the catalogue with the summaries of all of them. */
function defined(): unknown[] {
  const entries = library.all();
  // Worked out afresh from the whole catalogue on each call, which makes it the reference for the
  // kept view. Entries without a summary get empty flags and a score of 0.
  const metrics = flags.digest(entries.map((e) => e.hash));
  return entries.map((e) => {
    const m = metrics.get(e.hash);
    return [e.hash, e.title, e.publishedAt, m?.kinds ?? {}, m?.own ?? [], m?.score ?? 0];
  });
}

/**
 * The same six values in the same order as `defined`, so the comparison covers the order of the
 * list as well as its fields.
 */
const listed = () =>
  view.list().map((v) => [v.hash, v.title, v.publishedAt, v.flags, v.ownFlags, v.score]);

function many(from: number, count: number): void {
  const db = open();
  // `transaction` returns a function, called at once here; the whole batch is committed together
  // instead of once per entry.
  db.transaction(() => {
    for (let i = from; i < from + count; i++) library.add(entry(i));
  })();
}

test("the kept view equals the defined one after every kind of write", async () => {
  // The writes build on each other, so their order matters: entry 41 is new and takes 1007, the
  // time entry 7 already has.
  const writes: [string, () => unknown][] = [
    ["a first batch", () => many(0, 40)],
    ["an entry replaced, moving up", () => library.add(entry(5, 99_999))],
    ["equal times keep the row order", () => library.add(entry(41, 1000 + 7))],
    ["an own flag", () => flags.toggle({ hash: hex(3), kind: "slop" })],
    [
      "another's flag written past the module",
      () =>
        open()
          .prepare("INSERT INTO flags (author, video, kind, ts) VALUES (?, ?, 'nsfw', 1)")
          .run("ab".repeat(32), hex(8)),
    ],
    ["a removal", () => library.remove(hex(10))],
    ["a raw title change", () => open().prepare("UPDATE library SET title = 'raw'").run()],
    ["a large batch", () => many(100, 2500)],
  ];
  for (const [name, write] of writes) {
    await write();
    assert.deepEqual(listed(), defined(), name);
  }
  many(5000, 2500);
  // Not awaited, so the removal and the flag come while the read is still pending. Both touch
  // entries of the earlier batch, 100 to 2599.
  const spread = view.prepare();
  library.remove(hex(120));
  flags.toggle({ hash: hex(121), kind: "dmca" });
  await spread;
  assert.deepEqual(listed(), defined(), "writes during a spread read");
  // The text form has to match the serialised list exactly, character for character.
  assert.equal(view.listText(), JSON.stringify(view.list()));
});
