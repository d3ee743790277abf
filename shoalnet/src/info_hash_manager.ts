// The peer store: peers that announced themselves for an info hash, bounded and expiring, with
// a bounded share of it for each source address.
import logger from "./logger.ts";
import type { Peer } from "./peer.ts";
import { ipv6Str2Bytes } from "./util/ipv6.ts";

export const MAX_PEERS_PER_INFO_HASH = 100;
export const MAX_INFO_HASHES = 10000;
export const PEER_TTL_MS = 1800000;
/** Info hashes one source may hold peers in; past it, that source's oldest entry goes. */
export const MAX_INFO_HASHES_PER_SOURCE = 256;
const FULL_PRUNE_SPACING_MS = 60000;
// Entries taken from the largest holders to free one info hash before the oldest one goes.
const EVICTION_TRIES = 32;

interface Entry {
  peer: Peer;
  lastSeenAt: number;
  source: string;
}

/**
 * The source a peer counts against: its address, and for IPv6 its /64 network, which one
 * subscriber commonly holds whole.
 */
export function sourceOf(addr: string): string {
  const v6 = ipv6Str2Bytes(addr);
  return v6 ? `${v6.subarray(0, 8).toString("hex")}::/64` : addr;
}

/** The entries of each source, oldest first, and the sources indexed by their entry count. */
class Holders {
  readonly #entries = new Map<string, Map<string, string>>();
  readonly #bySize = new Map<number, Set<string>>();
  #largest = 0;

  count(source: string): number {
    return this.#entries.get(source)?.size ?? 0;
  }

  #move(source: string, from: number, to: number): void {
    const set = this.#bySize.get(from);
    set?.delete(source);
    if (set?.size === 0) {
      this.#bySize.delete(from);
      if (from === this.#largest) this.#largest = to;
    }
    if (to > 0) {
      let next = this.#bySize.get(to);
      if (!next) this.#bySize.set(to, (next = new Set()));
      next.add(source);
      if (to > this.#largest) this.#largest = to;
    }
  }

  add(source: string, key: string, at: string): void {
    let entries = this.#entries.get(source);
    if (!entries) this.#entries.set(source, (entries = new Map()));
    const id = `${key}|${at}`;
    if (entries.has(id)) return;
    entries.set(id, key);
    this.#move(source, entries.size - 1, entries.size);
  }

  delete(source: string, key: string, at: string): void {
    const entries = this.#entries.get(source);
    if (!entries?.delete(`${key}|${at}`)) return;
    this.#move(source, entries.size + 1, entries.size);
    if (entries.size === 0) this.#entries.delete(source);
  }

  /** The oldest entry of a source, as its info-hash key and peer key. */
  oldest(source: string): [string, string] | undefined {
    const first = this.#entries.get(source)?.entries().next().value;
    if (!first) return undefined;
    const [id, key] = first;
    return [key, id.slice(key.length + 1)];
  }

  /** One of the sources that hold the most entries. */
  largest(): string | undefined {
    return this.#bySize.get(this.#largest)?.values().next().value;
  }
}

export class InfoHashManager {
  readonly #table = new Map<string, Map<string, Entry>>();
  readonly #tokens = new Map<string, Buffer>();
  readonly #holders = new Holders();
  #lastFullPruneAt = 0;

  get size(): number {
    return this.#table.size;
  }

  // Drops the peers of one info hash that were not seen for the TTL; gives how many went.
  #expire(key: string, now: number): number {
    const peers = this.#table.get(key);
    if (!peers) return 0;
    let removed = 0;
    for (const [k, e] of peers) {
      if (now - e.lastSeenAt >= PEER_TTL_MS) {
        this.#drop(key, peers, k, e);
        removed++;
      }
    }
    return removed;
  }

