// A large channel fed to a subscriber daemon the way the network brings it: an owner daemon
// whose own channel lists many videos publishes a version, and the subscriber, holding the
// channel by its link, takes the owner's pointer in a gossip exchange, fetches the manifest from
// the owner's seed and queues every video. A client on the subscriber meanwhile receives every
// status announcement and pings the daemon, recording each answer's delay.
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { WebSocket } from "ws";
import type { DaemonRoot, Running } from "./daemon.ts";
import { localArgs } from "./daemon.ts";
import { freeTcpPort, freeUdpPorts } from "./ports.ts";

const LOOPBACK = { utp: { enabled: true, port: 0, host: "127.0.0.1" } };

/** A WebSocket client that subscribes to "status" and pings every `every` ms. */
export class Pinger {
  /** Delay of every ping answered, in ms. */
  readonly delays: number[] = [];
  statusFrames = 0;
  statusBytes = 0;
  largestStatus = 0;
  /** The `transfers` count of the last status frame. */
  transfers = 0;
  private next = 1;
  private readonly sent = new Map<number, number>();
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private timer: NodeJS.Timeout | undefined;

  private constructor(readonly socket: WebSocket) {
    // Status frames are looked at as bytes, never decoded whole: the client's own loop stays
    // free, so that a ping's delay is the daemon's.
    socket.on("message", (data: Buffer) => {
      if (data.subarray(0, STATUS.length).equals(STATUS)) {
        this.statusFrames++;
        this.statusBytes += data.length;
        this.largestStatus = Math.max(this.largestStatus, data.length);
        this.transfers = countRows(data);
        return;
      }
      const message = JSON.parse(data.toString()) as { type: string; id: number; result?: unknown };
      if (message.type !== "response") return;
      const at = this.sent.get(message.id);
      if (at !== undefined) {
        this.delays.push(performance.now() - at);
        this.sent.delete(message.id);
      }
      this.waiting.get(message.id)?.(message.result);
      this.waiting.delete(message.id);
    });
  }

