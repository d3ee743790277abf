// The peers met on each gossip topic, kept in the store for a day so that a restarted node can
// reach them again without asking the DHT.
import type { Endpoint } from "../../lib/address.ts";
import { open } from "../store.ts";

/** Peers recalled per topic. */
export const LIMIT = 64;
/** Endpoints of one host kept per topic. */
export const PER_HOST = 4;
/** How long a peer is remembered after it was last seen. */
export const TTL = 86_400_000;

export interface TopicPeer {
  topic: string;
  host: string;
  port: number;
}

function valid({ topic, host, port }: TopicPeer): boolean {
  return !!topic && !!host && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * Marks the peer as seen now, keeps the topic's PER_HOST most recently seen endpoints of the
 * host and LIMIT most recently seen peers, then drops every peer of any topic not seen for a day.
 */
export function remember(peer: TopicPeer, now = Date.now()): void {
  if (!valid(peer)) return;
  const db = open();
  db.transaction(() => {
    db.prepare(
      "INSERT INTO peers (topic, host, port, seen_at) VALUES (?, ?, ?, ?)" +
        " ON CONFLICT (topic, host, port) DO UPDATE SET seen_at = excluded.seen_at",
    ).run(peer.topic, peer.host, peer.port, now);
    db.prepare(
      "DELETE FROM peers WHERE topic = ? AND host = ? AND rowid NOT IN (SELECT rowid FROM peers" +
        " WHERE topic = ? AND host = ? ORDER BY seen_at DESC, rowid DESC LIMIT ?)",
    ).run(peer.topic, peer.host, peer.topic, peer.host, PER_HOST);
    db.prepare(
      "DELETE FROM peers WHERE topic = ? AND rowid NOT IN (SELECT rowid FROM peers" +
        " WHERE topic = ? ORDER BY seen_at DESC, rowid DESC LIMIT ?)",
    ).run(peer.topic, peer.topic, LIMIT);
    db.prepare("DELETE FROM peers WHERE seen_at < ?").run(now - TTL);
  })();
}

/** The topic's peers seen within the last day, newest first. */
export function recall(topic: string, limit = LIMIT, now = Date.now()): Endpoint[] {
  return open()
    .prepare(
      "SELECT host, port FROM peers WHERE topic = ? AND seen_at >= ?" +
        " ORDER BY seen_at DESC, rowid DESC LIMIT ?",
    )
    .all(topic, now - TTL, limit) as Endpoint[];
}

export function forget(topic: string, host: string, port: number): void {
  if (!valid({ topic, host, port })) return;
  open()
    .prepare("DELETE FROM peers WHERE topic = ? AND host = ? AND port = ?")
    .run(topic, host, port);
}

/** Forgets the endpoint on every topic. */
export function forgetEverywhere(host: string, port: number): void {
  open().prepare("DELETE FROM peers WHERE host = ? AND port = ?").run(host, port);
}
