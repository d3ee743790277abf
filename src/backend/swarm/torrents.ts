// The registry of every torrent the node knows, keyed by hex info hash, and the piece arithmetic
// that downloads and seeding share.
import { createHash } from "node:crypto";
import { open, readFile, writeFile } from "node:fs/promises";
import {
  decode,
  encode,
  type BencodeDict,
  type BencodeValue,
} from "../../../shoalnet/src/index.ts";
import { CONFIG } from "../../config/config.ts";
import { log } from "../log.ts";
import { torrent as torrentPath } from "../library/media.ts";
import { infoHex } from "./hash.ts";
import { PIECE_LENGTH, writeTorrent } from "./metainfo.ts";
import { has } from "./peerwire/bitfield.ts";
import { valueEnd } from "./peerwire/span.ts";

const logger = log({ icon: "\u{1F9F2}", unit: "torrent" });

/** Largest .torrent or info dictionary read. */
export const MAX_TORRENT_BYTES = 64 * 1024 * 1024;
/** Nesting allowed in a .torrent. */
export const MAX_TORRENT_DEPTH = 1000;

export interface TorrentRecord {
  readonly hex: string;
  readonly infoHash: Buffer;
  readonly metadata: Buffer;
  readonly name: string;
  readonly length: number;
  readonly pieceLength: number;
  readonly pieceCount: number;
  readonly pieces: Buffer;
  file: string | undefined;
  trackers: readonly string[];
  readonly bytes: Buffer;
}

export interface TorrentSummary {
  hex: string;
  name: string;
  length: number;
  pieceCount: number;
}

const torrents = new Map<string, TorrentRecord>();

function summary(r: TorrentRecord): TorrentSummary {
  return { hex: r.hex, name: r.name, length: r.length, pieceCount: r.pieceCount };
}

// Values are read as views of the input: a record keeps its bytes in one place of its own, and
// copies of every string in it would only be garbage.
function read(bytes: Uint8Array): BencodeValue {
  return decode(bytes, { maxBytes: MAX_TORRENT_BYTES, maxDepth: MAX_TORRENT_DEPTH, copy: false });
}

function text(value: BencodeValue | undefined): string | undefined {
  return Buffer.isBuffer(value) ? value.toString("utf8") : undefined;
}

/** Tracker URLs of a .torrent: "announce", then every tier of "announce-list", no repeats. */
export function trackersOf(torrent: BencodeDict): string[] {
  const out = new Set<string>();
  const announce = text(torrent.get("announce"));
  if (announce) out.add(announce);
  const list = torrent.get("announce-list");
  if (Array.isArray(list)) {
    for (const tier of list) {
      if (!Array.isArray(tier)) continue;
      for (const url of tier) {
        const t = text(url);
        if (t) out.add(t);
      }
    }
  }
  return [...out];
}

