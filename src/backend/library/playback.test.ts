/*
 * Runs ffprobe and ffmpeg for real on short clips that one hook generates up front, an H.264 MP4
 * and an HEVC Matroska file, and checks the facts and streams that come back. Cases that start
 * those programs share one skip value, while the parsing and argument cases are pure and run
 * regardless. An encoder goes from spawn to either a full drain or its first bytes and a stop.
 * Kept probe answers outlive a test, so which path an earlier test has probed matters to later
 * ones.
 */
import { DIR, cleanup } from "../../../test/support/isolated.ts";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeClip, needFfmpeg, withFakeProgram } from "../../../test/support/clips.ts";
import { until } from "../../../test/support/websocket.ts";
import { count } from "../children.ts";
import * as playback from "./playback.ts";

after(cleanup);

const skip = needFfmpeg();
const h264 = join(DIR, "clip.mp4");
const hevc = join(DIR, "clip-hevc.mkv");

before(async () => {
  // Without ffmpeg no clip exists, and the tests that read the clips are skipped by the same
  // value.
  if (skip) return;
  await makeClip(h264);
  await makeClip(hevc, { encoder: "libx265", seconds: 1 });
});

/** Everything the encoder writes, and how it ended. */
async function drain(encoder: playback.Encoder): Promise<{ bytes: Buffer; code: number | null }> {
  const chunks: Buffer[] = [];
  for await (const chunk of encoder.stdout) chunks.push(chunk as Buffer);
  const code = await new Promise<number | null>((done) => {
    // The stream may end before or after the process is reaped. An exit code already set is taken
    // at once, because waiting for a close event that has passed would hang.
    if (encoder.exitCode !== null) done(encoder.exitCode);
    else encoder.once("close", (c) => done(c));
  });
  return { bytes: Buffer.concat(chunks), code };
}

test("a probe reads codec, size and duration, once per path", { skip }, async () => {
  const probed = join(DIR, "probed.mp4");
  await makeClip(probed);
  // Both calls are made before either settles, so the second finds the promise that the first put
  // in the map. Strict equality below then checks for the same object, not just equal facts.
  const [info, same] = await Promise.all([playback.probe(probed), playback.probe(probed)]);
  assert.equal(same, info, "one run of the prober answers both");
  assert.equal(info.codec, "h264");
  assert.equal(info.width, 320);
  assert.equal(info.height, 240);
  assert.ok(Math.abs(info.duration - 2) < 0.2, `duration ${info.duration}`);
  // With the file gone a second run of the prober would find nothing: the answer is the kept one.
  rmSync(probed);
  assert.deepEqual(await playback.probe(probed), info);
  // Unlike probe, inspect keeps nothing: it runs ffprobe on the removed file and comes back with
  // empty facts.
  assert.deepEqual(await playback.inspect(probed), {
    codec: null,
    width: 0,
    height: 0,
    duration: 0,
  });
  assert.equal((await playback.probe(hevc)).codec, "hevc");
});

test("a file that is no media and a missing prober give empty facts", { skip }, async () => {
  const text = join(DIR, "notes.mp4");
  writeFileSync(text, "not a video");
  const empty = { codec: null, width: 0, height: 0, duration: 0 };
  assert.deepEqual(await playback.probe(text), empty);
  const path = process.env.PATH;
  // A PATH without the programs makes both launches fail. The prober's error event becomes empty
  // facts, while the encoder's failure to start rejects the call.
  process.env.PATH = join(DIR, "nothing-here");
  try {
    assert.deepEqual(await playback.inspect(h264), empty);
    await assert.rejects(playback.spawn(h264, "h264", 0), { code: "ENOENT" });
  } finally {
    process.env.PATH = path;
  }
});

test(
  "a hung prober times out, is ended, and the next probe of the file runs again",
  { skip },
  async () => {
    const limit = playback.LIMITS.probe;
    // The limit is read when a run sets its timer, so changing the shared object is enough. It is
    // put back for later probes.
    playback.LIMITS.probe = 300;
    try {
      // With exec the sleep takes over the script's own process, so the signal that ends the
      // prober reaches the sleep itself.
      await withFakeProgram(join(DIR, "fake"), "ffprobe", "exec sleep 30", async () => {
        const started = Date.now();
        // This holds only while no earlier test has successfully probed this clip: a kept answer
        // would resolve without starting the fake prober.
        await assert.rejects(playback.probe(h264), { message: "ffprobe timed out" });
        assert.ok(Date.now() - started < 2000);
        // The rejection does not wait for the child to end, so its disappearance is polled for
        // separately.
        await until(() => count() === 0);
      });
    } finally {
      playback.LIMITS.probe = limit;
    }
    assert.equal((await playback.probe(h264)).codec, "h264");
  },
);

