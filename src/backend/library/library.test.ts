/*
 * Builds a temporary media folder, lets `init` fill an empty `library` table from it, and checks
 * which folders become entries and how their fields are derived. The later tests then work on the
 * rows themselves: listing order, replacement, lookup by source, removal and unreadable tags. The
 * tests share one data directory and one table, so they depend on running in the order written.
 * The second needs the rows rebuilt by the first, and the last needs the row for `hex("4")`.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../core/env.ts";
import { CONFIG } from "../../config/config.ts";
import { open } from "../store.ts";
import { generate } from "../swarm/torrents.ts";
import * as library from "./library.ts";

const root = mkdtempSync(join(tmpdir(), `mf-library-${process.pid}-`));
setData(root);
after(() => rmSync(root, { recursive: true, force: true }));

const hex = (c: string) => c.repeat(40);
/**
 * Matches the temporary-name pattern that the rebuild deletes by, whereas "notes.tmp" does not.
 */
const LEFTOVER = "0f8fad5b-d9cb-469f-a165-70867728950e.tmp";

function folder(name: string, files: Record<string, string>): string {
  const path = join(root, "media", name);
  mkdirSync(path, { recursive: true });
  for (const [file, body] of Object.entries(files)) writeFileSync(join(path, file), body);
  return path;
}

/**
 * Known only once `generate` has hashed the file, so `before` fills it in and the tests read it
 * later.
 */
let ownHash = "";

before(async () => {
  CONFIG.trackers = [];
  folder(hex("a"), {
    "video.mp4": "a",
    "meta.json": JSON.stringify({ title: "With meta", tags: ["Fun Stuff"], addedAt: 5 }),
    // A sidecar write cut short by a crash, beside a file of the same ending that is not one.
    [LEFTOVER]: "{",
    "notes.tmp": "kept",
  });
  // A payload with neither sidecar nor thumbnail, so it is skipped.
  folder(hex("b"), { "video.mp4": "b" });
  // These names start with "video." but end in side-file extensions, so none counts as the
  // payload.
  folder(hex("c"), { "video.json": "{}", "video.png": "x", "meta.json": "{}" });
  // Upper-case hex fails the lower-case hash pattern, even with a payload and a sidecar present.
  folder(hex("d").toUpperCase(), { "video.mp4": "d", "meta.json": "{}" });
  // The broken sidecar reads as absent, so the thumbnail alone qualifies this folder; the
  // payload's extension keeps its case.
  folder(hex("e"), { "video.MKV": "e", "meta.json": "not json", "thumbnail.png": "p" });
  folder("1234abcd", { "video.mp4": "upload", "meta.json": "{}" });
  // An own upload whose sidecar was lost: the stored torrent gives its title.
  const staging = folder("staging", { "Holiday Trip.mp4": "holiday" });
  // Without an output path the torrent lands beside the source, where the copy below reads it.
  const made = await generate(join(staging, "Holiday Trip.mp4"));
  ownHash = made.hex;
  folder(ownHash, { "video.mp4": "holiday", "thumbnail.png": "p" });
  writeFileSync(
    join(root, "media", ownHash, `${ownHash}.torrent`),
    await import("node:fs/promises").then((fs) =>
      fs.readFile(join(staging, "Holiday Trip.mp4.torrent")),
    ),
  );
  await library.init();
});

test("the rebuild keeps folders with a payload and a sidecar or a thumbnail", () => {
  const hashes = library
    .all()
    .map((e) => e.hash)
    .sort();
  // Both sides are sorted because `all` orders by publication time, not by hash.
  assert.deepEqual(hashes, [hex("a"), hex("e"), ownHash].sort());

  const a = library.get(hex("a"))!;
  assert.equal(a.title, "With meta");
  assert.deepEqual(a.tags, ["fun-stuff"]);
  // The sidecar has no `mine`, and only a literal true counts as one's own.
  assert.equal(a.mine, false);
  assert.equal(a.publishedAt, 5, "publishedAt falls back to addedAt");
  assert.deepEqual(readdirSync(join(root, "media", hex("a"))).sort(), [
    "meta.json",
    "notes.tmp",
    "video.mp4",
  ]);

  const e = library.get(hex("e"))!;
  assert.equal(e.file, join(root, "media", hex("e"), "video.MKV"));
  assert.equal(e.thumbnail, join(root, "media", hex("e"), "thumbnail.png"));
  assert.equal(e.mine, true, "an unparsable sidecar counts as absent");

  const own = library.get(ownHash)!;
  assert.equal(own.title, "Holiday Trip");
  // Without a sidecar the length comes from the restored torrent, here 7 bytes.
  assert.equal(own.length, "holiday".length);
  assert.equal(own.mine, true);
  // Both times are the folder's modification time when no sidecar gives them.
  assert.equal(own.publishedAt, own.addedAt);
});

test("a table with rows is not completed from disk", async () => {
  // This folder would qualify, but `init` returns as soon as it finds one row.
  folder(hex("f"), { "video.mp4": "f", "meta.json": "{}" });
  await library.init();
  assert.equal(library.get(hex("f")), undefined);
});

test("entries are listed by publication, then addition, newest first", () => {
  const base = { description: "", tags: [], file: "/x", thumbnail: null, length: 1, mine: false };
  library.add({
    ...base,
    hash: hex("1"),
    title: "old, published late",
    addedAt: 10,
    publishedAt: 900,
  });
  library.add({
    ...base,
    hash: hex("2"),
    title: "new, published early",
    addedAt: 800,
    publishedAt: 20,
  });
  library.add({
    ...base,
    hash: hex("3"),
    title: "same day, added last",
    addedAt: 900,
    publishedAt: 20,
  });
  // Rows from the rebuild are still in the table, so only the three added here are compared.
  const order = library
    .all()
    .map((e) => e.hash)
    .filter((h) => [hex("1"), hex("2"), hex("3")].includes(h));
  // 900 comes first; the two published at 20 tie, and addition at 900 beats 800.
  assert.deepEqual(order, [hex("1"), hex("3"), hex("2")]);
});

test("add replaces the whole row; bySource and remove", () => {
  const base = {
    description: "d",
    tags: ["A", "a"],
    file: "/y",
    thumbnail: null,
    length: 2,
    mine: false,
  };
  library.add({ ...base, hash: hex("4"), title: "first", sourceVideoId: "yt1" });
  library.add({ ...base, hash: hex("4"), title: "second" });
  const entry = library.get(hex("4"))!;
  assert.equal(entry.title, "second");
  assert.deepEqual(entry.tags, ["a"]);
  // The second `add` left the source id out, so the earlier "yt1" is gone rather than merged.
  assert.equal(entry.sourceVideoId, null);
  library.add({ ...base, hash: hex("5"), title: "mirrored", sourceVideoId: "yt2" });
  assert.equal(library.bySource("yt2")?.hash, hex("5"));
  assert.equal(library.bySource(""), undefined);
  assert.equal(library.remove(hex("5")).title, "mirrored");
  assert.throws(() => library.remove(hex("5")), { message: `no library entry ${hex("5")}` });
});

test("unparsable stored tags read as an empty list", () => {
  // Written straight to the table, since `add` would store valid JSON.
  open().prepare("UPDATE library SET tags = ? WHERE hash = ?").run("{broken", hex("4"));
  assert.deepEqual(library.get(hex("4"))!.tags, []);
});
