// The node cache: DHT nodes known from earlier answers, kept for a day to seed the next bootstrap
// and the item traversals.
import { Buffer } from "node:buffer";
import { open } from "../store.ts";

/** A known DHT node outside the routing tables. */
export interface NodeRecord {
  addr: string;
  port: number;
  id: Uint8Array;
}

/** Records `recall` gives by default. */
export const LIMIT = 512;
/** Records older than this are neither given out nor kept. */
export const TTL = 86_400_000;

interface Row {
  addr: string;
  port: number;
  id: string;
}

function toNode(row: Row): NodeRecord {
  return { addr: row.addr, port: row.port, id: Buffer.from(row.id, "hex") };
}

/**
 * Records that the node answered at `seenAt` (now by default). A row never moves back in time, so
 * an archive of old routing-table entries cannot make a fresher record look stale.
 */
export function remember(record: NodeRecord, seenAt = Date.now()): void {
  if (!record.addr || !record.port || !record.id || record.id.length === 0) return;
  const now = Date.now();
  const db = open();
  if (seenAt >= now - TTL) {
    db.prepare(
      `INSERT INTO nodes (addr, port, id, seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(addr, port) DO UPDATE SET id = excluded.id,
         seen_at = max(nodes.seen_at, excluded.seen_at)`,
    ).run(record.addr, record.port, Buffer.from(record.id).toString("hex"), Math.min(seenAt, now));
  }
  db.prepare("DELETE FROM nodes WHERE seen_at < ?").run(now - TTL);
}

/** Nodes seen within the last day, newest first. */
export function recall(limit = LIMIT): NodeRecord[] {
  const rows = open()
    .prepare("SELECT addr, port, id FROM nodes WHERE seen_at >= ? ORDER BY seen_at DESC LIMIT ?")
    .all(Date.now() - TTL, limit) as Row[];
  return rows.map(toNode);
}
