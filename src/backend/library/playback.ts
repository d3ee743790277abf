// Media facts of a payload from ffprobe, and live transcoding of a payload into fragmented MP4 with
// ffmpeg for clients that cannot play its video codec.
import { spawn as launch, type ChildProcessByStdio } from "node:child_process";
import { resolve } from "node:path";
import type { Readable } from "node:stream";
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

export type Encoder = ChildProcessByStdio<null, Readable, null>;

const EMPTY: ProbeInfo = { codec: null, width: 0, height: 0, duration: 0 };

const probes = new Map<string, Promise<ProbeInfo>>();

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

/** Runs the prober once over the file. */
export function inspect(path: string): Promise<ProbeInfo> {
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
    const child = launch("ffprobe", args, { stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", () => done({ ...EMPTY }));
    child.on("close", (code) => {
      const output = Buffer.concat(chunks).toString("utf8");
      if (code !== 0 && output.trim() === "") return done({ ...EMPTY });
      try {
        done(parseProbe(output));
      } catch (error) {
        fail(error as Error);
      }
    });
  });
}

/** The facts of a payload, probed at most once per path for the life of the process. */
export async function probe(path: string): Promise<ProbeInfo> {
  let known = probes.get(path);
  if (!known) {
    // Requests that arrive while the prober runs wait for that same run; a failed run is
    // forgotten, so that the next request probes again.
    known = inspect(path);
    probes.set(path, known);
    known.catch(() => probes.delete(path));
  }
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
    const child = launch("ffmpeg", args(path, target, start), {
      stdio: ["ignore", "pipe", "ignore"],
    });
    child.once("spawn", () => done(child));
    // Before the start this fails the call; later errors (a failed signal) are only logged.
    child.on("error", (error) => {
      fail(error);
      logger.debug(`ffmpeg: ${error.message}`);
    });
  });
}

/** Stops the encoder at once. */
export function kill(encoder: Encoder): void {
  try {
    if (!encoder.kill("SIGKILL")) throw new Error(`process ${encoder.pid ?? "?"} is not running`);
  } catch (error) {
    logger.warn(`could not stop ffmpeg: ${(error as Error).message}`);
  }
}
