// The resume rows of downloads: the bitfield of verified pieces per info hash, stored as Base64,
// and its re-verification against the payload file before a download goes on.
import { createHash } from "node:crypto";
import { open as openFile, type FileHandle } from "node:fs/promises";
import type { Statement } from "better-sqlite3";
import { open, type Connection } from "../store.ts";
import { bytesFor, empty, fits, has, set } from "./peerwire/bitfield.ts";
import { count, size, type TorrentRecord } from "./torrents.ts";

export interface SavedProgress {
  bytes: number;
  pieces: number;
}

/** Bytes read from the payload at a time while checking pieces. */
const CHUNK = 1 << 20;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bitfield a stored text holds, or nothing unless it is canonical Base64 of the right size. */
export function decodeBits(text: string, pieceCount: number): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const bits = Buffer.from(text, "base64");
  // Non-zero padding bits would decode to the same bytes: only the canonical text is accepted.
  if (bits.toString("base64") !== text) return undefined;
  if (bits.length !== bytesFor(pieceCount) || !fits(bits, pieceCount)) return undefined;
  return new Uint8Array(bits);
}

function row(hash: string): string | undefined {
  const found = open().prepare("SELECT pieces FROM resume WHERE hash = ?").get(hash) as
    { pieces: string } | undefined;
  return found?.pieces;
}

/** The stored bitfield of the hash, or an empty one when the row is missing or unusable. */
export function restore(torrent: TorrentRecord, hash: string): Uint8Array {
  const text = row(hash);
  const bits = text ? decodeBits(text, torrent.pieceCount) : undefined;
  return bits ?? empty(torrent.pieceCount);
}

/** Hashes piece `index` straight from the file in chunks, so no piece is held whole. */
export async function pieceMatches(
  handle: FileHandle,
  torrent: TorrentRecord,
  index: number,
  chunk: Buffer,
): Promise<boolean> {
  const want = size(torrent, index);
  const start = index * torrent.pieceLength;
  const hash = createHash("sha1");
  let got = 0;
  while (got < want) {
    const n = Math.min(chunk.length, want - got);
    const { bytesRead } = await handle.read(chunk, 0, n, start + got);
    if (bytesRead === 0) return false;
    hash.update(chunk.subarray(0, bytesRead));
    got += bytesRead;
  }
  return hash.digest().equals(torrent.pieces.subarray(index * 20, index * 20 + 20));
}

/**
 * The verified pieces of the payload at `dest`: the stored pieces that still match their hashes.
 * Without a usable row every piece of an existing file is checked, so a completed or partial
 * file is never thrown away for want of its row.
 */
export async function load(
  torrent: TorrentRecord,
  dest: string,
  hash: string,
): Promise<Uint8Array> {
  const text = row(hash);
  const stored = text ? decodeBits(text, torrent.pieceCount) : undefined;
  let handle: FileHandle;
  try {
    handle = await openFile(dest, "r");
  } catch {
    return empty(torrent.pieceCount);
  }
  const bits = empty(torrent.pieceCount);
  try {
    const chunk = Buffer.allocUnsafe(CHUNK);
    for (let i = 0; i < torrent.pieceCount; i++) {
      if (stored && !has(stored, i)) continue;
      if (await pieceMatches(handle, torrent, i, chunk)) set(bits, i);
    }
  } finally {
    await handle.close();
  }
  return bits;
}

/** The save statement of the store's connection, prepared once: it runs after every piece. */
let saving: { db: Connection; statement: Statement } | undefined;

export function save(hash: string, bitfield: Uint8Array): void {
  const db = open();
  if (saving?.db !== db) {
    const statement = db.prepare(
      "INSERT INTO resume (hash, pieces) VALUES (?, ?) ON CONFLICT(hash) DO UPDATE SET pieces = excluded.pieces",
    );
    saving = { db, statement };
  }
  saving.statement.run(hash, Buffer.from(bitfield).toString("base64"));
}

export function clear(hash: string): void {
  open().prepare("DELETE FROM resume WHERE hash = ?").run(hash);
}

/** What the stored row says is held, without reading the payload. */
export function counted(hash: string, torrent: TorrentRecord): SavedProgress {
  const bits = restore(torrent, hash);
  let pieces = 0;
  for (let i = 0; i < torrent.pieceCount; i++) if (has(bits, i)) pieces++;
  return { bytes: count(torrent, bits), pieces };
}
