// Ends a helper child: asked first, killed by its process id if it lingers.
import type { ChildProcess } from "node:child_process";

/**
 * Asks `child` to end with `ask` (SIGTERM unless given) and kills it with SIGKILL after `ms`;
 * resolves once it has closed.
 */
export function ended(
  child: ChildProcess,
  ask: () => void = () => child.kill("SIGTERM"),
  ms = 5000,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill("SIGKILL"), ms);
    child.once("close", () => {
      clearTimeout(kill);
      resolve();
    });
    ask();
  });
}
