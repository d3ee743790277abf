// The catalogue of held videos: one `library` row per info hash, and the rebuild of the table
// from the media folder when the table is empty (for instance after the database was deleted).
import type { Dirent } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { DATA } from "../../core/env.ts";
import { readJsonFile, TEMPORARY } from "../../core/jsonfile.ts";
import { mapBounded } from "../../lib/bounded.ts";
import { normalizeTags } from "../../lib/tags.ts";
import { log } from "../log.ts";
import { open } from "../store.ts";
import { restore } from "../swarm/torrents.ts";
import { dir, meta as metaPath, thumbnail as thumbnailPath, title as titleOf } from "./media.ts";

const logger = log({ icon: "\u{1F4DA}", unit: "lib" });

export interface LibraryEntry {
  hash: string;
  title: string;
  description: string;
  tags: string[];
  file: string;
  thumbnail: string | null;
  length: number;
  mine: boolean;
  addedAt: number;
  publishedAt: number;
  sourceVideoId: string | null;
}

/** What callers hand to `add`: the times and the source id may be left out. */
export type NewEntry = Omit<LibraryEntry, "addedAt" | "publishedAt" | "sourceVideoId"> & {
  addedAt?: number;
  publishedAt?: number | null;
  sourceVideoId?: string | null;
};

/** The sidecar "meta.json" of a media folder, as far as the rebuild reads it. */
export interface MediaMeta {
  title?: string;
  description?: string;
  tags?: unknown;
  mine?: boolean;
  addedAt?: number;
  publishedAt?: number;
  length?: number;
  sourceVideoId?: string;
  channel?: string | null;
}

interface Row {
  hash: string;
  title: string | null;
  description: string | null;
  tags: string | null;
  file: string | null;
  thumbnail: string | null;
  length: number | null;
  mine: number;
  added_at: number;
  published_at: number | null;
  source_video_id: string | null;
}

const COLUMNS =
  "hash, title, description, tags, file, thumbnail, length, mine, added_at, published_at, source_video_id";
const HEX40 = /^[0-9a-f]{40}$/;

function parseTags(text: string | null): string[] {
  if (text === null) return [];
  try {
    return normalizeTags(JSON.parse(text));
  } catch {
    return [];
  }
}

function entryOf(row: Row): LibraryEntry {
  return {
    hash: row.hash,
    title: row.title ?? "",
    description: row.description ?? "",
    tags: parseTags(row.tags),
    file: row.file ?? "",
    thumbnail: row.thumbnail,
    length: row.length ?? 0,
    mine: row.mine !== 0,
    addedAt: row.added_at,
    publishedAt: row.published_at ?? row.added_at,
    sourceVideoId: row.source_video_id,
  };
}

function values(entry: NewEntry): unknown[] {
  const now = Date.now();
  const addedAt = entry.addedAt ?? now;
  return [
    entry.hash,
    entry.title,
    entry.description,
    JSON.stringify(normalizeTags(entry.tags)),
    entry.file,
    entry.thumbnail ?? null,
    entry.length,
    entry.mine ? 1 : 0,
    addedAt,
    entry.publishedAt ?? addedAt,
    entry.sourceVideoId ?? null,
  ];
}