test("the prober's output is read leniently, but must be JSON", () => {
  const cases: [string, playback.ProbeInfo][] = [
    ["", { codec: null, width: 0, height: 0, duration: 0 }],
    ["{}", { codec: null, width: 0, height: 0, duration: 0 }],
    [
      '{"streams":[{"codec_name":"vp9","width":640,"height":360}],"format":{"duration":"12.480000"}}',
      { codec: "vp9", width: 640, height: 360, duration: 12.48 },
    ],
    [
      '{"streams":[],"format":{"duration":"N/A"}}',
      { codec: null, width: 0, height: 0, duration: 0 },
    ],
    [
      '{"streams":[{"width":"wide"}],"format":{}}',
      { codec: null, width: 0, height: 0, duration: 0 },
    ],
  ];
  // Fields of the wrong type fall back one by one: "N/A" becomes NaN and then 0, the width "wide"
  // becomes 0, and the text "12.480000" becomes 12.48.
  for (const [output, info] of cases) assert.deepEqual(playback.parseProbe(output), info, output);
  assert.throws(() => playback.parseProbe("Invalid data found"));
});

test("targets and argument lists", () => {
  assert.deepEqual([...playback.ENCODERS.keys()], ["h264", "hevc", "av1"]);
  for (const [name, known] of [
    ["h264", true],
    ["hevc", true],
    ["av1", true],
    ["vp9", false],
    ["H264", false],
    ["toString", false],
  ] as const) {
    // Names match exactly, in lower case. "toString" would pass if the targets were looked up on a
    // plain object instead of a Map.
    assert.equal(playback.encodes(name), known, name);
  }
  const tail = [
    "-g",
    "60",
    "-c:a",
    "aac",
    "-b:a",
    "160k",
    "-movflags",
    "+frag_keyframe+empty_moov+default_base_moof",
    "-f",
    "mp4",
    "pipe:1",
  ];
  const x264 = ["-c:v", "libx264", "-preset", "veryfast", "-crf", "23"];
  assert.deepEqual(playback.args("/m/v.mkv", "h264", 0), [
    "-v",
    "error",
    "-i",
    "/m/v.mkv",
    ...x264,
    ...tail,
  ]);
  // A start above 0 adds the seek before the input; at 0, as in the case above, the option is left
  // out.
  assert.deepEqual(playback.args("/m/v.mkv", "hevc", 12.5), [
    "-v",
    "error",
    "-ss",
    "12.5",
    "-i",
    "/m/v.mkv",
    "-c:v",
    "libx265",
    "-preset",
    "ultrafast",
    "-crf",
    "28",
    "-tag:v",
    "hvc1",
    ...tail,
  ]);
  assert.deepEqual(playback.args("/m/v.mkv", "vp9", 3).slice(0, 7), [
    "-v",
    "error",
    "-ss",
    "3",
    "-i",
    "/m/v.mkv",
    "-c:v",
  ]);
  // An unknown target falls back to the H.264 arguments. Entries 7 to 11 are the five values after
  // "-c:v", hence the slice of the expected list.
  assert.deepEqual(playback.args("/m/v.mkv", "vp9", 3).slice(7, 12), x264.slice(1));
  // A relative name that looks like an option or a URL reaches the encoder as an absolute path.
  assert.equal(playback.args("-i.mp4", "h264", 0)[3], join(process.cwd(), "-i.mp4"));
});

test(
  "a transcode streams fragmented MP4 of the target codec from the start position",
  { skip },
  async () => {
    const encoder = await playback.spawn(hevc, "h264", 0);
    const { bytes, code } = await drain(encoder);
    assert.equal(code, 0);
    // An MP4 box begins with four bytes of size and then its four-letter type, so the type sits in
    // bytes 4 to 7.
    assert.equal(bytes.subarray(4, 8).toString("latin1"), "ftyp");
    assert.ok(bytes.includes(Buffer.from("moof")), "fragments");
    const out = join(DIR, "transcoded.mp4");
    writeFileSync(out, bytes);
    const info = await playback.inspect(out);
    assert.equal(info.codec, "h264");
    assert.equal(info.width, 320);

    // Starting at 1.5 in a clip of about two seconds leaves roughly half a second, well under the
    // bound of 1.
    const later = await drain(await playback.spawn(h264, "h264", 1.5));
    writeFileSync(out, later.bytes);
    const shorter = await playback.inspect(out);
    assert.ok(shorter.duration > 0 && shorter.duration < 1, `duration ${shorter.duration}`);
  },
);

test("stop ends the encoder; stopping an ended one does nothing", { skip }, async () => {
  const encoder = await playback.spawn(h264, "hevc", 0);
  // Nobody reads this stream, so its data is discarded to keep the encoder from blocking on a full
  // pipe.
  encoder.stdout.resume();
  await playback.stop(encoder);
  assert.ok(encoder.exitCode !== null || encoder.signalCode !== null);
  await playback.stop(encoder);
});

test(
  "an encoder that fails before its first byte fails with its last error line",
  { skip },
  async () => {
    const broken = join(DIR, "broken.mp4");
    writeFileSync(broken, "not a video at all");
    const encoder = await playback.spawn(broken, "h264", 0);
    await assert.rejects(playback.firstBytes(encoder, broken), (error: Error) => {
      assert.match(error.message, /^ffmpeg failed: /);
      // The failure sentence replaces the input's path with "input", so the directory must not
      // show through.
      assert.ok(!error.message.includes(DIR), error.message);
      return true;
    });
    const working = await playback.spawn(h264, "h264", 0);
    const first = await playback.firstBytes(working, h264);
    assert.equal(first.subarray(4, 8).toString("latin1"), "ftyp");
    // firstBytes leaves the output paused, so this encoder would not run to its end by itself.
    await playback.stop(working);
  },
);