function wholeNumber(value: BencodeValue | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

// Tens of thousands of torrents are held at once, most of a few hundred bytes: the bytes of each
// (its info hash, then the whole .torrent) are packed into shared slabs instead of buffers of
// their own, and the record hands out views of them when asked.
const SLAB_BYTES = 16 * 1024;
const HASH_BYTES = 20;
const PACKED_MAX = 2048;
let slab = Buffer.alloc(0);
let slabUsed = 0;

/** Writes the info hash (in hex) and the .torrent next to each other into a slab; where they start. */
function place(hex: string, whole: Buffer): { slab: Buffer; start: number } {
  const length = HASH_BYTES + whole.length;
  let start = 0;
  let into: Buffer;
  if (length > PACKED_MAX) into = Buffer.allocUnsafeSlow(length);
  else {
    if (slabUsed + length > slab.length) {
      slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
      slabUsed = 0;
    }
    into = slab;
    start = slabUsed;
    slabUsed += length;
  }
  into.write(hex, start, HASH_BYTES, "hex");
  whole.copy(into, start + HASH_BYTES);
  return { slab: into, start };
}

// Shared by every torrent without trackers, most of those held.
const NO_TRACKERS: readonly string[] = Object.freeze([]);

class Torrent implements TorrentRecord {
  // The info hash at `start` of `slab`, then the .torrent of `size` bytes; the info dictionary
  // and the pieces by their offsets in the .torrent.
  private readonly slab: Buffer;
  private readonly start: number;
  private readonly size: number;

  constructor(
    readonly hex: string,
    readonly name: string,
    readonly length: number,
    readonly pieceLength: number,
    readonly pieceCount: number,
    public file: string | undefined,
    public trackers: readonly string[],
    whole: Buffer,
    private readonly infoStart: number,
    private readonly infoEnd: number,
    private readonly piecesStart: number,
  ) {
    const placed = place(hex, whole);
    this.slab = placed.slab;
    this.start = placed.start;
    this.size = whole.length;
  }

  private view(from: number, to: number): Buffer {
    return this.slab.subarray(this.start + from, this.start + to);
  }

  get infoHash(): Buffer {
    return this.view(0, HASH_BYTES);
  }

  get bytes(): Buffer {
    return this.view(HASH_BYTES, HASH_BYTES + this.size);
  }

  get metadata(): Buffer {
    return this.view(HASH_BYTES + this.infoStart, HASH_BYTES + this.infoEnd);
  }

  get pieces(): Buffer {
    const start = HASH_BYTES + this.piecesStart;
    return this.view(start, start + this.pieceCount * 20);
  }
}

/**
 * Checks the info dictionary `info`, read from `whole[infoStart, infoEnd)`, and registers the
 * record; the geometry must add up.
 */
function store(
  whole: Buffer,
  info: BencodeValue,
  infoStart: number,
  infoEnd: number,
  file: string | undefined,
  trackers: string[],
): TorrentRecord {
  if (!(info instanceof Map)) throw new Error("torrent info is not a dictionary");
  if (info.has("files")) throw new Error("multi-file torrents are not supported yet");
  const pieces = info.get("pieces");
  if (!Buffer.isBuffer(pieces)) throw new Error("torrent info has no pieces");
  const length = info.get("length");
  const pieceLength = info.get("piece length");
  if (!wholeNumber(length) || length < 0)
    throw new Error("torrent length must be a whole number of at least 0");
  if (!wholeNumber(pieceLength) || pieceLength <= 0)
    throw new Error("torrent piece length must be above 0");
  const pieceCount = Math.ceil(length / pieceLength);
  if (pieces.length !== pieceCount * 20) throw new Error("torrent pieces do not match its length");
  // The hash as text: the record's key, and the only form made of it here.
  const hex = createHash("sha1").update(whole.subarray(infoStart, infoEnd)).digest("hex");
  const record = new Torrent(
    hex,
    text(info.get("name.utf-8")) ?? text(info.get("name")) ?? "",
    length,
    pieceLength,
    pieceCount,
    file,
    trackers.length > 0 ? trackers : NO_TRACKERS,
    whole,
    infoStart,
    infoEnd,
    // The pieces were read as a view of `whole`.
    pieces.byteOffset - whole.byteOffset,
  );
  torrents.set(record.hex, record);
  return record;
}

/** A .torrent around a bare info dictionary, and where the dictionary starts in it. */
function rebuild(metadata: Uint8Array, trackers: string[]): { whole: Buffer; infoStart: number } {
  const list = trackers.length > 0 ? encode(trackers.map((t) => [t])) : undefined;
  // The info dictionary goes in as its own bytes, so the rebuilt file hashes to the same value.
  const parts: Uint8Array[] = [Buffer.from("d")];
  if (list) parts.push(Buffer.from("13:announce-list"), list);
  parts.push(Buffer.from("4:info"), metadata, Buffer.from("e"));
  const whole = Buffer.concat(parts);
  return { whole, infoStart: whole.length - 1 - metadata.length };
}

/** Top-level members of a .torrent that are read; the others are only checked for their shape. */
const READ_MEMBERS = new Set(["announce", "announce-list", "info"]);

/**
 * The members of a .torrent that this node reads, each strictly decoded, and the info
 * dictionary's own bytes. Top-level keys are compared as bytes and the members left unread are
 * not decoded: a hybrid torrent's "piece layers" is keyed by raw 32-byte hashes, which are no
 * text, and only its v1 part is used here.
 */
function members(whole: Buffer): {
  torrent: BencodeDict;
  info?: { start: number; end: number };
} {
  if (whole.length > MAX_TORRENT_BYTES)
    throw new Error(`torrent file exceeds ${MAX_TORRENT_BYTES} bytes`);
  if (whole[0] !== 0x64) throw new Error("torrent file is not a dictionary");
  const torrent: BencodeDict = new Map();
  let info: { start: number; end: number } | undefined;
  let previous: Buffer | undefined;
  let pos = 1;
  while (pos < whole.length && whole[pos] !== 0x65) {
    const keyEnd = whole[pos] >= 0x30 && whole[pos] <= 0x39 ? valueEnd(whole, pos) : -1;
    if (keyEnd < 0) throw new Error(`torrent file has a malformed key at byte ${pos}`);
    const key = whole.subarray(whole.indexOf(0x3a, pos) + 1, keyEnd);
    if (previous && Buffer.compare(previous, key) >= 0)
      throw new Error(`torrent file keys are repeated or out of order at byte ${pos}`);
    previous = key;
    const end = valueEnd(whole, keyEnd, 0, MAX_TORRENT_DEPTH);
    if (end < 0) throw new Error(`torrent file has a malformed value at byte ${keyEnd}`);
    const name = key.toString("latin1");
    if (READ_MEMBERS.has(name)) {
      torrent.set(name, read(whole.subarray(keyEnd, end)));
      if (name === "info") info = { start: keyEnd, end };
    }
    pos = end;
  }
  if (pos !== whole.length - 1) throw new Error("torrent file has bytes after its dictionary");
  return { torrent, info };
}

/** Registers a whole .torrent with its content path (or none). */
export function add(bytes: Uint8Array, file?: string): TorrentRecord {
  const whole = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { torrent, info } = members(whole);
  const dictionary = torrent.get("info");
  if (!info || !(dictionary instanceof Map)) throw new Error("torrent file has no info dictionary");
  return store(whole, dictionary, info.start, info.end, file, trackersOf(torrent));
}

/** Registers a bare info dictionary, as fetched from a peer. */
export function addInfo(
  metadata: Uint8Array,
  file?: string,
  trackers: string[] = [],
): TorrentRecord {
  const unique = [...new Set(trackers)];
  const { whole, infoStart } = rebuild(metadata, unique);
  const infoEnd = whole.length - 1;
  const info = read(whole.subarray(infoStart, infoEnd));
  return store(whole, info, infoStart, infoEnd, file, unique);
}

/** Replaces "/" and "\" so that other clients cannot read the name as folders. */
export function stampable(name: string): string {
  return name.replace(/[/\\]/g, "_");
}

/**
 * Writes the .torrent (beside the content file unless `path` names another place), registers it
 * and returns its summary.
 */
export async function generate(
  file: string,
  name?: string,
  path = `${file}.torrent`,
): Promise<TorrentSummary> {
  const handle = await open(path, "w");
  try {
    const configured = (CONFIG.trackers as unknown[] | undefined) ?? [];
    const trackers = configured.filter((t): t is string => typeof t === "string");
    await handle.writeFile(await writeTorrent(file, { pieceLength: PIECE_LENGTH, trackers }));
  } finally {
    await handle.close();
  }
  let bytes: Buffer = await readFile(path);
  if (name !== undefined) {
    const torrent = read(bytes) as BencodeDict;
    const info = torrent.get("info") as BencodeDict;
    info.set("name", Buffer.from(stampable(name), "utf8"));
    bytes = encode(torrent);
    await writeFile(path, bytes);
  }
  const record = add(bytes, file);
  logger.info("generated", record.hex, record.name);
  return summary(record);
}

/** Registers the stored .torrent of a library entry with the entry's file. */
export async function restore(entry: {
  hash: string;
  file?: string | null;
}): Promise<TorrentSummary> {
  const bytes = await readFile(torrentPath(infoHex(entry.hash)));
  return summary(add(bytes, entry.file ?? undefined));
}

export function get(hex: string): TorrentRecord | undefined {
  return torrents.get(hex.toLowerCase());
}

export function clear(hex: string): void {
  torrents.delete(hex.toLowerCase());
}

export function relocate(hex: string, file: string): void {
  const record = get(hex);
  if (!record) throw new Error(`no torrent ${hex}`);
  record.file = file;
}

/** Byte size of piece `index`. */
export function size(record: TorrentRecord, index: number): number {
  return Math.min(record.pieceLength, record.length - index * record.pieceLength);
}

/** Whether `bytes` are piece `index` of the torrent. */
export function verify(record: TorrentRecord, index: number, bytes: Uint8Array): boolean {
  if (!Number.isInteger(index) || index < 0 || index >= record.pieceCount) return false;
  const digest = createHash("sha1").update(bytes).digest();
  return digest.equals(record.pieces.subarray(index * 20, index * 20 + 20));
}

/** The bytes the pieces set in `bitfield` hold. */
export function count(record: TorrentRecord, bitfield: Uint8Array): number {
  let total = 0;
  for (let i = 0; i < record.pieceCount; i++) if (has(bitfield, i)) total += size(record, i);
  return total;
}
