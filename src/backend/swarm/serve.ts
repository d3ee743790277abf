// The seeding side: every peer that asks the swarm port for a seeded torrent is told that every
// piece is here, unchoked at once and answered block by block from the content file.
import { open as openFile, type FileHandle } from "node:fs/promises";
import { CONFIG } from "../../config/config.ts";
import * as activity from "./activity.ts";
import { attach, share } from "./pex.ts";
import { full } from "./peerwire/bitfield.ts";
import { MetadataExtension } from "./peerwire/ut-metadata.ts";
import type { HandshakeSettings, Wire } from "./peerwire/wire.ts";
import type { TorrentRecord } from "./torrents.ts";
import { geometry, type RouterEntry } from "./wire.ts";

/** Seeding connections open at once over all torrents, unless the setting `limit.connections` says otherwise. */
export const MAX_CONNECTIONS = 200;

interface Shared {
  path: string;
  handle: Promise<FileHandle>;
  users: number;
}

// One read handle per content file, however many peers it is served to.
const files = new Map<string, Shared>();
let serving = 0;

async function acquire(path: string): Promise<FileHandle> {
  let shared = files.get(path);
  if (!shared) {
    const handle = openFile(path, "r");
    shared = { path, handle, users: 0 };
    files.set(path, shared);
    handle.catch(() => {
      if (files.get(path) === shared) files.delete(path);
    });
  }
  shared.users++;
  try {
    return await shared.handle;
  } catch (error) {
    shared.users--;
    throw error;
  }
}

function release(path: string): void {
  const shared = files.get(path);
  if (!shared) return;
  if (--shared.users > 0) return;
  files.delete(path);
  void shared.handle.then((h) => h.close()).catch(() => {});
}

/** Content files held open now: for tests and status. */
export function openFiles(): number {
  return files.size;
}

function limit(): number {
  const configured = (CONFIG.limit as { connections?: unknown } | undefined)?.connections;
  return typeof configured === "number" && configured > 0 ? configured : MAX_CONNECTIONS;
}

async function readBlock(file: FileHandle, offset: number, length: number): Promise<Buffer> {
  const block = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await file.read(block, got, length - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? block : block.subarray(0, got);
}

/** Serves one connection until the peer's stream ends. */
export async function serve(
  wire: Wire,
  handshake: (settings?: HandshakeSettings) => Promise<void>,
  record: TorrentRecord,
  notify: () => void,
): Promise<void> {
  if (serving >= limit()) throw new Error("too many seeding connections");
  if (!record.file) throw new Error(`no content file for ${record.hex}`);
  const path = record.file;
  serving++;
  let file: FileHandle;
  try {
    file = await acquire(path);
  } catch (error) {
    serving--;
    throw error;
  }
  let leave: (() => void) | undefined;
  try {
    wire.use(new MetadataExtension(record.infoHash, record.metadata));
    const pex = attach(record.hex, wire);
    leave = activity.join(record.hex);
    notify();
    await handshake();
    await wire.bitfield(full(record.pieceCount));
    await wire.unchoke();
    share(record.hex, pex);
    for await (const message of wire.messages()) {
      if (message.type !== "request") continue;
      const offset = message.index * record.pieceLength + message.begin;
      const block = await readBlock(file, offset, message.length);
      await wire.piece(message.index, message.begin, block);
      activity.record(record.hex, block.length);
      notify();
    }
  } finally {
    if (leave) {
      leave();
      notify();
    }
    await wire.close().catch(() => {});
    release(path);
    serving--;
  }
}

/** The router entry of a seeded torrent. */
export function handler(record: TorrentRecord, notify: () => void): RouterEntry {
  return {
    options: () => geometry(record),
    accept: (wire, handshake) => serve(wire, handshake, record, notify),
  };
}
