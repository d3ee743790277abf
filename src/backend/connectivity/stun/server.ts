// The STUN server socket: answers Binding requests from any source with the source's own
// address and port, rate-limited per source host before anything is parsed.
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { log } from "../../log.ts";
import { Limiter } from "../limiter.ts";
import { reply } from "./wire.ts";

const logger = log({ icon: "\u{1F9CA}", unit: "stun" });

export const HOSTS = ["::", "0.0.0.0"] as const;
export const RATE = 5;
export const BURST = 10;
export const SOURCES = 1024;

function bind(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: host.includes(":") ? "udp6" : "udp4", reuseAddr: true });
    socket.once("error", (error) => {
      socket.close();
      reject(error);
    });
    socket.bind(port, host, () => {
      socket.removeAllListeners("error");
      resolve(socket);
    });
  });
}

/** Binds the first host that works on `port` and answers on it; nothing when none binds. */
export async function open(port: number): Promise<Socket | undefined> {
  for (const host of HOSTS) {
    let socket: Socket;
    try {
      socket = await bind(host, port);
    } catch (error) {
      logger.debug(`${host} ${(error as Error).message}`);
      continue;
    }
    answer(socket, new Limiter({ rate: RATE, burst: BURST, hosts: SOURCES }));
    return socket;
  }
  return undefined;
}

function answer(socket: Socket, limiter: Limiter): void {
  socket.on("error", (error) => logger.debug(error.message));
  socket.on("message", (data, from) => {
    if (!limiter.take(from.address)) return;
    const host = from.address.startsWith("::ffff:") ? from.address.slice(7) : from.address;
    const response = reply(data, { host, port: from.port });
    if (!response) return;
    socket.send(response, from.port, from.address, (error) => {
      if (error) logger.debug(error.message);
    });
  });
}
