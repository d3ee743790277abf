// One run of the downloader as a child process, bounded in time and in what it may print: a call
// has a time-out of its own, a download ends when it makes no progress for a while, an abort
// reaches the child at any moment, and every end goes SIGINT first, then SIGKILL.
import { spawn, type ChildProcess } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { CONFIG } from "../../../config/config.ts";
import { GRACE, terminate, track } from "../../children.ts";

export const PROGRAM = "yt-dlp";

/** Longest standard output a listing or metadata call may print. */
export const STDOUT_LIMIT = 64 * 1024 * 1024;
/** The tail of standard error kept for the failure message. */
export const STDERR_LIMIT = 16 * 1024;

/** The bounds of downloader runs, in ms; `mirror.timeouts` in the configuration overrides each. */
export const TIMEOUTS = {
  /** A channel listing: large channels take many pages. */
  listing: 600_000,
  /** One video's metadata. */
  metadata: 120_000,
  /** The program's version. */
  version: 30_000,
  /** A download that neither prints nor writes for this long has stalled. */
  stall: 300_000,
  /** From SIGINT to SIGKILL. */
  grace: GRACE,
  /** Time between looks at a download's folder. */
  poll: 5_000,
};

export type Bound = keyof typeof TIMEOUTS;

/** A bound as configured: a positive number of ms under `mirror.timeouts`, else the default. */
export function bound(name: Bound): number {
  const group = (CONFIG.mirror as { timeouts?: Record<string, unknown> } | undefined)?.timeouts;
  const value = group?.[name];
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : TIMEOUTS[name];
}

export interface Outcome {
  code: number | null;
  stdout: Buffer;
  /** The tail of standard error. */
  stderr: string;
}

export interface RunOptions {
  /** Standard output is collected (bounded) rather than only watched. */
  keepStdout: boolean;
  /** Ends the run after this many ms. */
  timeout?: number;
  /** Ends the run when neither output nor the folder's size changed for this many ms. */
  stall?: number;
  /** The folder whose growth counts as progress. */
  folder?: string;
  signal?: AbortSignal;
  /** Handed the child as soon as it starts. */
  observer?: (child: ChildProcess) => void;
}

function cookieArguments(): string[] {
  const group = CONFIG.mirror as { cookiesFromBrowser?: unknown } | undefined;
  const browser = group?.cookiesFromBrowser;
  if (typeof browser !== "string" || browser === "") return [];
  // The value is one argument of its own; it must not read as an option or hold control bytes.
  if (browser.startsWith("-") || /[\x00-\x1f\x7f]/.test(browser))
    throw new Error("mirror.cookiesFromBrowser must name a browser");
  return ["--cookies-from-browser", browser];
}

/** The total size of the files in a folder; 0 when it cannot be read. */
async function folderSize(dir: string): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const sizes = await Promise.all(
    names.map((name) =>
      stat(join(dir, name)).then(
        (s) => s.size,
        () => 0,
      ),
    ),
  );
  return sizes.reduce((a, b) => a + b, 0);
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/** Runs the downloader once; fails when it cannot start, is ended by a bound or aborted. */
export function execute(args: string[], options: RunOptions): Promise<Outcome> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new Error(`${PROGRAM} was interrupted`));
  const child = track(
    spawn(PROGRAM, [...cookieArguments(), ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    }),
  );
  try {
    options.observer?.(child);
  } catch {
    // the observer's failure is its own
  }
  return new Promise((resolve, reject) => {
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = "";
    let ended: Error | undefined;
    let settled = false;
    let lastSize = 0;
    let timer: NodeJS.Timeout | undefined;
    let stallTimer: NodeJS.Timeout | undefined;
    let pollTimer: NodeJS.Timeout | undefined;

    const end = (reason: Error) => {
      if (ended || settled) return;
      ended = reason;
      const grace = bound("grace");
      void terminate(child, grace);
      // A child that not even SIGKILL ends (stuck in the kernel) must not hold the caller.
      clearTimeout(timer);
      timer = setTimeout(() => settle(reason), grace + 5000);
    };
    const onAbort = () => end(new Error(`${PROGRAM} was interrupted`));
    const armStall = () => {
      if (options.stall === undefined) return;
      const ms = options.stall;
      clearTimeout(stallTimer);
      stallTimer = setTimeout(
        () => end(new Error(`${PROGRAM} made no progress for ${seconds(ms)}`)),
        ms,
      );
    };
    const settle = (error: Error | undefined, outcome?: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(stallTimer);
      clearTimeout(pollTimer);
      signal?.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve(outcome as Outcome);
    };

    child.stdout?.on("data", (chunk: Buffer) => {
      armStall();
      if (!options.keepStdout) return;
      stdoutBytes += chunk.length;
      if (stdoutBytes > STDOUT_LIMIT)
        return end(new Error(`${PROGRAM} printed more than ${STDOUT_LIMIT >> 20} MiB`));
      stdout.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      armStall();
      stderr = (stderr + chunk.toString("utf8")).slice(-STDERR_LIMIT);
    });
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});

    signal?.addEventListener("abort", onAbort, { once: true });
    if (options.timeout !== undefined) {
      const ms = options.timeout;
      timer = setTimeout(() => end(new Error(`${PROGRAM} gave no answer in ${seconds(ms)}`)), ms);
    }
    if (options.stall !== undefined) {
      armStall();
      if (options.folder) {
        const folder = options.folder;
        const look = async () => {
          const size = await folderSize(folder);
          if (settled) return;
          if (size !== lastSize) armStall();
          lastSize = size;
          pollTimer = setTimeout(() => void look(), bound("poll"));
        };
        pollTimer = setTimeout(() => void look(), bound("poll"));
      }
    }

    child.once("error", (error: NodeJS.ErrnoException) =>
      settle(new Error(`${PROGRAM} could not be started: ${error.code ?? error.message}`)),
    );
    // Standard output may still be arriving at the exit; a grandchild holding the pipes open
    // must not hold the run, so the close is awaited only briefly.
    child.once("exit", (code) => {
      const done = () => settle(ended, { code, stdout: Buffer.concat(stdout), stderr });
      const late = setTimeout(done, 1000);
      child.once("close", () => {
        clearTimeout(late);
        done();
      });
    });
  });
}
