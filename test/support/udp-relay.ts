// A UDP relay of the tests' own, standing in for a network path the kernel here cannot make (no
// netem): it delays, reorders, duplicates and drops datagrams between its clients and one target.
// Each client (source address and port) gets a socket of its own towards the target, so the target
// sees one peer per client and its answers find their way back.
//
// As a program: node --import tsx test/support/udp-relay.ts TARGET_HOST TARGET_PORT DELAY_MS
// prints {"port"} and relays until it is ended (by its process id).
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";

export interface Impairment {
  /** One-way delay in each direction, in milliseconds. */
  delayMs?: number;
  /** Extra random delay of up to this many milliseconds per datagram (reorders them). */
  jitterMs?: number;
  /** Share of datagrams held back an extra `reorderMs`, overtaken by later ones. */
  reorder?: number;
  reorderMs?: number;
  /** Share of datagrams sent twice. */
  duplicate?: number;
  /** Share of datagrams dropped. */
  loss?: number;
  /** Seed of the relay's own random draws, so that a run can be repeated. */
  seed?: number;
}

/** Clients beyond this many are ignored; a test has a handful. */
const MAX_CLIENTS = 256;
/** Datagrams held in flight beyond this many are dropped, as a full router queue would. */
const MAX_HELD = 100000;
/**
 * Socket buffers of the relay's sockets: a burst of a fast sender must wait in them while the
 * relay's loop is busy, not be dropped by a default-sized buffer, which the path does not model.
 */
const SOCKET_BUFFER_BYTES = 4 * 1024 * 1024;

function roomy(socket: Socket): void {
  try {
    socket.setRecvBufferSize(SOCKET_BUFFER_BYTES);
    socket.setSendBufferSize(SOCKET_BUFFER_BYTES);
  } catch {
    // The system's limits apply.
  }
}

interface Held {
  due: number;
  bytes: Buffer;
  send: (bytes: Buffer) => void;
}

export class UdpRelay {
  readonly front: Socket;
  private readonly clients = new Map<string, Socket>();
  private readonly fifo: Held[] = [];
  private fifoHead = 0;
  private fifoTimer: NodeJS.Timeout | undefined;
  private held = 0;
  private rand: () => number;
  private closed = false;
  /** Datagrams relayed in either direction, duplicates included. */
  relayed = 0;

  private constructor(
    front: Socket,
    private readonly targetHost: string,
    private readonly targetPort: number,
    private readonly impairment: Impairment,
  ) {
    this.front = front;
    this.rand = mulberry32(impairment.seed ?? 1);
    front.on("message", (bytes, from) => this.fromClient(bytes, from.address, from.port));
  }

  /** A relay on `host` (an ephemeral port) towards the target. */
  static async open(
    targetHost: string,
    targetPort: number,
    impairment: Impairment = {},
    host = targetHost.includes(":") ? "::1" : "127.0.0.1",
  ): Promise<UdpRelay> {
    const front = await bound(host);
    return new UdpRelay(front, targetHost, targetPort, impairment);
  }

  get port(): number {
    return this.front.address().port;
  }

  private fromClient(bytes: Buffer, host: string, port: number): void {
    const key = `${host}|${port}`;
    let back = this.clients.get(key);
    if (!back) {
      if (this.clients.size >= MAX_CLIENTS) return;
      const socket = createSocket(this.targetHost.includes(":") ? "udp6" : "udp4");
      back = socket;
      socket.bind(0, () => roomy(socket));
      back.on("message", (answer) => this.pass(answer, (b) => this.front.send(b, port, host)));
      back.on("error", () => undefined);
      this.clients.set(key, back);
    }
    const out = back;
    this.pass(bytes, (b) => out.send(b, this.targetPort, this.targetHost));
  }

  private pass(bytes: Buffer, send: (bytes: Buffer) => void): void {
    if (this.closed) return;
    const im = this.impairment;
    if (im.loss && this.rand() < im.loss) return;
    const copies = im.duplicate && this.rand() < im.duplicate ? 2 : 1;
    for (let i = 0; i < copies; i++) {
      if (this.held >= MAX_HELD) return;
      let extra = im.jitterMs ? this.rand() * im.jitterMs : 0;
      if (im.reorder && this.rand() < im.reorder) extra += im.reorderMs ?? 20;
      const delay = (im.delayMs ?? 0) + extra;
      this.held++;
      const release = () => {
        this.held--;
        this.relayed++;
        if (!this.closed) send(bytes);
      };
      if (extra > 0) setTimeout(release, delay);
      else if (delay === 0) release();
      else this.queue({ due: performance.now() + delay, bytes, send: release });
    }
  }

  /** Datagrams of the plain delay leave in order from one queue with one timer. */
  private queue(h: Held): void {
    this.fifo.push(h);
    if (!this.fifoTimer) this.arm();
  }

  private arm(): void {
    const head = this.fifo[this.fifoHead];
    if (!head) {
      this.fifo.length = 0;
      this.fifoHead = 0;
      this.fifoTimer = undefined;
      return;
    }
    this.fifoTimer = setTimeout(
      () => {
        const now = performance.now();
        while (this.fifoHead < this.fifo.length && this.fifo[this.fifoHead].due <= now + 0.5) {
          const h = this.fifo[this.fifoHead++];
          h.send(h.bytes);
        }
        if (this.fifoHead > 4096 && this.fifoHead * 2 > this.fifo.length) {
          this.fifo.splice(0, this.fifoHead);
          this.fifoHead = 0;
        }
        this.arm();
      },
      Math.max(0, head.due - performance.now()),
    );
  }

  close(): void {
    this.closed = true;
    if (this.fifoTimer) clearTimeout(this.fifoTimer);
    this.front.close();
    for (const s of this.clients.values()) s.close();
    this.clients.clear();
  }
}

function bound(host: string): Promise<Socket> {
  const s = createSocket(host.includes(":") ? "udp6" : "udp4");
  return new Promise((resolve, reject) => {
    s.once("error", reject);
    s.bind(0, host, () => {
      s.off("error", reject);
      roomy(s);
      resolve(s);
    });
  });
}

/** A small seeded generator of numbers in [0, 1). */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [host, port, delay] = process.argv.slice(2);
  const relay = await UdpRelay.open(host, Number(port), { delayMs: Number(delay) });
  process.stdout.write(JSON.stringify({ port: relay.port }) + "\n");
}
