// UDP tracker announces (BEP 15): connect, then announce, on a fresh socket per address. Only
// datagrams from the tracker's own address count, and an error reply ends the exchange at once.
import { createSocket, type Socket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { randomBytes } from "node:crypto";
import { bytesToHost, isIPv4, isIPv6, type Endpoint } from "../../lib/address.ts";
import type { TrackerQuery } from "./tracker-query.ts";

const PROTOCOL_ID = 0x41727101980n;
const CONNECT = 0;
const ANNOUNCE = 1;
const ERROR = 3;
export const EVENTS: Record<string, number> = { completed: 1, started: 2, stopped: 3 };
/** Deadline of each wait for a datagram; tests lower it. */
export const timing = { waitMs: 10_000 };

function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** The addresses of a tracker host: a literal as it is, else its A then its AAAA records. */
export async function addresses(host: string): Promise<string[]> {
  const bare = unbracket(host);
  if (isIPv4(bare) || isIPv6(bare)) return [bare];
  const records = async (family: 4 | 6) =>
    lookup(bare, { family, all: true }).then(
      (list) => list.map((r) => r.address),
      () => [] as string[],
    );
  const [v4, v6] = await Promise.all([records(4), records(6)]);
  const all = [...v4, ...v6];
  if (all.length === 0) throw new Error(`no address for ${host}`);
  return all;
}

/**
 * Waits for the reply of one request: same action (or an error reply), same transaction. The
 * wait is bounded from the moment the request goes out; datagrams that are not the reply do not
 * renew it, so a tracker answering with other transaction ids cannot hold the exchange open.
 */
function reply(
  socket: Socket,
  from: { address: string; port: number },
  action: number,
  transaction: number,
  signal?: AbortSignal,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const finish = (error: Error | undefined, message?: Buffer) => {
      clearTimeout(timer);
      socket.off("message", onMessage);
      socket.off("error", onError);
      signal?.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve(message!);
    };
    const timer = setTimeout(() => finish(new Error("tracker timed out")), timing.waitMs);
    const onError = (error: Error) => finish(error);
    const onAbort = () => finish(new Error("tracker announce aborted"));
    const onMessage = (message: Buffer, rinfo: { address: string; port: number }) => {
      if (rinfo.port !== from.port || unbracket(rinfo.address) !== from.address) return;
      if (message.length < 8 || message.readUInt32BE(4) !== transaction) return;
      const got = message.readUInt32BE(0);
      if (got === ERROR) {
        const text = message
          .subarray(8)
          .toString("utf8")
          .replace(/[^\x20-\x7e]/g, "?")
          .slice(0, 200);
        finish(new Error(`tracker error: ${text}`));
      } else if (got === action) {
        finish(undefined, message);
      }
    };
    socket.on("message", onMessage);
    socket.on("error", onError);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function send(socket: Socket, bytes: Buffer, address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.send(bytes, port, address, (e) => (e ? reject(e) : resolve())),
  );
}

/** What one announce reply gave: its peers and the interval the tracker asks for, in seconds. */
export interface AnnounceReply {
  peers: Endpoint[];
  interval?: number;
}

/** One connect and announce with one tracker address. */
export async function exchange(
  address: string,
  port: number,
  query: TrackerQuery,
  signal?: AbortSignal,
): Promise<AnnounceReply> {
  const v6 = isIPv6(address);
  const socket = createSocket(v6 ? "udp6" : "udp4");
  socket.on("error", () => {});
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(0, v6 ? "::" : "0.0.0.0", () => {
        socket.off("error", reject);
        resolve();
      });
    });
    const from = { address, port };
    const connectTx = randomBytes(4).readUInt32BE(0);
    const connect = Buffer.alloc(16);
    connect.writeBigUInt64BE(PROTOCOL_ID, 0);
    connect.writeUInt32BE(CONNECT, 8);
    connect.writeUInt32BE(connectTx, 12);
    const waitConnect = reply(socket, from, CONNECT, connectTx, signal);
    await send(socket, connect, address, port);
    const connected = await waitConnect;
    if (connected.length < 16) throw new Error("tracker connect reply is too short");

    const tx = randomBytes(4).readUInt32BE(0);
    const req = Buffer.alloc(98);
    connected.copy(req, 0, 8, 16);
    req.writeUInt32BE(ANNOUNCE, 8);
    req.writeUInt32BE(tx, 12);
    Buffer.from(query.infoHash).copy(req, 16);
    Buffer.from(query.peerId).copy(req, 36);
    req.writeBigUInt64BE(BigInt(query.downloaded ?? 0), 56);
    req.writeBigUInt64BE(BigInt(query.left ?? 0), 64);
    req.writeBigUInt64BE(BigInt(query.uploaded ?? 0), 72);
    req.writeUInt32BE(EVENTS[query.event ?? "started"] ?? 0, 80);
    req.writeUInt32BE(0, 84);
    randomBytes(4).copy(req, 88);
    req.writeInt32BE(-1, 92);
    req.writeUInt16BE(query.port ?? 0, 96);
    const waitAnnounce = reply(socket, from, ANNOUNCE, tx, signal);
    await send(socket, req, address, port);
    const answer = await waitAnnounce;
    if (answer.length < 20) return { peers: [] };
    return { peers: endpoints(answer.subarray(20), v6 ? 16 : 4), interval: answer.readUInt32BE(8) };
  } finally {
    socket.close();
  }
}

/** Compact peer entries of one family; a trailing partial entry is ignored. */
export function endpoints(bytes: Uint8Array, size: 4 | 16): Endpoint[] {
  const out: Endpoint[] = [];
  for (let at = 0; at + size + 2 <= bytes.length; at += size + 2) {
    out.push({
      host: bytesToHost(bytes.subarray(at, at + size))!,
      port: (bytes[at + size] << 8) | bytes[at + size + 1],
    });
  }
  return out;
}

/** Announces to every address of a udp:// tracker in turn and merges their peers. */
export async function announce(
  url: URL,
  query: TrackerQuery,
  signal?: AbortSignal,
): Promise<AnnounceReply> {
  const port = Number(url.port);
  if (!port) throw new Error("udp tracker needs a port");
  const seen = new Map<string, Endpoint>();
  let interval: number | undefined;
  for (const address of await addresses(url.hostname)) {
    if (signal?.aborted) break;
    const got = await exchange(address, port, query, signal).catch(() => undefined);
    for (const p of got?.peers ?? []) seen.set(`${p.host}:${p.port}`, p);
    interval ??= got?.interval;
  }
  return { peers: [...seen.values()], interval };
}
