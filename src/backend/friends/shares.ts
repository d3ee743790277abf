// Videos shared with friends and by friends: the `shares` table, one row per peer, video and
// direction. Outgoing rows become "share" messages on every exchange with that friend; an incoming
// share queues the video's download unless the library holds it.
import { normalizeTags } from "../../lib/tags.ts";
import * as library from "../library/library.ts";
import * as wants from "../library/wants.ts";
import { log } from "../log.ts";
import { open } from "../store.ts";
import * as swarm from "../swarm/manager.ts";

const logger = log({ icon: "\u{1F465}", unit: "share" });

export const OUT = "out";
export const IN = "in";
export type Direction = typeof OUT | typeof IN;

/** One share as listed. */
export interface ShareRecord {
  peer: string;
  video: string;
  direction: Direction;
  title: string;
  tags: string[];
  length: number;
  /** The node's own swarm port when the row was written, 0 when its swarm was off. */
  port: number;
  sharedAt: number;
  mine: boolean;
}

/** The normalised content of one share. */
export interface ShareEntry {
  video: string;
  title: string;
  tags: string[];
  length: number;
}

interface Row {
  peer: string;
  video: string;
  direction: Direction;
  title: string | null;
  tags: string | null;
  length: number;
  port: number;
  shared_at: number;
}

const UPSERT =
  "INSERT INTO shares (peer, video, direction, title, tags, length, port, shared_at)" +
  " VALUES (?,?,?,?,?,?,?,?) ON CONFLICT (peer, video, direction) DO UPDATE SET" +
  " title = excluded.title, tags = excluded.tags, length = excluded.length," +
  " port = excluded.port, shared_at = excluded.shared_at";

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

function tagsOf(text: string | null): string[] {
  if (text === null) return [];
  try {
    return normalizeTags(JSON.parse(text));
  } catch {
    return [];
  }
}

function recordOf(row: Row): ShareRecord {
  return {
    peer: row.peer,
    video: row.video,
    direction: row.direction,
    title: row.title ?? "",
    tags: tagsOf(row.tags),
    length: row.length,
    port: row.port,
    sharedAt: row.shared_at,
    mine: row.direction === OUT,
  };
}

/** The share entry of the given fields: texts, a normalised tag list and a finite length. */
export function scoped(fields: {
  video?: unknown;
  title?: unknown;
  tags?: unknown;
  length?: unknown;
}): ShareEntry {
  const length = Number(fields.length ?? 0);
  return {
    video: String(fields.video),
    title: fields.title === undefined || fields.title === null ? "" : String(fields.title),
    tags: normalizeTags(fields.tags),
    length: Number.isFinite(length) ? length : 0,
  };
}

function record(peer: string, entry: ShareEntry, direction: Direction): void {
  open()
    .prepare(UPSERT)
    .run(
      peer,
      entry.video,
      direction,
      entry.title,
      JSON.stringify(entry.tags),
      entry.length,
      swarm.port(),
      Date.now(),
    );
}

/** Starts seeding the shared video when the swarm runs; a failure never fails the share. */
function ensure(video: string): void {
  if (!swarm.enabled()) return;
  try {
    swarm.seed(video);
  } catch (error) {
    logger.debug(`not seeding shared ${video.slice(0, 8)}: ${(error as Error).message}`);
  }
}

/** Shares a video with the given peer keys; every share afterwards. */
export function share(fields: {
  video?: unknown;
  title?: unknown;
  tags?: unknown;
  friends?: readonly string[];
}): ShareRecord[] {
  // The caller passes no length: outgoing rows carry 0.
  const entry = scoped({ video: fields.video, title: fields.title, tags: fields.tags });
  for (const peer of fields.friends ?? []) record(peer, entry, OUT);
  ensure(entry.video);
  notify();
  return list();
}

/** A video key as a friend may send it: 40 hex digits, given back in lower case. */
export function videoKey(value: unknown): string | undefined {
  return typeof value === "string" && VIDEO.test(value) ? value.toLowerCase() : undefined;
}

const VIDEO = /^[0-9a-fA-F]{40}$/;

/**
 * Stores a share a friend sent (its signature already checked) and queues the download. A share
 * whose video is not an info hash is dropped: its key would become a want that never succeeds.
 */
export function receive(peer: string, message: Record<string, unknown>): ShareEntry | undefined {
  return receiveAll(peer, [message])[0];
}

/**
 * Stores a batch of received shares in one transaction and tells the listeners once; the entries
 * stored, in order (shares with an invalid video are left out).
 */
export function receiveAll(
  peer: string,
  messages: readonly Record<string, unknown>[],
): ShareEntry[] {
  const stored: ShareEntry[] = [];
  open().transaction(() => {
    for (const message of messages) {
      const video = videoKey(message.video);
      if (video === undefined) continue;
      const entry = scoped({ ...message, video });
      record(peer, entry, IN);
      if (!library.get(entry.video)) {
        wants.enqueue("video", entry.video, { title: entry.title, trackers: [], peers: [] });
      }
      stored.push(entry);
    }
  })();
  if (stored.length > 0) notify();
  return stored;
}

/** Every share, newest first. */
export function list(): ShareRecord[] {
  const rows = open()
    .prepare("SELECT * FROM shares ORDER BY shared_at DESC, rowid DESC")
    .all() as Row[];
  return rows.map(recordOf);
}

/** The outgoing shares of one peer, newest first; no key matches nothing. */
export function outgoing(peer?: string | null): ShareRecord[] {
  if (peer === undefined || peer === null) return [];
  const rows = open()
    .prepare(
      "SELECT * FROM shares WHERE peer = ? AND direction = ? ORDER BY shared_at DESC, rowid DESC",
    )
    .all(peer, OUT) as Row[];
  return rows.map(recordOf);
}

export function watch(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
