// Installs the yt-dlp stand-in (test/peers/yt-dlp.mjs) first on PATH, gives it its scenario and
// reads back the calls it received.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";

/** In `args`, stands for the download's "--output" value inside a fresh "marrowfin-yt-" folder. */
export const OUTPUT = "<output>";

const PROGRAM = pathToFileURL(join(import.meta.dirname, "..", "peers", "yt-dlp.mjs")).href;

export interface YtCase {
  args: string[];
  stdout?: string;
  stderr?: string;
  exit?: number;
  /** Files written into the download folder, by name. */
  files?: Record<string, string>;
  /** Waits this long before answering, so that a test can interrupt the run. */
  holdMs?: number;
  /** Never answers. */
  hang?: boolean;
  /** Ignores SIGINT, so that only SIGKILL ends it. */
  ignoreSigint?: boolean;
  /**
   * Shows progress `count` times, every `everyMs`, before holding or answering: a line on
   * standard error, or 1 KiB more in `file` of the download folder when one is named.
   */
  trickle?: { everyMs: number; count: number; file?: string };
}

export interface StandIn {
  dir: string;
  /** Replaces the cases the program answers. */
  answer(cases: YtCase[]): void;
  /** Every argument list received so far, oldest first. */
  calls(): string[][];
  /** The process ids of those calls, in the same order. */
  pids(): number[];
  /** Takes the program off PATH and deletes it. */
  remove(): void;
}

function received(dir: string): { args: string[]; pid: number }[] {
  return readFileSync(join(dir, "calls.jsonl"), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { args: string[]; pid: number });
}

/** Whether a process of this id is still running (a zombie counts as ended). */
export function running(pid: number): boolean {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0];
    return state !== undefined && state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

/** Installs the stand-in first on this process's PATH, which the code under test searches. */
export function installYtDlp(): StandIn {
  const dir = mkdtempSync(join(tmpdir(), `mf-ytdlp-${process.pid}-`));
  const program = join(dir, "yt-dlp");
  writeFileSync(
    program,
    `#!${process.execPath}\nimport(${JSON.stringify(PROGRAM)}).then((m) => m.main(__dirname));\n`,
  );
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
    calls: () => received(dir).map((call) => call.args),
    pids: () => received(dir).map((call) => call.pid),
    remove() {
      process.env.PATH = before;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
