// The persistent queue of background work: a want names something to fetch (a video by info hash,
// a channel by id, a source video by id); it is retried with growing, jittered delays until its
// kind's handler succeeds, fails for good, the user cancels it or the user pauses it. At most
// BATCH wants run at once, and a slot that frees is taken by the next due want at once, so one
// slow download holds up nothing but its own slot.
import type { Endpoint } from "../../lib/address.ts";
import * as channels from "../channel/channel.ts";
import { log } from "../log.ts";
import { open } from "../store.ts";
import { touched } from "../writes.ts";
import * as interest from "../social/interest.ts";
import * as swarm from "../swarm/manager.ts";
import { counted } from "../swarm/progress.ts";
import type { TransferRow } from "../swarm/row.ts";
import * as torrents from "../swarm/torrents.ts";
import * as library from "./library.ts";
import { title as titleOf } from "./media.ts";

const logger = log({ icon: "\u{1F550}", unit: "wants" });

/** Back-off after the first failure, in ms. */
export const BASE = 5000;
/** Largest back-off before jitter, in ms. */
export const CEILING = 900_000;
/** Wants that run at the same time. */
export const BATCH = 8;
/** Period of the queue's timer, in ms. */
export const TICK = 5000;
/** `next_at` of a paused want: never due. */
export const HOLD = Number.MAX_SAFE_INTEGER;
/** `next_at` of a want that failed for good: never due, listed as failed until retried. */
export const FAILED = HOLD - 1;

export interface WantRow {
  kind: string;
  key: string;
  payload: Record<string, unknown>;
  /** Failed attempts so far. */
  attempts: number;
  error: string | null;
  /** When the want is due; only the transfer list reads it. */
  next_at?: number;
}

/** Satisfies a want, with a title or nothing; fails when the want stays open. */
export type WantHandler = (
  want: WantRow,
  signal: AbortSignal,
) => Promise<string | undefined | void>;

/** A satisfied want, or nothing for every other change of the queue. */
export type WantEvent = { kind: string; key: string; title?: string } | undefined;

interface Stored {
  kind: string;
  key: string;
  payload: string | null;
  attempts: number;
  error: string | null;
  next_at?: number;
}

const handlers = new Map<string, WantHandler>();
const running = new Map<string, AbortController>();
/** The attempts in progress, until each has ended. */
const attempts = new Set<Promise<void>>();
const listeners = new Set<(event: WantEvent) => void>();
let timer: NodeJS.Timeout | undefined;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure that no retry can mend (a video that is gone for good): its `permanent` is true. */
function permanent(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { permanent?: unknown }).permanent === true
  );
}

function notify(event?: WantEvent): void {
  for (const fn of listeners) {
    try {
      fn(event);
    } catch {
      // a listener's failure is its own
    }
  }
}

