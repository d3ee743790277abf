// Per-torrent peer pools: every peer source adds to them and downloads take their candidates from
// them. Pools are bounded, and outside input (local discovery, peer exchange) may create only a
// bounded number of them.
import { bytesToHost, hostToBytes, isIPv6, type Endpoint } from "../../lib/address.ts";
import type { PexEntry } from "./peerwire/ut-pex.ts";

/** Most endpoints one pool keeps; the oldest leave first. */
export const MAX_POOL = 500;
/** Most pools that outside input may create. */
export const MAX_OUTSIDE_POOLS = 256;

const pools = new Map<string, Map<string, Endpoint>>();
const outside = new Set<string>();

function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

export function valid(peer: unknown): peer is Endpoint {
  if (typeof peer !== "object" || peer === null) return false;
  const { host, port } = peer as Partial<Endpoint>;
  return (
    typeof host === "string" &&
    host.length > 0 &&
    Number.isInteger(port) &&
    port! >= 1 &&
    port! <= 65535
  );
}

/**
 * Adds the valid endpoints to the pool of `hex`, making the pool when something was added.
 * With `fromOutside`, a pool is made only while fewer than MAX_OUTSIDE_POOLS such pools exist.
 */
export function add(hex: string, peers: readonly unknown[] | undefined, fromOutside = false): void {
  const fresh = (peers ?? []).filter(valid);
  if (fresh.length === 0) return;
  let pool = pools.get(hex);
  if (!pool) {
    if (fromOutside && outside.size >= MAX_OUTSIDE_POOLS) return;
    pool = new Map();
    pools.set(hex, pool);
    if (fromOutside) outside.add(hex);
  }
  for (const peer of fresh) {
    const host = unbracket(peer.host);
    const key = `${host}:${peer.port}`;
    if (!pool.has(key) && pool.size >= MAX_POOL) pool.delete(pool.keys().next().value!);
    pool.set(key, { host, port: peer.port });
  }
}

/** The pool's endpoints, IPv6 literals first, each group in pool order. */
export function list(hex: string): Endpoint[] {
  const pool = [...(pools.get(hex)?.values() ?? [])];
  return [...pool.filter((p) => isIPv6(p.host)), ...pool.filter((p) => !isIPv6(p.host))].map(
    (p) => ({ ...p }),
  );
}

export function size(hex: string): number {
  return pools.get(hex)?.size ?? 0;
}

export function drop(hex: string): void {
  pools.delete(hex);
  outside.delete(hex);
}

export function fromPex(entry: PexEntry): Endpoint | undefined {
  const host = bytesToHost(entry.address);
  return host === undefined ? undefined : { host, port: entry.port };
}

export function toPex(peer: Endpoint): PexEntry | undefined {
  const address = hostToBytes(peer.host);
  return address ? { address, port: peer.port } : undefined;
}
