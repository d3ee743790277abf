// Per-family reachability verdicts. Inbound connections from global addresses, which the swarm
// and the gossip network report, set a family's verdict; an optional UDP echo probe can set it
// too. A verdict is true or absent, never false: lack of evidence leaves no verdict.
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { resolve4, resolve6 } from "node:dns/promises";
import { isGlobal, isIPv4, isIPv6, parseEndpoint } from "../../lib/address.ts";
import type { Endpoint } from "../../lib/address.ts";
import { log } from "../log.ts";

const logger = log({ icon: "\u{1F6F0}\uFE0F", unit: "reach" });

export type Family = "ipv4" | "ipv6";
export const FAMILIES: readonly Family[] = ["ipv4", "ipv6"];
export const TIMEOUT = 5000;
export const INTERVAL = 300_000;
export const PROBE = Buffer.from([0x00]);

let verified: Partial<Record<Family, true>> = {};
let inbound: Record<Family, boolean> = { ipv4: false, ipv6: false };
const listeners = new Set<() => void>();
let timer: NodeJS.Timeout | undefined;
let first: Promise<void> | undefined;

/** Resets both families; with an echo endpoint, probes at once and then every 5 minutes. */
export function start(echo?: string): void {
  stop();
  verified = {};
  inbound = { ipv4: false, ipv6: false };
  first = undefined;
  if (!echo) return;
  const endpoint = parseEndpoint(echo);
  first = run(endpoint);
  timer = setInterval(() => void run(endpoint), INTERVAL);
  timer.unref();
}

/** Stops the probe interval; verdicts stay. */
export function stop(): void {
  if (timer) clearInterval(timer);
  timer = undefined;
}

/** Reports an inbound connection from `host`; true when it came from a global address. */
export function observe(host?: string | null): boolean {
  if (!host || !isGlobal(host)) return false;
  // A dual-stack socket reports IPv4 peers as "::ffff:" and the dotted quad.
  const family: Family =
    isIPv6(host) && !host.toLowerCase().startsWith("::ffff:") ? "ipv6" : "ipv4";
  if (inbound[family]) return true;
  inbound[family] = true;
  verified[family] = true;
  tell();
  return true;
}

/** Adds a change listener; gives the function that removes it. */
export function watch(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Completes when the first probe run has ended; at once when no probe was started. */
export function ready(): Promise<void> {
  return first ?? Promise.resolve();
}

export function reachable(family: Family): true | undefined {
  return verified[family];
}

function tell(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      logger.debug("listener failed:", (error as Error).message);
    }
  }
}

async function run(echo: Endpoint): Promise<void> {
  try {
    for (const family of FAMILIES) {
      if (inbound[family]) continue;
      const answered = await probe(family, echo);
      if (answered) verified[family] = true;
      else delete verified[family];
    }
    tell();
  } catch (error) {
    logger.debug((error as Error).message);
  }
}

async function echoAddress(family: Family, host: string): Promise<string | undefined> {
  if (host.includes(":")) return family === "ipv6" ? host : undefined;
  if (isIPv4(host)) return family === "ipv4" ? host : undefined;
  const found = family === "ipv4" ? await resolve4(host) : await resolve6(host);
  return found[0];
}

async function probe(family: Family, echo: Endpoint): Promise<boolean> {
  let socket: Socket;
  try {
    socket = await bound(family);
  } catch (error) {
    logger.debug(`${family} ${(error as Error).message}`);
    return false;
  }
  try {
    const address = await echoAddress(family, echo.host);
    if (!address) return false;
    const answer = new Promise<boolean>((resolve) => {
      const wait = setTimeout(() => resolve(false), TIMEOUT);
      socket.once("message", () => {
        clearTimeout(wait);
        resolve(true);
      });
    });
    await new Promise<void>((resolve, reject) =>
      socket.send(PROBE, echo.port, address, (error) => (error ? reject(error) : resolve())),
    );
    return await answer;
  } catch (error) {
    logger.debug(`${family} ${(error as Error).message}`);
    return false;
  } finally {
    try {
      socket.close();
    } catch {
      // already closed
    }
  }
}

function bound(family: Family): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(
      family === "ipv4" ? { type: "udp4" } : { type: "udp6", ipv6Only: true },
    );
    socket.once("error", reject);
    socket.bind(0, family === "ipv4" ? "0.0.0.0" : "::", () => {
      socket.off("error", reject);
      socket.on("error", (error) => logger.debug(`${family} ${error.message}`));
      resolve(socket);
    });
  });
}
