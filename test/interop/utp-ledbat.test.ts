/*
 * Compares rates over one bottleneck in three phases: TCP alone, uTP alone, then TCP beside the
 * uTP flow that is still running. The flows are child processes in the sender's and receiver's
 * namespaces, and they report as JSON lines which `Lines` queues for the test. The order counts,
 * because TCP's rate alone is the yardstick for both later phases. Draining the uTP samples after
 * each phase keeps one phase's figures out of the next.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, it } from "node:test";
import { Bottleneck, RECEIVER } from "../support/bottleneck.ts";
import { needProgram, needRoot } from "../support/outside.ts";

const PEERS = join(import.meta.dirname, "../peers");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The JSON lines a child prints, as a queue to take from with a bounded wait. */
class Lines {
  private queue: Record<string, number>[] = [];
  /**
   * There is room for one waiter, so two calls of `next` on the same child must not overlap.
   */
  private waiter: (() => void) | undefined;
  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      try {
        this.queue.push(JSON.parse(line) as Record<string, number>);
      } catch {
        // A line that is not JSON is dropped without waking the waiter.
        return;
      }
      this.waiter?.();
    });
  }

  async next(timeoutMs = 20000): Promise<Record<string, number>> {
    const until = performance.now() + timeoutMs;
    while (this.queue.length === 0) {
      const left = until - performance.now();
      if (left <= 0) throw new Error("no line from the child in time");
      // Either a new line or the timer ends this wait, and the loop then looks at the queue again.
      // A timer left over from an earlier wait does no harm, since resolving a settled promise has
      // no effect.
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
        setTimeout(resolve, left);
      });
    }
    return this.queue.shift()!;
  }

  drain(): Record<string, number>[] {
    const all = this.queue;
    this.queue = [];
    return all;
  }
}

/**
 * The peers are TypeScript, so the child loads tsx before the script.
 */
const node = (script: string, ...args: string[]) => [
  "--import",
  "tsx",
  join(PEERS, script),
  ...args,
];

describe(
  "uTP yields to TCP at a bottleneck",
  { skip: needRoot() || needProgram("tc", "iproute2") },
  () => {
    it("leaves a TCP flow that joins at least 80% of its rate alone", async () => {
      // 10 Mbit/s with room for 300 ms of queue: more than the 100 ms target, as at a home router.
      const net = new Bottleneck("utpl", { rate: "10mbit", queueMs: 300 });
      const children: ChildProcess[] = [];
      const start = (ns: string, script: string, ...args: string[]) => {
        const c = net.spawn(ns, process.execPath, node(script, ...args));
        children.push(c);
        return new Lines(c);
      };
      const tcpRun = async (port: number, ms: number, server: Lines) => {
        const client = start(
          net.sender,
          "tcp_flow.ts",
          "client",
          RECEIVER,
          String(port),
          String(ms),
        );
        void client;
        // The figure is the receiving side's next line, awaited for the length of the run plus 20
        // s: 25 s for the 5000 ms run.
        return (await server.next(ms + 20000)).rate;
      };
      try {
        const tcpServer = start(net.receiver, "tcp_flow.ts", "server", RECEIVER);
        const { port: tcpPort } = await tcpServer.next();
        const alone = await tcpRun(tcpPort, 5000, tcpServer);
        // 10 Mbit/s is 1,250,000 B/s, so the baseline must reach 64% of the link before anything
        // is measured against it.
        assert.ok(alone > 800_000, `TCP alone reached only ${alone} B/s`);

        const recv = start(net.receiver, "utp_bulk.ts", "recv", RECEIVER);
        const { port: utpPort } = await recv.next();
        const send = start(net.sender, "utp_bulk.ts", "send", RECEIVER, String(utpPort));
        await sleep(5000);
        // Just the last six samples count, which leaves out the start of the flow.
        const utpAlone = send.drain().slice(-6);
        // `sent` is a running total and samples are taken as 500 ms apart, so six of them span
        // 2500 ms: growth from 1,000,000 to 3,500,000 bytes gives 1,000,000 B/s.
        const utpRate =
          ((utpAlone[utpAlone.length - 1].sent - utpAlone[0].sent) * 1000) /
          (500 * (utpAlone.length - 1));
        // A uTP flow that hardly moved would leave TCP its share without having yielded anything.
        assert.ok(utpRate > 0.5 * alone, `uTP alone moved only ${utpRate} B/s`);
        const delays = utpAlone.map((s) => s.queueDelay);

        const shared = await tcpRun(tcpPort, 8000, tcpServer);
        const beside = send.drain();
        const windows = beside.map((s) => `${Math.round(s.window)}@${Math.round(s.queueDelay)}`);
        assert.ok(
          shared >= 0.8 * alone,
          `TCP kept ${Math.round((100 * shared) / alone)}% of ${Math.round(alone)} B/s; ` +
            `uTP alone ${Math.round(utpRate)} B/s at queuing delays ${delays.join(",")} ms, ` +
            `windows beside TCP ${windows.join(",")}`,
        );
        // On its own uTP keeps the queue about its target, not at the bottleneck's limit.
        const meanDelay = delays.reduce((a, b) => a + b, 0) / delays.length;
        // 130 ms leaves some room above the 100 ms target and stays far below the 300 ms the queue
        // can hold.
        assert.ok(meanDelay < 130, `queuing delays ${delays.join(",")} ms`);
      } finally {
        // The children go first, with 100 ms to exit, before the namespaces they run in are
        // removed.
        for (const c of children) if (c.pid && c.exitCode === null) process.kill(c.pid, "SIGKILL");
        await sleep(100);
        net.destroy();
      }
    });
  },
);
