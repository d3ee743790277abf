// The daemon's one DHT node: start-up with its bootstrap list, the warm-up, lookups, announces,
// and the node cache it fills from the routing tables.
import { Buffer } from "node:buffer";
import { randomBytes } from "node:crypto";
import { DHT } from "../../../shoalnet/src/index.ts";
import type {
  AnnounceResult,
  BootstrapNode,
  Node,
  RoutingTable,
} from "../../../shoalnet/src/index.ts";
import { Id } from "../../../shoalnet/src/index.ts";
import { CONFIG } from "../../config/config.ts";
import { ENDPOINTS } from "../../core/endpoints.ts";
import { parseEndpoint, type Endpoint } from "../../lib/address.ts";
import { register, unregister } from "../connectivity/nat.ts";
import { log } from "../log.ts";
import { open as openStore } from "../store.ts";
import { recall, remember } from "./nodes.ts";

export { recall, remember } from "./nodes.ts";
export type { NodeRecord } from "./nodes.ts";

const logger = log({ icon: "\u{1F6F0}\u{FE0F}", unit: "dht" });

/** The built-in router list, after the configured routers in every bootstrap list. */
export const DEFAULT_BOOTSTRAP: readonly string[] = ENDPOINTS.dhtRouters;

export const BOOTSTRAP_LIMIT = 32;
export const ANNOUNCE_NODES = 32;
export const CONCURRENCY = 16;
export const QUERY_TIMEOUT = 1000;
export const LOOKUP_TIMEOUT = 15_000;
export const LOOKUP_QUERIES = 128;
export const SATURATE_ROUNDS = 24;
export const SATURATE_BUDGET = 180_000;
export const SATURATE_QUERIES = 128;
export const SATURATE_TIMEOUT = 20_000;
export const PLATEAU = 4;
export const WARM_NODES = 32;

export type Family = "IPv4" | "IPv6";

let node: DHT | undefined;
let warming: Promise<void> | undefined;

function targetId(hex: string): Buffer {
  if (typeof hex !== "string" || !/^[0-9a-fA-F]{40}$/.test(hex)) {
    throw new Error("dht target must be 40 hex digits");
  }
  return Buffer.from(hex, "hex");
}

/** "host:port" texts as bootstrap endpoints; an entry without a port keeps an unusable one. */
export function splitBootstrap(entries: readonly string[]): BootstrapNode[] {
  return entries.map((text) => {
    const { host, port } = parseEndpoint(text);
    return { addr: host, port };
  });
}

