// Announcing 20-byte keys with a port on the DHT, on every reachable family: once, or every
// 15 minutes per key after a readiness wait. A few announces walk the DHT at a time, so that
// thousands of seeded torrents become a steady stream of walks instead of one burst.
import { announce as dhtAnnounce, warm, warmup } from "../dht/service.ts";
import { Limit } from "../dht/limit.ts";
import { log } from "../log.ts";
import { discover, reachable } from "./mod.ts";
import * as reach from "./reach.ts";
import { FAMILIES } from "./reach.ts";
import { Wakes, type Wake } from "./wakes.ts";

const logger = log({ icon: "\u{1F4E1}", unit: "dht" });

export const READY_TIMEOUT = 60_000;
export const REANNOUNCE = 900_000;
/** Announces walking the DHT at once; the others wait their turn. */
export const ANNOUNCES_AT_ONCE = 4;
/**
 * First wait before an announce that no node took is tried again, in ms; it doubles up to the
 * regular period. A seed announced while the network was away is findable soon after it is back.
 */
export const retryTiming = { firstMs: 15_000 };
/** The period of every key's announce, and the longest wait of an early retry. Tests lower it. */
export const periodTiming = { ms: REANNOUNCE };

export interface AnnounceRequest {
  infoHash: Uint8Array;
  port?: number;
}

// One schedule per key, itself the wake of its next periodic tick: tens of thousands of seeds
// share two timers (periods and early retries) and the module's functions, with no timer or
// closure of their own.
interface Schedule extends Wake {
  readonly key: string;
  readonly requestOf: (key: string) => AnnounceRequest;
  /** The key's early retry after an announce that reached no node, and its wait. */
  retry?: Retry;
}
interface Retry extends Wake {
  readonly entry: Schedule;
  readonly waitMs: number;
}
const timers = new Map<string, Schedule>();
const periods = new Wakes<Schedule>(periodic);
const retries = new Wakes<Retry>(again);
// Keys whose tick waits for its turn or runs: a tick that comes meanwhile is not queued again.
const due = new Set<string>();
const turns = new Limit(ANNOUNCES_AT_ONCE);

// First ticks. The keys scheduled while one readiness wait runs share it; once it ends they are
// released a slice per turn, and only while few announces wait for a turn, so that thousands of
// seeds scheduled at start never run their first tick in one turn.
/** First ticks released in one turn, and the announces waiting past which none is released. */
export const FIRST_SLICE = 64;
const waitingFirst = new Set<string>();
const releasing = new Set<string>();
let readyWait: Promise<void> | undefined;
let releaseTurn: NodeJS.Immediate | undefined;

function queueFirst(key: string): void {
  releasing.delete(key);
  waitingFirst.add(key);
  readyWait ??= readiness().then(() => {
    readyWait = undefined;
    for (const waiting of waitingFirst) releasing.add(waiting);
    waitingFirst.clear();
    release();
  });
}

// Runs up to a slice of released first ticks in the next turn; the end of an announce calls it
// again while released ticks remain.
function release(): void {
  if (releaseTurn || releasing.size === 0 || turns.waiting >= FIRST_SLICE) return;
  releaseTurn = setImmediate(() => {
    releaseTurn = undefined;
    let taken = 0;
    for (const key of releasing) {
      if (taken++ >= FIRST_SLICE || turns.waiting >= FIRST_SLICE) break;
      releasing.delete(key);
      const entry = timers.get(key);
      if (entry) void tick(entry, true);
    }
    release();
  });
}

function portless(request: AnnounceRequest): boolean {
  if (request.port) return false;
  const hex = Buffer.from(request.infoHash).toString("hex");
  logger.debug(`skipped announce for ${hex.slice(0, 8)}: no port`);
  return true;
}

// The walk and the announces of one request with a port; the caller holds a turn.
async function announceNow(request: AnnounceRequest): Promise<number> {
  const hex = Buffer.from(request.infoHash).toString("hex");
  const port = request.port as number;
  await warm(hex);
  const [ipv4, ipv6] = await Promise.all(
    FAMILIES.map(async (family) => {
      if (!reachable(family)) return 0;
      const result = await dhtAnnounce(hex, port, [family === "ipv4" ? "IPv4" : "IPv6"]);
      return result.announced;
    }),
  );
  logger.debug(`announced ${hex.slice(0, 8)} to ${ipv4} ipv4, ${ipv6} ipv6`);
  return ipv4 + ipv6;
}