  #drop(key: string, peers: Map<string, Entry>, at: string, entry: Entry): void {
    peers.delete(at);
    this.#holders.delete(entry.source, key, at);
    if (peers.size === 0) {
      this.#table.delete(key);
      this.#tokens.delete(key);
    }
  }

  #dropEntry(key: string, at: string): void {
    const peers = this.#table.get(key);
    const entry = peers?.get(at);
    if (peers && entry) this.#drop(key, peers, at, entry);
  }

  /**
   * Frees one info hash for a newcomer: entries go from the largest holders first, oldest
   * first, and when that frees none within a few tries, the oldest info hash goes whole.
   */
  #evict(): void {
    const size = this.#table.size;
    for (let i = 0; i < EVICTION_TRIES && this.#table.size >= size; i++) {
      const source = this.#holders.largest();
      const oldest = source === undefined ? undefined : this.#holders.oldest(source);
      if (!oldest) break;
      this.#dropEntry(...oldest);
    }
    if (this.#table.size < size) return;
    const first = this.#table.keys().next().value;
    if (first === undefined) return;
    for (const at of [...(this.#table.get(first)?.keys() ?? [])]) this.#dropEntry(first, at);
  }

  find(key: string): Peer[] | undefined {
    this.#expire(key, Date.now());
    const peers = this.#table.get(key);
    return peers ? [...peers.values()].map((e) => e.peer) : undefined;
  }

  findToken(key: string): Buffer | undefined {
    this.#expire(key, Date.now());
    const token = this.#tokens.get(key);
    return token ? Buffer.from(token) : undefined;
  }

  addList(key: string, peers: readonly Peer[], token?: Uint8Array): void {
    for (const p of peers) this.add(key, p, token);
  }

  addValidatedPeer(key: string, peer: Peer): void {
    this.add(key, peer);
  }

  add(key: string, peer: Peer, token?: Uint8Array): void {
    const now = Date.now();
    this.#expire(key, now);
    const at = `${peer.addr}|${peer.port}`;
    const held = this.#table.get(key)?.get(at);
    if (held) {
      held.peer = peer;
      held.lastSeenAt = now;
      return;
    }
    if ((this.#table.get(key)?.size ?? 0) >= MAX_PEERS_PER_INFO_HASH) {
      logger.limited(
        "ERROR",
        "peers of one info hash",
        `the number of peers of ${key} exceeds the limit ${MAX_PEERS_PER_INFO_HASH}, ignore ${peer.addr}:${peer.port}`,
      );
      return;
    }
    // One source holds a bounded share: past it, its own oldest entry makes room.
    const source = sourceOf(peer.addr);
    if (this.#holders.count(source) >= MAX_INFO_HASHES_PER_SOURCE) {
      const oldest = this.#holders.oldest(source);
      if (oldest) this.#dropEntry(...oldest);
    }
    if (!this.#table.has(key) && this.#table.size >= MAX_INFO_HASHES) {
      if (now - this.#lastFullPruneAt >= FULL_PRUNE_SPACING_MS) this.prune(now);
      if (this.#table.size >= MAX_INFO_HASHES) {
        logger.limited(
          "DEBUG",
          "info hashes",
          `the number of infoHashes reached the limit ${MAX_INFO_HASHES}, evicting for ${key}:${peer.addr}:${peer.port}`,
        );
        this.#evict();
      }
    }
    let set = this.#table.get(key);
    if (!set) {
      set = new Map();
      this.#table.set(key, set);
    }
    if (token && !this.#tokens.has(key)) this.#tokens.set(key, Buffer.from(token));
    set.set(at, { peer, lastSeenAt: now, source });
    this.#holders.add(source, key, at);
  }

  remove(key: string): void {
    const peers = this.#table.get(key);
    if (!peers) {
      logger.warn(`the infoHash ${key} does not exist, delete failed`);
      this.#tokens.delete(key);
      return;
    }
    for (const [at, entry] of [...peers]) this.#drop(key, peers, at, entry);
    this.#tokens.delete(key);
  }

  prune(now = Date.now()): number {
    let removed = 0;
    for (const key of [...this.#table.keys()]) removed += this.#expire(key, now);
    this.#lastFullPruneAt = now;
    return removed;
  }
}
