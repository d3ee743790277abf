import { cleanup } from "../../../../test/support/isolated.ts";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { installYtDlp, type StandIn } from "../../../../test/support/ytdlp.ts";
import { ENDPOINTS } from "../../../core/endpoints.ts";
import { source } from "./extract.ts";
import { document, meta, videoEntry, type MirrorVideoEntry } from "./manifest.ts";
import { verify } from "./verify.ts";

const CHANNEL = "UCabcdefghijklmnopqrstuv";
const OTHER = "UCzyxwvutsrqponmlkjihgfe";
/**
 * Used both to script an answer and to state the expected calls, so the two cannot drift apart.
 */
const metadataCall = (id: string) => ["--dump-single-json", `${ENDPOINTS.videoSite}/watch?v=${id}`];

let yt: StandIn;
before(() => {
  yt = installYtDlp();
});
after(() => {
  yt.remove();
  cleanup();
});

/**
 * The spread comes last, so a test could override the id or the channel through fields.
 */
function entry(id: string, fields: Record<string, unknown>): MirrorVideoEntry {
  return videoEntry({ metadata: { id, channel_id: CHANNEL, ...fields }, tags: [] });
}

const manifest = (videos: MirrorVideoEntry[]) =>
  document({
    name: "Field Notes",
    videos,
    youtube: meta({ channelId: CHANNEL, extractorVersion: "v" }),
  });

test("each video is checked against its live metadata, in manifest order", async () => {
  // The empty description counts as not recorded, which is why the first video's live "now
  // written" gives no change.
  const recorded = { title: "First", description: "", duration: 61, upload_date: "20240102" };
  yt.answer([
    {
      args: metadataCall("aaaaaaaaaaa"),
      stdout: JSON.stringify({ ...recorded, channel_id: CHANNEL, description: "now written" }),
    },
    {
      args: metadataCall("bbbbbbbbbbb"),
      stdout: JSON.stringify({
        channel_id: OTHER,
        title: "Renamed",
        description: "d",
        duration: 61,
        upload_date: 20240102,
      }),
    },
    {
      args: metadataCall("ccccccccccc"),
      stderr: "ERROR: [youtube] ccccccccccc: Video unavailable",
      exit: 1,
    },
    {
      args: metadataCall("ddddddddddd"),
      stdout: JSON.stringify({ channel_id: CHANNEL, duration: 300 }),
    },
  ]);
  const report = await verify(
    manifest([
      entry("aaaaaaaaaaa", recorded),
      entry("bbbbbbbbbbb", { ...recorded, description: "d" }),
      entry("ccccccccccc", recorded),
      entry("ddddddddddd", { title: null, duration: 0 }),
    ]),
    source,
  );
  // The second video's date differs only in type, the string "20240102" against the number
  // 20240102, and is still reported. In the fourth, the null title is skipped but a duration of 0
  // is a recorded value, so 0 against 300 is a change.
  assert.deepEqual(report, {
    source_channel_id: CHANNEL,
    videos: [
      { source_video_id: "aaaaaaaaaaa", status: "checked", tier1: "pass", tier2: {} },
      {
        source_video_id: "bbbbbbbbbbb",
        status: "checked",
        tier1: "fail",
        tier2: {
          title: { expected: "First", observed: "Renamed" },
          upload_date: { expected: "20240102", observed: 20240102 },
        },
      },
      { source_video_id: "ccccccccccc", status: "unavailable" },
      {
        source_video_id: "ddddddddddd",
        status: "checked",
        tier1: "pass",
        tier2: { duration: { expected: 0, observed: 300 } },
      },
    ],
  });
  // The fourth call shows that an unavailable third video does not stop the run.
  assert.deepEqual(
    yt.calls(),
    ["aaaaaaaaaaa", "bbbbbbbbbbb", "ccccccccccc", "ddddddddddd"].map(metadataCall),
  );
});

test("a failure other than an unavailable video ends the verification", async () => {
  yt.answer([
    { args: metadataCall("aaaaaaaaaaa"), stderr: "ERROR: Unable to download webpage", exit: 1 },
  ]);
  // The second entry has no scripted answer because the first failure must end the loop before it.
  const videos = [entry("aaaaaaaaaaa", {}), entry("bbbbbbbbbbb", {})];
  await assert.rejects(verify(manifest(videos), source), {
    message: "ERROR: Unable to download webpage",
  });
  // The first test made four calls, so a count of 1 relies on yt.answer starting a new call list.
  assert.equal(yt.calls().length, 1);
  const untiered = { title: "x", source_video_id: "aaaaaaaaaaa" };
  // The scripted download error would reject with another message, so this match shows that tier1
  // is checked before the source is asked.
  await assert.rejects(verify({ videos: [untiered] }, source), /no tier1 record/);
});

test("a manifest without videos or provenance gives an empty report", async () => {
  // No answers are needed: without videos the source is not called.
  yt.answer([]);
  assert.deepEqual(await verify({ name: "x", description: "" }, source), { videos: [] });
  assert.deepEqual(await verify(manifest([]), source), { source_channel_id: CHANNEL, videos: [] });
  // Without a tier2 record there is nothing to compare, and the result carries an empty object.
  const bare = { source_video_id: "aaaaaaaaaaa", tier1: { channel_id: CHANNEL } };
  yt.answer([
    { args: metadataCall("aaaaaaaaaaa"), stdout: JSON.stringify({ channel_id: CHANNEL }) },
  ]);
  assert.deepEqual((await verify({ videos: [bare] }, source)).videos, [
    { source_video_id: "aaaaaaaaaaa", status: "checked", tier1: "pass", tier2: {} },
  ]);
});
