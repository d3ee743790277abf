// The record of every channel the node holds (own, subscribed and mirrored): the `channels`
// table, its copy "channels.json" at the top of the data directory, and the change listeners.
import { join } from "node:path";
import { DATA } from "../../core/env.ts";
import { readJsonFile, writeJsonFile } from "../../core/jsonfile.ts";
import { open } from "../store.ts";
import type { ManifestVideo } from "./manifest.ts";

export type ChannelOrigin = "native" | "youtube-mirror";

/** One channel as stored, as passed between components and as the interface sees it. */
export interface ChannelRecord {
  /** The BEP 44 target of the owner's key and the salt, 40 lower-case hex digits. */
  id: string;
  publicKey: string;
  salt: string;
  name: string;
  description?: string | null;
  avatar: string | null;
  subscribed: boolean;
  mine: boolean;
  origin: ChannelOrigin;
  seq: number;
  manifestHash: string | null;
  videos: ManifestVideo[];
  /** The time of the version held, ms since the epoch. */
  updatedAt: number;
}

interface Row {
  id: string;
  publicKey: string;
  salt: string | null;
  name: string | null;
  description: string | null;
  avatar: string | null;
  subscribed: number;
  mine: number;
  origin: ChannelOrigin;
  seq: number;
  manifestHash: string | null;
  videos: string | null;
  updatedAt: number;
}

const FILE = "channels.json";

const SELECT =
  "SELECT id, public_key AS publicKey, salt, name, description, avatar, subscribed, mine, origin," +
  " seq, manifest_hash AS manifestHash, videos, updated_at AS updatedAt FROM channels";

const UPSERT =
  "INSERT INTO channels (id, public_key, salt, name, description, avatar, subscribed, mine," +
  " origin, seq, manifest_hash, videos, updated_at) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)" +
  " ON CONFLICT(id) DO UPDATE SET public_key = excluded.public_key, salt = excluded.salt," +
  " name = excluded.name, description = excluded.description, avatar = excluded.avatar," +
  " subscribed = excluded.subscribed, mine = excluded.mine, origin = excluded.origin," +
  " seq = excluded.seq, manifest_hash = excluded.manifest_hash, videos = excluded.videos," +
  " updated_at = excluded.updated_at";

const listeners = new Set<() => void>();
// File rewrites run one after another, each after the previous one whatever its outcome.
let chain: Promise<void> = Promise.resolve();

const path = (): string => join(DATA, FILE);

/** The given fields over the defaults; members in column order, absent ones left absent. */
export function record_of(fields: unknown): ChannelRecord {
  const given = typeof fields === "object" && fields !== null ? fields : {};
  const present = Object.fromEntries(
    Object.entries(given).filter(([, value]) => value !== undefined),
  );
  const record = {
    id: undefined,
    publicKey: undefined,
    salt: undefined,
    name: undefined,
    description: undefined,
    avatar: null,
    subscribed: true,
    mine: false,
    origin: "native",
    seq: 0,
    manifestHash: null,
    videos: [],
    updatedAt: Date.now(),
    ...present,
  } as Record<string, unknown>;
  for (const key of ["id", "publicKey", "salt", "name", "description"])
    if (record[key] === undefined) delete record[key];
  return record as unknown as ChannelRecord;
}

function videosOf(text: string | null): ManifestVideo[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as ManifestVideo[]) : [];
  } catch {
    return [];
  }
}

function recordOf(row: Row): ChannelRecord {
  return {
    id: row.id,
    publicKey: row.publicKey,
    salt: row.salt as string,
    name: row.name as string,
    description: row.description,
    avatar: row.avatar,
    subscribed: row.subscribed !== 0,
    mine: row.mine !== 0,
    origin: row.origin,
    seq: row.seq,
    manifestHash: row.manifestHash,
    videos: videosOf(row.videos),
    updatedAt: row.updatedAt,
  };
}

function columns(record: ChannelRecord): unknown[] {
  const value = (v: unknown) => (v === undefined ? null : v);
  return [
    value(record.id),
    value(record.publicKey),
    value(record.salt),
    value(record.name),
    value(record.description),
    value(record.avatar),
    record.subscribed ? 1 : 0,
    record.mine ? 1 : 0,
    value(record.origin),
    value(record.seq),
    value(record.manifestHash),
    JSON.stringify(record.videos ?? []),
    value(record.updatedAt),
  ];
}

function write(record: ChannelRecord): void {
  open()
    .prepare(UPSERT)
    .run(...columns(record));
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a listener's failure is its own
    }
  }
}

/** Queues a rewrite of the channels file from the table as it stands when the rewrite begins. */
function rewrite(): Promise<void> {
  const run = chain.then(save, save);
  chain = run.catch(() => undefined);
  return run;
}

function save(): Promise<void> {
  return writeJsonFile(path(), all());
}

/** Writes the row, rewrites the channels file, then tells the listeners. */
export async function upsert(record: ChannelRecord): Promise<ChannelRecord> {
  write(record);
  await rewrite();
  notify();
  return record;
}

/** Deletes the row, rewrites the channels file, then tells the listeners. */
export async function remove(id: string): Promise<void> {
  open().prepare("DELETE FROM channels WHERE id = ?").run(id);
  await rewrite();
  notify();
}

export function byId(id: string): ChannelRecord | undefined {
  const row = open().prepare(`${SELECT} WHERE id = ?`).get(id) as Row | undefined;
  return row && recordOf(row);
}

/** The newest channel of a public key, matched exactly as written. */
export function byPublicKey(publicKey: string): ChannelRecord | undefined {
  const row = open()
    .prepare(`${SELECT} WHERE public_key = ? ORDER BY updated_at DESC LIMIT 1`)
    .get(publicKey) as Row | undefined;
  return row && recordOf(row);
}

export function require_record(id: string): ChannelRecord {
  const record = byId(id);
  if (!record) throw new Error(`no channel ${id}`);
  return record;
}

/** Every channel, newest `updatedAt` first. */
export function all(): ChannelRecord[] {
  const rows = open().prepare(`${SELECT} ORDER BY updated_at DESC`).all() as Row[];
  return rows.map(recordOf);
}

/** The subscribed channels that are not the node's own. */
export function remote(): ChannelRecord[] {
  const rows = open().prepare(`${SELECT} WHERE subscribed = 1 AND mine = 0`).all() as Row[];
  return rows.map(recordOf);
}

/** Registers a listener called after every change; gives its removal. */
export function watch(listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/**
 * Loads the store at start-up: a list in the channels file replaces the table; otherwise a
 * table with rows writes the file.
 */
export async function init(): Promise<void> {
  const listed = await readJsonFile(path());
  if (Array.isArray(listed)) {
    const records = listed.map(record_of);
    // The rows are replaced in one transaction: a record the table refuses leaves both the table
    // and the file as they were, instead of a half-replaced table copied over the file.
    const db = open();
    db.transaction(() => {
      db.prepare("DELETE FROM channels").run();
      for (const record of records) write(record);
    })();
    for (let i = 0; i < records.length; i++) {
      await rewrite();
      notify();
    }
    return;
  }
  if (open().prepare("SELECT 1 FROM channels LIMIT 1").get()) await rewrite();
}
