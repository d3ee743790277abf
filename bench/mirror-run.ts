// A sync run of a 5,000-video channel listed by the yt-dlp stand-in in the downloader's own
// shape, with the pointer kept in memory: how long it takes, how often and how much of the video
// list it writes into the store, and the longest time it holds the event loop.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeEndpoints } from "../test/support/endpoints.ts";
import { installYtDlp } from "../test/support/ytdlp.ts";
import { channelTab } from "../test/support/ytdlp-shapes.ts";

const COUNT = 5000;
const CHANNEL = "UCbenchmarkmirror0000000";
const dir = mkdtempSync(join(tmpdir(), `mf-bench-mirror-${process.pid}-`));
// Set before the backend modules load. They are imported dynamically because static imports would
// be evaluated ahead of this assignment.
process.env.MARROWFIN_ENDPOINTS = writeEndpoints(dir);
const { setData } = await import("../src/core/env.ts");
// The data folder is chosen before the store is imported and opened, which keeps the benchmark's
// database inside the temporary folder.
setData(join(dir, "data"));
const { setLevel } = await import("../src/backend/log.ts");
const { open } = await import("../src/backend/store.ts");
const store = await import("../src/backend/mirror/store.ts");
const { deps, run } = await import("../src/backend/mirror/yt/run.ts");
const { channelUrl } = await import("../src/backend/mirror/yt/reference.ts");
const { channelTarget, deriveChannelKeypair } =
  await import("../src/backend/mirror/yt/identity.ts");

const ytdlp = installYtDlp();
try {
  setLevel("warn");
  // Ids are distinct and 11 characters long: n = 42 gives v0000000042. Durations cycle from 60 to
  // 659.
  const videos = Array.from({ length: COUNT }, (_, n) => ({
    id: `v${String(n).padStart(10, "0")}`,
    title: `Recording ${n}`,
    duration: 60 + (n % 600),
  }));
  ytdlp.answer([
    {
      args: ["--dump-single-json", "--flat-playlist", channelUrl(CHANNEL)],
      stdout: JSON.stringify(channelTab({ channelId: CHANNEL, name: "Bench" }, videos)),
    },
    { args: ["--version"], stdout: "2024.08.06\n" },
  ]);
  // Stands in for the published pointer: get answers undefined until the first put, then whatever
  // was put last.
  let held: { seq: number } | undefined;
  deps.pointer = {
    get: async () => held,
    put: async (item) => {
      held = item;
    },
  };
  deps.channels = { get: () => undefined, pull: async () => undefined, unsubscribe: () => {} };
  const keys = deriveChannelKeypair(CHANNEL);
  const record = store.upsert(
    store.record_of({
      channelId: CHANNEL,
      name: "Bench",
      channelTarget: channelTarget(keys.publicKey),
      publicKey: Buffer.from(keys.publicKey).toString("hex"),
      syncInterval: 3_600_000,
    }),
  );
  const db = open();
  // Temporary triggers belong to one connection, so this counts the writes made through the handle
  // that open() returned. It fires on each update that sets the videos column, even to the same
  // value, and does not see inserts. It is created after the upsert, so the set-up is not counted.
  db.exec(
    "CREATE TEMP TABLE list_writes (bytes INTEGER);" +
      " CREATE TEMP TRIGGER count_list_writes AFTER UPDATE OF videos ON mirrors" +
      " BEGIN INSERT INTO list_writes VALUES (length(NEW.videos)); END",
  );
  let longest = 0;
  let last = performance.now();
  // A timer due every 5 ms can only fire late when something holds the loop, so the longest gap
  // between beats shows the longest hold. The gap includes the timer's own wait: an idle loop
  // already reads about 5 ms.
  const beat = setInterval(() => {
    longest = Math.max(longest, performance.now() - last);
    last = performance.now();
  }, 5);
  const rss = process.memoryUsage().rss;
  const began = performance.now();
  const done = await run(record, () => {});
  const took = performance.now() - began;
  clearInterval(beat);
  // A run that failed or listed fewer videos would give flattering figures, so it throws instead
  // of printing them.
  if (done.status !== "idle" || done.videos.length !== COUNT)
    throw new Error(`run ended ${done.status}: ${done.error}`);
  const writes = db.prepare("SELECT COUNT(*) AS n, SUM(bytes) AS bytes FROM list_writes").get() as {
    n: number;
    bytes: number;
  };
  // The final length of the stored list, to set the written total against: 10 MiB written for a 1
  // MiB list amounts to ten full rewrites.
  const whole = (db.prepare("SELECT length(videos) AS n FROM mirrors").get() as { n: number }).n;
  console.log(`run of ${COUNT} new videos: ${(took / 1000).toFixed(2)} s`);
  console.log(
    `video list writes: ${writes.n} (${(writes.bytes / 2 ** 20).toFixed(1)} MiB written, the list is ${(whole / 2 ** 20).toFixed(2)} MiB)`,
  );
  console.log(`longest hold of the event loop: ${longest.toFixed(0)} ms`);
  console.log(
    `resident memory grew by ${((process.memoryUsage().rss - rss) / 2 ** 20).toFixed(0)} MiB`,
  );
  // The database is closed before the folder that holds it is removed.
  open().close();
} finally {
  ytdlp.remove();
  rmSync(dir, { recursive: true, force: true });
}
