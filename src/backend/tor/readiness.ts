// Reads the Tor child's output lines until it is ready: its SOCKS port known, bootstrapped to
// 100 % and, with an onion service, its host name file written.
import type { ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import type { Readable } from "node:stream";
import { log } from "../log.ts";

const logger = log({ icon: "\u{1F9C5}", unit: "tor" });

/** Period of the host name file poll, in ms. */
export const POLL_MS = 200;
/** Limit of a whole start, in ms. */
export const TIMEOUT_MS = 120_000;

const SOCKS = /Opened Socks listener (?:connection \(ready\) )?on 127\.0\.0\.1:(\d+)/;
const BOOTSTRAP = /Bootstrapped (\d+)% \([^)]*\): (.*)/;

/** Output that ends a start: Tor cannot listen, read its configuration or use its folders. */
export const FATAL: readonly RegExp[] = [
  /address already in use/i,
  /could not bind/i,
  /permission denied/i,
  /not owned by this user/i,
  /cannot (?:read|open) .*torrc/i,
  /reading config failed/i,
  /failed to parse\/validate config/i,
];

const WARNING = /\[(?:warn|err)\]/i;

/** What one output line says. */
export type LineKind =
  | { kind: "socks"; port: number }
  | { kind: "bootstrap"; percent: number; message: string }
  | { kind: "fatal"; text: string }
  | { kind: "warning"; text: string }
  | { kind: "other" };

/** A line without its time stamp and level tag, trimmed and cut to 160 characters. */
export function clean(line: string): string {
  return line
    .replace(/^\w{3}\s+\d+\s+[\d:.]+\s*/, "")
    .replace(/^\[[A-Za-z]+\]\s*/, "")
    .trim()
    .slice(0, 160);
}

/** The first pattern that matches the line decides. */
export function classify(line: string): LineKind {
  const socks = SOCKS.exec(line);
  if (socks) return { kind: "socks", port: Number(socks[1]) };
  const bootstrap = BOOTSTRAP.exec(line);
  if (bootstrap) {
    return { kind: "bootstrap", percent: Number(bootstrap[1]), message: bootstrap[2].trim() };
  }
  if (FATAL.some((pattern) => pattern.test(line))) return { kind: "fatal", text: clean(line) };
  if (WARNING.test(line)) return { kind: "warning", text: clean(line) };
  return { kind: "other" };
}

export interface Ready {
  socksPort: number;
  onion: string | null;
}

export interface ReadyOptions {
  /** Set when an onion service was asked for: its host name is then awaited in this file. */
  hostnameFile?: string;
  onProgress: (percent: number, message: string) => void;
  /** Ends the wait with the signal's reason. */
  signal?: AbortSignal;
}

/** Settles once: with the SOCKS port and onion, or with the first failure. */
export function ready(child: ChildProcess, options: ReadyOptions): Promise<Ready> {
  return new Promise<Ready>((resolve, reject) => {
    let socksPort = 0;
    let bootstrapped = false;
    let onion: string | null = null;
    let polling = false;
    let settled = false;
    let poll: NodeJS.Timeout | undefined;

    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(poll);
      options.signal?.removeEventListener("abort", aborted);
      if (error) reject(error);
      else resolve({ socksPort, onion });
    };
    const check = () => {
      if (socksPort && bootstrapped && (!options.hostnameFile || onion)) finish();
    };
    const readHostname = async (file: string) => {
      if (settled) return;
      try {
        const text = (await readFile(file, "utf8")).trim();
        if (text) {
          onion = text;
          check();
          return;
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
          finish(error as Error);
          return;
        }
      }
      if (!settled) poll = setTimeout(() => void readHostname(file), POLL_MS);
    };
    const line = (text: string) => {
      if (settled) return;
      const seen = classify(text);
      switch (seen.kind) {
        case "socks":
          socksPort = seen.port;
          break;
        case "bootstrap":
          options.onProgress(seen.percent, seen.message);
          if (seen.percent === 100) {
            bootstrapped = true;
            if (options.hostnameFile && !polling) {
              polling = true;
              void readHostname(options.hostnameFile);
            }
          }
          break;
        case "fatal":
          finish(new Error(seen.text));
          return;
        case "warning":
          logger.warn(seen.text);
          return;
        case "other":
          return;
      }
      check();
    };
    const aborted = () => finish(options.signal!.reason as Error);

    const timer = setTimeout(() => finish(new Error("tor bootstrap timed out")), TIMEOUT_MS);
    if (options.signal?.aborted) aborted();
    options.signal?.addEventListener("abort", aborted);
    if (child.stdout) readLines(child.stdout, line);
    if (child.stderr) readLines(child.stderr, line);
    child.once("error", (error) => finish(error));
    // "close" comes after both output streams ended, so a last fatal line is read before it.
    child.once("close", (code, signal) => finish(new Error(`tor exited (${code ?? signal})`)));
  });
}

// Reads for the child's whole life, so that its pipes never fill; a partial last line waits for
// the rest.
function readLines(stream: Readable, onLine: (line: string) => void): void {
  let rest = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    const parts = (rest + chunk).split("\n");
    rest = parts.pop() ?? "";
    for (const part of parts) onLine(part);
  });
  stream.on("error", () => {});
}
