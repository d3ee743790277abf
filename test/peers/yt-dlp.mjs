// A stand-in for the yt-dlp program. It records every argument list it receives, answers the case
// of the scenario whose arguments match exactly (printing canned output, writing files into the
// download folder it was given, exiting as told) and fails any other call with exit status 2.
// On request it holds its answer, hangs for good, trickles progress first or ignores SIGINT, as a
// slow network or a stuck program would.
import { appendFileSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Stands for the download's "--output" value inside a fresh "marrowfin-yt-" folder. */
export const OUTPUT = "<output>";

const FOLDER = /^(.*\/marrowfin-yt-[^/]+)\/video\.%\(ext\)s$/;

export function main(dir) {
  const args = process.argv.slice(2);
  appendFileSync(join(dir, "calls.jsonl"), JSON.stringify({ args, pid: process.pid }) + "\n");
  const cases = JSON.parse(readFileSync(join(dir, "scenario.json"), "utf8"));
  let folder;
  const same = (expected, i) => {
    if (expected !== OUTPUT) return expected === args[i];
    const m = FOLDER.exec(args[i]);
    if (!m || !statSync(m[1], { throwIfNoEntry: false })?.isDirectory()) return false;
    folder = m[1];
    return true;
  };
  const hit = cases.find((c) => c.args.length === args.length && c.args.every(same));
  if (!hit) {
    process.stderr.write("stand-in: unexpected arguments " + JSON.stringify(args));
    process.exit(2);
  }
  if (hit.ignoreSigint) process.on("SIGINT", () => {});
  const answer = () => {
    for (const [name, content] of Object.entries(hit.files ?? {}))
      writeFileSync(join(folder, name), content);
    if (hit.stdout) process.stdout.write(hit.stdout);
    if (hit.stderr) process.stderr.write(hit.stderr);
    process.exitCode = hit.exit ?? 0;
  };
  const hold = () => {
    if (hit.hang) setInterval(() => {}, 1 << 30);
    else if (hit.holdMs) setTimeout(answer, hit.holdMs);
    else answer();
  };
  const trickle = hit.trickle;
  if (!trickle) return hold();
  // Progress as the real program shows it: lines on standard error, or a growing ".part" file.
  let sent = 0;
  const beat = setInterval(() => {
    if (trickle.file && folder) appendFileSync(join(folder, trickle.file), "x".repeat(1024));
    else process.stderr.write(`[download] ${sent} KiB\n`);
    if (++sent < trickle.count) return;
    clearInterval(beat);
    hold();
  }, trickle.everyMs);
}
