// A PCP (RFC 6887) client for one server: MAP requests for UDP ports over one socket, with
// bounded retransmission. A mapping keeps one nonce for its renewals and its deletion (servers
// refuse a deletion under another nonce), so the requests of one mapping go one at a time, and
// an answer settles only a request of its own kind: a deletion and a mapping of one port never
// settle each other, and a deletion that went unanswered is sent again.
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { formatIPv6, hostToBytes, isIPv6, isMappedIPv4 } from "../../lib/address.ts";

export const SERVER_PORT = 5351;
export const VERSION = 2;
export const MAP = 1;
export const PROTOCOL_UDP = 17;
/** First retransmission after 1 s, doubling; the whole request gives up after 7 s. */
export const RETRY = 1000;
export const DEADLINE = 7000;

const REQUEST_SIZE = 60;
const ANSWER_SIZE = 60;

const RESULTS = [
  "SUCCESS",
  "UNSUPP_VERSION",
  "NOT_AUTHORIZED",
  "MALFORMED_REQUEST",
  "UNSUPP_OPCODE",
  "UNSUPP_OPTION",
  "MALFORMED_OPTION",
  "NETWORK_FAILURE",
  "NO_RESOURCES",
  "UNSUPP_PROTOCOL",
  "USER_EX_QUOTA",
  "CANNOT_PROVIDE_EXTERNAL",
  "ADDRESS_MISMATCH",
  "EXCESSIVE_REMOTE_PEERS",
];

export interface MapRequest {
  nonce: Buffer;
  protocol: number;
  internalAddress: string;
  internalPort: number;
  suggestedPort: number;
  lifetime: number;
}

export interface MapAnswer {
  code: number;
  lifetime: number;
  nonce: Buffer;
  protocol: number;
  internalPort: number;
  externalPort: number;
  externalAddress: string;
}

/** 16 bytes of an address: IPv6 as it is, IPv4 as an IPv4-mapped IPv6 address. */
export function addressBytes(address: string | undefined): Buffer {
  const out = Buffer.alloc(16);
  const bytes = address === undefined ? undefined : hostToBytes(address);
  if (bytes?.length === 16) return bytes;
  out[10] = 0xff;
  out[11] = 0xff;
  if (bytes?.length === 4) bytes.copy(out, 12);
  return out;
}

function addressText(bytes: Buffer): string {
  return isMappedIPv4(bytes) ? [...bytes.subarray(12, 16)].join(".") : formatIPv6(bytes);
}

/** The 60 bytes of a MAP request. */
export function encodeMap(request: MapRequest): Buffer {
  const packet = Buffer.alloc(REQUEST_SIZE);
  packet[0] = VERSION;
  packet[1] = MAP;
  packet.writeUInt32BE(request.lifetime, 4);
  addressBytes(request.internalAddress).copy(packet, 8);
  request.nonce.copy(packet, 24, 0, 12);
  packet[36] = request.protocol;
  packet.writeUInt16BE(request.internalPort, 40);
  packet.writeUInt16BE(request.suggestedPort, 42);
  const family = isIPv6(request.internalAddress) ? undefined : "0.0.0.0";
  addressBytes(family).copy(packet, 44);
  return packet;
}

/** Reads a MAP answer; nothing for a datagram that is no PCP MAP answer. */
export function decodeMap(packet: Buffer): MapAnswer | undefined {
  if (packet.length < ANSWER_SIZE || packet[0] !== VERSION || packet[1] !== (0x80 | MAP)) {
    return undefined;
  }
  return {
    code: packet[3],
    lifetime: packet.readUInt32BE(4),
    nonce: Buffer.from(packet.subarray(24, 36)),
    protocol: packet[36],
    internalPort: packet.readUInt16BE(40),
    externalPort: packet.readUInt16BE(42),
    externalAddress: addressText(packet.subarray(44, 60)),
  };
}

/** The sentence for a refused request. */
export function refusal(code: number): string {
  const name = RESULTS[code];
  return `pcp refused the mapping: ${name ?? "unknown result"} (code ${code})`;
}

interface Waiter {
  matches: (answer: MapAnswer) => boolean;
  settle: (error: Error | undefined, answer?: MapAnswer) => void;
}

export interface Mapping {
  externalPort: number;
  externalAddress: string;
  lifetime: number;
}

export class PcpClient {
  readonly server: string;
  readonly port: number;
  private socket: Socket | undefined;
  private readonly waiters = new Set<Waiter>();
  /** One nonce per internal address and port, reused for renewals and the deletion. */
  private readonly nonces = new Map<string, Buffer>();
  /** The last request of each mapping (by nonce); the next one starts once it has settled. */
  private readonly lanes = new Map<string, Promise<unknown>>();
  private stopped = false;

  constructor(server: string, port = SERVER_PORT) {
    this.server = server;
    this.port = port;
  }

