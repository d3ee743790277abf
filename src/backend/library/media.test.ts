/*
 * Checks the pure naming helpers and the path layout of the media module. Input and expected
 * output sit side by side in tables, and the input name serves as the failure message. No files
 * are created.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { DATA } from "../../core/env.ts";
import { avatar, named, payloadSuffix, seedFile, suffix, title, torrent } from "./media.ts";

test("suffix, title and named follow the known extensions", () => {
  const cases: [string, string][] = [
    ["clip.MKV", ".mkv"],
    ["a.WEBM", ".webm"],
    ["clip.xyz", ".mp4"],
    ["clip", ".mp4"],
    ["archive.tar.gz", ".mp4"],
    ["ends.", ".mp4"],
    [".mp3", ".mp4"],
  ];
  // An unknown, empty or absent extension falls back to ".mp4", and a bare ".mp3" counts as a name
  // without one.
  for (const [name, ext] of cases) assert.equal(suffix(name), ext, name);
  // A payload keeps only a video or audio extension: an image or document name would hide it.
  const payloads: [string, string][] = [
    ["clip.MKV", ".mkv"],
    ["talk.FLAC", ".flac"],
    ["clip.png", ".mp4"],
    ["clip.json", ".mp4"],
    ["clip.torrent", ".mp4"],
    ["clip", ".mp4"],
  ];
  for (const [name, ext] of payloads) assert.equal(payloadSuffix(name), ext, name);
  for (const [name, out] of [
    [" Holiday.MP4 ", "Holiday"],
    ["Trip.MOV ", "Trip"],
    ["Trip", "Trip"],
    ["notes.txt", "notes.txt"],
    ["", ""],
  ]) {
    assert.equal(title(name), out, name);
  }
  assert.equal(title(undefined), "");
  assert.equal(named("My clip", "/x/video.MKV"), "My clip.mkv");
  // A blank title gives way to the file's own base name, case kept.
  assert.equal(named("  ", "/x/video.MKV"), "video.MKV");
  // A title already ending in a known extension keeps it, even where the path's differs.
  assert.equal(named("Talk.mp3", "/x/video.mp4"), "Talk.mp3");
});

test("layout paths sit under the data directory", () => {
  const hash = "ab".repeat(20);
  assert.equal(torrent(hash), join(DATA, "media", hash, `${hash}.torrent`));
  assert.ok(seedFile(hash, ".png").endsWith(join("seeds", hash, "snapshot.png")));
  assert.equal(avatar(hash), join(DATA, "channels", hash, "avatar.png"));
});
