// The swarm's front: the endpoint's life, which torrents are seeded (library entries under the
// sharing policy, less what the user paused or cancelled), downloads with one run per info hash,
// content-addressed seeds, and the live rows of the transfer list.
import { randomUUID } from "node:crypto";
import { closeSync, openSync, readFileSync, readSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import type { Utp } from "../../../utp/src/index.ts";
import { CONFIG } from "../../config/config.ts";
import { DATA } from "../../core/env.ts";
import { writeJsonFile } from "../../core/jsonfile.ts";
import type { Endpoint } from "../../lib/address.ts";
import { TransferEstimator } from "../../lib/estimator.ts";
import { schedule, stop as unschedule, stop_all } from "../connectivity/announce.ts";
import { lookup } from "../dht/service.ts";
import * as library from "../library/library.ts";
import * as media from "../library/media.ts";
import { batch, log } from "../log.ts";
import * as activity from "./activity.ts";
import { pull } from "./download.ts";
import { infoHex } from "./hash.ts";
import * as lsd from "./lsd.ts";
import { fetch as fetchMetadata } from "./metadata.ts";
import * as pool from "./peers.ts";
import * as port from "./port.ts";
import { clear as clearProgress } from "./progress.ts";
import type { TransferRow } from "./row.ts";
import { serve } from "./serve.ts";
import * as sharing from "./sharing.ts";
import * as torrents from "./torrents.ts";
import { announceEach, merged } from "./tracker.ts";
import * as presence from "./tracker-presence.ts";
import { utp } from "./transport.ts";
import { geometry, PEER_ID, type RouterEntry } from "./wire.ts";

export type { TransferRow } from "./row.ts";

const logger = log({ icon: "\u{1F41D}", unit: "swarm" });

export const STALL_MS = activity.STALL_MS;
/**
 * How live download rows are judged: stalled after `stallMs` without new bytes, re-read every
 * `tickMs` so that a download that gets nothing shows it. Tests lower them.
 */
export const rowTiming = { stallMs: STALL_MS, tickMs: 1000 };
/** Largest content `fetch` returns in memory: it serves small documents, never videos. */
export const FETCH_LIMIT = 64 * 1024 * 1024;

export interface SeedRecord {
  hash: string;
  name: string;
  length: number;
  file: string;
}

export interface SeedPort {
  hex: string;
  port: number;
}

export interface DownloadOptions {
  peers?: Endpoint[];
  trackers?: string[];
  title?: string;
  signal?: AbortSignal;
  /** Refuse content longer than this many bytes, as soon as the metadata tells its length. */
  maxLength?: number;
}

let client: Utp | undefined;
const seeded = new Set<string>();
// Moves with every change of the seeded set, so that a copy of the set can tell it is current.
let seededChanges = 0;
const live = new Map<string, TransferRow>();
const controls = new Map<string, AbortController>();
const pending = new Map<string, Promise<string>>();
const listeners = new Set<(row?: TransferRow) => void>();
const held = new Set<string>();
const blocked = new Set<string>();

function emit(row?: TransferRow): void {
  for (const fn of listeners) {
    try {
      fn(row);
    } catch {
      // a listener's failure is its own
    }
  }
}

const uploadChanged = () => emit();

export async function listen(): Promise<Utp | undefined> {
  if (CONFIG.utp?.enabled === false) {
    logger.info("utp disabled");
    return undefined;
  }
  const endpoint = port.socket();
  await port.open();
  client = endpoint;
  await lsd.start();
  return endpoint;
}

export async function close(): Promise<void> {
  stop_all();
  presence.endAll();
  lsd.stop();
  seeded.clear();
  seededChanges++;
  client = undefined;
  await port.close();
}

export const enabled = (): boolean => client !== undefined;
export const peers = (): number => activity.connections();
export const seeding = (): number => seeded.size;
/** Whether the lower-case hex hash is seeded now. */
export const isSeeded = (hex: string): boolean => seeded.has(hex);
export const seedsVersion = (): number => seededChanges;
export const seeds = (): SeedPort[] => [...seeded].map((hex) => ({ hex, port: port.port() ?? 0 }));
const localPort = (): number => port.port() ?? 0;
export { localPort as port };

export function watchProgress(fn: (row?: TransferRow) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function trackerQuery(record: torrents.TorrentRecord, extra: { port: number; left: number }) {
  return { infoHash: record.infoHash, peerId: PEER_ID, ...extra };
}

function known(hex: string): torrents.TorrentRecord {
  const record = torrents.get(hex);
  if (!record) throw new Error(`no torrent ${hex}`);
  return record;
}

// The one router entry of every seeded torrent, and the one announce of each: the seeds are
// looked up by hash when asked, so that a seed costs no functions of its own.
const seedEntry: RouterEntry = {
  options: (hex) => geometry(known(hex)),
  accept: (wire, handshake, conn, hex) => serve(wire, handshake, known(hex), uploadChanged, conn),
};

function seedAnnounce(hex: string) {
  return { infoHash: known(hex).infoHash, port: port.port() ?? 0 };
}

export function seed(hex: string): void {
  const record = known(hex);
  if (seeded.has(record.hex)) return;
  if (!client) throw new Error("utp disabled");
  const bound = port.port() ?? 0;
  seeded.add(record.hex);
  seededChanges++;
  port.serve(record.hex, seedEntry);
  logger.info(`seeding ${record.hex} ${record.name} on udp :${bound}`);
  lsd.add(record.hex, bound);
  schedule(record.hex, seedAnnounce);
  if (record.trackers.length > 0)
    presence.keep(
      record.hex,
      record.trackers,
      () => trackerQuery(record, { port: bound, left: 0 }),
      (found) => pool.add(record.hex, found),
    );
}

export function unseed(hex: string): void {
  const key = hex.toLowerCase();
  if (seeded.delete(key)) {
    seededChanges++;
    port.unserve(key);
    unschedule(key);
    lsd.remove(key);
    presence.end(key, true);
    logger.info(`unseeded ${key}`);
  }
  pool.drop(key);
  clearProgress(key);
}

/** Seeds a hash unless the user paused or cancelled it. */
function seedUnlessMarked(hex: string): void {
  if (held.has(hex) || blocked.has(hex)) return;
  seed(hex);
}

// Longest run of the restore between two turns of the event loop, in ms.
const RESTORE_SLICE_MS = 8;

// The restore reads every stored torrent into this one buffer (the registry copies what it
// keeps); a larger torrent is read whole on its own.
const READ_BUFFER = Buffer.allocUnsafeSlow(64 * 1024);

function readStored(path: string): Buffer {
  const fd = openSync(path, "r");
  try {
    const n = readSync(fd, READ_BUFFER, 0, READ_BUFFER.length, 0);
    if (n < READ_BUFFER.length) return READ_BUFFER.subarray(0, n);
  } finally {
    closeSync(fd);
  }
  return readFileSync(path);
}

/**
 * The stored torrent of an entry, registered with its payload; nothing when it cannot be read.
 * `folder` is the media folder: the path is `media.torrent`'s, put together without the path
 * normalising that makes a few kilobytes of garbage per call.
 */
function restoreStored(
  entry: library.LibraryEntry,
  folder: string,
): torrents.TorrentRecord | undefined {
  try {
    const hex = infoHex(entry.hash);
    // Read at once: a torrent file is small, and a read through the thread pool costs ten times
    // as much; the slices keep the loop turning.
    return torrents.add(readStored(`${folder}${sep}${hex}${sep}${hex}.torrent`), entry.file);
  } catch {
    return undefined;
  }
}

/** Seeds or unseeds one library entry as the policy wants; whether anything changed. */
function align(entry: library.LibraryEntry, folder: string): boolean {
  const wanted = sharing.permits(entry.mine) && !held.has(entry.hash) && !blocked.has(entry.hash);
  if (wanted === seeded.has(entry.hash)) return false;
  if (!wanted) {
    unseed(entry.hash);
    return true;
  }
  const record = restoreStored(entry, folder);
  if (!record) {
    logger.warn(`no cached torrent for ${entry.hash}`);
    return false;
  }
  seed(record.hex);
  return true;
}

/**
 * Brings seeding in line with the library and the sharing policy; the number of changes. The
 * entries are taken in the library's order in slices of a few milliseconds, each slice's log
 * lines written in one go, and local discovery announces the new seeds in one pass at the end.
 */
export async function sync(): Promise<number> {
  if (!client) return 0;
  const entries = library.all();
  const present = new Set(entries.map((e) => e.hash));
  // Published seeds have no library entry: their marks stay while they are held in seeds/.
  for (const set of [held, blocked])
    for (const hex of set) if (!present.has(hex) && !published(hex)) set.delete(hex);
  return lsd.deferred(async () => {
    let changed = 0;
    let next = 0;
    const folder = media.folder();
    const slice = () => {
      const started = performance.now();
      while (next < entries.length && performance.now() - started <= RESTORE_SLICE_MS)
        if (align(entries[next++], folder)) changed++;
    };
    for (;;) {
      batch(slice);
      if (next >= entries.length) return changed;
      await new Promise<void>((resolve) => setImmediate(resolve));
      // The endpoint may have closed meanwhile.
      if (!client) return changed;
    }
  });
}

export function pause(hex: string): void {
  held.add(hex.toLowerCase());
  unseed(hex);
}

/** Whether a hash is a published seed: its payload lies in the seeds folder. */
function published(hex: string): boolean {
  const file = torrents.get(hex)?.file;
  return file !== undefined && file.startsWith(join(DATA, "seeds") + "/");
}

/** Whether a hash counts as the user's own: a library entry of theirs, or a published seed. */
function own(hex: string): boolean {
  const entry = library.get(hex);
  return entry ? entry.mine : published(hex);
}

export function resume(hex: string): void {
  const key = hex.toLowerCase();
  held.delete(key);
  blocked.delete(key);
  if (client && torrents.get(key) && sharing.permits(own(key))) seed(key);
}

export function stop(hex: string): void {
  const key = hex.toLowerCase();
  held.delete(key);
  blocked.add(key);
  unseed(key);
}

function row(hex: string, title?: string): TransferRow {
  return {
    direction: "down",
    hex,
    name: media.title(title) || hex.slice(0, 8),
    length: 0,
    received: 0,
    rate: 0,
    progress: null,
    eta: null,
    state: "idle",
    error: null,
    peers: 0,
    known: 0,
    trackers: 0,
    pieceLength: 0,
    pieces: null,
    attempts: 0,
  };
}

/** Downloads a torrent into the media folder; the payload path once it is complete. */
export function download(hex: string, options: DownloadOptions = {}): Promise<string> {
  if (!client) return Promise.reject(new Error("utp disabled"));
  let key: string;
  try {
    key = infoHex(hex);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  pool.add(key, options.peers);
  const running = pending.get(key);
  if (running) return running;
  const run = runDownload(key, options, client);
  pending.set(key, run);
  void run.then(
    () => pending.get(key) === run && pending.delete(key),
    () => pending.get(key) === run && pending.delete(key),
  );
  return run;
}

/** Rejects with the abort's reason once `signal` aborts; never settles otherwise. */
function abortion(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(signal.reason as Error);
    if (signal.aborted) fail();
    else signal.addEventListener("abort", fail, { once: true });
  });
}

/** The presence key of a running download's tracker announces. */
const downKey = (hex: string) => `down:${hex}`;

/**
 * One discovery pass: the given trackers and a DHT lookup at once. The trackers are asked again
 * at their intervals while the download runs. An abort ends the pass at once.
 */
async function discover(hex: string, trackers: string[], signal: AbortSignal): Promise<void> {
  const query = { infoHash: Buffer.from(hex, "hex"), peerId: PEER_ID, port: 0, left: 1 };
  const found = (peers: Endpoint[]) => pool.add(hex, peers);
  const announced = announceEach(trackers, query, signal).then((replies) => {
    found(merged(replies));
    if (!signal.aborted && controls.has(hex))
      presence.keep(downKey(hex), trackers, () => query, found, replies, query);
  });
  await Promise.race([
    Promise.all([announced, lookup(hex, { signal }).then(found)]),
    abortion(signal),
  ]);
}

async function candidates(hex: string, trackers: string[], signal: AbortSignal) {
  if (pool.size(hex) > 0) {
    void discover(hex, trackers, signal).catch((error: Error) =>
      logger.debug(`discovery of ${hex}: ${error.message}`),
    );
    return pool.list(hex);
  }
  await discover(hex, trackers, signal);
  return pool.list(hex);
}

async function runDownload(hex: string, options: DownloadOptions, endpoint: Utp): Promise<string> {
  const transfer = row(hex, options.title);
  const estimator = new TransferEstimator({ stallTimeoutMs: rowTiming.stallMs });
  let fed: number | undefined;
  // Only new bytes are a sample: a change of peers or of the metadata is no sign of progress.
  const judge = () => {
    const now = Date.now();
    estimator.setTotalBytes(transfer.length > 0 ? transfer.length : undefined);
    const view =
      fed === transfer.received
        ? estimator.peek(now)
        : estimator.update({ bytesTransferred: transfer.received, timestamp: now });
    fed = transfer.received;
    transfer.rate = view.rate;
    transfer.progress = view.progress ?? null;
    transfer.eta = view.eta ?? null;
    transfer.state = view.state;
  };
  const notify = () => {
    judge();
    emit(transfer);
  };
  const ticker = setInterval(() => {
    const was = transfer.state;
    judge();
    if (transfer.state !== was) emit(transfer);
  }, rowTiming.tickMs);
  ticker.unref();
  const control = new AbortController();
  const signal = options.signal
    ? AbortSignal.any([options.signal, control.signal])
    : control.signal;
  live.set(hex, transfer);
  controls.set(hex, control);
  notify();
  const trackers = options.trackers ?? [];
  try {
    let record = torrents.get(hex);
    if (!record) {
      const found = await candidates(hex, trackers, signal);
      // A fetch from an endpoint of its own: a peer that still holds the finished metadata
      // connection (libtorrent keeps it until its own time-out) would refuse the download's
      // connection from the same address and port as a duplicate.
      const probe = utp("metadata");
      try {
        record = await fetchMetadata(probe, hex, found, trackers, signal);
      } finally {
        void probe.close().catch(() => {});
      }
    }
    if (options.maxLength !== undefined && record.length > options.maxLength)
      throw new Error(
        `content of ${record.length} bytes exceeds the ${options.maxLength} byte limit`,
      );
    record.trackers = [...new Set([...record.trackers, ...trackers])];
    transfer.length = record.length;
    transfer.pieceLength = record.pieceLength;
    transfer.trackers = record.trackers.length;
    transfer.pieces = { done: 0, total: record.pieceCount };
    transfer.known = pool.size(hex);
    transfer.name = media.title(options.title) || media.title(record.name) || hex.slice(0, 8);
    notify();
    await mkdir(media.dir(hex), { recursive: true });
    const dest = media.video(hex, media.suffix(record.name));
    await pull({
      client: endpoint,
      torrent: record,
      dest,
      transfer,
      peers: pool.list(hex),
      notify,
      signal,
    });
    await writeFile(media.torrent(hex), record.bytes);
    torrents.relocate(hex, dest);
    await writeJsonFile(media.meta(hex), {
      description: "",
      mine: false,
      addedAt: Date.now(),
      title: transfer.name,
      length: record.length,
    }).catch((error: Error) => logger.debug(`meta.json of ${hex}: ${error.message}`));
    logger.info(`downloaded ${hex} ${dest}`);
    if (sharing.library() && client) seedUnlessMarked(hex);
    return dest;
  } catch (error) {
    if (signal.aborted) throw new Error("download cancelled", { cause: error });
    throw error;
  } finally {
    clearInterval(ticker);
    presence.end(downKey(hex));
    controls.delete(hex);
    live.delete(hex);
    emit(transfer);
  }
}

export function stopDownload(hex: string): void {
  controls.get(hex.toLowerCase())?.abort();
}

function uploadRows(): TransferRow[] {
  const hashes = [...activity.active().map((a) => a.hex)];
  for (const hex of held) if (!hashes.includes(hex)) hashes.push(hex);
  const rows: TransferRow[] = [];
  for (const hex of hashes) {
    const record = torrents.get(hex);
    if (!record) continue;
    const paused = held.has(hex);
    const up = activity.transfer(hex) ?? { sent: 0, rate: 0, state: "idle", connections: 0 };
    if (!paused && up.state !== "active") continue;
    rows.push({
      direction: "up",
      hex,
      name: library.get(hex)?.title ?? media.title(record.name),
      length: record.length,
      received: up.sent,
      rate: paused ? 0 : up.rate,
      progress: record.length !== 0 ? up.sent / record.length : null,
      eta: null,
      state: paused ? "paused" : up.state,
      error: null,
      peers: up.connections,
      known: 0,
      trackers: record.trackers.length,
      pieceLength: record.pieceLength,
      pieces: null,
      attempts: 0,
    });
  }
  return rows;
}

/** The live rows: downloads in start order, then uploads. */
export function transfers(): TransferRow[] {
  return [...[...live.values()].map((r) => ({ ...r })), ...uploadRows()];
}

async function settle(file: string, name: string): Promise<SeedRecord> {
  const summary = await torrents.generate(file);
  const ext = media.suffix(name);
  const staging = dirname(file);
  const target = media.seed(summary.hex);
  // The rename itself decides: two publishes of equal bytes may settle at the same moment, and
  // the one that finds the folder already there takes it and drops its own staging copy.
  const moved = await rename(staging, target).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
      return false;
    },
  );
  if (moved)
    await rename(join(target, `snapshot${ext}.torrent`), media.seedTorrent(summary.hex)).catch(
      () => {},
    );
  else await rm(staging, { recursive: true, force: true }).catch(() => {});
  const payload = media.seedFile(summary.hex, ext);
  torrents.relocate(summary.hex, payload);
  if (sharing.uploads() && client) seedUnlessMarked(summary.hex);
  return { hash: summary.hex, name, length: summary.length, file: payload };
}

