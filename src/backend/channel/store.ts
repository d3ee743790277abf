// The record of every channel the node holds (own, subscribed and mirrored): the `channels`
// table, its copy "channels.json" at the top of the data directory, and the change listeners.
import { join } from "node:path";
import { DATA } from "../../core/env.ts";
import { readJsonFile, writeJsonFile } from "../../core/jsonfile.ts";
import { open } from "../store.ts";
import { logger } from "./logger.ts";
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

const lower = <T>(value: T): T => (typeof value === "string" ? (value.toLowerCase() as T) : value);

/**
 * The record with its key and hashes in lower case: links and manifests may write hex digits in
 * either case, and every lookup and comparison of the node works on one spelling.
 */
export function normalised(record: ChannelRecord): ChannelRecord {
  const out = { ...record };
  if (out.publicKey !== undefined) out.publicKey = lower(out.publicKey);
  if (out.manifestHash !== undefined) out.manifestHash = lower(out.manifestHash);
  if (out.avatar !== undefined) out.avatar = lower(out.avatar);
  if (Array.isArray(out.videos)) out.videos = out.videos.map(lowerVideo);
  return out;
}

/** A video entry with its torrent and thumbnail hashes in lower case. */
export function lowerVideo(video: ManifestVideo): ManifestVideo {
  if (typeof video !== "object" || video === null) return video;
  const out = { ...video };
  if (out.hash !== undefined) out.hash = lower(out.hash);
  if (out.thumbnail !== undefined) out.thumbnail = lower(out.thumbnail);
  return out;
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
  const stored = normalised(record);
  write(stored);
  await rewrite();
  notify();
  return stored;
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

/** The newest channel of a public key, whatever the letter case of its hex digits. */
export function byPublicKey(publicKey: string): ChannelRecord | undefined {
  const row = open()
    .prepare(`${SELECT} WHERE lower(public_key) = ? ORDER BY updated_at DESC LIMIT 1`)
    .get(publicKey.toLowerCase()) as Row | undefined;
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

const HEX40 = /^[0-9a-fA-F]{40}$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;
const ORIGINS: readonly unknown[] = ["native", "youtube-mirror"];
const isSeq = (value: unknown): boolean => Number.isSafeInteger(value) && (value as number) >= 0;
const textOrNull = (value: unknown): boolean =>
  value === undefined || value === null || typeof value === "string";

/** Why a channels-file element cannot become a row, or nothing when it can. */
function refusal(element: unknown): string | undefined {
  if (typeof element !== "object" || element === null || Array.isArray(element))
    return "not an object";
  const r = record_of(element);
  if (typeof r.id !== "string" || !HEX40.test(r.id)) return "id is not 40 hex digits";
  if (typeof r.publicKey !== "string" || !HEX64.test(r.publicKey))
    return "publicKey is not 64 hex digits";
  if (typeof r.salt !== "string") return "salt is not text";
  if (typeof r.name !== "string") return "name is not text";
  if (!textOrNull(r.description)) return "description is not text";
  if (r.avatar !== null && (typeof r.avatar !== "string" || !HEX40.test(r.avatar)))
    return "avatar is not 40 hex digits";
  if (
    r.manifestHash !== null &&
    (typeof r.manifestHash !== "string" || !HEX40.test(r.manifestHash))
  )
    return "manifestHash is not 40 hex digits";
  if (!ORIGINS.includes(r.origin)) return "origin is unknown";
  if (!isSeq(r.seq)) return "seq is not a whole number";
  if (!Number.isSafeInteger(r.updatedAt)) return "updatedAt is not a whole number";
  if (!Array.isArray(r.videos)) return "videos is not a list";
  return undefined;
}

/**
 * Loads the store at start-up: a list in the channels file replaces the table; otherwise a
 * table with rows writes the file. Elements that cannot be rows are skipped with a warning, so
 * one damaged entry does not cost the others.
 */
export async function init(): Promise<void> {
  const listed = await readJsonFile(path());
  if (Array.isArray(listed)) {
    const records: ChannelRecord[] = [];
    listed.forEach((element: unknown, index) => {
      const reason = refusal(element);
      if (reason === undefined) records.push(normalised(record_of(element)));
      else logger.warn(`${FILE} entry ${index} skipped: ${reason}`);
    });
    const db = open();
    db.transaction(() => {
      db.prepare("DELETE FROM channels").run();
      for (const record of records) write(record);
    })();
    await rewrite();
    notify();
    return;
  }
  if (open().prepare("SELECT 1 FROM channels LIMIT 1").get()) await rewrite();
}
