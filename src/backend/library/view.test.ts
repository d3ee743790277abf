// The library view over a real store file: entries without paths, joined with their summaries.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../core/env.ts";
import * as identity from "../identity.ts";
import * as flags from "../social/flags.ts";
import { open } from "../store.ts";
import * as library from "./library.ts";
import { list } from "./view.ts";

/**
 * Adds three entries through the library, then a flag of the node's own and a reaction row, and
 * compares what `list` returns with the catalogue order, the joined summaries and the absence of
 * paths. The data directory is set as the module loads, before the hook first touches the store.
 */
const root = mkdtempSync(join(tmpdir(), `mf-view-${process.pid}-`));
setData(root);
after(() => rmSync(root, { recursive: true, force: true }));

const hex = (c: string) => c.repeat(40);

before(async () => {
  await identity.init();
  const entry = (c: string, publishedAt: number, thumbnail: string | null) => ({
    hash: hex(c),
    title: `Video ${c}`,
    description: `About ${c}`,
    tags: [c],
    file: join(root, "media", hex(c), "video.mp4"),
    thumbnail,
    length: 10,
    mine: c === "b",
    addedAt: 1000,
    publishedAt,
  });
  // Added as a, b, c but published at 2000, 3000 and 1000, so newest first gives b, a, c, an order
  // that insertion alone would not produce.
  library.add(entry("a", 2000, null));
  library.add({ ...entry("b", 3000, join(root, "media", hex("b"), "thumbnail.png")) });
  library.add({ ...entry("c", 1000, null), sourceVideoId: "yt-c" });
});

test("every entry in catalogue order, without paths, with its flags and score", () => {
  flags.toggle({ hash: hex("a"), kind: "slop" });
  open()
    .prepare(
      "INSERT INTO reactions (author, signature, video, kind, body, ts) VALUES (?, 's', ?, 'like', '', 0)",
    )
    .run("1".repeat(64), hex("c"));

  const views = list();
  assert.deepEqual(
    views.map((v) => v.hash),
    library.all().map((e) => e.hash),
  );
  assert.deepEqual(
    views.map((v) => v.hash),
    [hex("b"), hex("a"), hex("c")],
  );
  // The whole object is compared, so a field added to the view fails here, and b shows the
  // defaults of a video without flags or reactions.
  assert.deepEqual(views[0], {
    hash: hex("b"),
    title: "Video b",
    description: "About b",
    tags: ["b"],
    length: 10,
    mine: true,
    addedAt: 1000,
    publishedAt: 3000,
    sourceVideoId: null,
    hasThumbnail: true,
    flags: {},
    ownFlags: [],
    score: 0,
    suppressed: false,
  });
  // One own flag counts under its kind and takes the score to -1, which does not suppress the
  // video yet.
  assert.deepEqual(
    [views[1].flags, views[1].ownFlags, views[1].score, views[1].suppressed, views[1].hasThumbnail],
    [{ slop: 1 }, ["slop"], -1, false, false],
  );
  // A single like weighs 2 in the score.
  assert.deepEqual(
    [views[2].score, views[2].suppressed, views[2].sourceVideoId],
    [2, false, "yt-c"],
  );
  // Searching the serialized text also catches a path nested inside another field.
  const text = JSON.stringify(views);
  assert.ok(!text.includes(root), "no file or thumbnail path reaches the interface");
  assert.ok(views.every((v) => !("file" in v) && !("thumbnail" in v)));
});
