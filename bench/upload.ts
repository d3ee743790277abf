// Uploads: a 512 MiB video part streamed to disk and finished (torrent, move, library entry).
// Prints the storing rate, the finishing time and how far the process's resident memory grew,
// which stays far below the part's size because parts are never held whole.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const dir = mkdtempSync(join(tmpdir(), `mf-bench-upload-${process.pid}-`));
const { setData } = await import("../src/core/env.ts");
setData(join(dir, "data"));
const { CONFIG } = await import("../src/config/config.ts");
CONFIG.trackers = [];
const uploads = await import("../src/backend/library/uploads.ts");

const SIZE = 512 * 1024 * 1024;
const CHUNK = 1024 * 1024;
let peak = process.memoryUsage().rss;
const base = peak;

async function* video(): AsyncGenerator<Uint8Array> {
  const chunk = Buffer.alloc(CHUNK, 7);
  for (let sent = 0; sent < SIZE; sent += CHUNK) {
    peak = Math.max(peak, process.memoryUsage().rss);
    yield chunk;
  }
}

async function* thumbnail(): AsyncGenerator<Uint8Array> {
  yield Buffer.from("89504e470d0a1a0a", "hex");
}

try {
  const { id } = await uploads.create({ title: "bench", description: "", tags: [] });
  await uploads.write(id, "thumbnail", "t.png", thumbnail());
  const t0 = process.hrtime.bigint();
  let stored = 0;
  const counting = (async function* () {
    for await (const chunk of video()) {
      stored += chunk.length;
      yield chunk;
    }
  })();
  const result = uploads.write(id, "video", "v.mp4", counting);
  // The finishing step starts once the last chunk has been written.
  await new Promise<void>((done) => {
    const poll = setInterval(() => {
      if (stored >= SIZE) {
        clearInterval(poll);
        done();
      }
    }, 5);
  });
  const t1 = process.hrtime.bigint();
  const done = await result;
  const t2 = process.hrtime.bigint();
  peak = Math.max(peak, process.memoryUsage().rss);
  const storing = Number(t1 - t0) / 1e9;
  console.log(
    `video part: ${(SIZE / 1e6).toFixed(0)} MB stored at ${(SIZE / 1e6 / storing).toFixed(0)} MB/s`,
  );
  console.log(
    `finish (torrent over the video, move, entry): ${(Number(t2 - t1) / 1e9).toFixed(2)} s`,
  );
  console.log(
    `resident memory growth: ${((peak - base) / 1e6).toFixed(0)} MB for a ${(SIZE / 1e6).toFixed(0)} MB part`,
  );
  console.log(`hash ${"hash" in done ? done.hash : "none"}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
