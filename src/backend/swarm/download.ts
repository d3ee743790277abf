// The downloader: fetches the missing pieces of one torrent from a list of peers, a few peers at a
// time, verifies every piece with SHA-1 and records each verified piece in the resume row.
import { createHash } from "node:crypto";
import { open as openFile, stat, truncate, type FileHandle } from "node:fs/promises";
import type { Utp, UtpConn } from "../../../utp/src/index.ts";
import { formatEndpoint, type Endpoint } from "../../lib/address.ts";
import { log } from "../log.ts";
import { attach, share } from "./pex.ts";
import { empty, has, set } from "./peerwire/bitfield.ts";
import { RequestCancelledError, WireTimeoutError } from "./peerwire/errors.ts";
import { REQUEST_TIMEOUT, type Wire } from "./peerwire/wire.ts";
import { clear, load, save } from "./progress.ts";
import type { TransferRow } from "./row.ts";
import { count, size, type TorrentRecord } from "./torrents.ts";
import { dial, geometry } from "./wire.ts";

const logger = log({ icon: "\u{1F41D}", unit: "swarm" });

export const BLOCK = 16_384;
export const WAVE = 4;
/** Requests kept in flight on a new connection, before its rate is known. */
export const PIPELINE = 16;
/** Most requests kept in flight per connection, whatever queue the peer advertises. */
export const MAX_PIPELINE = 64;
/** Fewest requests kept in flight per connection, however slow the peer. */
const MIN_PIPELINE = 2;
/** Seconds of a connection's measured rate kept in flight as requests. */
const QUEUE_SECONDS = 1.5;
/** Free request slots a connection waits for before it sends more requests. */
const REFILL = 8;
/** Most connections asked for one block at the tail of a download. */
export const END_GAME_ASKS = 3;
/** Bytes of consecutive blocks gathered before they are written. */
const WRITE_RUN = 1 << 20;

export interface PullOptions {
  client: Utp;
  torrent: TorrentRecord;
  dest: string;
  transfer: TransferRow;
  peers: Endpoint[];
  notify: () => void;
  signal?: AbortSignal;
}

/** State shared by every worker of one pull. */
interface Pull extends PullOptions {
  hash: string;
  /** Missing pieces that no connection has started. */
  queue: number[];
  bits: Uint8Array;
  open: Set<UtpConn>;
  /** Pieces being fetched, by index. */
  jobs: Map<number, Job>;
  /** Pieces that failed their hash with blocks from several peers: one peer fetches each alone. */
  solo: Set<number>;
  /** The one write handle of the payload file. */
  file: FileHandle;
  /** Workers waiting for something to change anywhere in the pull. */
  wakers: Set<() => void>;
  /** Verifications of complete pieces still running. */
  verifying: Set<Promise<void>>;
}

/** Follows a peer's choke state by reading its messages, which also delivers block replies. */
class ChokeWatch {
  choked = true;
  unchokes = 0;
  ended: Error | undefined;
  private wakers: (() => void)[] = [];
  /** Called at every change of the choke state and when the messages end. */
  onChange: () => void = () => {};

  constructor(wire: Wire, peer: string) {
    void (async () => {
      try {
        for await (const m of wire.messages()) {
          if (m.type === "choke") this.choked = true;
          else if (m.type === "unchoke") {
            this.choked = false;
            this.unchokes++;
          } else continue;
          this.wake();
        }
        this.ended = new Error("peer closed the connection");
      } catch (error) {
        logger.debug(`${peer} ${(error as Error).message}`);
        this.ended = error as Error;
      }
      this.wake();
    })();
  }

  private wake(): void {
    for (const w of this.wakers.splice(0)) w();
    this.onChange();
  }

