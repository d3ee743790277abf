// The STUN service: serves Binding requests on `stunPort` and announces the "stun" service topic
// while `offerStun` is on; while no family is reachable, asks servers found on the DHT for the
// node's reflexive address. Everything here stays idle while the build switch is off.
import type { Socket } from "node:dgram";
import { CONFIG } from "../../../config/config.ts";
import { STUN } from "../../../core/switches.ts";
import { formatEndpoint } from "../../../lib/address.ts";
import type { Endpoint } from "../../../lib/address.ts";
import { lookup, warmup } from "../../dht/service.ts";
import { log } from "../../log.ts";
import { reachable } from "../mod.ts";
import { register, unregister } from "../nat.ts";
import { watch } from "../reach.ts";
import * as rendezvous from "../rendezvous.ts";
import { query } from "./query.ts";
import { open } from "./server.ts";

export { query } from "./query.ts";

const logger = log({ icon: "\u{1F9CA}", unit: "stun" });

export const TOPIC = rendezvous.serviceTopic("stun");
export const PROBE_LIMIT = 16;
export const KNOWN_LIMIT = 100;

export interface StunStatus {
  offering: boolean;
  port: number;
  known: number;
  address: string;
}

let listener: Socket | undefined;
let opening: Promise<number | undefined> | undefined;
const known = new Map<string, Endpoint>();
let reflex: Endpoint | undefined;
let scanning: Promise<void> | undefined;
let unwatch: (() => void) | undefined;

/** Watches reachability changes, then applies the settings. */
export async function start(): Promise<void> {
  if (!STUN) return;
  unwatch ??= watch(refresh);
  await apply();
}

/** Closes the server. */
export function stop(): void {
  unwatch?.();
  unwatch = undefined;
  close();
}

/** Follows `offerStun` and refreshes the client; run after every settings save. */
export async function sync(): Promise<void> {
  if (!STUN) return;
  await apply();
}

/** What `sync` does with the switch on. */
export async function apply(): Promise<void> {
  if (CONFIG.offerStun) await offer();
  else close();
  refresh();
}

export function status(): StunStatus {
  return {
    offering: listener !== undefined,
    port: listener ? listener.address().port : CONFIG.stunPort,
    known: known.size,
    address: reflex ? formatEndpoint(reflex) : "",
  };
}

async function offer(): Promise<void> {
  if (listener || opening) return;
  const port = await serve();
  if (port !== undefined) rendezvous.schedule(TOPIC, port);
}

/** Opens the server socket; the bound port, or nothing when open already or nothing binds. */
export async function serve(port: number = CONFIG.stunPort): Promise<number | undefined> {
  if (listener || opening) return undefined;
  opening = (async () => {
    const socket = await open(port);
    if (!socket) {
      logger.debug(`udp :${port} unavailable`);
      return undefined;
    }
    listener = socket;
    const bound = socket.address().port;
    logger.info(`offering stun on udp :${bound}`);
    register("stun", bound);
    return bound;
  })();
  try {
    return await opening;
  } finally {
    opening = undefined;
  }
}

function close(): void {
  if (!listener) return;
  rendezvous.stop(TOPIC);
  unregister("stun");
  try {
    listener.close();
  } catch {
    // already closed
  }
  listener = undefined;
}

function anyReachable(): boolean {
  return reachable("ipv4") || reachable("ipv6");
}

/** Forgets what the client learned, or starts a scan while no family is reachable. */
export function refresh(): void {
  if (!CONFIG.stun || anyReachable()) {
    known.clear();
    reflex = undefined;
    return;
  }
  if (scanning) return;
  scanning = scan()
    .catch((error: Error) => logger.debug(error.message))
    .finally(() => (scanning = undefined));
}

/** The running scan, when one runs. */
export function scanned(): Promise<void> {
  return scanning ?? Promise.resolve();
}

async function scan(): Promise<void> {
  await warmup().catch(() => undefined);
  const peers = await lookup(rendezvous.target(TOPIC));
  await Promise.all(peers.slice(0, PROBE_LIMIT).map(verify));
}

async function verify(peer: Endpoint): Promise<void> {
  const key = formatEndpoint(peer);
  const answer = await query(peer.host, peer.port).catch(() => undefined);
  if (!answer || anyReachable()) {
    known.delete(key);
    return;
  }
  reflex = answer;
  known.delete(key);
  known.set(key, peer);
  while (known.size > KNOWN_LIMIT) {
    const oldest = known.keys().next();
    if (oldest.done) break;
    known.delete(oldest.value);
  }
}