  /** Binds the client's socket; the client is usable once this completes. */
  ready(): Promise<this> {
    return new Promise((resolve, reject) => {
      const socket = createSocket(isIPv6(this.server) ? "udp6" : "udp4");
      const fail = (error: Error): void => {
        socket.close();
        reject(error);
      };
      socket.once("error", fail);
      socket.bind(0, () => {
        socket.off("error", fail);
        socket.on("error", () => undefined);
        socket.on("message", (message, from) => this.receive(message, from.address, from.port));
        this.socket = socket;
        resolve(this);
      });
    });
  }

  private receive(message: Buffer, address: string, port: number): void {
    if (port !== this.port) return;
    const expected = hostToBytes(this.server);
    const actual = hostToBytes(address);
    if (!expected || !actual || !expected.equals(actual)) return;
    if (message.length >= 4 && message[0] === 0 && (message[1] & 0x80) !== 0) {
      // A NAT-PMP-only server answers a version it does not speak with version 0.
      for (const waiter of this.waiters) {
        waiter.settle(new Error("pcp is not spoken by the gateway (it answered nat-pmp)"));
      }
      return;
    }
    const answer = decodeMap(message);
    if (!answer) return;
    for (const waiter of this.waiters) {
      if (waiter.matches(answer)) waiter.settle(undefined, answer);
    }
  }

  private nonceFor(internalAddress: string, internalPort: number): Buffer {
    const key = `${internalAddress}|${internalPort}`;
    let nonce = this.nonces.get(key);
    if (!nonce) {
      nonce = randomBytes(12);
      this.nonces.set(key, nonce);
    }
    return nonce;
  }

  /** Sends `request` once every earlier request of the same mapping has settled. */
  private exchange(request: MapRequest): Promise<MapAnswer> {
    const lane = request.nonce.toString("hex");
    const next = (this.lanes.get(lane) ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.send(request));
    this.lanes.set(lane, next);
    const forget = (): void => {
      if (this.lanes.get(lane) === next) this.lanes.delete(lane);
    };
    next.then(forget, forget);
    return next;
  }

  private send(request: MapRequest): Promise<MapAnswer> {
    const socket = this.socket;
    if (!socket || this.stopped) return Promise.reject(new Error("pcp client is stopped"));
    const packet = encodeMap(request);
    return new Promise((resolve, reject) => {
      let wait = RETRY;
      let retry: NodeJS.Timeout | undefined;
      const send = (): void => {
        socket.send(packet, this.port, this.server, () => undefined);
        retry = setTimeout(send, wait);
        wait *= 2;
      };
      const deadline = setTimeout(
        () =>
          waiter.settle(new Error(`pcp server ${this.server} did not answer within ${DEADLINE}ms`)),
        DEADLINE,
      );
      const waiter: Waiter = {
        // A success to a deletion grants no time, a success to a mapping some: a late answer
        // of an earlier request of this mapping does not settle this one.
        matches: (answer) =>
          answer.nonce.equals(request.nonce) &&
          (answer.code !== 0 || (answer.lifetime === 0) === (request.lifetime === 0)) &&
          answer.protocol === request.protocol &&
          answer.internalPort === request.internalPort,
        settle: (error, answer) => {
          clearTimeout(retry);
          clearTimeout(deadline);
          this.waiters.delete(waiter);
          if (error) reject(error);
          else resolve(answer as MapAnswer);
        },
      };
      this.waiters.add(waiter);
      send();
    });
  }

  /** Maps a UDP port; the answer carries the external port and address the server assigned. */
  async map(options: {
    internalAddress: string;
    internalPort: number;
    suggestedPort?: number;
    lifetime: number;
  }): Promise<Mapping> {
    const answer = await this.exchange({
      nonce: this.nonceFor(options.internalAddress, options.internalPort),
      protocol: PROTOCOL_UDP,
      internalAddress: options.internalAddress,
      internalPort: options.internalPort,
      suggestedPort: options.suggestedPort ?? 0,
      lifetime: options.lifetime,
    });
    if (answer.code !== 0) throw new Error(refusal(answer.code));
    return {
      externalPort: answer.externalPort,
      externalAddress: answer.externalAddress,
      lifetime: answer.lifetime,
    };
  }

  /** Deletes the UDP mapping of an internal port: a MAP request with lifetime 0. */
  async unmap(options: { internalAddress: string; internalPort: number }): Promise<void> {
    const answer = await this.exchange({
      nonce: this.nonceFor(options.internalAddress, options.internalPort),
      protocol: PROTOCOL_UDP,
      internalAddress: options.internalAddress,
      internalPort: options.internalPort,
      suggestedPort: 0,
      lifetime: 0,
    });
    if (answer.code !== 0) throw new Error(refusal(answer.code));
  }

  /** Fails every request in flight and closes the socket. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const waiter of this.waiters) waiter.settle(new Error("pcp client is stopped"));
    try {
      this.socket?.close();
    } catch {
      // already closed
    }
  }
}
