// Every child program the daemon starts is tracked here, so that a time-out, an abort or the
// shutdown can end it: SIGINT first, then SIGKILL when it has not exited after a grace period.
import type { ChildProcess } from "node:child_process";

/** How long a child may take to exit after SIGINT before it is killed. */
export const GRACE = 3000;

const live = new Set<ChildProcess>();

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Tracks a started child until it exits; returns it for chaining. */
export function track<T extends ChildProcess>(child: T): T {
  if (exited(child)) return child;
  live.add(child);
  const forget = () => live.delete(child);
  child.once("exit", forget);
  child.once("error", forget);
  return child;
}

/**
 * Ends a child: SIGINT at once, SIGKILL after `grace` ms if it is still running. Resolves when
 * the child has exited (or at once when it already had).
 */
export function terminate(child: ChildProcess, grace = GRACE): Promise<void> {
  if (exited(child) || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
    }, grace);
    timer.unref();
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      child.kill("SIGINT");
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

/** Ends every tracked child, each with the SIGINT-then-SIGKILL escalation. */
export async function endAll(grace = GRACE): Promise<void> {
  await Promise.all([...live].map((child) => terminate(child, grace)));
}

/** The number of tracked children still running. */
export function count(): number {
  return live.size;
}
