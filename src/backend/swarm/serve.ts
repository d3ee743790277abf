// The seeding side: every peer that asks the swarm port for a seeded torrent is told that every
// piece is here and, once interested and given an upload slot, answered block by block from the
// content file.
import { open as openFile, type FileHandle } from "node:fs/promises";
import { CONFIG } from "../../config/config.ts";
import * as activity from "./activity.ts";
import * as choker from "./choker.ts";
import { Guard } from "./guard.ts";
import { forget, readBlock } from "./readahead.ts";
import { attach, share } from "./pex.ts";
import { full } from "./peerwire/bitfield.ts";
import { MetadataExtension } from "./peerwire/ut-metadata.ts";
import { PIECE_HEADER, type HandshakeSettings, type Wire } from "./peerwire/wire.ts";
import type { ByteStream } from "./stream.ts";
import type { TorrentRecord } from "./torrents.ts";
import { geometry, type RouterEntry } from "./wire.ts";

/** Seeding connections open at once over all torrents, unless the setting `limit.connections` says otherwise. */
export const MAX_CONNECTIONS = 200;

interface Shared {
  path: string;
  handle: Promise<FileHandle>;
  users: number;
}

/**
 * A peer that sends nothing (not even a keep-alive, which BEP 3 peers send every two minutes) for
 * `idleMs` is closed; the idle check runs every `sweepMs`. Tests lower them.
 */
export const timing = { idleMs: 180_000, sweepMs: 10_000 };
/** How long a dropped peer's connection may take to send our FIN before it is ended. */
const CLOSE_GRACE_MS = 2000;

/** One seeding connection's hold on a slot. */
interface Slot {
  heard: number;
  interested: boolean;
  dropped: boolean;
  close: () => void;
}

// One read handle per content file, however many peers it is served to.
const files = new Map<string, Shared>();
const slots = new Set<Slot>();
let sweeper: NodeJS.Timeout | undefined;

function sweep(): void {
  const now = Date.now();
  for (const slot of slots) if (now - slot.heard > timing.idleMs) slot.close();
  if (slots.size === 0) {
    clearInterval(sweeper);
    sweeper = undefined;
  }
}

/**
 * Takes a slot for a new connection. When every slot is held, the peer that has been silent
 * longest among those not interested gives up its slot; when every peer is interested, the new
 * one is refused.
 */
function take(close: () => void): Slot {
  if (slots.size >= limit()) {
    let victim: Slot | undefined;
    for (const slot of slots)
      if (!slot.interested && (!victim || slot.heard < victim.heard)) victim = slot;
    if (!victim) throw new Error("too many seeding connections");
    victim.close();
  }
  const slot: Slot = { heard: Date.now(), interested: false, dropped: false, close: () => {} };
  slot.close = () => {
    slots.delete(slot);
    slot.dropped = true;
    close();
  };
  slots.add(slot);
  if (!sweeper) {
    sweeper = setInterval(sweep, timing.sweepMs);
    sweeper.unref();
  }
  return slot;
}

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
  forget(path);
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

/** Serves one connection until the peer's stream ends, or until its slot is taken away. */
export async function serve(
  wire: Wire,
  handshake: (settings?: HandshakeSettings) => Promise<void>,
  record: TorrentRecord,
  notify: () => void,
  conn?: ByteStream,
): Promise<void> {
  if (!record.file) throw new Error(`no content file for ${record.hex}`);
  const path = record.file;
  // A connection that loses its slot ends here at once, whatever the peer does with our FIN.
  const guard = new Guard();
  const until = <T>(work: Promise<T>): Promise<T> => guard.step(work);
  const slot = take(() => guard.abort(new Error("seeding slot taken back from a silent peer")));
  let file: FileHandle;
  try {
    file = await acquire(path);
  } catch (error) {
    slots.delete(slot);
    throw error;
  }
  let leave: (() => void) | undefined;
  let seat: choker.Seat | undefined;
  try {
    wire.use(new MetadataExtension(record.infoHash, record.metadata));
    const pex = attach(record.hex, wire);
    leave = activity.join(record.hex);
    notify();
    await until(handshake());
    await until(wire.bitfield(full(record.pieceCount)));
    // Unchoked once interested and given one of the upload slots.
    seat = choker.join(wire);
    share(record.hex, pex);
    const messages = wire.messages();
    for (;;) {
      const next = await until(messages.next());
      if (next.done) break;
      const message = next.value;
      slot.heard = Date.now();
      if (message.type === "interested" || message.type === "notInterested") {
        slot.interested = message.type === "interested";
        seat.interest(slot.interested);
      }
      if (message.type !== "request") continue;
      if (!seat.unchoked) {
        wire.discard(message.index, message.begin, message.length);
        continue;
      }
      const offset = message.index * record.pieceLength + message.begin;
      const frame = await until(readBlock(path, file, offset, message.length, PIECE_HEADER));
      const length = frame.length - PIECE_HEADER;
      await until(wire.framedPiece(message.index, message.begin, frame));
      seat.sent(length);
      activity.record(record.hex, length);
      notify();
    }
  } finally {
    slots.delete(slot);
    seat?.leave();
    if (leave) {
      leave();
      notify();
    }
    release(path);
    const closing = wire.close().catch(() => {});
    if (slot.dropped) {
      // A dropped peer is sent our FIN, but its connection ends without waiting for its own.
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)));
      await Promise.race([closing, grace]);
      clearTimeout(timer);
      (conn as { forceClose?: () => void } | undefined)?.forceClose?.();
    } else await closing;
  }
}

/** The router entry of a seeded torrent. */
export function handler(record: TorrentRecord, notify: () => void): RouterEntry {
  return {
    options: () => geometry(record),
    accept: (wire, handshake, conn) => serve(wire, handshake, record, notify, conn),
  };
}
