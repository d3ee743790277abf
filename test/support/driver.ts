// Talks to the test/peers/portmap.ts driver running in a child process.
import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export interface Driver {
  call<T = unknown>(call: string, ...args: unknown[]): Promise<T>;
}

/** Wraps a driver child; each call waits at most `ms` for its answer. */
export function driver(child: ChildProcess, ms = 20000): Driver {
  let next = 1;
  // Calls still waiting, by id, so answers may come back in any order.
  const pending = new Map<number, (answer: { result?: unknown; error?: string }) => void>();
  const lines = createInterface({ input: child.stdout! });
  lines.on("line", (line) => {
    try {
      const answer = JSON.parse(line) as { id: number; result?: unknown; error?: string };
      // An id that is no longer here, as after a timeout, is passed over, so a late answer does
      // nothing.
      pending.get(answer.id)?.(answer);
      pending.delete(answer.id);
    } catch {
      // not a driver line
    }
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  return {
    call: <T>(call: string, ...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        const id = next++;
        // Gives up on this call alone: the child keeps running, and the error carries the last
        // 1000 characters of its stderr.
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`${call} gave no answer within ${ms}ms ${stderr.slice(-1000)}`));
        }, ms);
        pending.set(id, (answer) => {
          clearTimeout(timer);
          // Compared with undefined, so an empty error text still rejects.
          if (answer.error !== undefined) reject(new Error(answer.error));
          else resolve(answer.result as T);
        });
        // Written last, once the entry that takes the answer is in place.
        child.stdin!.write(JSON.stringify({ id, call, args }) + "\n");
      }),
  };
}