  static async connect(port: number): Promise<Pinger> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return new Pinger(socket);
  }

  /** A query's result; fails after `ms`. */
  ask(method: string, params?: unknown, ms = 60_000): Promise<Record<string, unknown>> {
    const id = this.next++;
    this.socket.send(JSON.stringify({ type: "query", id, method, params }));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${method}`)), ms);
      this.waiting.set(id, (result) => {
        clearTimeout(timer);
        resolve(result as Record<string, unknown>);
      });
    });
  }

  /** Pings every `every` ms until `stop`. */
  start(every = 10): void {
    this.timer = setInterval(() => {
      const id = this.next++;
      this.sent.set(id, performance.now());
      this.socket.send(JSON.stringify({ type: "query", id, method: "system.ping" }));
    }, every);
  }

  /** The longest delay so far, a ping still unanswered counting as waiting until now. */
  longest(): number {
    const now = performance.now();
    const open = [...this.sent.values()].map((at) => now - at);
    return Math.max(0, ...this.delays, ...open);
  }

  stop(): void {
    clearInterval(this.timer);
    this.socket.terminate();
  }
}

const STATUS = Buffer.from('{"type":"sub:event","topic":"status"');
const TRANSFERS = Buffer.from('"transfers":[');
const ROW = Buffer.from('{"direction":');
const WEB = Buffer.from(',"web":');

/** The rows of a status frame's transfer list: every row starts with its direction. */
function countRows(frame: Buffer): number {
  const from = frame.indexOf(TRANSFERS);
  if (from < 0) return 0;
  const end = frame.indexOf(WEB, from);
  let count = 0;
  for (let at = frame.indexOf(ROW, from); at >= 0 && (end < 0 || at < end);) {
    count++;
    at = frame.indexOf(ROW, at + ROW.length);
  }
  return count;
}

const hex40 = (i: number) => i.toString(16).padStart(40, "0");

export interface Owner {
  daemon: Running;
  gossipPort: number;
  id: string;
  link: string;
}

/**
 * An owner daemon whose own channel lists `count` videos in a published version. The channel is
 * made by query, its video list written into the channels file between two runs (a list in the
 * file replaces the table at start-up), and the version published by an update.
 */
export async function owner(root: DaemonRoot, count: number): Promise<Owner> {
  const [gossipPort] = await freeUdpPorts(1);
  const data = root.data("owner", { ...LOOPBACK, gossip: { port: gossipPort } });
  const web = await freeTcpPort();
  let daemon = root.start(localArgs(data, web));
  await daemon.waitFor("marrowfin daemon ready");
  let client = await Pinger.connect(web);
  const { channel } = (await client.ask("channel.create", { name: "Large" })) as {
    channel: { id: string };
  };
  const { link } = (await client.ask("channel.link", { id: channel.id })) as { link: string };
  client.stop();
  await daemon.interrupt();
  const file = join(data, "channels.json");
  const records = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>[];
  records[0].videos = Array.from({ length: count }, (_, i) => ({
    title: `Video ${i}`,
    hash: hex40(i + 1),
    tags: [`tag${i % 50}`],
  }));
  writeFileSync(file, JSON.stringify(records));
  daemon = root.start(localArgs(data, web));
  await daemon.waitFor("marrowfin daemon ready", 60_000);
  client = await Pinger.connect(web);
  await client.ask("channel.update", { id: channel.id, name: "Large", description: "many" });
  client.stop();
  return { daemon, gossipPort, id: channel.id, link };
}

export interface Subscriber {
  daemon: Running;
  client: Pinger;
}

/** A client of the daemon on `web` that follows the status and holds the owner's channel. */
export async function follow(web: number, of: Owner): Promise<Pinger> {
  const client = await Pinger.connect(web);
  await client.ask("subscribe", { topic: "status" });
  await client.ask("channel.subscribe", { link: of.link });
  return client;
}

/**
 * A subscriber daemon holding the owner's channel by its link, with a pinging client. The
 * daemon measures its own event loop's delays (loop-delay.mjs): `stall` gives the longest since
 * the last call.
 */
export async function subscriber(
  root: DaemonRoot,
  of: Owner,
): Promise<Subscriber & { stall(): Promise<number> }> {
  const data = root.data("subscriber", LOOPBACK);
  const web = await freeTcpPort();
  const file = join(data, "loop.json");
  const options = process.env.NODE_OPTIONS;
  process.env.NODE_OPTIONS = `${options ?? ""} --import ${join(import.meta.dirname, "loop-delay.mjs")}`;
  process.env.BENCH_LOOP_FILE = file;
  const daemon = root.start(localArgs(data, web));
  if (options === undefined) delete process.env.NODE_OPTIONS;
  else process.env.NODE_OPTIONS = options;
  delete process.env.BENCH_LOOP_FILE;
  await daemon.waitFor("marrowfin daemon ready");
  return { daemon, client: await follow(web, of), stall: () => loopStall(daemon, file) };
}

/** The longest delay of the daemon's event loop since the last call, in ms. */
export async function loopStall(daemon: Running, file: string): Promise<number> {
  rmSync(file, { force: true });
  daemon.child.kill("SIGUSR2");
  for (let i = 0; i < 100 && !existsSync(file); i++) await sleep(20);
  return (JSON.parse(readFileSync(file, "utf8")) as { maxMs: number }).maxMs;
}

/** Has the subscriber take the owner's pointer; resolves once every video is queued. */
export async function feed(of: Owner, client: Pinger, count: number, ms = 120_000): Promise<void> {
  await client.ask("gossip.sync", {
    tag: of.id,
    peers: [{ host: "127.0.0.1", port: of.gossipPort }],
  });
  const deadline = Date.now() + ms;
  while (client.transfers < count) {
    if (Date.now() > deadline) throw new Error(`${client.transfers} of ${count} videos queued`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
