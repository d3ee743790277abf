// The node's datagram endpoint: one UDP socket, or an IPv6 and an IPv4 socket on one port.
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import logger from "../logger.ts";
import { isIPv6Str, isIPv6Unspecified } from "../util/ipv6.ts";

export interface Datagram {
  data: Buffer;
  address: string;
  port: number;
}

export interface DatagramStream extends AsyncIterable<Datagram> {
  send(data: Uint8Array, port: number, host: string): Promise<void>;
  close(): void;
  /** The local port the endpoint is bound to. */
  readonly port: number;
}

// Datagrams waiting for the receive loop; beyond this a flood is dropped at the socket.
const QUEUE_LIMIT = 8192;
// Fresh ephemeral pairs tried when the IPv4 half of an ephemeral port is taken.
const EPHEMERAL_TRIES = 16;

function bind(text: string, port: number, ipv6Only: boolean): Promise<Socket> {
  const host = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  const type = isIPv6Str(host) ? "udp6" : "udp4";
  const socket = createSocket({ type, ipv6Only: type === "udp6" && ipv6Only });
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

/** The received datagrams of one socket, until it closes; a socket error ends it with a failure. */
export function pump(socket: Socket): AsyncIterable<Datagram> {
  const queue: Datagram[] = [];
  let wake: (() => void) | undefined;
  let ended = false;
  let failure: Error | undefined;
  const notify = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  socket.on("message", (data, rinfo) => {
    if (queue.length >= QUEUE_LIMIT) return;
    queue.push({ data, address: rinfo.address, port: rinfo.port });
    notify();
  });
  socket.on("close", () => {
    ended = true;
    notify();
  });
  socket.on("error", (err) => {
    failure = err;
    ended = true;
    notify();
  });
  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        const next = queue.shift();
        if (next) {
          yield next;
          continue;
        }
        if (ended) {
          if (failure) throw failure;
          return;
        }
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

/** Merges the datagrams of several sequences into one, in arrival order. */
export function stream(sources: AsyncIterable<Datagram>[]): AsyncIterable<Datagram> {
  const queue: Datagram[] = [];
  let live = sources.length;
  let wake: (() => void) | undefined;
  const notify = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  for (const source of sources) {
    void (async () => {
      try {
        for await (const d of source) {
          if (queue.length < QUEUE_LIMIT) queue.push(d);
          notify();
        }
      } catch {
        // A failing socket drops out; the others go on.
      }
      live--;
      notify();
    })();
  }
  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        const next = queue.shift();
        if (next) {
          yield next;
          continue;
        }
        if (live === 0) return;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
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
  return {
    port: socket.address().port,
    send: (data, port, host) =>
      sendOn(socket, data, port, v6 && !isIPv6Str(host) ? `::ffff:${host}` : host),
    close: () => closeQuietly(socket),
    [Symbol.asyncIterator]: () => datagrams[Symbol.asyncIterator](),
  };
}

/** An IPv6 and an IPv4 socket on one port, joined: each destination goes out of its family. */
export function dualStack(ipv6: Socket, ipv4: Socket): DatagramStream {
  const datagrams = stream([pump(ipv6), pump(ipv4)]);
  return {
    port: ipv6.address().port,
    send: (data, port, host) => sendOn(isIPv6Str(host) ? ipv6 : ipv4, data, port, host),
    close: () => {
      closeQuietly(ipv6);
      closeQuietly(ipv4);
    },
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
