// The hole-punch broker's messages and its table of waiting registrations. A REGISTER names a
// 20-byte id; the second registration of an id pairs the two sources, and each learns the
// other's address and port as the broker saw them.
import { hostToBytes } from "../../lib/address.ts";
import type { Endpoint } from "../../lib/address.ts";

export const REGISTER = 1;
export const PAIR = 2;
export const ID_BYTES = 20;
/** Most registrations waiting for their partner; the oldest makes room. */
export const WAITING = 1024;
/** A registration unpaired for this long is forgotten. */
export const EXPIRY = 60_000;

export interface Send {
  to: Endpoint;
  data: Buffer;
}

interface Waiting {
  source: Endpoint;
  time: number;
}

/** The PAIR message telling a peer about `other`, or nothing when its host is no address. */
export function pairMessage(id: Uint8Array, other: Endpoint): Buffer | undefined {
  const address = hostToBytes(unmapped(other.host));
  if (!address) return undefined;
  const message = Buffer.alloc(2 + ID_BYTES + address.length + 2);
  message[0] = PAIR;
  message[1] = address.length;
  message.set(id, 2);
  message.set(address, 2 + ID_BYTES);
  message.writeUInt16BE(other.port, 2 + ID_BYTES + address.length);
  return message;
}

function unmapped(host: string): string {
  return host.startsWith("::ffff:") ? host.slice(7) : host;
}

export class Pairings {
  readonly #waiting = new Map<string, Waiting>();

  /** Handles one datagram; gives the messages to send (none unless it completes a pairing). */
  introduce(data: Uint8Array, source: Endpoint, now = Date.now()): Send[] {
    if (data.length !== 1 + ID_BYTES || data[0] !== REGISTER) return [];
    this.#expire(now);
    const id = Buffer.from(data.subarray(1));
    const key = id.toString("hex");
    const first = this.#waiting.get(key);
    if (!first) {
      if (this.#waiting.size >= WAITING) {
        const oldest = this.#waiting.keys().next();
        if (!oldest.done) this.#waiting.delete(oldest.value);
      }
      this.#waiting.set(key, { source: { host: source.host, port: source.port }, time: now });
      return [];
    }
    this.#waiting.delete(key);
    const sends: Send[] = [];
    const toCurrent = pairMessage(id, first.source);
    if (toCurrent) sends.push({ to: source, data: toCurrent });
    const toFirst = pairMessage(id, source);
    if (toFirst) sends.push({ to: first.source, data: toFirst });
    return sends;
  }

  // Entries sit in insertion order, which is also their time order.
  #expire(now: number): void {
    for (const [key, entry] of this.#waiting) {
      if (now - entry.time < EXPIRY) break;
      this.#waiting.delete(key);
    }
  }

  get size(): number {
    return this.#waiting.size;
  }

  clear(): void {
    this.#waiting.clear();
  }
}