/**
 * Announces the request now, ahead of the periodic announces that wait for their turn; gives
 * the number of nodes that took it over both families.
 */
export async function publish(request: AnnounceRequest): Promise<number> {
  if (portless(request)) return 0;
  try {
    return await turns.run(() => announceNow(request), true);
  } finally {
    release();
  }
}

// The earlier of: warm-up, address discovery and the first probe all done; or 60 s.
function readiness(): Promise<void> {
  const all = Promise.all([warmup().catch(() => undefined), discover(), reach.ready()]);
  return new Promise((resolve) => {
    const wait = setTimeout(resolve, READY_TIMEOUT);
    wait.unref();
    void all.then(() => {
      clearTimeout(wait);
      resolve();
    });
  });
}

/**
 * Announces `requestOf(key)` every 15 minutes under `key`, the first time once ready. Replaces
 * the key's schedule; `stop(key)` removes it.
 */
export function schedule(key: string, requestOf: (key: string) => AnnounceRequest): void {
  stop(key);
  // Every field is set here: one added later would give each of thousands an extra block.
  const entry: Schedule = {
    key,
    requestOf,
    at: performance.now() + periodTiming.ms,
    queued: false,
    cancelled: false,
    retry: undefined,
  };
  periods.add(entry);
  timers.set(key, entry);
  queueFirst(key);
}

function periodic(entry: Schedule): void {
  // The next period counts from this one's moment, unless the process slept past it.
  entry.at = Math.max(entry.at + periodTiming.ms, performance.now());
  periods.add(entry);
  void tick(entry, false);
}

function again(retry: Retry): void {
  void tick(retry.entry, true);
}

// A tick of a schedule that was stopped or replaced meanwhile, also while it waited for its
// turn, announces nothing.
const current = (entry: Schedule) => timers.get(entry.key) === entry;

// A key's first announce (and its early retries) go ahead of the periodic ones of keys announced
// before.
async function tick(entry: Schedule, first: boolean): Promise<void> {
  const { key } = entry;
  if (!current(entry) || due.has(key)) return;
  due.add(key);
  let reached: number;
  try {
    const request = entry.requestOf(key);
    if (portless(request)) return;
    reached = await turns.run(async () => (current(entry) ? announceNow(request) : -1), first);
  } catch (error) {
    logger.debug((error as Error).message);
    reached = 0;
  } finally {
    due.delete(key);
    release();
  }
  if (!current(entry)) return;
  // Only a reachable family makes a quick retry worth a walk.
  if (reached === 0 && FAMILIES.some((family) => reachable(family))) retryEarly(entry);
  else if (reached > 0) clearRetry(entry);
}

// Tries a key again before its next period, each time waiting twice as long as the last.
function retryEarly(entry: Schedule): void {
  const last = entry.retry;
  if (last) retries.cancel(last);
  const waitMs = Math.min(last ? last.waitMs * 2 : retryTiming.firstMs, periodTiming.ms);
  entry.retry = { entry, waitMs, at: performance.now() + waitMs, queued: false, cancelled: false };
  retries.add(entry.retry);
}

function clearRetry(entry: Schedule): void {
  if (entry.retry) retries.cancel(entry.retry);
  entry.retry = undefined;
}

/** Cancels the key's periodic announce; an unscheduled key is ignored. */
export function stop(key: string): void {
  waitingFirst.delete(key);
  releasing.delete(key);
  const entry = timers.get(key);
  if (entry === undefined) return;
  periods.cancel(entry);
  clearRetry(entry);
  timers.delete(key);
}

export function stop_all(): void {
  waitingFirst.clear();
  releasing.clear();
  periods.clear();
  retries.clear();
  timers.clear();
}

/** Keys with a periodic announce. */
export function scheduled(): string[] {
  return [...timers.keys()];
}

/** Announces walking the DHT now. */
export function walking(): number {
  return turns.running;
}
