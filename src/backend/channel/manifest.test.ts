/*
 * Exercises a manifest's validation, building, encoding and parsing on documents held in memory,
 * with nothing seeded or fetched. A table of documents goes through validation, each row with the
 * message it must raise. A built document is then encoded and parsed back, and hand-made bytes go
 * into the parser to show what it normalises, fills in or lets through as an error. The tests
 * share only two constants and can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as manifest from "./manifest.ts";

/**
 * Forty hex digits that are all letters, so toUpperCase really changes the value and slice(1)
 * leaves 39, one short of the rule.
 */
const hash = "ab".repeat(20);
/**
 * The smallest document validation accepts; rows that spread it and break one member get their
 * message from that member.
 */
const base = { name: "Chan", description: "" };

test("validation refuses the first broken rule", async (t) => {
  // A null message marks a document that must pass.
  const cases: [string, unknown, string | null][] = [
    ["not an object", "text", "manifest name must be a string"],
    ["null", null, "manifest name must be a string"],
    ["a list", [], "manifest name must be a string"],
    ["no name", { description: "" }, "manifest name must be a string"],
    ["numeric name", { name: 3, description: "" }, "manifest name must be a string"],
    ["no description", { name: "Chan" }, "manifest description must be a string"],
    ["both broken: name first", { name: null }, "manifest name must be a string"],
    ["avatar null", { ...base, avatar: null }, null],
    [
      "avatar of 39 hex",
      { ...base, avatar: hash.slice(1) },
      "manifest avatar must be a 40-hex hash",
    ],
    [
      "avatar not hex",
      { ...base, avatar: "g".repeat(40) },
      "manifest avatar must be a 40-hex hash",
    ],
    ["avatar upper case", { ...base, avatar: hash.toUpperCase() }, null],
    ["videos null", { ...base, videos: null }, null],
    ["videos not a list", { ...base, videos: "x" }, "manifest videos must be a list"],
    ["video not an object", { ...base, videos: [7] }, "manifest video needs a title"],
    ["video without title", { ...base, videos: [{ hash }] }, "manifest video needs a title"],
    ["empty title", { ...base, videos: [{ title: "", hash }] }, null],
    [
      "video with neither hash nor source",
      { ...base, videos: [{ title: "v" }] },
      "manifest video needs a 40-hex hash or a source_video_id",
    ],
    [
      "short hash",
      { ...base, videos: [{ title: "v", hash: "abc" }] },
      "manifest video needs a 40-hex hash or a source_video_id",
    ],
    ["source id without hash", { ...base, videos: [{ title: "v", source_video_id: "yt1" }] }, null],
    ["upper-case hash", { ...base, videos: [{ title: "v", hash: hash.toUpperCase() }] }, null],
    ["thumbnail null", { ...base, videos: [{ title: "v", hash, thumbnail: null }] }, null],
    [
      "bad thumbnail",
      { ...base, videos: [{ title: "v", hash, thumbnail: "x" }] },
      "manifest video thumbnail must be a 40-hex hash",
    ],
    [
      "second video broken",
      { ...base, videos: [{ title: "v", hash }, { hash }] },
      "manifest video needs a title",
    ],
  ];
  for (const [name, document, message] of cases)
    await t.test(name, () => {
      // Validation returns nothing, so passing means not throwing; otherwise the whole message has
      // to match.
      if (message === null) manifest.validate(document);
      else assert.throws(() => manifest.validate(document), { message });
    });
});

test("build fills defaults and encodes compactly in member order", () => {
  // Gives the defaulted time a lower bound; the exact value is unknown, so the comparison below
  // sets it to 0.
  const before = Date.now();
  const built = manifest.build("Chan");
  // deepEqual ignores key order, yet encode writes members in insertion order, so the order is
  // checked separately.
  assert.deepEqual(Object.keys(built), ["name", "description", "avatar", "videos", "updatedAt"]);
  assert.deepEqual({ ...built, updatedAt: 0 }, { ...base, avatar: null, videos: [], updatedAt: 0 });
  assert.ok(built.updatedAt! >= before);
  const videos = [{ title: "Ünï", hash, tags: ["a"] }];
  const given = manifest.build("Chan", "About", hash, videos, 42);
  const bytes = manifest.encode(given);
  assert.equal(
    bytes.toString("utf8"),
    `{"name":"Chan","description":"About","avatar":"${hash}","videos":[{"title":"Ünï","hash":"${hash}","tags":["a"]}],"updatedAt":42}`,
  );
  // The round trip is exact only because this document is already normal: lower-case hash, tag
  // "a", videos a list.
  assert.deepEqual(manifest.parse(bytes), given);
});

test("parse normalises tags, fills videos and keeps other members", () => {
  const text = JSON.stringify({
    name: "Mirror",
    description: "d",
    youtube: { superseded_by: "k" },
    videos: [
      { title: "one", hash: hash.toUpperCase(), tags: "Live  Music, live music ,Other" },
      { title: "two", source_video_id: "yt2" },
    ],
  });
  // EF BB BF is the UTF-8 byte-order mark; JSON.parse would reject it if decoding left it in.
  const parsed = manifest.parse(
    Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]),
  );
  assert.deepEqual(parsed.youtube, { superseded_by: "k" });
  // The single string is split at commas, and its first two parts both become "live-music", which
  // is kept once.
  assert.deepEqual(parsed.videos![0].tags, ["live-music", "other"]);
  assert.equal(parsed.videos![0].hash, hash);
  assert.deepEqual(parsed.videos![1].tags, []);
  assert.deepEqual(manifest.parse(Buffer.from('{"name":"n","description":""}')).videos, []);
  assert.deepEqual(
    manifest.parse(Buffer.from('{"name":"n","description":"","videos":null}')).videos,
    [],
  );
});

test("parse: malformed UTF-8 reads as U+FFFD; JSON and rule errors pass through", () => {
  // The byte FF never occurs in valid UTF-8. It sits inside the name string, so the JSON around it
  // stays well formed.
  const bytes = Buffer.concat([
    Buffer.from('{"name":"a'),
    Buffer.from([0xff]),
    Buffer.from('","description":""}'),
  ]);
  assert.equal(manifest.parse(bytes).name, "a\uFFFD");
  assert.throws(() => manifest.parse(Buffer.from("{nope")), SyntaxError);
  assert.throws(() => manifest.parse(Buffer.from('{"name":"n"}')), {
    message: "manifest description must be a string",
  });
});
