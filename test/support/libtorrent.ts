// Drives the libtorrent peer script (test/peers/lt_peer.py) as a child process: JSON commands
// in, JSON events out. Every wait is bounded and `stop` ends the child by its process id.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";

export type LtEvent = { event: string; [key: string]: unknown };

const SCRIPT = join(import.meta.dirname, "..", "peers", "lt_peer.py");

export class LtPeer {
  readonly events: LtEvent[] = [];
  private waiters: (() => void)[] = [];
  private readonly child: ChildProcess;
  /** How the child ended ("exit 0", "signal SIGSEGV"), once it has. */
  exited: string | undefined;
  port = 0;

  private constructor() {
    this.child = spawn("/usr/bin/python3", [SCRIPT], { stdio: ["pipe", "pipe", "inherit"] });
    this.child.on("exit", (code, signal) => {
      this.exited = signal ? `signal ${signal}` : `exit ${code}`;
      if (signal) console.error(`libtorrent peer ${this.child.pid} ended by ${signal}`);
      for (const w of this.waiters.splice(0)) w();
    });
    // A write to a child that has just died fails with EPIPE; the waits below report the exit.
    this.child.stdin!.on("error", () => {});
    createInterface({ input: this.child.stdout! }).on("line", (line) => {
      try {
        this.events.push(JSON.parse(line) as LtEvent);
      } catch {
        return;
      }
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async start(options: Record<string, unknown> = {}): Promise<LtPeer> {
    const peer = new LtPeer();
    peer.send({ cmd: "start", ...options });
    const ready = await peer.next((e) => e.event === "listening", 30_000);
    peer.port = ready.port as number;
    return peer;
  }

  send(command: Record<string, unknown>): void {
    if (this.exited !== undefined || !this.child.stdin!.writable) return;
    this.child.stdin!.write(`${JSON.stringify(command)}\n`);
  }

  /** The first event from now on, or already seen after index `from`, that matches. */
  async next(match: (e: LtEvent) => boolean, timeoutMs = 15_000, from = 0): Promise<LtEvent> {
    const deadline = Date.now() + timeoutMs;
    let seen = from;
    for (;;) {
      for (; seen < this.events.length; seen++)
        if (match(this.events[seen])) return this.events[seen];
      if (this.exited !== undefined)
        throw new Error(`libtorrent peer: ended (${this.exited}) before the awaited event`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`libtorrent peer: no matching event within ${timeoutMs}ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Sends a command and waits for the reply event of that kind. */
  async ask(command: Record<string, unknown>, reply: string, timeoutMs = 30_000): Promise<LtEvent> {
    const from = this.events.length;
    this.send(command);
    return this.next((e) => e.event === reply || e.event === "error", timeoutMs, from);
  }

  /** Polls a command until `ok` accepts its reply. */
  async until(
    command: Record<string, unknown>,
    reply: string,
    ok: (e: LtEvent) => boolean,
    timeoutMs = 20_000,
  ): Promise<LtEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const e = await this.ask(command, reply);
      if (ok(e)) return e;
      if (Date.now() > deadline)
        throw new Error(
          `libtorrent peer: condition not met within ${timeoutMs}ms: ${JSON.stringify(e)}`,
        );
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.stdin!.end();
    const timer = setTimeout(() => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(child.pid!, "SIGKILL");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
      }
    }, 3000);
    await exited;
    clearTimeout(timer);
  }
}
