// The endpoint's datagram transport: one UDP socket, or for the IPv6 wildcard an IPv6-only socket
// and an IPv4 socket on the same port used as one.
import { createSocket } from "node:dgram";
import { lookup as dnsLookup } from "node:dns";
import type { LookupOneOptions } from "node:dns";
import { isIP } from "node:net";
import type { Socket } from "node:dgram";
import { UtpAddr } from "./addr.ts";
import { isIPv6, isIPv6Unspecified } from "./util.ts";

export interface Sender {
  address: string;
  port: number;
}

export interface DatagramTransport {
  /** The local address: host "::" for a dual-stack pair. */
  readonly addr: UtpAddr;
  /** True when the transport reaches peers of both families. */
  readonly dualStack: boolean;
  /** Called with every datagram, whole, in arrival order. */
  onMessage: (bytes: Buffer, sender: Sender) => void;
  /** Called when a socket fails for good. */
  onError: (err: Error) => void;
  send(bytes: Datagram, host: string, port: number): Promise<number>;
  /**
   * Sends without waiting: `done` hears the outcome, with null on success. The hot paths (data,
   * acknowledgements, resends) pass one callback per connection instead of a Promise per packet.
   */
  post(bytes: Datagram, host: string, port: number, done: SendDone): void;
  close(): void;
}

/** One datagram: one buffer, or a list (header and payload) the socket gathers into one. */
export type Datagram = Uint8Array | readonly Uint8Array[];
export type SendDone = (err: Error | null, bytes?: number) => void;

const SOCKET_BUFFER_BYTES = 4 * 1024 * 1024;

type LookupDone = (err: NodeJS.ErrnoException | null, address: string, family: number) => void;

/**
 * The socket's name lookup before each send. Every destination here is an address already, and
 * the default lookup answers one only on the next tick: passed through at once, a datagram costs
 * no deferred call and no second parse of its address.
 */
function literalLookup(host: string, options: LookupOneOptions | number, done: LookupDone): void {
  const family = isIP(host);
  if (family) done(null, host, family);
  else dnsLookup(host, options as LookupOneOptions, done);
}

/** Opens one socket on host and port; rejects with the platform's bind failure. */
export function listen(host: string, port: number, ipv6Only = false): Promise<Socket> {
  const socket = createSocket({
    type: isIPv6(host) ? "udp6" : "udp4",
    ipv6Only,
    lookup: literalLookup as never,
  });
  return new Promise((resolve, reject) => {
    const failed = (err: Error) => {
      socket.close();
      reject(err);
    };
    socket.once("error", failed);
    socket.bind({ port, address: host, exclusive: true }, () => {
      socket.off("error", failed);
      try {
        socket.setRecvBufferSize(SOCKET_BUFFER_BYTES);
        socket.setSendBufferSize(SOCKET_BUFFER_BYTES);
      } catch {
        // The system's limits apply.
      }
      resolve(socket);
    });
  });
}

/** Opens one socket, answering the failure instead of raising it. */
export async function bind(host: string, port: number, ipv6Only = false): Promise<Socket | Error> {
  try {
    return await listen(host, port, ipv6Only);
  } catch (err) {
    return err as Error;
  }
}

export function localPort(socket: Socket): number {
  return socket.address().port;
}

export function ipv4Wildcard(port: number): UtpAddr {
  return new UtpAddr(port, "0.0.0.0");
}

function sendOn(socket: Socket, bytes: Datagram, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.send(bytes as Uint8Array, port, host, (err, n) => (err ? reject(err) : resolve(n)));
  });
}

class Transport implements DatagramTransport {
  readonly addr: UtpAddr;
  readonly dualStack: boolean;
  onMessage: (bytes: Buffer, sender: Sender) => void = () => undefined;
  onError: (err: Error) => void = () => undefined;
  private readonly v6: Socket | undefined;
  private readonly v4: Socket | undefined;

  constructor(addr: UtpAddr, v6: Socket | undefined, v4: Socket | undefined) {
    this.addr = addr;
    this.v6 = v6;
    this.v4 = v4;
    this.dualStack = v6 !== undefined && v4 !== undefined;
    for (const socket of [v6, v4]) {
      if (!socket) continue;
      socket.on("message", (bytes, rinfo) => this.onMessage(bytes, rinfo));
      socket.on("error", (err) => this.onError(err));
    }
  }

  /** Hosts come resolved: a colon marks an IPv6 literal, without the parse per datagram. */
  private socketFor(host: string): Socket {
    return (host.includes(":") ? (this.v6 ?? this.v4) : (this.v4 ?? this.v6)) as Socket;
  }

  send(bytes: Datagram, host: string, port: number): Promise<number> {
    return sendOn(this.socketFor(host), bytes, host, port);
  }

  post(bytes: Datagram, host: string, port: number, done: SendDone): void {
    try {
      this.socketFor(host).send(bytes as Uint8Array, port, host, done);
    } catch (err) {
      // A closed socket throws at once; the caller hears it as it hears any failed send.
      done(err as Error);
    }
  }

  close(): void {
    for (const socket of [this.v6, this.v4]) {
      try {
        socket?.close();
      } catch {
        // Already closed.
      }
    }
  }
}

/** Joins an IPv6-only socket and an IPv4 socket on one port into one transport. */
export function dualStack(ipv6: Socket, ipv4: Socket): DatagramTransport {
  return new Transport(new UtpAddr(localPort(ipv6), "::"), ipv6, ipv4);
}

/** A bind failure that names the side of the port that is taken, with the platform's code. */
function sideTaken(family: string, port: number, cause: Error): Error {
  const err = new Error(`udp port ${port} is taken for ${family}: ${cause.message}`);
  (err as NodeJS.ErrnoException).code = (cause as NodeJS.ErrnoException).code;
  return err;
}

/**
 * Opens the transport for a local address. The IPv6 wildcard takes both families on one port: a
 * port whose IPv6 or IPv4 side another program holds fails as a whole (an ephemeral port is traded
 * for another one), so that the caller tries another port for both instead of losing a family
 * unnoticed. Only a host without IPv6 at all runs on IPv4 alone, after `onFallback`.
 */
export async function openDatagram(
  addr: UtpAddr,
  onFallback: (err: Error) => void,
): Promise<DatagramTransport> {
  if (!isIPv6Unspecified(addr.hostname)) {
    const socket = await listen(addr.hostname, addr.port);
    const local = new UtpAddr(localPort(socket), addr.hostname);
    return addr.family === "IPv6"
      ? new Transport(local, socket, undefined)
      : new Transport(local, undefined, socket);
  }
  for (let attempt = 0; ; attempt++) {
    const v6 = await bind("::", addr.port, true);
    if (v6 instanceof Error) {
      if ((v6 as NodeJS.ErrnoException).code === "EADDRINUSE")
        throw sideTaken("IPv6", addr.port, v6);
      onFallback(v6);
      const v4 = await listen("0.0.0.0", addr.port);
      return new Transport(ipv4Wildcard(localPort(v4)), undefined, v4);
    }
    const port = localPort(v6);
    const v4 = await bind("0.0.0.0", port);
    if (!(v4 instanceof Error)) return dualStack(v6, v4);
    v6.close();
    if (addr.port !== 0 || attempt >= 4) throw sideTaken("IPv4", port, v4);
  }
}