  /** Waits until the peer has unchoked us more than `after` times and is not choking us now. */
  async unchoked(after: number): Promise<void> {
    const deadline = Date.now() + REQUEST_TIMEOUT;
    while (this.choked || this.unchokes <= after) {
      if (this.ended) throw this.ended;
      const left = deadline - Date.now();
      if (left <= 0) throw new WireTimeoutError(`peer did not unchoke within ${REQUEST_TIMEOUT}ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wakers.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

/** A connection's receive rate, from the blocks it delivered, over spans of a quarter second. */
class Meter {
  rate = 0;
  private since = Date.now();
  private bytes = 0;

  add(n: number): void {
    this.bytes += n;
    const now = Date.now();
    const span = now - this.since;
    if (span < 250) return;
    const rate = (this.bytes * 1000) / span;
    this.rate = this.rate === 0 ? rate : (this.rate + rate) / 2;
    this.bytes = 0;
    this.since = now;
  }
}

/** One connection of a pull, as the piece picker sees it. */
interface Link {
  wire: Wire;
  watch: ChokeWatch;
  meter: Meter;
  /** Requests in flight, by "piece:block". */
  inflight: Map<string, { job: Job; block: number }>;
  /** Pieces this connection took from the queue and still fetches. */
  owned: Set<Job>;
  failure: unknown;
  /** The choke count when a request of ours met a choke, until the next unchoke. */
  chokedAt: number | undefined;
  wake: (() => void) | undefined;
}

/**
 * Requests kept in flight on a connection: what its measured rate delivers in `QUEUE_SECONDS`,
 * so that a fast peer gets a deep pipeline and a slow one holds few blocks, within the peer's
 * advertised queue and `MAX_PIPELINE`.
 */
function depth(link: Link): number {
  const reqq = link.wire.peerHandshake?.get("reqq");
  const cap = typeof reqq === "number" && reqq > 0 ? Math.min(reqq, MAX_PIPELINE) : MAX_PIPELINE;
  if (link.meter.rate === 0) return Math.min(PIPELINE, cap);
  const wanted = Math.ceil((link.meter.rate * QUEUE_SECONDS) / BLOCK);
  return Math.max(MIN_PIPELINE, Math.min(cap, wanted));
}

/**
 * Writes every byte of `buffers` at `at`. A write can take fewer bytes than it was given (a disk
 * that fills up mid-write); the rest is written again, so that a disk that is full fails with
 * its error instead of leaving a piece counted whole that is not.
 */
async function writeAll(file: FileHandle, buffers: Buffer[], at: number): Promise<void> {
  let rest = buffers;
  let offset = at;
  for (;;) {
    const total = rest.reduce((sum, b) => sum + b.length, 0);
    if (total === 0) return;
    const { bytesWritten } = await file.writev(rest, offset);
    if (bytesWritten === total) return;
    if (bytesWritten === 0) throw new Error(`nothing could be written to ${file.fd} at ${offset}`);
    offset += bytesWritten;
    const left = Buffer.concat(rest).subarray(bytesWritten);
    rest = [left];
  }
}

/**
 * One piece being fetched. Its blocks may come from several connections (a piece left by a
 * failed peer, blocks taken over at the tail); each block is taken from the first that delivers
 * it. Blocks are hashed in order and written in runs of consecutive blocks, so the piece is never
 * held whole in memory unless its blocks arrive out of order.
 */
class Job {
  readonly size: number;
  readonly blocks: number;
  /** Per block: the connections that have it requested, or null once it arrived. */
  readonly asked: (Set<Link> | null)[];
  owner: Link | undefined;
  /** Connections whose blocks went into the piece. */
  readonly from = new Set<Link>();
  /** Set when the piece was verified or given up: late replies are ignored. */
  over = false;
  private fresh = 0;
  private readonly returned: number[] = [];
  /** Blocks requested and not yet arrived: what the tail may ask of another connection. */
  private readonly outstanding = new Set<number>();
  private received = 0;
  private readonly start: number;
  private readonly hasher = createHash("sha1");
  private readonly early = new Map<number, Buffer>();
  private hashed = 0;
  private run: Buffer[] = [];
  private runBytes = 0;
  private written = 0;
  private readonly writes: Promise<void>[] = [];
  private failure: unknown;

  constructor(
    readonly index: number,
    torrent: TorrentRecord,
    readonly solo: boolean,
  ) {
    this.size = size(torrent, index);
    this.blocks = Math.ceil(this.size / BLOCK);
    this.start = index * torrent.pieceLength;
    this.asked = Array.from({ length: this.blocks }, () => new Set<Link>());
  }

  get complete(): boolean {
    return this.received === this.blocks;
  }

  length(block: number): number {
    return Math.min(BLOCK, this.size - block * BLOCK);
  }

  /** A block nobody has requested, or none. */
  free(): number | undefined {
    while (this.returned.length > 0) {
      const b = this.returned.pop()!;
      if (this.asked[b]?.size === 0) return b;
    }
    while (this.fresh < this.blocks) {
      const b = this.fresh++;
      if (this.asked[b]?.size === 0) return b;
    }
    return undefined;
  }

  /** Records a connection's request of a block. */
  asks(block: number, link: Link): void {
    this.asked[block]!.add(link);
    this.outstanding.add(block);
  }

  /** Takes a connection's request of a block back; the block is free again when nobody has it. */
  release(block: number, link: Link): void {
    const askers = this.asked[block];
    if (!askers?.delete(link)) return;
    if (askers.size > 0) return;
    this.outstanding.delete(block);
    this.returned.push(block);
  }

  /** The block with the fewest askers among those `link` has not asked, for the tail. */
  spare(link: Link): { block: number; askers: number } | undefined {
    let best: { block: number; askers: number } | undefined;
    for (const b of this.outstanding) {
      const askers = this.asked[b];
      if (!askers || askers.size >= END_GAME_ASKS || askers.has(link)) continue;
      if (!best || askers.size < best.askers) best = { block: b, askers: askers.size };
      if (best.askers === 1) break;
    }
    return best;
  }

  take(block: number, bytes: Buffer, file: FileHandle): void {
    this.asked[block] = null;
    this.outstanding.delete(block);
    this.received++;
    this.early.set(block, bytes);
    while (this.early.has(this.hashed)) {
      const next = this.early.get(this.hashed)!;
      this.hasher.update(next);
      this.run.push(next);
      this.runBytes += next.length;
      this.early.delete(this.hashed++);
    }
    if (this.runBytes >= WRITE_RUN || this.complete) this.flush(file);
  }

  private flush(file: FileHandle): void {
    if (this.runBytes === 0) return;
    const at = this.start + this.written;
    this.written += this.runBytes;
    const buffers = this.run;
    this.run = [];
    this.runBytes = 0;
    this.writes.push(
      writeAll(file, buffers, at).catch((error: unknown) => {
        this.failure ??= error;
      }),
    );
  }

  /** Once every block is in: waits for the writes and tells whether the piece's hash matches. */
  async verify(pieces: Buffer): Promise<boolean> {
    await Promise.all(this.writes);
    if (this.failure !== undefined) throw this.failure;
    return this.hasher.digest().equals(pieces.subarray(this.index * 20, this.index * 20 + 20));
  }
}

function wakeAll(pull: Pull): void {
  for (const wake of [...pull.wakers]) wake();
}

const key = (job: Job, block: number) => `${job.index}:${block}`;

/**
 * The next block for a connection: one of the pieces it fetches; else one of a piece whose
 * connection failed; else a new piece from the queue; else, at the tail, an unrequested block
 * of another connection's piece; else a block already requested elsewhere, so that a slow peer
 * does not hold the last pieces while faster ones sit idle.
 */
function pick(pull: Pull, link: Link): { job: Job; block: number } | undefined {
  for (const job of link.owned) {
    const block = job.free();
    if (block !== undefined) return { job, block };
  }
  for (const job of pull.jobs.values()) {
    if (job.owner !== undefined) continue;
    const block = job.free();
    if (block === undefined) continue;
    job.owner = link;
    link.owned.add(job);
    return { job, block };
  }
  const index = pull.queue.shift();
  if (index !== undefined) {
    const job = new Job(index, pull.torrent, pull.solo.has(index));
    job.owner = link;
    link.owned.add(job);
    pull.jobs.set(index, job);
    return { job, block: job.free()! };
  }
  let spare: { job: Job; block: number; askers: number } | undefined;
  for (const job of pull.jobs.values()) {
    if (job.solo || job.complete) continue;
    const block = job.free();
    if (block !== undefined) return { job, block };
    const found = job.spare(link);
    if (found && (!spare || found.askers < spare.askers)) spare = { job, ...found };
  }
  return spare;
}

function ask(pull: Pull, link: Link, job: Job, block: number): void {
  job.asks(block, link);
  const id = key(job, block);
  link.inflight.set(id, { job, block });
  link.wire.request(job.index, block * BLOCK, job.length(block)).then(
    (bytes) => {
      if (link.inflight.get(id)?.job === job) link.inflight.delete(id);
      arrived(pull, link, job, block, Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes));
      link.wake?.();
    },
    (error: unknown) => {
      if (link.inflight.get(id)?.job === job) link.inflight.delete(id);
      if (!(error instanceof RequestCancelledError)) missed(pull, link, job, block, error);
      link.wake?.();
    },
  );
}

function arrived(pull: Pull, link: Link, job: Job, block: number, bytes: Buffer): void {
  link.meter.add(bytes.length);
  const askers = job.asked[block];
  if (job.over || !askers) return;
  // The first delivery wins: the others' requests of the block are withdrawn.
  for (const other of askers) {
    if (other === link) continue;
    other.inflight.delete(key(job, block));
    other.wire.cancel(job.index, block * BLOCK, job.length(block));
    other.wake?.();
  }
  job.from.add(link);
  job.take(block, bytes, pull.file);
  if (job.complete) {
    const done: Promise<void> = finish(pull, job, link).finally(() => pull.verifying.delete(done));
    pull.verifying.add(done);
  }
}

function missed(pull: Pull, link: Link, job: Job, block: number, error: unknown): void {
  job.release(block, link);
  if (choked(error)) {
    // The wire fails requests on a choke before its reader reports the choke.
    link.watch.choked = true;
    link.chokedAt ??= link.watch.unchokes;
  } else link.failure ??= error;
  wakeAll(pull);
}

function fail(link: Link, error: unknown): void {
  link.failure ??= error;
  link.wake?.();
}

/** A piece whose blocks are all in: verified, recorded, or given back to the queue. */
async function finish(pull: Pull, job: Job, last: Link): Promise<void> {
  let ok: boolean;
  try {
    ok = await job.verify(pull.torrent.pieces);
  } catch (error) {
    ok = false;
    fail(last, error);
  }
  job.over = true;
  job.owner?.owned.delete(job);
  pull.jobs.delete(job.index);
  if (!ok) {
    pull.queue.unshift(job.index);
    const mismatch = new Error(`piece ${job.index} hash mismatch`);
    // One peer's blocks: that peer lied. Several: the piece is fetched again from one peer alone.
    if (job.from.size === 1) fail(last, mismatch);
    else pull.solo.add(job.index);
    wakeAll(pull);
    return;
  }
  try {
    set(pull.bits, job.index);
    save(pull.hash, pull.bits);
  } catch (error) {
    fail(last, error);
  }
  pull.transfer.received += job.size;
  if (pull.transfer.pieces) pull.transfer.pieces.done += 1;
  pull.notify();
  wakeAll(pull);
}

function choked(error: unknown): boolean {
  return error instanceof Error && error.message === "peer choked the request";
}

/** Whether every piece is held or being verified: nothing is left to request. */
const finished = (pull: Pull) => pull.queue.length === 0 && pull.jobs.size === 0;

/**
 * Keeps a connection's pipeline full until every piece is held. A failure of the connection
 * gives its requests and pieces back to the others and ends the worker.
 */
async function drain(pull: Pull, link: Link): Promise<void> {
  try {
    for (;;) {
      if (pull.signal?.aborted) throw pull.signal.reason;
      if (link.failure !== undefined) throw link.failure;
      if (link.watch.ended) throw link.watch.ended;
      if (link.chokedAt === undefined && !link.watch.choked) {
        const room = depth(link) - link.inflight.size;
        // Requests go out a few at a time, so that they share a packet instead of taking one each.
        if (room >= REFILL || link.inflight.size === 0) {
          for (let n = 0; n < room; n++) {
            const next = pick(pull, link);
            if (!next) break;
            ask(pull, link, next.job, next.block);
          }
        }
      }
      if (finished(pull)) return;
      if (link.inflight.size === 0 && (link.watch.choked || link.chokedAt !== undefined)) {
        // A choked peer drops requests: wait for the unchoke that follows the choke.
        const after = link.chokedAt ?? 0;
        link.chokedAt = undefined;
        await link.watch.unchoked(after);
        continue;
      }
      await new Promise<void>((resolve) => {
        link.wake = resolve;
        pull.wakers.add(resolve);
      });
      if (link.wake) pull.wakers.delete(link.wake);
      link.wake = undefined;
    }
  } finally {
    for (const { job, block } of link.inflight.values()) job.release(block, link);
    link.inflight.clear();
    for (const job of link.owned) {
      job.owner = undefined;
      // A piece that must come from one peer alone starts again with the next one.
      if (job.solo && !job.complete) {
        job.over = true;
        pull.jobs.delete(job.index);
        pull.queue.unshift(job.index);
      }
    }
    link.owned.clear();
    wakeAll(pull);
  }
}

async function worker(pull: Pull, peer: Endpoint): Promise<void> {
  let conn = await pull.client.connect(peer.host, peer.port);
  pull.open.add(conn);
  pull.transfer.peers = pull.open.size;
  pull.notify();
  let wire: Wire | undefined;
  try {
    if (pull.signal?.aborted) throw pull.signal.reason;
    // A key exchange the peer drops for a reason a new one avoids runs again on a new connection.
    const redial = async () => {
      const again = await pull.client.connect(peer.host, peer.port);
      pull.open.delete(conn);
      pull.open.add(again);
      conn = again;
      return again;
    };
    const session = dial(conn, geometry(pull.torrent), redial);
    wire = session.wire;
    const pex = attach(pull.hash, wire);
    await session.handshake();
    await wire.bitfield(empty(pull.torrent.pieceCount));
    await wire.interested();
    share(pull.hash, pex);
    const watch = new ChokeWatch(wire, formatEndpoint(peer));
    await watch.unchoked(0);
    const link: Link = {
      wire,
      watch,
      meter: new Meter(),
      inflight: new Map(),
      owned: new Set(),
      failure: undefined,
      chokedAt: undefined,
      wake: undefined,
    };
    watch.onChange = () => link.wake?.();
    await drain(pull, link);
  } finally {
    pull.open.delete(conn);
    pull.transfer.peers = pull.open.size;
    pull.notify();
    await wire?.close().catch(() => {});
    await Promise.resolve(conn.close()).catch(() => {});
  }
}

/** Downloads every missing piece of `torrent` into `dest`; the resume row goes once all are held. */
export async function pull(options: PullOptions): Promise<void> {
  const { torrent, dest, transfer, notify, signal } = options;
  const hash = torrent.hex;
  const bits = await load(torrent, dest, hash);
  const queue: number[] = [];
  let done = 0;
  for (let i = 0; i < torrent.pieceCount; i++) {
    if (has(bits, i)) done++;
    else queue.push(i);
  }
  transfer.received = count(torrent, bits);
  transfer.pieces = { done, total: torrent.pieceCount };
  notify();
  if (queue.length === 0) {
    // An empty torrent has no piece to fetch, but its payload file must still exist.
    await (await openFile(dest, "a")).close();
    await fit(dest, torrent.length);
    clear(hash);
    return;
  }
  // Verified pieces of an existing file are kept: the file is created when missing, never emptied.
  await (await openFile(dest, "a")).close();
  const file = await openFile(dest, "r+");
  const state: Pull = {
    ...options,
    hash,
    queue,
    bits,
    open: new Set(),
    jobs: new Map(),
    solo: new Set(),
    file,
    wakers: new Set(),
    verifying: new Set(),
  };
  const abort = () => {
    for (const conn of state.open) void Promise.resolve(conn.close()).catch(() => {});
  };
  signal?.addEventListener("abort", abort, { once: true });
  // A full disk ends the whole pull at once: every other peer would fail the same way.
  let full: Error | undefined;
  try {
    for (let at = 0; at < options.peers.length && !full; at += WAVE) {
      if (signal?.aborted) throw signal.reason;
      if (finished(state)) break;
      const group = options.peers.slice(at, at + WAVE);
      await Promise.all(
        group.map((peer) =>
          worker(state, peer).catch((error: Error) => {
            if (diskFull(error) && !full) {
              full = error;
              abort();
            }
            logger.debug(`${formatEndpoint(peer)} ${error.message}`);
          }),
        ),
      );
    }
    await Promise.all(state.verifying);
    if (signal?.aborted) throw signal.reason;
    if (full) throw new Error(`the disk is full: no space left to write ${dest}`, { cause: full });
    const missing = queue.length + state.jobs.size;
    if (missing > 0) throw new Error(`${missing} pieces could not be fetched`);
    await fit(dest, torrent.length);
    clear(hash);
  } finally {
    signal?.removeEventListener("abort", abort);
    await file.close().catch(() => {});
  }
}

/** Whether a failure is the disk refusing more bytes, which no other peer can mend. */
function diskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}

/** Cuts bytes past the content's end, left by an earlier, longer file of the same name. */
async function fit(dest: string, length: number): Promise<void> {
  const info = await stat(dest).catch(() => undefined);
  if (info && info.size > length) await truncate(dest, length);
}