/** Configured routers, then the built-in ones, then recently seen nodes; each endpoint once. */
export function bootstrapNodes(): BootstrapNode[] {
  const configured = Array.isArray(CONFIG.bootstrap) ? CONFIG.bootstrap.map(String) : [];
  const list = [
    ...splitBootstrap(configured),
    ...splitBootstrap(DEFAULT_BOOTSTRAP),
    ...recall(BOOTSTRAP_LIMIT).map(({ addr, port }) => ({ addr, port })),
  ];
  const seen = new Set<string>();
  return list.filter((b) => {
    const key = `${b.addr}:${b.port}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Starts the node on `dhtPort` and `dhtHost`. The node opens its own endpoint: for the IPv6
 * wildcard an IPv6 and an IPv4 socket on one port, serving one family alone when the other's
 * half of the port is taken.
 */
export async function listen(): Promise<DHT> {
  const port = CONFIG.dhtPort;
  node = await DHT.listen({ port, bindAddress6: CONFIG.dhtHost, bootstrapNodes: bootstrapNodes() });
  if (port === 0) logger.info("dht node on udp %cephemeral%c", "color:cyan", "color:reset");
  else logger.info(`dht node on udp %c${port}%c`, "color:cyan", "color:reset");
  // The registry ignores port 0: an ephemeral DHT port is never mapped.
  register("dht", port);
  return node;
}

function tables(): RoutingTable[] {
  return node ? [node.routingTables.ipv4, node.routingTables.ipv6] : [];
}

/** The node counts of the IPv4 and the IPv6 table. */
function families(): [number, number] {
  const [v4, v6] = tables();
  return [v4?.nodeCount ?? 0, v6?.nodeCount ?? 0];
}

/** The closest nodes of each table to a target, IPv4 first. */
function neighbours(target: Uint8Array, count = 8): Node[] {
  const id = Id.fromUnit8Array(target);
  return tables().flatMap((table) => table.findClosestNodes(id, count));
}

export function isRunning(): boolean {
  return node !== undefined;
}

export function nodeCount(): number {
  const [v4, v6] = families();
  return v4 + v6;
}

export function localId(): Buffer | undefined {
  return node?.routingTables.ipv4.localNode.id.bytes;
}

/**
 * Writes every routing-table node with the time it last answered one of our queries to the
 * node cache; a node that never answered proves nothing about being alive and is left out.
 */
function archive(): void {
  if (!node) return;
  let count = 0;
  const write = openStore().transaction(() => {
    for (const table of tables()) {
      for (const bucket of table.buckets) {
        for (const n of bucket.nodes) {
          if (n.answeredAt === undefined || n.bad) continue;
          remember({ addr: n.addr, port: n.port, id: n.id.bytes }, n.answeredAt);
          count++;
        }
      }
    }
  });
  write();
  logger.debug(`archived ${count} nodes`);
}

/** What the warm-up passes run on: the node's walk, its table size and the clock. */
export interface WarmupDriver {
  /** One walk toward a random target; false when no node runs. */
  walk(): Promise<boolean>;
  count(): number;
  now(): number;
}

/**
 * The warm-up's passes: they stop after `PLATEAU` passes in a row without growth of the
 * tables, after `SATURATE_ROUNDS` passes, or when `SATURATE_BUDGET` has passed before a pass.
 * Gives the number of passes run.
 */
export async function passes(driver: WarmupDriver): Promise<number> {
  const deadline = driver.now() + SATURATE_BUDGET;
  let last = 0;
  let flat = 0;
  let pass = 0;
  while (pass < SATURATE_ROUNDS && flat < PLATEAU && driver.now() < deadline) {
    if (!(await driver.walk())) break;
    pass++;
    const count = driver.count();
    flat = count > last ? 0 : flat + 1;
    last = count;
  }
  return pass;
}

const nodeWalks: WarmupDriver = {
  async walk() {
    const running = node;
    if (!running) return false;
    try {
      await running.getPeers(randomBytes(20), {
        timeoutMs: SATURATE_TIMEOUT,
        maxQueries: SATURATE_QUERIES,
      });
    } catch (err) {
      logger.debug(`warm-up walk failed: ${(err as Error).message}`);
    }
    return true;
  },
  count: () => nodeCount(),
  now: () => Date.now(),
};

async function saturate(): Promise<void> {
  await passes(nodeWalks);
  const [v4, v6] = families();
  logger.info(
    `routing table %c${v4}%c ipv4 %c${v6}%c ipv6`,
    "color:cyan",
    "color:reset",
    "color:cyan",
    "color:reset",
  );
  archive();
}

/** The one warm-up of the process: walks toward random targets until the tables stop growing. */
export function warmup(): Promise<void> {
  warming ??= saturate();
  return warming;
}

/** A walk that leaves fresh tokens; gives the closest nodes of each table, IPv4 first. */
export async function warm(hex: string, timeoutMs = LOOKUP_TIMEOUT): Promise<Node[]> {
  const running = node;
  if (!running) return [];
  const target = targetId(hex);
  try {
    await running.getPeers(target, {
      timeoutMs,
      maxQueries: LOOKUP_QUERIES,
      concurrency: CONCURRENCY,
      queryTimeoutMs: QUERY_TIMEOUT,
    });
  } catch (err) {
    logger.debug(`warm ${hex.slice(0, 8)} failed: ${(err as Error).message}`);
  }
  return neighbours(target, WARM_NODES);
}

export interface LookupOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** The peers of an info hash or topic. */
export async function lookup(hex: string, options: LookupOptions = {}): Promise<Endpoint[]> {
  const running = node;
  if (!running) return [];
  const result = await running.getPeers(targetId(hex), {
    signal: options.signal,
    timeoutMs: options.timeoutMs ?? LOOKUP_TIMEOUT,
    maxQueries: LOOKUP_QUERIES,
    concurrency: CONCURRENCY,
    queryTimeoutMs: QUERY_TIMEOUT,
  });
  const seen = new Set<string>();
  const out: Endpoint[] = [];
  // Peers that announced the hash to this node count too: a walk asks other nodes only, and in a
  // small network the one node that was told may be this one.
  const told = running.infoHashManager.find(hex.toLowerCase()) ?? [];
  for (const peer of [...result.peers, ...told]) {
    const key = `${peer.addr}:${peer.port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ host: peer.addr, port: peer.port });
  }
  return out;
}

/** Announces a port to the token holders of the given families (both when absent). */
export async function announce(
  hex: string,
  port: number,
  families?: Family[],
): Promise<AnnounceResult> {
  const running = node;
  if (!running) return { attempted: 0, announced: 0, failures: [] };
  const result = await running.announcePeer(targetId(hex), {
    port,
    maxNodes: ANNOUNCE_NODES,
    families,
  });
  logger.debug(
    `announced %c${hex.slice(0, 8)}%c on :${port} to ${result.announced}/${result.attempted} nodes`,
    "color:cyan",
    "color:reset",
  );
  return result;
}

/** Archives the routing tables, forgets the node, releases its port and closes it. */
export async function close(): Promise<void> {
  archive();
  const running = node;
  node = undefined;
  unregister("dht");
  if (!running) return;
  try {
    await running.close();
  } catch (err) {
    logger.debug(`dht close failed: ${(err as Error).message}`);
  }
}
