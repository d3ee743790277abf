// Runs the real program as a child process and watches its console, bounded; and the temporary
// root, endpoints and settings that keep a test's daemons off every outside network.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { writeEndpoints } from "./endpoints.ts";

export const MAIN = join(import.meta.dirname, "..", "..", "src", "backend", "main.ts");

export interface Running {
  child: ChildProcess;
  /** Everything the program wrote to stdout and stderr so far. */
  output(): string;
  /** Waits at most `ms` for a text in the output; fails early when the program ends. */
  waitFor(text: string, ms?: number): Promise<void>;
  /**
   * Waits at most `ms` for `pattern` in the output's ended lines, and answers its match: the
   * output may arrive cut inside a line, so a match in the unended rest is not taken.
   */
  waitForLine(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
  exit: Promise<number | null>;
  /** Sends SIGINT, kills after 20 s, and answers the exit code. */
  interrupt(): Promise<number | null>;
}

/**
 * Starts `marrowfin daemon` with `args` and the given environment, inside the network namespace
 * `namespace` when one is given. Each child is added to `children` until it has ended.
 */
export function startDaemon(
  args: string[],
  options: { env: NodeJS.ProcessEnv; children: Set<ChildProcess>; namespace?: string },
): Running {
  const command = [process.execPath, "--import", "tsx", MAIN, "daemon", ...args];
  const [program, ...rest] = options.namespace
    ? ["ip", "netns", "exec", options.namespace, ...command]
    : command;
  const child = spawn(program, rest, { env: options.env, stdio: ["ignore", "pipe", "pipe"] });
  options.children.add(child);
  let text = "";
  child.stdout!.on("data", (chunk) => (text += chunk));
  child.stderr!.on("data", (chunk) => (text += chunk));
  const exit = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      options.children.delete(child);
      resolve(code);
    }),
  );
  const waitFor = async (wanted: string, ms = 30_000): Promise<void> => {
    const deadline = Date.now() + ms;
    while (!text.includes(wanted)) {
      if (child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`no "${wanted}" in the daemon's output:\n${text}`);
      }
      await sleep(50);
    }
  };
  const waitForLine = async (pattern: RegExp, ms = 30_000): Promise<RegExpExecArray> => {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = pattern.exec(text.slice(0, text.lastIndexOf("\n") + 1));
      if (found) return found;
      if (child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`no line matching ${String(pattern)} in the daemon's output:\n${text}`);
      }
      await sleep(50);
    }
  };
  const interrupt = async (): Promise<number | null> => {
    child.kill("SIGINT");
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    const code = await exit;
    clearTimeout(timer);
    return code;
  };
  return { child, output: () => text, waitFor, waitForLine, exit, interrupt };
}

/** Kills every child that is still running. */
export function killAll(children: Set<ChildProcess>): void {
  for (const child of children) child.kill("SIGKILL");
}

/** Settings that keep a daemon off the outside networks: no bootstrap nodes, no LSD, no Tor. */
export const OFFLINE_SETTINGS = { bootstrap: [], lsd: false, tor: { enabled: false } };

/** Writes the configuration file of the data folder `data`: the offline settings, `settings` on top. */
export function writeSettings(data: string, settings: Record<string, unknown> = {}): void {
  writeFileSync(
    join(data, "marrowfin.jsonc"),
    JSON.stringify({ ...OFFLINE_SETTINGS, ...settings }),
  );
}

/** The arguments of a daemon on `data` whose web server takes `web` and whose DHT any port. */
export function localArgs(data: string, web: number): string[] {
  return ["--data", data, "--web-port", String(web), "--dht-port", "0"];
}

/**
 * The daemons of one test file: a temporary root, an endpoints file whose one DHT router is a
 * silent loopback port (the DHT node needs one entry to start), and the children still running.
 */
export class DaemonRoot {
  readonly root: string;
  readonly endpoints: string;
  readonly children = new Set<ChildProcess>();

  /** A root named after `label`. */
  constructor(label: string) {
    this.root = mkdtempSync(join(tmpdir(), `mf-${label}-${process.pid}-`));
    this.endpoints = writeEndpoints(this.root, { dhtRouters: ["127.0.0.1:9"] });
  }

  /** The environment of a daemon that reads these endpoints. */
  env(): NodeJS.ProcessEnv {
    return { ...process.env, MARROWFIN_ENDPOINTS: this.endpoints };
  }

  /** A new data folder `name` below the root: the offline settings with `settings` on top. */
  data(name: string, settings: Record<string, unknown> = {}): string {
    const data = join(this.root, name);
    mkdirSync(data);
    writeSettings(data, settings);
    return data;
  }

  /** Starts `marrowfin daemon` with `args`, inside `namespace` when one is given. */
  start(args: string[], namespace?: string): Running {
    return startDaemon(args, { env: this.env(), children: this.children, namespace });
  }

  /** Starts a daemon, waits at most `ms` for it to be ready and interrupts it; gives its output. */
  async runOnce(args: string[], ms?: number): Promise<string> {
    const daemon = this.start(args);
    await daemon.waitFor("marrowfin daemon ready", ms);
    assert.equal(await daemon.interrupt(), 0, daemon.output());
    return daemon.output();
  }

  /** Kills every daemon still running and removes the root. */
  close(): void {
    killAll(this.children);
    rmSync(this.root, { recursive: true, force: true });
  }
}
