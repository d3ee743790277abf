// Retries with back-off for channel work that failed for lack of peers: a version no DHT node
// stored or no known subscriber received, a pull whose manifest could not be fetched. Each retry
// runs again after a growing wait until it succeeds or its attempts are spent, so a node catches
// up within minutes once the network answers again instead of waiting for the hourly refresh.
import { logger } from "./logger.ts";

export const FIRST = 10_000;
export const MAX_DELAY = 240_000;
export const ATTEMPTS = 8;

/** The waits; tests shorten them. */
export const timing = { first: FIRST, max: MAX_DELAY };

interface Pending {
  timer: NodeJS.Timeout;
  run: () => Promise<boolean>;
  attempt: number;
}

const pending = new Map<string, Pending>();

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function arm(key: string, entry: Omit<Pending, "timer">): void {
  const delay = Math.min(timing.first * 2 ** entry.attempt, timing.max);
  const timer = setTimeout(() => void attempt(key), delay);
  timer.unref();
  pending.set(key, { ...entry, timer });
}

async function attempt(key: string): Promise<void> {
  const entry = pending.get(key);
  if (!entry) return;
  let done = false;
  try {
    done = await entry.run();
  } catch (error) {
    logger.debug(`retry ${key}: ${message(error)}`);
  }
  // Cancelled, or replaced by a newer retry of the same key, while it ran.
  if (pending.get(key) !== entry) return;
  pending.delete(key);
  if (done) {
    logger.debug(`retry ${key} succeeded`);
    return;
  }
  if (entry.attempt + 1 >= ATTEMPTS) {
    logger.debug(`retry ${key} gave up after ${ATTEMPTS} attempts`);
    return;
  }
  arm(key, { run: entry.run, attempt: entry.attempt + 1 });
}

/**
 * Runs `run` later, again and again with a doubling wait, until it gives true; a key already
 * waiting takes the newer work and starts its back-off afresh.
 */
export function retry(key: string, run: () => Promise<boolean>): void {
  cancel(key);
  arm(key, { run, attempt: 0 });
}

export function cancel(key: string): void {
  const entry = pending.get(key);
  if (!entry) return;
  clearTimeout(entry.timer);
  pending.delete(key);
}

/** The keys waiting for a retry. */
export function waiting(): string[] {
  return [...pending.keys()];
}

/** Cancels every retry, at shutdown. */
export function stop(): void {
  for (const entry of pending.values()) clearTimeout(entry.timer);
  pending.clear();
}
