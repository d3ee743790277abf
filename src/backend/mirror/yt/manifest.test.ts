/*
 * Checks the pure builders of a mirror manifest, from format selectors and provenance to video
 * entries and the whole document. Expected texts are written out in full, so a change of key order
 * or selector text fails here. The last test joins the pieces: an entry and a provenance go into a
 * document, its canonical bytes go through the general channel manifest parser, and the successor
 * key is read back from the result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as channelManifest from "../../channel/manifest.ts";
import {
  canonical,
  document,
  format,
  FORMAT_SELECTOR,
  meta,
  supersededBy,
  videoEntry,
} from "./manifest.ts";

const CHANNEL = "UCabcdefghijklmnopqrstuv";
/**
 * 64 hex digits, the length of a 32-byte public key.
 */
const KEY = "ab".repeat(32);

test("qualities map to format selectors; anything else is the default", () => {
  assert.equal(
    format("720"),
    "bestvideo[height<=720][ext=mp4]+bestaudio[ext=m4a]/best[height<=720]",
  );
  assert.equal(
    format("1080"),
    "bestvideo[height<=1080][ext=mp4]+bestaudio[ext=m4a]/best[height<=1080]",
  );
  assert.equal(
    format("480"),
    "bestvideo[height<=480][ext=mp4]+bestaudio[ext=m4a]/best[height<=480]",
  );
  // Only the exact quality texts count: the number 720 is not "720". "constructor" would find an
  // inherited property if the table were a plain object instead of a Map.
  for (const quality of ["best", 720, "", "360", "constructor", undefined, null])
    assert.equal(format(quality), FORMAT_SELECTOR, String(quality));
  assert.equal(FORMAT_SELECTOR, "bestvideo[ext=mp4]+bestaudio[ext=m4a]/best");
});

test("the provenance names its successor only when given one, sorted after the channel id", () => {
  const plain = meta({ channelId: CHANNEL, extractorVersion: "2024.08.06" });
  assert.match(plain.snapshot_time, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  // A fixed time makes the canonical bytes predictable; without one, meta takes the current clock.
  const time = "2024-01-01T00:00:00.000Z";
  assert.equal(
    canonical(meta({ channelId: CHANNEL, extractorVersion: "v", snapshotTime: time })).toString(),
    `{"extractor_version":"v","format_selector":"${FORMAT_SELECTOR}","snapshot_time":"${time}",` +
      `"source":"youtube","source_channel_id":"${CHANNEL}"}`,
  );
  // The key must be absent, not present with an empty value, because it would otherwise become
  // part of the canonical bytes.
  for (const none of ["", null, undefined])
    assert.equal(
      "superseded_by" in meta({ channelId: CHANNEL, extractorVersion: "v", supersededBy: none }),
      false,
    );
  const claimed = canonical(
    meta({ channelId: CHANNEL, extractorVersion: "v", snapshotTime: time, supersededBy: KEY }),
  ).toString();
  assert.ok(claimed.endsWith(`"source_channel_id":"${CHANNEL}","superseded_by":"${KEY}"}`));
});

test("a mirror manifest is a channel manifest whose videos name YouTube ids", () => {
  const entry = videoEntry({
    metadata: {
      id: "aaaaaaaaaaa",
      title: "First",
      channel_id: CHANNEL,
      description: "",
      duration: 61,
      upload_date: "20240102",
    },
    tags: ["Bird Song", "bird  song", "field"],
  });
  // "Bird Song" and "bird  song" both normalise to "bird-song", so the duplicate is dropped and
  // the order of first appearance stays.
  assert.deepEqual(entry, {
    title: "First",
    tags: ["bird-song", "field"],
    source_video_id: "aaaaaaaaaaa",
    tier1: { channel_id: CHANNEL },
    tier2: { title: "First", description: "", duration: 61, upload_date: "20240102" },
    thumbnail: null,
  });
  assert.equal(videoEntry({ metadata: { id: "bbbbbbbbbbb" }, tags: [] }).title, "bbbbbbbbbbb");
  // document stamps updatedAt from the clock, so the test can only bound it between two readings.
  const before = Date.now();
  const doc = document({
    name: "Field Notes",
    videos: [entry],
    youtube: meta({ channelId: CHANNEL, extractorVersion: "v", supersededBy: KEY }),
  });
  assert.equal(doc.description, "");
  assert.equal(doc.avatar, null);
  assert.ok(doc.updatedAt >= before && doc.updatedAt <= Date.now());
  const parsed = channelManifest.parse(canonical(doc));
  assert.deepEqual(parsed, JSON.parse(JSON.stringify(doc)));
  assert.equal(supersededBy(parsed), KEY);
  // A manifest may come in any shape: a missing block, a null one or a key that is not text reads
  // as no successor, without an error.
  for (const other of [{}, null, { youtube: null }, { youtube: { superseded_by: 7 } }])
    assert.equal(supersededBy(other), undefined);
});
