// Starts test/peers/libtorrent-items.py (libtorrent DHT nodes on loopback) and talks to it.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const SCRIPT = fileURLToPath(new URL("../peers/libtorrent-items.py", import.meta.url));

export interface LtNode {
  port: number;
  id: string;
}

export type LtEvent = Record<string, unknown> & { event: string };

export interface LtDriver {
  nodes: LtNode[];
  /** Sends one command and waits (at most `timeoutMs`) for its answer. */
  ask(command: Record<string, unknown>, timeoutMs?: number): Promise<LtEvent>;
  stop(): Promise<void>;
}

/**
 * The driver answers with one JSON event per line. A "ready" event completes the start, and other
 * events are matched to their question by the number in `ref`.
 */
export async function startLibtorrent(count: number): Promise<LtDriver> {
  const child: ChildProcess = spawn("/usr/bin/python3", [SCRIPT, String(count)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Pending questions by `ref`. An answer that comes after its timeout finds no entry and is
  // dropped.
  const waiting = new Map<number, (e: LtEvent) => void>();
  let onReady: ((e: LtEvent) => void) | undefined;
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const event = JSON.parse(line) as LtEvent;
    if (event.event === "ready") onReady?.(event);
    else waiting.get(event.ref as number)?.(event);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    // Asks the driver to quit and closes its input, then kills it if it is still running after 5
    // seconds. Once the child has ended, a further call returns at once.
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin!.end(JSON.stringify({ cmd: "quit" }) + "\n");
      const timer = setTimeout(() => process.kill(child.pid!, "SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  const ready = await new Promise<LtEvent>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("libtorrent driver did not start")), 20_000);
    // Set in the same turn as the spawn, before any line can be read, so the ready event cannot be
    // missed.
    onReady = (e) => {
      clearTimeout(timer);
      resolve(e);
    };
    // After a successful start this rejection has no effect. Questions pending when the driver
    // exits later end by their own timeouts.
    child.once("exit", () => reject(new Error("libtorrent driver ended early")));
  }).catch(async (err) => {
    await stop();
    throw err;
  });
  let next = 1;
  return {
    nodes: ready.nodes as LtNode[],
    // A put may take the driver's 40 s; everything else answers within its 15 s.
    ask(command, timeoutMs = command.cmd === "put" ? 45_000 : 20_000) {
      const ref = next++;
      return new Promise<LtEvent>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(ref);
          reject(new Error(`libtorrent driver gave no answer to ${String(command.cmd)}`));
        }, timeoutMs);
        waiting.set(ref, (e) => {
          clearTimeout(timer);
          waiting.delete(ref);
          resolve(e);
        });
        // `ref` comes after the spread, so a `ref` in the caller's command cannot replace it.
        child.stdin!.write(JSON.stringify({ ...command, ref }) + "\n");
      });
    },
    stop,
  };
}