async function stage(name: string): Promise<string> {
  const id = randomUUID().replaceAll("-", "").slice(0, 8);
  const folder = join(DATA, "seeds", id);
  await mkdir(folder, { recursive: true });
  return join(folder, `snapshot${media.suffix(name)}`);
}

/** Stages bytes as a content-addressed seed under the seeds folder. */
export async function publish(name: string, bytes: Uint8Array): Promise<SeedRecord> {
  const file = await stage(name);
  await writeFile(file, bytes);
  return settle(file, name);
}

export async function publishFile(name: string, path: string): Promise<SeedRecord> {
  const file = await stage(name);
  await copyFile(path, file);
  return settle(file, name);
}

/** Registers a stored seed from its folder when needed and seeds it; silent when it cannot. */
export async function ensure(hash: string): Promise<void> {
  if (!client || !sharing.uploads()) return;
  const hex = infoHex(hash);
  if (!torrents.get(hex)) {
    const folder = media.seed(hex);
    const bytes = await readFile(media.seedTorrent(hex)).catch(() => undefined);
    const names = await readdir(folder, { withFileTypes: true }).catch(() => []);
    const payload = names.find((d) => d.isFile() && d.name.startsWith("snapshot"));
    if (!bytes || !payload) return;
    torrents.add(bytes, join(folder, payload.name));
  }
  seedUnlessMarked(hex);
}

/** The content bytes of a torrent, downloaded first when no payload file is known. */
export async function fetch(
  hash: string,
  peers: Endpoint[] = [],
  signal?: AbortSignal,
  maxLength = FETCH_LIMIT,
): Promise<Buffer> {
  const hex = infoHex(hash);
  const record = torrents.get(hex);
  if (record && record.length > maxLength)
    throw new Error(`content of ${record.length} bytes exceeds the ${maxLength} byte limit`);
  const file =
    record?.file ?? (await download(hex, { peers, title: hex.slice(0, 8), signal, maxLength }));
  const after = torrents.get(hex);
  if (after && after.length > maxLength)
    throw new Error(`content of ${after.length} bytes exceeds the ${maxLength} byte limit`);
  return readFile(file);
}
