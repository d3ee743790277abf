// The peer store: peers that announced themselves for an info hash, bounded and expiring.
import logger from "./logger.ts";
import type { Peer } from "./peer.ts";

export const MAX_PEERS_PER_INFO_HASH = 100;
export const MAX_INFO_HASHES = 10000;
export const PEER_TTL_MS = 1800000;
const FULL_PRUNE_SPACING_MS = 60000;

interface Entry {
  peer: Peer;
  lastSeenAt: number;
}

export class InfoHashManager {
  readonly #table = new Map<string, Map<string, Entry>>();
  readonly #tokens = new Map<string, Buffer>();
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
        peers.delete(k);
        removed++;
      }
    }
    if (peers.size === 0) {
      this.#table.delete(key);
      this.#tokens.delete(key);
    }
    return removed;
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
    if (!this.#table.has(key) && this.#table.size >= MAX_INFO_HASHES) {
      if (now - this.#lastFullPruneAt >= FULL_PRUNE_SPACING_MS) this.prune(now);
      if (this.#table.size >= MAX_INFO_HASHES) {
        logger.error(
          `the number of infoHashes exceeds the limit ${MAX_INFO_HASHES}, ignore ${key}:${peer.addr}:${peer.port}`,
        );
        return;
      }
    }
    const at = `${peer.addr}|${peer.port}`;
    const peers = this.#table.get(key);
    const held = peers?.get(at);
    if (held) {
      held.peer = peer;
      held.lastSeenAt = now;
      return;
    }
    if (peers && peers.size >= MAX_PEERS_PER_INFO_HASH) {
      logger.error(
        `the number of peers of ${key} exceeds the limit ${MAX_PEERS_PER_INFO_HASH}, ignore ${peer.addr}:${peer.port}`,
      );
      return;
    }
    let set = peers;
    if (!set) {
      set = new Map();
      this.#table.set(key, set);
    }
    if (token && !this.#tokens.has(key)) this.#tokens.set(key, Buffer.from(token));
    set.set(at, { peer, lastSeenAt: now });
  }

  remove(key: string): void {
    if (!this.#table.delete(key)) {
      logger.warn(`the infoHash ${key} does not exist, delete failed`);
    }
    this.#tokens.delete(key);
  }

  prune(now = Date.now()): number {
    let removed = 0;
    for (const key of [...this.#table.keys()]) removed += this.#expire(key, now);
    this.#lastFullPruneAt = now;
    return removed;
  }
}
