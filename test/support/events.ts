// JSON-line events of a child process, waited for with a bound.
import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export interface Events {
  /** The first event (seen before or after the call) that matches, within `timeoutMs`. */
  next(
    match: (event: Record<string, unknown>) => boolean,
    timeoutMs: number,
  ): Promise<Record<string, unknown>>;
  /** Everything the child wrote to stderr so far. */
  errors(): string;
}

export function events(child: ChildProcess): Events {
  const seen: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  if (child.stdout) {
    createInterface({ input: child.stdout }).on("line", (line) => {
      try {
        seen.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        return;
      }
      for (const wake of [...waiters]) wake();
    });
  }
  return {
    errors: () => stderr,
    next: (match, timeoutMs) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const index = seen.findIndex(match);
          if (index < 0) return false;
          const [event] = seen.splice(index, 1);
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(event);
          return true;
        };
        const wake = () => void look();
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(
            new Error(`no matching event within ${timeoutMs} ms; stderr: ${stderr.slice(-2000)}`),
          );
        }, timeoutMs);
        if (!look()) waiters.add(wake);
      }),
  };
}
