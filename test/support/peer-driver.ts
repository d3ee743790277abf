// Runs a peer driver script as a child process: JSON commands on its stdin, JSON events on its
// stdout. Every wait is bounded; `stop` ends the child by its process id.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export type DriverEvent = Record<string, unknown>;

export class PeerDriver {
  readonly child: ChildProcess;
  private events: DriverEvent[] = [];
  private waiters: { test: (e: DriverEvent) => boolean; resolve: (e: DriverEvent) => void }[] = [];
  private nextId = 1;
  readonly stderr: string[] = [];

  /** Drives a child already started with piped standard streams, or starts `program`. */
  constructor(
    program: string | ChildProcess,
    args: string[] = [],
    env: Record<string, string> = {},
  ) {
    this.child =
      typeof program === "string"
        ? spawn(program, args, { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, ...env } })
        : program;
    createInterface({ input: this.child.stdout! }).on("line", (line) => {
      let event: DriverEvent;
      try {
        event = JSON.parse(line) as DriverEvent;
      } catch {
        return;
      }
      const i = this.waiters.findIndex((w) => w.test(event));
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(event);
      else this.events.push(event);
    });
    this.child.stderr!.on("data", (d: Buffer) => this.stderr.push(d.toString()));
  }

  /** The first event, past or future, that passes `test`, or a failure after `timeoutMs`. */
  event(test: (e: DriverEvent) => boolean, timeoutMs = 20000): Promise<DriverEvent> {
    const i = this.events.findIndex(test);
    if (i >= 0) return Promise.resolve(this.events.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (e: DriverEvent) => {
          clearTimeout(timer);
          resolve(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(
          new Error(`peer driver gave no awaited event: ${this.stderr.join("").slice(-2000)}`),
        );
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  async request(cmd: Record<string, unknown>, timeoutMs = 20000): Promise<DriverEvent> {
    const id = this.nextId++;
    this.child.stdin!.write(JSON.stringify({ ...cmd, id }) + "\n");
    const reply = await this.event((e) => e.id === id, timeoutMs);
    if (reply.error) throw new Error(String(reply.error));
    return reply;
  }

  stop(): void {
    if (this.child.pid !== undefined && this.child.exitCode === null) {
      try {
        process.kill(this.child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
}
