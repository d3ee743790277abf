// The node's friends: the `friends` table, one record per pairing, and its change listeners.
import { log } from "../log.ts";
import { open } from "../store.ts";

const logger = log({ icon: "\u{1F465}", unit: "friend" });

export type Role = "inviter" | "accepter";
export type Status = "invited" | "accepted";

/** One pairing as the daemon handles it. */
export interface FriendRecord {
  /** The friend id, 64 hex digits. */
  id: string;
  role: Role;
  /** The inviter's public key hex. */
  inviter: string;
  /** The other side's public key hex, null until known. */
  peer: string | null;
  /** The other side's onion host name, null until known. */
  onion: string | null;
  /** The invite code, 32 hex digits as carried by the link. */
  nonce: string;
  name: string;
  status: Status;
  /** Whether a notice is owed to the friend. */
  pending: boolean;
  addedAt: number;
  updatedAt: number;
}

interface Row {
  id: string;
  role: Role;
  inviter: string;
  peer: string | null;
  onion: string | null;
  nonce: string;
  name: string | null;
  status: Status;
  pending: number;
  added_at: number;
  updated_at: number;
}

const UPSERT =
  "INSERT INTO friends (id, role, inviter, peer, onion, nonce, name, status, pending, added_at," +
  " updated_at) VALUES (?,?,?,?,?,?,?,?,?,?,?) ON CONFLICT (id) DO UPDATE SET" +
  " role = excluded.role, inviter = excluded.inviter, peer = excluded.peer," +
  " onion = excluded.onion, nonce = excluded.nonce, name = excluded.name," +
  " status = excluded.status, pending = excluded.pending, updated_at = excluded.updated_at";

const listeners = new Set<() => void>();

function notify(): void {
  for (const fn of listeners) {
    try {
      fn();
    } catch {
      // a listener's failure is its own
    }
  }
}

function recordOf(row: Row): FriendRecord {
  return {
    id: row.id,
    role: row.role,
    inviter: row.inviter,
    peer: row.peer,
    onion: row.onion,
    nonce: row.nonce,
    name: row.name ?? "",
    status: row.status,
    pending: row.pending === 1,
    addedAt: row.added_at,
    updatedAt: row.updated_at,
  };
}

/** A new record: an invitation made now, with the given fields over the defaults. */
export function record_of(fields: Partial<FriendRecord>): FriendRecord {
  const now = Date.now();
  return {
    id: "",
    role: "inviter",
    inviter: "",
    peer: null,
    onion: null,
    nonce: "",
    name: "",
    status: "invited",
    pending: false,
    addedAt: now,
    updatedAt: now,
    ...fields,
  };
}

/** Stores a record (an existing id keeps its addition time) and answers what was written. */
export function upsert(record: FriendRecord): FriendRecord {
  const stored = { ...record, updatedAt: Date.now() };
  const value = (v: unknown) => v ?? null;
  open()
    .prepare(UPSERT)
    .run(
      value(stored.id),
      value(stored.role),
      value(stored.inviter),
      value(stored.peer),
      value(stored.onion),
      value(stored.nonce),
      value(stored.name),
      value(stored.status),
      stored.pending ? 1 : 0,
      value(stored.addedAt),
      stored.updatedAt,
    );
  notify();
  return stored;
}

export function remove(id: string): void {
  open().prepare("DELETE FROM friends WHERE id = ?").run(id);
  notify();
}

export function byId(id: string): FriendRecord | undefined {
  const row = open().prepare("SELECT * FROM friends WHERE id = ?").get(id) as Row | undefined;
  return row ? recordOf(row) : undefined;
}

export function require_record(id: string): FriendRecord {
  const record = byId(id);
  if (!record) throw new Error(`no friend ${id}`);
  return record;
}

/** Every record, most recently updated first. */
export function all(): FriendRecord[] {
  const rows = open()
    .prepare("SELECT * FROM friends ORDER BY updated_at DESC, rowid DESC")
    .all() as Row[];
  return rows.map(recordOf);
}

export function watch(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function init(): void {
  const { n } = open().prepare("SELECT count(*) AS n FROM friends").get() as { n: number };
  if (n > 0) logger.debug(`holding ${n} friends`);
}
