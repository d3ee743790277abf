// The DHT node's datagram endpoint, opened by the service rather than by the node so that the
// service learns when each remote node last answered: the node cache keeps that time, not the
// time of the archive.
import { Buffer } from "node:buffer";
import dgram from "node:dgram";
import { decode } from "../../../shoalnet/src/index.ts";
import type { Datagram, DatagramStream } from "../../../shoalnet/src/index.ts";
import { formatIPv6, isIPv4, parseIPv6 } from "../../lib/address.ts";

/** A datagram endpoint that remembers the time of each sender's last reply. */
export interface ObservedStream extends DatagramStream {
  answeredAt(addr: string, port: number): number | undefined;
}

// Datagrams waiting for the node's receive loop; beyond this a flood is dropped.
const QUEUE_LIMIT = 8192;
// Senders whose last reply time is kept; the least recently answering are forgotten first.
const ANSWER_LIMIT = 16384;
// Fresh ephemeral pairs tried when the IPv4 half of an ephemeral port is taken.
const EPHEMERAL_TRIES = 16;

/** One text per address: IPv4-mapped IPv6 as dotted IPv4, other IPv6 in canonical form. */
export function canonicalHost(addr: string): string {
  const raw = isIPv4(addr) ? undefined : parseIPv6(addr);
  if (!raw) return addr;
  const mapped = raw.subarray(0, 10).every((b) => b === 0) && raw[10] === 0xff && raw[11] === 0xff;
  return mapped ? Array.from(raw.subarray(12)).join(".") : formatIPv6(raw);
}

function addressKey(addr: string, port: number): string {
  return `${canonicalHost(addr)}:${port}`;
}

function isReply(data: Buffer): boolean {
  try {
    const msg = decode(data, { unsortedKeys: true, maxDepth: 4 });
    const y = msg instanceof Map ? msg.get("y") : undefined;
    return Buffer.isBuffer(y) && y.toString() === "r";
  } catch {
    return false;
  }
}

function bind(
  type: "udp4" | "udp6",
  host: string,
  port: number,
  ipv6Only = type === "udp6",
): Promise<dgram.Socket> {
  const socket = dgram.createSocket({ type, ipv6Only });
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => {
      socket.close();
      reject(err);
    };
    socket.once("error", fail);
    socket.bind({ address: host, port, exclusive: true }, () => {
      socket.off("error", fail);
      resolve(socket);
    });
  });
}

async function attempt<T>(p: Promise<T>): Promise<T | undefined> {
  try {
    return await p;
  } catch {
    return undefined;
  }
}

/** The sockets: for the IPv6 wildcard an IPv6-only and an IPv4 socket on one port. */
async function sockets(port: number, host: string): Promise<dgram.Socket[]> {
  const raw = parseIPv6(host);
  if (!raw || raw.some((b) => b !== 0)) return [await bind("udp6", host, port)];
  for (let tries = 0; ; tries++) {
    const v6 = await attempt(bind("udp6", "::", port));
    if (!v6) return [await bind("udp4", "0.0.0.0", port)];
    const v4 = await attempt(bind("udp4", "0.0.0.0", v6.address().port));
    if (v4) return [v6, v4];
    v6.close();
    // The IPv4 half is held by someone else: serve IPv6 alone, reaching IPv4 through mapped
    // addresses where the platform allows it.
    if (port !== 0 || tries >= EPHEMERAL_TRIES) return [await bind("udp6", "::", port, false)];
  }
}

export async function observe(port: number, host: string): Promise<ObservedStream> {
  const list = await sockets(port, host);
  const v6 = list.find((s) => s.address().family === "IPv6");
  const v4 = list.find((s) => s.address().family === "IPv4");
  const answers = new Map<string, number>();
  const queue: Datagram[] = [];
  let open = list.length;
  let wake: (() => void) | undefined;
  const notify = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  for (const socket of list) {
    socket.on("message", (data, rinfo) => {
      if (isReply(data)) {
        const key = addressKey(rinfo.address, rinfo.port);
        answers.delete(key);
        answers.set(key, Date.now());
        if (answers.size > ANSWER_LIMIT) answers.delete(answers.keys().next().value as string);
      }
      if (queue.length < QUEUE_LIMIT)
        queue.push({ data, address: rinfo.address, port: rinfo.port });
      notify();
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      open--;
      notify();
    });
  }
  const send = (data: Uint8Array, toPort: number, toHost: string): Promise<void> => {
    const ipv4 = isIPv4(toHost);
    const socket = ipv4 ? (v4 ?? v6) : v6;
    const destination = ipv4 && socket === v6 ? `::ffff:${toHost}` : toHost;
    return new Promise((resolve, reject) => {
      if (!socket) {
        reject(new Error(`no socket for ${toHost}`));
        return;
      }
      try {
        socket.send(data, toPort, destination, (err) => (err ? reject(err) : resolve()));
      } catch (err) {
        reject(err as Error);
      }
    });
  };
  return {
    port: list[0].address().port,
    send,
    close: () => {
      for (const socket of list) {
        try {
          socket.close();
        } catch {
          // already closed
        }
      }
    },
    answeredAt: (addr, p) => answers.get(addressKey(addr, p)),
    async *[Symbol.asyncIterator]() {
      for (;;) {
        const next = queue.shift();
        if (next) {
          yield next;
          continue;
        }
        if (open === 0) return;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}
