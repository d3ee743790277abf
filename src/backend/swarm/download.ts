// The downloader: fetches the missing pieces of one torrent from a list of peers, a few peers at a
// time, verifies every piece with SHA-1 and records each verified piece in the resume row.
import { createHash } from "node:crypto";
import { open as openFile, stat, truncate, type FileHandle } from "node:fs/promises";
import type { Utp, UtpConn } from "../../../utp/src/index.ts";
import { formatEndpoint, type Endpoint } from "../../lib/address.ts";
import { log } from "../log.ts";
import { attach, share } from "./pex.ts";
import { empty, has, set } from "./peerwire/bitfield.ts";
import { WireTimeoutError } from "./peerwire/errors.ts";
import { REQUEST_TIMEOUT, type Wire } from "./peerwire/wire.ts";
import { clear, load, save } from "./progress.ts";
import type { TransferRow } from "./row.ts";
import { count, size, type TorrentRecord } from "./torrents.ts";
import { dial, geometry } from "./wire.ts";

const logger = log({ icon: "\u{1F41D}", unit: "swarm" });

export const BLOCK = 16_384;
export const WAVE = 4;
/** Requests kept in flight per connection when the peer names no queue length of its own. */
export const PIPELINE = 16;
/** Most requests kept in flight per connection, whatever queue the peer advertises. */
export const MAX_PIPELINE = 64;
/** Pieces one connection fetches at the same time. */
export const PIECES_PER_PEER = 2;
/** Free request slots a piece waits for before it sends more requests. */
const REFILL = 8;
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
  queue: number[];
  bits: Uint8Array;
  open: Set<UtpConn>;
}

