// The item client's own KRPC socket: one UDP socket per operation, queries matched to replies by
// transaction id and by the address they were sent to.
import { Buffer } from "node:buffer";
import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import { canonicalAddress, decode, encode } from "../../../shoalnet/src/index.ts";
import type { BencodeDict, Encodable } from "../../../shoalnet/src/index.ts";
import { isIPv4 } from "../../lib/address.ts";
import { log } from "../log.ts";
import type { NodeRecord } from "./nodes.ts";
import { MAX_VALUE_DEPTH } from "./bep44.ts";

const logger = log({ icon: "\u{1F4F6}", unit: "dht/krpc" });

/** Default time-out of one query. */
export const REQUEST_TIMEOUT = 3000;

// A reply holds the item value two levels down (the message and its "r").
const MAX_DEPTH = MAX_VALUE_DEPTH + 1;

export type Reply = BencodeDict;

interface Waiter {
  host: string;
  port: number;
  settle(reply: Reply | Error): void;
}

export interface ChannelOptions {
  port?: number;
  timeout?: number;
}

/** Text as its UTF-8 bytes, bytes as they are. */
export function bytes(value: unknown): Buffer | undefined {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value);
  if (typeof value === "string") return Buffer.from(value, "utf8");
  return undefined;
}

/** Reads a datagram: strictly bencoded, a dictionary at the top, else nothing. */
export function parse(data: Uint8Array): Reply | undefined {
  try {
    const value = decode(data, { maxDepth: MAX_DEPTH });
    return value instanceof Map ? value : undefined;
  } catch (err) {
    logger.debug(`dropped a malformed datagram: ${(err as Error).message}`);
    return undefined;
  }
}

function unwrap(reply: Reply): Reply {
  const y = bytes(reply.get("y"));
  if (y?.toString() !== "e") return reply;
  const e = reply.get("e");
  const [code, message] = Array.isArray(e) ? e : [];
  const text = Buffer.isBuffer(message) ? message.toString("utf8") : String(message ?? "");
  throw new Error(`${String(code ?? "")} ${text}`);
}

export class KrpcChannel {
  private readonly waiters = new Map<string, Waiter>();
  private closed = false;

  private constructor(
    private readonly socket: dgram.Socket,
    private readonly ipv6: boolean,
    private readonly timeout: number,
  ) {
    socket.on("message", (data, rinfo) => this.read(data, rinfo));
    socket.on("error", () => {});
  }

  /** A channel on a fresh socket: the IPv6 wildcard (dual-stack), else the IPv4 wildcard. */
  static async open(options: ChannelOptions = {}): Promise<KrpcChannel> {
    const port = options.port ?? 0;
    const timeout = options.timeout ?? REQUEST_TIMEOUT;
    try {
      return new KrpcChannel(await listen("udp6", "::", port), true, timeout);
    } catch {
      return new KrpcChannel(await listen("udp4", "0.0.0.0", port), false, timeout);
    }
  }

  get port(): number {
    return this.socket.address().port;
  }

  /** One query; gives the reply dictionary or fails with the error reply or a time-out. */
  async query(
    node: NodeRecord,
    q: string,
    args: Record<string, Encodable | undefined>,
  ): Promise<Reply> {
    const tid = this.transaction();
    // Read-only (BEP 43, a top-level flag): this short-lived socket must not enter other
    // nodes' routing tables.
    const packet = encode({ t: Buffer.from(tid, "utf8"), y: "q", q, a: args, ro: 1 });
    return unwrap(await this.exchange(tid, node, packet));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.waiters.values()) waiter.settle(new Error("krpc channel closed"));
    this.waiters.clear();
    this.socket.close();
  }

  private exchange(tid: string, node: NodeRecord, packet: Buffer): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      if (this.closed) {
        reject(new Error("krpc channel closed"));
        return;
      }
      const timer = setTimeout(() => waiter.settle(new Error("node did not answer")), this.timeout);
      const waiter: Waiter = {
        host: canonicalAddress(node.addr),
        port: node.port,
        settle: (result) => {
          clearTimeout(timer);
          if (this.waiters.get(tid) === waiter) this.waiters.delete(tid);
          if (result instanceof Error) reject(result);
          else resolve(result);
        },
      };
      this.waiters.set(tid, waiter);
      const host = this.destination(node.addr);
      try {
        this.socket.send(packet, node.port, host, (err) => {
          if (err) waiter.settle(err);
        });
      } catch (err) {
        waiter.settle(err as Error);
      }
    });
  }

  private read(data: Buffer, rinfo: dgram.RemoteInfo): void {
    const reply = parse(data);
    if (!reply) return;
    const t = bytes(reply.get("t"));
    if (!t) return;
    const waiter = this.waiters.get(t.toString("utf8"));
    if (!waiter || waiter.port !== rinfo.port || waiter.host !== canonicalAddress(rinfo.address)) {
      return;
    }
    waiter.settle(reply);
  }

  /** Two random bytes as two characters; never one already waiting on this channel. */
  private transaction(): string {
    for (;;) {
      const [a, b] = randomBytes(2);
      const tid = String.fromCharCode(a, b);
      if (!this.waiters.has(tid)) return tid;
    }
  }

  // A dual-stack socket reaches IPv4 hosts through their mapped form.
  private destination(addr: string): string {
    return this.ipv6 && isIPv4(addr) ? `::ffff:${addr}` : addr;
  }
}

function listen(type: "udp4" | "udp6", host: string, port: number): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket({ type, ipv6Only: false });
    const fail = (err: Error) => {
      socket.close();
      reject(err);
    };
    socket.once("error", fail);
    socket.bind(port, host, () => {
      socket.off("error", fail);
      resolve(socket);
    });
  });
}