function parse(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function wantOf(row: Stored): WantRow {
  return {
    kind: row.kind,
    key: row.key,
    payload: parse(row.payload),
    attempts: row.attempts,
    error: row.error,
  };
}

/** The wait after the n-th consecutive failure: doubling from BASE up to CEILING, plus jitter. */
export function backoff(n: number, random: () => number = Math.random): number {
  return Math.min(BASE * 2 ** Math.min(n - 1, 10), CEILING) + Math.round(random() * 1000);
}

function abort(kind: string, key: string): void {
  running.get(`${kind}:${key}`)?.abort();
}

async function attempt(want: WantRow): Promise<void> {
  const db = open();
  const handler = handlers.get(want.kind);
  if (!handler) {
    db.prepare("DELETE FROM wants WHERE kind = ? AND key = ?").run(want.kind, want.key);
    return;
  }
  const id = `${want.kind}:${want.key}`;
  const control = new AbortController();
  running.set(id, control);
  try {
    let title: string | undefined | void;
    try {
      title = await handler(want, control.signal);
    } catch (error) {
      // Pause, retry and cancel wrote what the row should say; the failure is theirs.
      if (control.signal.aborted) return;
      const text = message(error);
      const final = permanent(error);
      db.prepare(
        "UPDATE wants SET attempts = attempts + 1, next_at = ?, error = ? WHERE kind = ? AND key = ?",
      ).run(final ? FAILED : Date.now() + backoff(want.attempts + 1), text, want.kind, want.key);
      if (final) logger.info(`${want.kind} ${want.key.slice(0, 8)} failed for good: ${text}`);
      else logger.debug(`${want.kind} ${want.key.slice(0, 8)} ${text}`);
      notify();
      return;
    }
    db.prepare("DELETE FROM wants WHERE kind = ? AND key = ?").run(want.kind, want.key);
    const done: WantEvent = { kind: want.kind, key: want.key };
    if (typeof title === "string") done.title = title;
    notify(done);
  } finally {
    if (running.get(id) === control) running.delete(id);
  }
}

/**
 * Due wants that a trigger could not start (their slot was taken, or the want itself was still
 * running): the next attempt that ends starts them, also once the timer is stopped.
 */
let owed = false;

/**
 * Starts due wants, earliest first, in the slots that are free (at most BATCH run at once);
 * every attempt that ends starts this again while the queue runs. Gives the attempts it started.
 */
function fill(): Promise<void>[] {
  let rows: Stored[];
  try {
    // Running wants may be due again (re-enqueued meanwhile): they are skipped, never doubled.
    rows = open()
      .prepare(
        "SELECT kind, key, payload, attempts, error FROM wants WHERE next_at <= ? ORDER BY next_at LIMIT ?",
      )
      .all(Date.now(), BATCH + running.size) as Stored[];
  } catch (error) {
    logger.debug(`drain failed: ${message(error)}`);
    return [];
  }
  const started: Promise<void>[] = [];
  owed = false;
  for (const row of rows) {
    if (running.has(`${row.kind}:${row.key}`) || running.size >= BATCH) {
      owed = true;
      continue;
    }
    const run: Promise<void> = attempt(wantOf(row))
      .catch((error: unknown) => logger.debug(`drain failed: ${message(error)}`))
      .finally(() => {
        attempts.delete(run);
        if (timer || owed) fill();
      });
    attempts.add(run);
    started.push(run);
  }
  return started;
}

let scheduled = false;

/**
 * Starts what is due, once the current operation is over: the queue's reaction to every change
 * and tick. Triggers of one turn make one pass, which reads the table after all of them (a want
 * enqueued and paused at once never starts).
 */
function trigger(): void {
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(() => {
    scheduled = false;
    fill();
  });
}

/**
 * Starts the timer and the wants due now; completes when the attempts it started, and those
 * already running, have ended (wants that start later, in freed slots, are not waited for).
 */
export async function init(): Promise<void> {
  stop();
  timer = setInterval(trigger, TICK);
  timer.unref();
  const earlier = [...attempts];
  await Promise.all([...earlier, ...fill()]);
}

/** Stops the timer; running attempts go on until they end. */
export function stop(): void {
  if (timer) clearInterval(timer);
  timer = undefined;
  owed = false;
}

export function register(kind: string, handler: WantHandler): void {
  handlers.set(kind, handler);
}

export function watch(fn: (event: WantEvent) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Puts a want in, or renews an existing one (new payload, due now, no failures, no pause). */
export function enqueue(kind: string, key: string, payload?: unknown): void {
  enqueueAll(kind, [[key, payload]]);
}

/**
 * Puts many wants of one kind in as `enqueue` does, in one transaction, with one notice and one
 * drain for all of them.
 */
export function enqueueAll(kind: string, wants: readonly (readonly [string, unknown?])[]): void {
  if (!handlers.has(kind)) throw new Error(`unknown want kind ${kind}`);
  if (wants.length === 0) return;
  const db = open();
  const insert = db.prepare(
    `INSERT INTO wants (kind, key, payload, attempts, next_at, error) VALUES (?, ?, ?, 0, ?, NULL)
     ON CONFLICT (kind, key) DO UPDATE SET
       payload = excluded.payload, attempts = 0, next_at = excluded.next_at, error = NULL`,
  );
  const now = Date.now();
  db.transaction(() => {
    for (const [key, payload] of wants)
      insert.run(kind, key, payload === undefined ? null : JSON.stringify(payload), now);
  })();
  notify();
  trigger();
}

export function pause(kind: string, key: string): void {
  open().prepare("UPDATE wants SET next_at = ? WHERE kind = ? AND key = ?").run(HOLD, kind, key);
  abort(kind, key);
  notify();
}

/** Makes a want due now; its attempts and last error stay. */
export function resume(kind: string, key: string): void {
  open()
    .prepare("UPDATE wants SET next_at = ? WHERE kind = ? AND key = ?")
    .run(Date.now(), kind, key);
  notify();
  trigger();
}

/** Makes a want due now as if new, aborting a running attempt of it. */
export function retry(kind: string, key: string): void {
  open()
    .prepare("UPDATE wants SET attempts = 0, next_at = ?, error = NULL WHERE kind = ? AND key = ?")
    .run(Date.now(), kind, key);
  abort(kind, key);
  notify();
  trigger();
}

export function cancel(kind: string, key: string): void {
  open().prepare("DELETE FROM wants WHERE kind = ? AND key = ?").run(kind, key);
  abort(kind, key);
  notify();
}

/** The keys of every want of a kind, paused ones included. */
export function keys(kind: string): string[] {
  const rows = open().prepare("SELECT key FROM wants WHERE kind = ?").all(kind) as Stored[];
  return rows.map((row) => row.key);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

interface Queued {
  id: string;
  stored: Stored & { rowid: number; next_at: number };
  /** The torrent facts the row was built with. */
  facts: string;
  row: TransferRow;
}

const QUEUED = "SELECT rowid, kind, key, payload, attempts, error, next_at FROM wants";

// The queued rows in order (next_at, then rowid), kept between calls and brought up to date
// from the rows written since, so that a long queue is not read whole at every call.
let queued: Queued[] = [];
const queuedById = new Map<string, Queued>();

const before = (a: Queued["stored"], b: Queued["stored"]) =>
  a.next_at < b.next_at || (a.next_at === b.next_at && a.rowid < b.rowid);

/** The first position whose row does not come before `stored`. */
function position(stored: Queued["stored"]): number {
  let low = 0;
  let high = queued.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(queued[mid].stored, stored)) low = mid + 1;
    else high = mid;
  }
  return low;
}

function torrentFacts(key: string) {
  const torrent = torrents.get(key);
  const saved = torrent ? counted(torrent.hex, torrent) : undefined;
  const facts = torrent
    ? `${torrent.length} ${torrent.trackers.length} ${torrent.pieceLength} ${torrent.pieceCount}` +
      ` ${saved!.bytes} ${saved!.pieces}`
    : "";
  return { torrent, saved, facts };
}

function entry(stored: Queued["stored"]): Queued {
  const { torrent, saved, facts } = torrentFacts(stored.key);
  return {
    id: `${stored.kind}:${stored.key}`,
    stored,
    facts,
    row: queuedRow(stored, torrent, saved),
  };
}

function sameStored(a: Queued["stored"], b: Queued["stored"]): boolean {
  return (
    a.rowid === b.rowid &&
    a.payload === b.payload &&
    a.attempts === b.attempts &&
    a.error === b.error &&
    a.next_at === b.next_at
  );
}

/** Replaces the kept rows by `rows` (in any order), keeping the entries of unchanged wants. */
function replaceQueued(rows: Queued["stored"][]): void {
  rows.sort((a, b) => a.next_at - b.next_at || a.rowid - b.rowid);
  queued = rows.map((stored) => {
    const held = queuedById.get(`${stored.kind}:${stored.key}`);
    return held && sameStored(held.stored, stored) ? held : entry(stored);
  });
  queuedById.clear();
  for (const q of queued) queuedById.set(q.id, q);
}

/** Reads the written wants again and moves them to their places among the kept rows. */
function applyWritten(written: readonly string[]): void {
  const one = open().prepare(`${QUEUED} WHERE kind = ? AND key = ?`);
  for (const id of written) {
    const old = queuedById.get(id);
    if (old) {
      let at = position(old.stored);
      while (queued[at] !== old) at++;
      queued.splice(at, 1);
      queuedById.delete(id);
    }
    const split = id.indexOf(":");
    const stored = one.get(id.slice(0, split), id.slice(split + 1)) as Queued["stored"] | undefined;
    if (!stored) continue;
    const fresh = entry(stored);
    queued.splice(position(stored), 0, fresh);
    queuedById.set(id, fresh);
  }
}

// Written wants past this share of the queue are cheaper read with the whole table.
const incremental = (written: readonly string[] | null): written is readonly string[] =>
  written !== null && written.length <= queued.length / 4 + 64;

// Moves with every refresh, so that a refresh spread over several turns can tell that another
// one overtook it; and whether the kept rows lack writes whose log a scan under way has taken.
let refreshes = 0;
let behind = false;
// Written wants taken from the log but not yet applied by a `prepare` that was overtaken.
let unapplied: string[] = [];

/** The wants written since the last call, those left unapplied first; null when unknown. */
function writtenSince(): string[] | null {
  const logged = touched("wants", ["kind", "key"]);
  const left = unapplied;
  unapplied = [];
  return logged === null ? null : [...left, ...logged];
}

/** Brings the kept rows up to date: the written ones read again, or the whole table. */
function refreshQueued(): void {
  refreshes++;
  const written = writtenSince();
  if (!behind && incremental(written)) applyWritten(written);
  else replaceQueued(open().prepare(QUEUED).all() as Queued["stored"][]);
  behind = false;
}

/** Wants read, or written wants applied, per turn by `prepare`. */
export const SLICE = 1000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Brings the queued rows up to date ahead of `waiting` over several turns: the written wants a
 * slice per turn, or, when so many were written that the whole table is cheaper, the table a
 * slice per turn, so that a long queue never holds the event loop for long. Wants written
 * meanwhile are logged and taken in the same way, until none are left. A call of `waiting`
 * meanwhile overtakes it.
 */
export async function prepare(): Promise<void> {
  const mine = ++refreshes;
  let written = writtenSince();
  for (;;) {
    if (!behind && incremental(written)) {
      for (let left = written; ;) {
        applyWritten(left.slice(0, SLICE));
        if (left.length <= SLICE) return;
        // Left where a call that overtakes this one finds them.
        unapplied = [...left.slice(SLICE), ...unapplied];
        await nextTurn();
        if (mine !== refreshes) return;
        left = unapplied;
        unapplied = [];
      }
    }
    behind = true;
    const slice = open().prepare(`${QUEUED} WHERE rowid > ? ORDER BY rowid LIMIT ${SLICE}`);
    const rows: Queued["stored"][] = [];
    for (let after = -1; ;) {
      const part = slice.all(after) as Queued["stored"][];
      rows.push(...part);
      if (part.length < SLICE) break;
      after = part[part.length - 1].rowid;
      await nextTurn();
      if (mine !== refreshes) return;
    }
    replaceQueued(rows);
    behind = false;
    await nextTurn();
    if (mine !== refreshes) return;
    written = writtenSince();
    if (written !== null && written.length === 0) return;
  }
}

/**
 * Every want as a queued row of the transfer list, earliest due first (equal times in the order
 * the wants were first put in), paused ones last. Rows whose want and torrent are unchanged are
 * the same objects as at the last call.
 */
export function waiting(): TransferRow[] {
  refreshQueued();
  return kept();
}

/** The queued rows as `waiting` or `prepare` last brought them up to date. */
export function kept(): TransferRow[] {
  return queued.map((q) => {
    const { torrent, saved, facts } = torrentFacts(q.stored.key);
    if (facts !== q.facts) {
      q.facts = facts;
      q.row = queuedRow(q.stored, torrent, saved);
    }
    return q.row;
  });
}

function queuedRow(
  row: Stored,
  torrent: torrents.TorrentRecord | undefined,
  saved: ReturnType<typeof counted> | undefined,
): TransferRow {
  const payload = parse(row.payload);
  const length = torrent?.length ?? 0;
  const given = list(payload.trackers).length;
  return {
    direction: "down",
    kind: row.kind,
    hex: row.key,
    name: text(payload.title) ?? text(payload.name) ?? row.key.slice(0, 8),
    length,
    received: saved?.bytes ?? 0,
    rate: 0,
    progress: length !== 0 ? (saved?.bytes ?? 0) / length : null,
    eta: null,
    state: row.next_at === HOLD ? "paused" : row.next_at === FAILED ? "failed" : "waiting",
    error: row.error,
    attempts: row.attempts,
    peers: 0,
    known: list(payload.peers).length,
    trackers: given !== 0 ? given : (torrent?.trackers.length ?? 0),
    pieceLength: torrent?.pieceLength ?? 0,
    pieces: torrent && saved ? { done: saved.pieces, total: torrent.pieceCount } : null,
    nextAt: row.next_at,
  };
}

function endpoints(value: unknown): Endpoint[] {
  return list(value).filter(
    (p): p is Endpoint =>
      p !== null &&
      typeof p === "object" &&
      typeof (p as Endpoint).host === "string" &&
      Number.isInteger((p as Endpoint).port),
  );
}

/** Downloads a video through the swarm and adds it to the library under its display title. */
export async function video(want: WantRow, signal: AbortSignal): Promise<string | undefined> {
  const hash = want.key;
  if (library.get(hash)) return undefined;
  const given = typeof want.payload.title === "string" ? want.payload.title : undefined;
  const file = await swarm.download(hash, {
    peers: endpoints(want.payload.peers),
    trackers: list(want.payload.trackers).filter((t): t is string => typeof t === "string"),
    title: given,
    signal,
  });
  const torrent = torrents.get(hash);
  const title = titleOf(given) || titleOf(torrent?.name) || hash.slice(0, 8);
  library.add({
    hash,
    title,
    description: "",
    tags: [],
    file,
    thumbnail: null,
    length: torrent?.length ?? 0,
    mine: false,
    addedAt: Date.now(),
  });
  try {
    interest.record({ hash, kind: "download" });
  } catch (error) {
    logger.debug(`download interest of ${hash.slice(0, 8)} not recorded: ${message(error)}`);
  }
  return title;
}

/** Pulls the channel named by the want's key; its name is the want's title. */
export async function channel(want: WantRow, signal: AbortSignal): Promise<string | undefined> {
  const record = await channels.pull({ id: want.key }, signal);
  return record?.name;
}

register("video", video);
register("channel", channel);
