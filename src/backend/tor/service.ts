// The Tor child process: one at a time, started once by concurrent callers, with its bootstrap
// progress, SOCKS port and onion host name.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { GRACE, track } from "../children.ts";
import { log } from "../log.ts";
import { ensure } from "./locate.ts";
import { dataDir, hiddenDir, hostnamePath, torrcPath, windows } from "./paths.ts";
import { ready } from "./readiness.ts";

const logger = log({ icon: "\u{1F9C5}", unit: "tor" });

/** Virtual port of the onion service. */
export const ONION_PORT = 80;

/** Longest wait for a stopped child to exit before the next one starts, in ms. */
const EXIT_WAIT_MS = 10_000;

export interface TorInstance {
  child: ChildProcess;
  /** The onion host name, or null without an onion service. */
  onion: string | null;
  socksPort: number;
  /** Terminates the child. */
  close(): void;
}

export interface TorStatus {
  running: boolean;
  onion: string | null;
  socksPort: number;
  percent: number;
  message: string;
}

export interface StartOptions {
  /** Local port the onion service forwards to; none for a client only. */
  port?: number;
  /** Requested SOCKS port; 0 lets Tor choose. */
  socksPort?: number;
}

type ProgressListener = (percent: number, message: string) => void;

let instance: TorInstance | null = null;
let pending: Promise<TorInstance> | null = null;
let booting: AbortController | null = null;
let progress = { percent: 0, message: "" };
let listener: ProgressListener | null = null;
let exitListener: (() => void) | null = null;
// The exit of the last child told to stop; the next child waits for it, as both would hold the
// same data directory.
let exited: Promise<void> = Promise.resolve();

/** The configuration file's text. */
export function torrc(options: StartOptions): string {
  const lines = [
    `SocksPort ${options.socksPort ? options.socksPort : "auto"}`,
    `DataDirectory ${dataDir()}`,
  ];
  if (options.port) {
    lines.push(`HiddenServiceDir ${hiddenDir()}`);
    lines.push(`HiddenServicePort ${ONION_PORT} 127.0.0.1:${options.port}`);
  }
  return lines.join("\n") + "\n";
}

/** The running instance, the start in progress, or a new start. */
export function start(options: StartOptions = {}): Promise<TorInstance> {
  if (instance) return Promise.resolve(instance);
  if (pending) return pending;
  const controller = new AbortController();
  booting = controller;
  const started = boot(options, controller.signal);
  pending = started;
  const forget = () => {
    if (pending === started) pending = null;
    if (booting === controller) booting = null;
  };
  started.then(forget, forget);
  return started;
}

/**
 * Settles once the last child told to stop has exited (it gets SIGTERM, then SIGKILL), or after
 * 10 s at most.
 */
export function stopped(): Promise<void> {
  return exited;
}

/** Closes the instance or the start in progress, and resets the progress. */
export function stop(): void {
  instance?.close();
  instance = null;
  booting?.abort(new Error("tor start stopped"));
  booting = null;
  pending = null;
  progress = { percent: 0, message: "" };
}

export function status(): TorStatus {
  return {
    running: instance !== null,
    onion: instance?.onion ?? null,
    socksPort: instance?.socksPort ?? 0,
    percent: progress.percent,
    message: progress.message,
  };
}

export function socksPort(): number {
  return instance?.socksPort ?? 0;
}

export function onion(): string | null {
  return instance?.onion ?? null;
}

export function running(): boolean {
  return instance !== null;
}

/** Sets the one progress listener, replacing an earlier one. */
export function watch(next: ProgressListener): void {
  listener = next;
}

/** Sets the one listener told when a running child exits on its own; null removes it. */
export function onExit(next: (() => void) | null): void {
  exitListener = next;
}

function report(percent: number, message: string): void {
  progress = { percent, message };
  try {
    listener?.(percent, message);
  } catch {
    // A listener's failure is its own.
  }
}

// A child that was ready and exits without being told to leaves nothing behind it: no SOCKS
// port, no onion. The status must say so at once, and the listeners decide about a restart.
function watchExit(started: TorInstance): void {
  started.child.once("exit", (code, signal) => {
    if (instance !== started) return;
    instance = null;
    logger.warn(`tor exited (${code ?? signal})`);
    report(0, "");
    try {
      exitListener?.();
    } catch {
      // A listener's failure is its own.
    }
  });
}

async function boot(options: StartOptions, signal: AbortSignal): Promise<TorInstance> {
  const folders = options.port ? [dataDir(), hiddenDir()] : [dataDir()];
  await Promise.all(folders.map((folder) => mkdir(folder, { recursive: true })));
  if (!windows) await Promise.all(folders.map((folder) => chmod(folder, 0o700)));
  await writeFile(torrcPath(), torrc(options));
  const program = await ensure();
  await exited;
  signal.throwIfAborted();

  const child = track(spawn(program, ["-f", torrcPath()], { stdio: ["ignore", "pipe", "pipe"] }));
  const provisional = terminable(child);
  signal.addEventListener("abort", provisional.close, { once: true });
  try {
    const found = await ready(child, {
      hostnameFile: options.port ? hostnamePath() : undefined,
      signal,
      onProgress: report,
    });
    signal.removeEventListener("abort", provisional.close);
    const started: TorInstance = { ...provisional, socksPort: found.socksPort, onion: found.onion };
    instance = started;
    watchExit(started);
    logger.info(
      `onion %c${found.onion ?? "client only"}%c socks :${found.socksPort}`,
      "color:cyan",
      "color:reset",
    );
    return started;
  } catch (error) {
    provisional.close();
    throw error;
  }
}

// An instance without SOCKS port and onion yet, whose close sends SIGTERM once (SIGKILL when the
// child is still there after the grace period) and remembers when the child is gone.
function terminable(child: ChildProcess): TorInstance {
  const gone = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  let closed = false;
  return {
    child,
    onion: null,
    socksPort: 0,
    close: () => {
      if (closed) return;
      closed = true;
      try {
        child.kill("SIGTERM");
      } catch {
        // Already gone.
      }
      const kill = setTimeout(() => child.kill("SIGKILL"), GRACE);
      kill.unref();
      void gone.then(() => clearTimeout(kill));
      exited = bounded(gone, EXIT_WAIT_MS);
    },
  };
}

function bounded(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    void work.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
