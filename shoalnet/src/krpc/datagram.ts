// The node's datagram endpoint: one UDP socket, or an IPv6 and an IPv4 socket on one port.
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { lookup as dnsLookup } from "node:dns";
import type { LookupOneOptions } from "node:dns";
import { isIP } from "node:net";
import logger from "../logger.ts";
import { isIPv6Str, isIPv6Unspecified } from "../util/ipv6.ts";
import { isIPv4Str } from "../util/net.ts";

export interface Datagram {
  data: Buffer;
  address: string;
  port: number;
}

/** Told the outcome of a send: an error naming its destination (`address`, `port`) or null. */
export type SendDone = (err: Error | null) => void;

export interface DatagramStream extends AsyncIterable<Datagram> {
  send(data: Uint8Array, port: number, host: string): Promise<void>;
  /**
   * Sends without a promise: `done` hears the outcome, an error when the send failed. Saves a
   * promise and a closure per datagram where nothing waits for the send.
   */
  post?(data: Uint8Array, port: number, host: string, done: SendDone): void;
  close(): void;
  /** The local port the endpoint is bound to. */
  readonly port: number;
  /**
   * Hands every datagram to `listener` as it arrives instead of queueing it for the sequence,
   * which then only tells when the endpoint has closed. Saves a queue and a promise per datagram.
   */
  deliver?(listener: (d: Datagram) => void): void;
}

// Datagrams waiting for the receive loop; beyond this a flood is dropped at the socket.
const QUEUE_LIMIT = 8192;
// Fresh ephemeral pairs tried when the IPv4 half of an ephemeral port is taken.
const EPHEMERAL_TRIES = 16;

type LookupDone = (err: NodeJS.ErrnoException | null, address: string, family: number) => void;

/**
 * The socket's name lookup before each send. The node sends to addresses only, and the default
 * lookup answers even those on a later tick: passed through at once, an answer costs no deferred
 * call on the node's busiest path.
 */
function literalLookup(host: string, options: LookupOneOptions, done: LookupDone): void {
  // Dotted IPv4, the usual destination, is told by a scan of its characters.
  const family = isIPv4Str(host) ? 4 : isIP(host);
  if (family) done(null, host, family);
  else dnsLookup(host, options, done);
}

function bind(text: string, port: number, ipv6Only: boolean): Promise<Socket> {
  const host = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  const type = isIPv6Str(host) ? "udp6" : "udp4";
  const socket = createSocket({
    type,
    ipv6Only: type === "udp6" && ipv6Only,
    lookup: literalLookup as never,
  });
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      socket.close();
      reject(err);
    };
    socket.once("error", onError);
    socket.bind({ address: host, port, exclusive: true }, () => {
      socket.off("error", onError);
      resolve(socket);
    });
  });
}

/** Binds a UDP socket, or gives undefined when the bind fails. */
export async function tryListen(
  host: string,
  port: number,
  ipv6Only = false,
): Promise<Socket | undefined> {
  try {
    return await bind(host, port, ipv6Only);
  } catch {
    return undefined;
  }
}

// Received datagrams waiting for the one reader, fed by one or more sockets.
export class DatagramQueue implements AsyncIterableIterator<Datagram> {
  #items: Datagram[] = [];
  #head = 0;
  #waiter: ((r: IteratorResult<Datagram>) => void) | undefined;
  #reject: ((err: unknown) => void) | undefined;
  #live: number;
  #failure: Error | undefined;
  #direct: ((d: Datagram) => void) | undefined;

  constructor(live: number) {
    this.#live = live;
  }

