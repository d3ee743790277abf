// A stand-in yt-dlp put first on PATH: it records every argument list it receives, answers the
// case whose arguments match exactly (printing canned output, writing files into the download
// folder it was given, exiting as told) and fails any other call with exit status 2.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

/** In `args`, stands for the download's "--output" value inside a fresh "marrowfin-yt-" folder. */
export const OUTPUT = "<output>";

export interface YtCase {
  args: string[];
  stdout?: string;
  stderr?: string;
  exit?: number;
  /** Files written into the download folder, by name. */
  files?: Record<string, string>;
  /** Waits this long before answering, so that a test can interrupt the run. */
  holdMs?: number;
}

const SCRIPT = `
const { appendFileSync, readFileSync, writeFileSync, statSync } = require("node:fs");
const { join } = require("node:path");
const args = process.argv.slice(2);
appendFileSync(join(__dirname, "calls.jsonl"), JSON.stringify(args) + "\\n");
const cases = JSON.parse(readFileSync(join(__dirname, "scenario.json"), "utf8"));
const output = /^(.*\\/marrowfin-yt-[^/]+)\\/video\\.%\\(ext\\)s$/;
let folder;
const same = (expected, i) => {
  if (expected !== ${JSON.stringify(OUTPUT)}) return expected === args[i];
  const m = output.exec(args[i]);
  if (!m || !statSync(m[1], { throwIfNoEntry: false })?.isDirectory()) return false;
  folder = m[1];
  return true;
};
const hit = cases.find((c) => c.args.length === args.length && c.args.every(same));
if (!hit) {
  process.stderr.write("stand-in: unexpected arguments " + JSON.stringify(args));
  process.exit(2);
}
const answer = () => {
  for (const [name, content] of Object.entries(hit.files ?? {})) writeFileSync(join(folder, name), content);
  if (hit.stdout) process.stdout.write(hit.stdout);
  if (hit.stderr) process.stderr.write(hit.stderr);
  process.exitCode = hit.exit ?? 0;
};
if (hit.holdMs) setTimeout(answer, hit.holdMs);
else answer();
`;

export interface StandIn {
  dir: string;
  /** Replaces the cases the program answers. */
  answer(cases: YtCase[]): void;
  /** Every argument list received so far, oldest first. */
  calls(): string[][];
  /** Takes the program off PATH and deletes it. */
  remove(): void;
}

/** Installs the stand-in first on this process's PATH, which the code under test searches. */
export function installYtDlp(): StandIn {
  const dir = mkdtempSync(join(tmpdir(), `mf-ytdlp-${process.pid}-`));
  const program = join(dir, "yt-dlp");
  writeFileSync(program, `#!${process.execPath}\n${SCRIPT}`);
  chmodSync(program, 0o755);
  writeFileSync(join(dir, "scenario.json"), "[]");
  writeFileSync(join(dir, "calls.jsonl"), "");
  const before = process.env.PATH;
  process.env.PATH = [dir, before].filter(Boolean).join(delimiter);
  return {
    dir,
    answer(cases) {
      writeFileSync(join(dir, "scenario.json"), JSON.stringify(cases));
      writeFileSync(join(dir, "calls.jsonl"), "");
    },
    calls() {
      return readFileSync(join(dir, "calls.jsonl"), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]);
    },
    remove() {
      process.env.PATH = before;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
