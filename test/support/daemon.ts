// Runs the real program as a child process and watches its console, bounded.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

export const MAIN = join(import.meta.dirname, "..", "..", "src", "backend", "main.ts");

export interface Running {
  child: ChildProcess;
  /** Everything the program wrote to stdout and stderr so far. */
  output(): string;
  /** Waits at most `ms` for a text in the output; fails early when the program ends. */
  waitFor(text: string, ms?: number): Promise<void>;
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
  const interrupt = async (): Promise<number | null> => {
    child.kill("SIGINT");
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    const code = await exit;
    clearTimeout(timer);
    return code;
  };
  return { child, output: () => text, waitFor, exit, interrupt };
}

/** Kills every child that is still running. */
export function killAll(children: Set<ChildProcess>): void {
  for (const child of children) child.kill("SIGKILL");
}
