// Small video clips made with ffmpeg's test sources, for tests of probing, thumbnails and
// transcoding.
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { needProgram } from "./outside.ts";

export const needFfmpeg = (): string | false =>
  needProgram("ffmpeg", "ffmpeg") || needProgram("ffprobe", "ffmpeg");

export interface ClipOptions {
  seconds?: number;
  /** The video encoder, "libx264" unless given. */
  encoder?: string;
  size?: string;
}

/** Writes a clip of a test pattern with a tone; the container follows the path's extension. */
export function makeClip(path: string, options: ClipOptions = {}): Promise<void> {
  const seconds = options.seconds ?? 2;
  const size = options.size ?? "320x240";
  const args = [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc=duration=${seconds}:size=${size}:rate=25`,
    "-f",
    "lavfi",
    "-i",
    `sine=duration=${seconds}`,
    "-c:v",
    options.encoder ?? "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    path,
  ];
  return new Promise((done, fail) => {
    const child = spawn("ffmpeg", args, { stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("error", fail);
    child.on("close", (code) =>
      code === 0 ? done() : fail(new Error(`ffmpeg made no clip (${code}): ${errors}`)),
    );
  });
}

/**
 * Runs `body` while a shell script stands first on PATH as the program `name` (in the folder
 * `bin`); PATH is restored afterwards.
 */
export async function withFakeProgram<T>(
  bin: string,
  name: string,
  script: string,
  body: () => Promise<T>,
): Promise<T> {
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, name), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  const path = process.env.PATH;
  process.env.PATH = `${bin}:${path}`;
  try {
    return await body();
  } finally {
    process.env.PATH = path;
  }
}
