// Media facts of a payload from ffprobe, and live transcoding of a payload into fragmented MP4 with
// ffmpeg for clients that cannot play its video codec.
import { spawn as launch, type ChildProcessByStdio } from "node:child_process";
import { resolve } from "node:path";
import type { Readable } from "node:stream";
import { terminate, track } from "../children.ts";
import { log } from "../log.ts";

const logger = log({ icon: "\u{1F3AC}", unit: "play" });

export interface ProbeInfo {
  codec: string | null;
  width: number;
  height: number;
  duration: number;
}

/** The transcoding targets and their video encoder arguments after "-c:v", in order of preference. */
export const ENCODERS: ReadonlyMap<string, readonly string[]> = new Map([
  ["h264", ["libx264", "-preset", "veryfast", "-crf", "23"]],
  ["hevc", ["libx265", "-preset", "ultrafast", "-crf", "28", "-tag:v", "hvc1"]],
  ["av1", ["libsvtav1", "-preset", "12", "-crf", "34"]],
]);

/** A key frame at least every 60 frames, so that every fragment starts soon. */
export const GOP = ["-g", "60"] as const;

export type Encoder = ChildProcessByStdio<null, Readable, Readable>;

/**
 * Time limits: how long a probe may run, and how long a child has after SIGINT before it is
 * killed. Tests shorten them.
 */
export const LIMITS = { probe: 20_000, grace: 1000 };

/** The most of an encoder's error output kept for its failure's sentence. */
const TAIL = 2048;

const EMPTY: ProbeInfo = { codec: null, width: 0, height: 0, duration: 0 };

const probes = new Map<string, Promise<ProbeInfo>>();

const encoders = new Set<Encoder>();

/** The tail of each encoder's error output. */
const failures = new WeakMap<Encoder, () => string>();

// The outside programs get absolute paths, so that no payload name can read as an option or as a
// protocol URL of theirs.
const local = (path: string): string => resolve(path);

function plainObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function size(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The facts the prober's JSON output gives; an empty output counts as an empty object. */
export function parseProbe(output: string): ProbeInfo {
  const doc = plainObject(output.trim() === "" ? {} : JSON.parse(output)) ?? {};
  const streams = Array.isArray(doc.streams) ? doc.streams : [];
  const first = plainObject(streams[0]) ?? {};
  // ffprobe writes the duration as a decimal text.
  const duration = Number(plainObject(doc.format)?.duration ?? Number.NaN);
  return {
    codec: typeof first.codec_name === "string" ? first.codec_name : null,
    width: size(first.width),
    height: size(first.height),
    duration: Number.isFinite(duration) ? duration : 0,
  };
}

/** What one run of the prober gave, and whether it failed (no output, or no prober at all). */
interface Outcome {
  info: ProbeInfo;
  failed: boolean;
}

function run(path: string): Promise<Outcome> {
  return new Promise((done, fail) => {
    const args = [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=codec_name,width,height:format=duration",
      "-of",
      "json",
      local(path),
    ];
    const child = track(launch("ffprobe", args, { stdio: ["ignore", "pipe", "ignore"] }));
    const chunks: Buffer[] = [];
    // A prober that hangs must not hold the file's facts, nor the request, for good.
    const timer = setTimeout(() => {
      void terminate(child, LIMITS.grace);
      fail(new Error("ffprobe timed out"));
    }, LIMITS.probe);
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", () => {
      clearTimeout(timer);
      done({ info: { ...EMPTY }, failed: true });
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      const output = Buffer.concat(chunks).toString("utf8");
      if (code !== 0 && output.trim() === "") return done({ info: { ...EMPTY }, failed: true });
      try {
        done({ info: parseProbe(output), failed: false });
      } catch (error) {
        fail(error as Error);
      }
    });
  });
}

/** Runs the prober once over the file; a file it cannot read has empty facts. */
export async function inspect(path: string): Promise<ProbeInfo> {
  return (await run(path)).info;
}

/**
 * The facts of a payload, probed once per path: requests that arrive while the prober runs wait
 * for that same run. A run that failed or timed out is forgotten, so the next request probes again.
 */
export function probe(path: string): Promise<ProbeInfo> {
  const kept = probes.get(path);
  if (kept) return kept;
  const running = run(path);
  const known = running.then((outcome) => outcome.info);
  probes.set(path, known);
  const forget = () => {
    if (probes.get(path) === known) probes.delete(path);
  };
  running.then((outcome) => outcome.failed && forget(), forget);
  return known;
}

/** Whether the name is one of the transcoding targets. */
export function encodes(name: string): boolean {
  return ENCODERS.has(name);
}

/** The encoder's argument list for a transcode of the file from `start` seconds. */
export function args(path: string, target: string, start: number): string[] {
  const video = ENCODERS.get(target) ?? ENCODERS.get("h264")!;
  return [
    "-v",
    "error",
    ...(start > 0 ? ["-ss", String(start)] : []),
    "-i",
    local(path),
    "-c:v",
    ...video,
    ...GOP,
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
}

/** Starts the encoder; its standard output is the transcoded stream. A failure to start is raised. */
export function spawn(path: string, target: string, start: number): Promise<Encoder> {
  return new Promise((done, fail) => {
    const child = track(
      launch("ffmpeg", args(path, target, start), { stdio: ["ignore", "pipe", "pipe"] }),
    );
    let tail = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => (tail = (tail + text).slice(-TAIL)));
    child.once("spawn", () => {
      encoders.add(child);
      child.once("close", () => encoders.delete(child));
      done(child);
    });
    // Before the start this fails the call; later errors (a failed signal) are only logged.
    child.on("error", (error) => {
      fail(error);
      logger.debug(`ffmpeg: ${error.message}`);
    });
    failures.set(child, () => tail);
  });
}

/** The sentence of an encoder that ended without output: its last line of errors, else its exit. */
function failure(encoder: Encoder, path: string): string {
  const lines = (failures.get(encoder)?.() ?? "").trim().split("\n");
  // The input's path is the daemon's business, not the client's.
  const last = (lines.pop() ?? "").split(local(path)).join("input").trim();
  if (last) return `ffmpeg failed: ${last}`;
  return `ffmpeg exited with code ${encoder.exitCode ?? encoder.signalCode}`;
}

/**
 * The encoder's first bytes, once they come; its output is paused after them. An encoder that
 * ends before its first byte fails with its sentence.
 */
export function firstBytes(encoder: Encoder, path: string): Promise<Buffer> {
  return new Promise((done, fail) => {
    const ended = () => {
      encoder.stdout.off("data", first);
      // Its errors are read whole once every pipe has closed.
      const settle = () => fail(new Error(failure(encoder, path)));
      if (!encoders.has(encoder)) settle();
      else encoder.once("close", settle);
    };
    const first = (chunk: Buffer) => {
      encoder.stdout.pause();
      encoder.stdout.off("end", ended);
      done(chunk);
    };
    encoder.stdout.once("data", first);
    encoder.stdout.once("end", ended);
  });
}

/** Ends the encoder: SIGINT, then SIGKILL after the grace period; resolves once it has exited. */
export function stop(encoder: Encoder): Promise<void> {
  return terminate(encoder, LIMITS.grace);
}

/** Ends every running encoder. */
export async function stopAll(): Promise<void> {
  await Promise.all([...encoders].map((encoder) => stop(encoder)));
}
