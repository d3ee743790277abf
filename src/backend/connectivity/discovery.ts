// LAN discovery: programs on the local network find a daemon whose web interface is open to
// the network by sending "marrowfin:who" to UDP port 42111. The answer is larger than the
// request, so only local sources are answered, each within a small rate.
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { hostname } from "node:os";
import { hostToBytes, isGlobal } from "../../lib/address.ts";
import { VERSION } from "../../core/version.ts";
import { log } from "../log.ts";
import { Limiter } from "./limiter.ts";

const logger = log({ icon: "\u{1F50E}", unit: "find" });

export const PORT = 42111;
export const PROBE = Buffer.from("marrowfin:who", "utf8");
/** Answers per second and burst allowed to one source host. */
export const RATE = 1;
export const BURST = 5;
export const SOURCES = 256;

/** The address at which the web interface answers. */
export type Serving = () => { hostname: string; port: number };

export interface Advert {
  name: string;
  port: number;
  version: string;
}

let socket: Socket | undefined;
let serving: Serving | undefined;
const limiter = new Limiter({ rate: RATE, burst: BURST, hosts: SOURCES });

/** "localhost", 127.0.0.0/8, ::1 and IPv4-mapped 127.0.0.0/8. */
export function isLoopback(host: string): boolean {
  if (host.toLowerCase() === "localhost") return true;
  const bytes = hostToBytes(host);
  if (!bytes) return false;
  if (bytes.length === 4) return bytes[0] === 127;
  const zeros = (from: number, to: number) => bytes.subarray(from, to).every((byte) => byte === 0);
  if (zeros(0, 15) && bytes[15] === 1) return true;
  return zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff && bytes[12] === 127;
}

/** The answer document, or nothing while the web interface listens on a loopback host. */
export function advert(): Advert | undefined {
  if (!serving) return undefined;
  const web = serving();
  if (isLoopback(web.hostname)) return undefined;
  return { name: hostname(), port: web.port, version: VERSION };
}

/** Opens the responder unless it is open or the web interface is on a loopback host. */
export async function start(source: Serving, port = PORT): Promise<void> {
  if (socket) return;
  serving = source;
  if (!advert()) return;
  const opened = createSocket({ type: "udp4", reuseAddr: true });
  try {
    await new Promise<void>((resolve, reject) => {
      opened.once("error", reject);
      opened.bind(port, "0.0.0.0", () => {
        opened.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    logger.debug(`discovery unavailable: ${(error as Error).message}`);
    opened.close();
    return;
  }
  socket = opened;
  opened.on("error", (error) => logger.debug(error.message));
  opened.on("message", (data, from) => answer(opened, data, from.address, from.port));
  logger.info(`discovery on udp :${opened.address().port}`);
}

function answer(from: Socket, data: Buffer, host: string, port: number): void {
  if (!data.equals(PROBE)) return;
  if (isGlobal(host) || !limiter.take(host)) return;
  const document = advert();
  if (!document) return;
  from.send(JSON.stringify(document), port, host, (error) => {
    if (error) logger.debug(error.message);
  });
}

/** Closes the responder's socket if open. */
export function stop(): void {
  if (!socket) return;
  try {
    socket.close();
  } catch {
    // already closed
  }
  socket = undefined;
  limiter.clear();
}