/** Follows a peer's choke state by reading its messages, which also delivers block replies. */
class ChokeWatch {
  choked = true;
  unchokes = 0;
  ended: Error | undefined;
  private wakers: (() => void)[] = [];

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

function depth(wire: Wire): number {
  const reqq = wire.peerHandshake?.get("reqq");
  return typeof reqq === "number" && reqq > 0 ? Math.min(reqq, MAX_PIPELINE) : PIPELINE;
}

function choked(error: unknown): boolean {
  return error instanceof Error && error.message === "peer choked the request";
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
 * Fetches one piece with several block requests in flight, writing each block to the file as it
 * arrives and hashing the blocks in order, so the piece is never held whole in memory.
 */
async function fetchPiece(
  pull: Pull,
  wire: Wire,
  watch: ChokeWatch,
  file: FileHandle,
  index: number,
  share: number,
): Promise<void> {
  const { torrent } = pull;
  const pieceSize = size(torrent, index);
  const blocks = Math.ceil(pieceSize / BLOCK);
  const start = index * torrent.pieceLength;
  const hasher = createHash("sha1");
  const early = new Map<number, Buffer>();
  let hashed = 0;
  const todo = Array.from({ length: blocks }, (_, b) => b);
  const pending = new Set<Promise<void>>();
  // Wakes the loop when a request settles; cheaper than racing every pending request per block.
  let wake: (() => void) | undefined;
  let failure: unknown;
  let chokedAt: number | undefined;

  // Blocks are hashed in order and written in runs of consecutive blocks, one call per run.
  let run: Buffer[] = [];
  let runBytes = 0;
  let written = 0;
  const flush = (): Promise<unknown> => {
    if (runBytes === 0) return Promise.resolve();
    const buffers = run;
    const at = start + written;
    written += runBytes;
    run = [];
    runBytes = 0;
    return writeAll(file, buffers, at);
  };
  const take = (b: number, bytes: Buffer): Promise<unknown> => {
    early.set(b, bytes);
    while (early.has(hashed)) {
      const block = early.get(hashed)!;
      hasher.update(block);
      run.push(block);
      runBytes += block.length;
      early.delete(hashed++);
    }
    return runBytes >= WRITE_RUN ? flush() : Promise.resolve();
  };

  while (todo.length > 0 || pending.size > 0) {
    if (failure !== undefined) {
      await Promise.allSettled(pending);
      throw failure;
    }
    if (pull.signal?.aborted) throw pull.signal.reason;
    const cap = Math.ceil(depth(wire) / share);
    // Requests go out a few at a time, so that they share a packet instead of taking one each.
    if (
      chokedAt === undefined &&
      !watch.choked &&
      pending.size + Math.min(REFILL, todo.length, cap) <= cap
    ) {
      while (todo.length > 0 && pending.size < cap) {
        const b = todo.shift()!;
        const length = Math.min(BLOCK, pieceSize - b * BLOCK);
        const request: Promise<void> = wire
          .request(index, b * BLOCK, length)
          .then(
            async (bytes) => {
              await take(b, Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes));
            },
            (error: unknown) => {
              if (choked(error)) {
                // The wire fails requests on a choke before its reader reports the choke.
                watch.choked = true;
                todo.unshift(b);
                chokedAt ??= watch.unchokes;
              } else failure ??= error;
            },
          )
          .catch((error: unknown) => {
            failure ??= error;
          })
          .finally(() => {
            pending.delete(request);
            wake?.();
            wake = undefined;
          });
        pending.add(request);
      }
    }
    if (pending.size > 0) await new Promise<void>((resolve) => (wake = resolve));
    else if (todo.length > 0) {
      // A choked peer drops requests: wait for the unchoke that follows the choke.
      const after = chokedAt ?? 0;
      chokedAt = undefined;
      await watch.unchoked(after);
    }
  }
  await flush();
  const digest = hasher.digest();
  if (hashed !== blocks || !digest.equals(torrent.pieces.subarray(index * 20, index * 20 + 20)))
    throw new Error(`piece ${index} hash mismatch`);
  set(pull.bits, index);
  save(pull.hash, pull.bits);
  pull.transfer.received += pieceSize;
  if (pull.transfer.pieces) pull.transfer.pieces.done += 1;
  pull.notify();
}

/**
 * Takes pieces from the shared queue, two at a time, so the connection's requests keep flowing
 * across a piece boundary. A failed piece goes back to the front of the queue and ends the worker.
 */
async function drain(pull: Pull, wire: Wire, watch: ChokeWatch, file: FileHandle): Promise<void> {
  const running = new Set<Promise<void>>();
  let failure: unknown;
  for (;;) {
    if (pull.signal?.aborted) throw pull.signal.reason;
    while (failure === undefined && running.size < PIECES_PER_PEER) {
      const index = pull.queue.shift();
      if (index === undefined) break;
      const piece: Promise<void> = fetchPiece(pull, wire, watch, file, index, PIECES_PER_PEER)
        .catch((error: unknown) => {
          pull.queue.unshift(index);
          failure ??= error;
        })
        .finally(() => running.delete(piece));
      running.add(piece);
    }
    if (running.size === 0) break;
    await Promise.race(running);
    if (failure !== undefined) {
      await Promise.allSettled(running);
      throw failure;
    }
  }
}

async function worker(pull: Pull, peer: Endpoint): Promise<void> {
  let conn = await pull.client.connect(peer.host, peer.port);
  pull.open.add(conn);
  pull.transfer.peers = pull.open.size;
  pull.notify();
  let wire: Wire | undefined;
  let file: FileHandle | undefined;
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
    file = await openFile(pull.dest, "r+");
    await session.handshake();
    await wire.bitfield(empty(pull.torrent.pieceCount));
    await wire.interested();
    share(pull.hash, pex);
    const watch = new ChokeWatch(wire, formatEndpoint(peer));
    await watch.unchoked(0);
    await drain(pull, wire, watch, file);
  } finally {
    pull.open.delete(conn);
    pull.transfer.peers = pull.open.size;
    pull.notify();
    await wire?.close().catch(() => {});
    await file?.close().catch(() => {});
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
  const state: Pull = { ...options, hash, queue, bits, open: new Set() };
  const abort = () => {
    for (const conn of state.open) void Promise.resolve(conn.close()).catch(() => {});
  };
  signal?.addEventListener("abort", abort, { once: true });
  // A full disk ends the whole pull at once: every other peer would fail the same way.
  let full: Error | undefined;
  try {
    for (let at = 0; at < options.peers.length && !full; at += WAVE) {
      if (signal?.aborted) throw signal.reason;
      if (queue.length === 0) break;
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
    if (signal?.aborted) throw signal.reason;
    if (full) throw new Error(`the disk is full: no space left to write ${dest}`, { cause: full });
    if (queue.length > 0) throw new Error(`${queue.length} pieces could not be fetched`);
    await fit(dest, torrent.length);
    clear(hash);
  } finally {
    signal?.removeEventListener("abort", abort);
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
