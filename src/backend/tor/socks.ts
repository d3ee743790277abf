// A minimal SOCKS5 client (RFC 1928): no authentication, CONNECT by domain name, over TCP to a
// proxy such as Tor's SOCKS port.
import { connect as tcpConnect } from "node:net";
import type { Socket } from "node:net";

export const SOCKS_VERSION = 5;
export const CMD_CONNECT = 1;
export const METHOD_NO_AUTH = 0;
export const ATYP_DOMAIN = 3;
export const ATYP_IPV6 = 4;
export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_PROXY_HOST = "127.0.0.1";

export interface SocksOptions {
  proxyHost?: string;
  proxyPort: number;
  host: string;
  port: number;
  /** Limit of the greeting and the CONNECT together, in ms. */
  timeoutMs?: number;
}

/** A TCP connection to the proxy over which a CONNECT to `host`:`port` succeeded. */
export async function connect(options: SocksOptions): Promise<Socket> {
  const name = Buffer.from(options.host, "utf8");
  if (name.length > 255) throw new Error("socks: host name too long");
  const socket = await open(options.proxyHost ?? DEFAULT_PROXY_HOST, options.proxyPort);
  const ignore = () => {};
  socket.on("error", ignore);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error("socks: timed out")),
      options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    );
  });
  const exchange = negotiate(socket, name, options.port);
  exchange.catch(ignore);
  try {
    await Promise.race([exchange, deadline]);
    socket.off("error", ignore);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The CONNECT request's bytes. */
export function request(name: Buffer, port: number): Buffer {
  const head = Buffer.from([SOCKS_VERSION, CMD_CONNECT, 0, ATYP_DOMAIN, name.length]);
  const tail = Buffer.alloc(2);
  tail.writeUInt16BE(port);
  return Buffer.concat([head, name, tail]);
}

async function negotiate(socket: Socket, name: Buffer, port: number): Promise<void> {
  socket.write(Buffer.from([SOCKS_VERSION, 1, METHOD_NO_AUTH]));
  const choice = await take(socket, 2);
  if (choice[1] !== METHOD_NO_AUTH) throw new Error("socks: no-auth refused");
  socket.write(request(name, port));
  const head = await take(socket, 4);
  if (head[1] !== 0) throw new Error(`socks: connect refused (${head[1]})`);
  if (head[3] === ATYP_DOMAIN) {
    const [length] = await take(socket, 1);
    await take(socket, length + 2);
  } else if (head[3] === ATYP_IPV6) {
    await take(socket, 16 + 2);
  } else {
    await take(socket, 4 + 2);
  }
}

function open(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host, port });
    const failed = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.once("error", failed);
    socket.once("connect", () => {
      socket.off("error", failed);
      resolve(socket);
    });
  });
}

// Reads exactly `count` bytes from the paused socket, so that bytes of the tunnel that follow the
// reply stay in the socket for its user.
function take(socket: Socket, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = () => {
      socket.off("readable", attempt);
      socket.off("end", short);
      socket.off("close", short);
    };
    const short = () => {
      done();
      reject(new Error("socks: reply cut short"));
    };
    function attempt() {
      const chunk = socket.read(count) as Buffer | null;
      if (chunk === null) {
        if (socket.readableEnded || socket.destroyed) short();
        return;
      }
      done();
      if (chunk.length < count) reject(new Error("socks: reply cut short"));
      else resolve(chunk);
    }
    if (count === 0) {
      resolve(Buffer.alloc(0));
      return;
    }
    socket.on("readable", attempt);
    socket.on("end", short);
    socket.on("close", short);
    attempt();
  });
}