/** Rebuilds the table from the media folder when it holds no row. */
export async function init(): Promise<void> {
  const db = open();
  if (db.prepare("SELECT 1 FROM library LIMIT 1").get()) return;
  const entries = await rebuild();
  const insert = db.prepare(
    `INSERT OR IGNORE INTO library (${COLUMNS}) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
  );
  db.transaction(() => {
    for (const entry of entries) insert.run(...values(entry));
  })();
  logger.info(`reconstructed ${entries.length} entries`);
}

/** Inserts or replaces the row of the entry's hash. */
export function add<T extends NewEntry>(entry: T): T {
  open()
    .prepare(`INSERT OR REPLACE INTO library (${COLUMNS}) VALUES (?,?,?,?,?,?,?,?,?,?,?)`)
    .run(...values(entry));
  logger.info(entry.title, entry.mine ? "mine" : "peer");
  return entry;
}

export function get(hash: string): LibraryEntry | undefined {
  const row = open().prepare(`SELECT ${COLUMNS} FROM library WHERE hash = ?`).get(hash) as
    Row | undefined;
  return row ? entryOf(row) : undefined;
}

export function bySource(videoId?: string | null): LibraryEntry | undefined {
  if (!videoId) return undefined;
  const row = open()
    .prepare(`SELECT ${COLUMNS} FROM library WHERE source_video_id = ? LIMIT 1`)
    .get(videoId) as Row | undefined;
  return row ? entryOf(row) : undefined;
}

/** The tags of every entry by hash, read without building whole entries. */
export function tagLists(): Map<string, string[]> {
  const rows = open().prepare("SELECT hash, tags FROM library").raw().all() as [
    string,
    string | null,
  ][];
  const cache = new Map<string | null, string[]>();
  const out = new Map<string, string[]>();
  for (const [hash, text] of rows) {
    let tags = cache.get(text);
    if (!tags) cache.set(text, (tags = parseTags(text)));
    out.set(hash, tags);
  }
  return out;
}

/** The hashes of every entry, for membership tests over many videos at once. */
export function hashes(): Set<string> {
  return new Set(open().prepare("SELECT hash FROM library").pluck().all() as string[]);
}

/** Every entry, newest publication first, then newest addition (then the earlier row). */
export function all(): LibraryEntry[] {
  const rows = open()
    .prepare(`SELECT ${COLUMNS} FROM library ORDER BY published_at DESC, added_at DESC, rowid`)
    .all() as Row[];
  return rows.map(entryOf);
}

/** An entry with the position of its row, for lists kept in the catalogue's order. */
export interface Placed {
  rowid: number;
  entry: LibraryEntry;
}

const placed = (row: Row & { rowid: number }): Placed => ({
  rowid: row.rowid,
  entry: entryOf(row),
});

/** The entries whose rows come after `rowid`, in row order, at most `limit`. */
export function slice(rowid: number, limit: number): Placed[] {
  const rows = open()
    .prepare(`SELECT rowid, ${COLUMNS} FROM library WHERE rowid > ? ORDER BY rowid LIMIT ?`)
    .all(rowid, limit) as (Row & { rowid: number })[];
  return rows.map(placed);
}

/** The entries of the given hashes that exist. */
export function placedOf(hashes: readonly string[]): Placed[] {
  const one = open().prepare(`SELECT rowid, ${COLUMNS} FROM library WHERE hash = ?`);
  const out: Placed[] = [];
  for (const hash of hashes) {
    const row = one.get(hash) as (Row & { rowid: number }) | undefined;
    if (row) out.push(placed(row));
  }
  return out;
}

/** Deletes the row only; the folder stays for the caller. */
export function remove(hash: string): LibraryEntry {
  const entry = get(hash);
  if (!entry) throw new Error(`no library entry ${hash}`);
  open().prepare("DELETE FROM library WHERE hash = ?").run(hash);
  return entry;
}

const SIDE_FILES = /\.(json|png|torrent)$/i;

function payloadOf(names: Dirent[]): string | undefined {
  return names.find(
    (d) => d.isFile() && d.name.startsWith("video.") && !SIDE_FILES.test(d.name.toLowerCase()),
  )?.name;
}

/** Whether the path names a regular file; a path that cannot be read names none. */
export async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

function number(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** One media folder turned into an entry, or the reason it holds no video. */
async function examine(hash: string): Promise<LibraryEntry | string> {
  if (!HEX40.test(hash)) return "not named by an info hash";
  const folder = dir(hash);
  const names = await readdir(folder, { withFileTypes: true });
  // Temporary files of sidecar writes that a crash cut short.
  for (const name of names)
    if (name.isFile() && TEMPORARY.test(name.name))
      await rm(join(folder, name.name), { force: true }).catch(() => undefined);
  const payload = payloadOf(names);
  if (!payload) return "no video file";
  const file = join(folder, payload);
  const raw = await readJsonFile(metaPath(hash));
  const sidecar =
    raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as MediaMeta) : undefined;
  const thumb = (await isFile(thumbnailPath(hash))) ? thumbnailPath(hash) : null;
  if (!sidecar && !thumb) return "neither meta.json nor thumbnail.png";
  const now = Date.now();
  if (sidecar) {
    const addedAt = number(sidecar.addedAt) ?? now;
    return {
      hash,
      file,
      thumbnail: thumb,
      title: text(sidecar.title) ?? "",
      description: text(sidecar.description) ?? "",
      tags: normalizeTags(sidecar.tags),
      mine: sidecar.mine === true,
      addedAt,
      length: number(sidecar.length) ?? 0,
      publishedAt: number(sidecar.publishedAt) ?? number(sidecar.addedAt) ?? now,
      sourceVideoId: text(sidecar.sourceVideoId) ?? null,
    };
  }
  const modified = await stat(folder).then(
    (s) => Math.floor(s.mtimeMs) || now,
    () => now,
  );
  const torrent = await restore({ hash, file }).catch(() => undefined);
  return {
    hash,
    file,
    thumbnail: thumb,
    title: titleOf(torrent?.name) || hash.slice(0, 10),
    description: "",
    tags: [],
    mine: true,
    addedAt: modified,
    length: torrent?.length ?? 0,
    publishedAt: modified,
    sourceVideoId: null,
  };
}

/** Media folders examined at once: each holds a few open files while it is read. */
export const EXAMINED_AT_ONCE = 32;

/**
 * The entries the media folder yields, in listing order. Folders are examined a bounded number
 * at a time, so that a library larger than the open-file limit is read whole; every folder left
 * out is logged with its reason, a failure to read one as a warning.
 */
async function rebuild(): Promise<LibraryEntry[]> {
  let names: string[];
  try {
    names = await readdir(join(DATA, "media"));
  } catch {
    return [];
  }
  const found = await mapBounded(names, EXAMINED_AT_ONCE, async (name) => {
    try {
      const result = await examine(name);
      if (typeof result !== "string") return result;
      logger.info(`skipped media folder ${name}: ${result}`);
    } catch (error) {
      logger.warn(`skipped media folder ${name}: ${(error as Error).message}`);
    }
    return undefined;
  });
  return found.filter((e): e is LibraryEntry => e !== undefined);
}
