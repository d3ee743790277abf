// The rebuild of the catalogue from disk in a child process whose open-file limit is far below
// the number of media folders: every folder is reconstructed, and each one left out is logged.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";

const FOLDERS = 600;
/**
 * Far below the 600 folders, so a rebuild that held even one file open for each folder at the same
 * time would run out.
 */
const LIMIT = 96;
const root = mkdtempSync(join(tmpdir(), `mf-scale-rebuild-${process.pid}-`));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The library and the log are imported dynamically because static imports would be evaluated
 * before `setData` had pointed the program at the test's directory. Log lines are cut from
 * "skipped" on, which drops whatever precedes it.
 */
const SCRIPT = `
import { setData } from "./src/core/env.ts";
setData(process.env.REBUILD_DATA);
const { lines } = await import("./src/backend/log.ts");
const library = await import("./src/backend/library/library.ts");
await library.init();
const skipped = lines().filter((l) => l.includes("skipped media folder")).map((l) => l.slice(l.indexOf("skipped")));
console.log(JSON.stringify({ held: library.all().length, skipped }));
`;

test("more media folders than open files allowed are all reconstructed", () => {
  const data = join(root, "data");
  for (let i = 0; i < FOLDERS; i++) {
    const folder = join(data, "media", i.toString(16).padStart(40, "0"));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "video.mp4"), "x");
    writeFileSync(join(folder, "meta.json"), JSON.stringify({ title: `v${i}`, addedAt: i }));
  }
  // Left out, each with its reason.
  mkdirSync(join(data, "media", "upload-1"));
  // Shaped like an info hash and outside the 600, whose last is 599 or hex 257, so the lack of a
  // video is its only flaw.
  mkdirSync(join(data, "media", "f".repeat(40)));
  // `prlimit` lowers the limit for the child alone; this process keeps its own.
  const run = spawnSync(
    "prlimit",
    [`--nofile=${LIMIT}`, process.execPath, "--import", "tsx", "--input-type=module", "-e", SCRIPT],
    {
      cwd: join(import.meta.dirname, "..", ".."),
      env: { ...process.env, REBUILD_DATA: data },
      encoding: "utf8",
      timeout: 60_000,
    },
  );
  // Only the last line is the result, as logging may print before it. A child that died early
  // fails the next check, which shows its output.
  const line = run.stdout.trim().split("\n").at(-1) ?? "";
  assert.ok(line.startsWith("{"), run.stdout + run.stderr);
  const { held, skipped } = JSON.parse(line) as { held: number; skipped: string[] };
  assert.equal(held, FOLDERS);
  assert.deepEqual(skipped.sort(), [
    `skipped media folder ${"f".repeat(40)}: no video file`,
    "skipped media folder upload-1: not named by an info hash",
  ]);
});