  deliver(listener: (d: Datagram) => void): void {
    this.#direct = listener;
    for (let i = this.#head; i < this.#items.length; i++) listener(this.#items[i]);
    this.#items = [];
    this.#head = 0;
  }

  push(d: Datagram): void {
    if (this.#direct) {
      this.#direct(d);
      return;
    }
    const w = this.#waiter;
    if (w) {
      this.#waiter = this.#reject = undefined;
      w({ value: d, done: false });
    } else if (this.#items.length - this.#head < QUEUE_LIMIT) {
      this.#items.push(d);
    }
  }

  // One feeding socket ended; a lone socket's failure ends the sequence with that failure.
  end(failure?: Error): void {
    if (this.#live === 0) return;
    this.#live--;
    if (failure) this.#failure = failure;
    if (this.#live > 0 || !this.#waiter) return;
    const [w, r] = [this.#waiter, this.#reject];
    this.#waiter = this.#reject = undefined;
    if (this.#failure) r?.(this.#failure);
    else w({ value: undefined, done: true });
  }

  next(): Promise<IteratorResult<Datagram>> {
    if (this.#head < this.#items.length) {
      const value = this.#items[this.#head++];
      if (this.#head > 1024 && this.#head * 2 > this.#items.length) {
        this.#items = this.#items.slice(this.#head);
        this.#head = 0;
      }
      return Promise.resolve({ value, done: false });
    }
    if (this.#live === 0) {
      return this.#failure
        ? Promise.reject(this.#failure)
        : Promise.resolve({ value: undefined, done: true });
    }
    return new Promise((resolve, reject) => {
      this.#waiter = resolve;
      this.#reject = reject;
    });
  }

  [Symbol.asyncIterator](): this {
    return this;
  }
}

// Feeds a socket's datagrams into a queue; `fatal` says whether its error fails the sequence.
function feed(socket: Socket, queue: DatagramQueue, fatal: boolean): void {
  socket.on("message", (data, rinfo) =>
    queue.push({ data, address: rinfo.address, port: rinfo.port }),
  );
  // A socket may report an error and then close: it ends its share of the queue once.
  let ended = false;
  const finish = (err?: Error) => {
    if (ended) return;
    ended = true;
    queue.end(fatal ? err : undefined);
  };
  socket.on("close", () => finish());
  socket.on("error", finish);
}

/** The received datagrams of one socket, until it closes; a socket error ends it with a failure. */
export function pump(socket: Socket): DatagramQueue {
  const queue = new DatagramQueue(1);
  feed(socket, queue, true);
  return queue;
}

/** Merges the datagrams of several sequences into one, in arrival order. */
export function stream(sources: AsyncIterable<Datagram>[]): AsyncIterable<Datagram> {
  const queue = new DatagramQueue(sources.length);
  for (const source of sources) {
    void (async () => {
      try {
        for await (const d of source) queue.push(d);
      } catch {
        // A failing source drops out; the others go on.
      }
      queue.end();
    })();
  }
  return queue;
}

function sendOn(socket: Socket, data: Uint8Array, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      socket.send(data, port, host, (err) => (err ? reject(err) : resolve()));
    } catch (err) {
      reject(err as Error);
    }
  });
}

function postOn(socket: Socket, data: Uint8Array, port: number, host: string, done: SendDone) {
  try {
    socket.send(data, port, host, done);
  } catch (err) {
    done(Object.assign(err as Error, { address: host, port }));
  }
}

function closeQuietly(socket: Socket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}

/** One socket as a DatagramStream; an IPv6 socket reaches IPv4 hosts through the mapped form. */
export function single(socket: Socket): DatagramStream {
  const v6 = socket.address().family === "IPv6";
  const datagrams = pump(socket);
  const to = (host: string) => (v6 && !isIPv6Str(host) ? `::ffff:${host}` : host);
  return {
    port: socket.address().port,
    send: (data, port, host) => sendOn(socket, data, port, to(host)),
    post: (data, port, host, done) => postOn(socket, data, port, to(host), done),
    close: () => closeQuietly(socket),
    deliver: (listener) => datagrams.deliver(listener),
    [Symbol.asyncIterator]: () => datagrams[Symbol.asyncIterator](),
  };
}

/** An IPv6 and an IPv4 socket on one port, joined: each destination goes out of its family. */
export function dualStack(ipv6: Socket, ipv4: Socket): DatagramStream {
  // Both sockets feed one queue; a failing socket drops out and the other goes on.
  const datagrams = new DatagramQueue(2);
  feed(ipv6, datagrams, false);
  feed(ipv4, datagrams, false);
  return {
    port: ipv6.address().port,
    send: (data, port, host) => sendOn(isIPv6Str(host) ? ipv6 : ipv4, data, port, host),
    post: (data, port, host, done) => postOn(isIPv6Str(host) ? ipv6 : ipv4, data, port, host, done),
    close: () => {
      closeQuietly(ipv6);
      closeQuietly(ipv4);
    },
    deliver: (listener) => datagrams.deliver(listener),
    [Symbol.asyncIterator]: () => datagrams[Symbol.asyncIterator](),
  };
}

/**
 * Opens the node's endpoint. For the IPv6 wildcard it binds an IPv6-only socket and an IPv4
 * socket on the same port, so that neither family is lost to the other's bind.
 */
export async function openDatagram(port: number, hostname: string): Promise<DatagramStream> {
  if (!isIPv6Unspecified(hostname)) return single(await bind(hostname, port, true));
  for (let attempt = 0; ; attempt++) {
    const ipv6 = await tryListen("::", port, true);
    if (!ipv6) {
      logger.warn("IPv6 wildcard unavailable, falling back to IPv4");
      return single(await bind("0.0.0.0", port, false));
    }
    const bound = ipv6.address().port;
    const ipv4 = await tryListen("0.0.0.0", bound);
    if (ipv4) return dualStack(ipv6, ipv4);
    closeQuietly(ipv6);
    if (port === 0 && attempt < EPHEMERAL_TRIES) continue;
    // The IPv4 half is held by someone else: serve IPv6 alone, dual-stack where the platform
    // still allows it so that IPv4 hosts stay reachable through mapped addresses.
    const alone = (await tryListen("::", bound, false)) ?? (await bind("::", bound, true));
    return single(alone);
  }
}
