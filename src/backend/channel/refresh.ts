// The channel refresh: the DHT forgets items that are not stored again, and a subscriber misses
// versions nobody pushed to it. Every hour each own channel is put again at its current version
// (and joins its topic), then every subscribed channel is resynced; at start-up a prime retries the
// first republication until the DHT has nodes and every own channel is stored somewhere.
import * as dht from "../dht/service.ts";
import * as channels from "./channel.ts";
import { logger } from "./logger.ts";
import * as retries from "./retry.ts";

export const INTERVAL = 3_600_000;
export const JITTER = 60_000;
export const RETRY = 60_000;
export const MAX_RETRY = 600_000;
export const ATTEMPTS = 8;

/** How the prime waits and counts DHT nodes; tests pass their own. */
export interface PrimeOptions {
  wait?: (ms: number) => Promise<void>;
  nodes?: () => number;
}

let timer: NodeJS.Timeout | undefined;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The prime's waits do not keep the process alive either.
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Republishes every own channel at once; true when each was stored on at least one node. */
export async function reannounce(): Promise<boolean> {
  const own = channels.list().filter((record) => record.mine);
  if (own.length === 0) return true;
  const counts = await Promise.all(
    own.map((record) =>
      channels.republish({ id: record.id }).catch((error: unknown) => {
        logger.debug(message(error));
        return 0;
      }),
    ),
  );
  const stored = counts.filter((n) => n >= 1).length;
  logger.debug(`republished ${stored}/${own.length} channels`);
  return stored === own.length;
}

async function tick(): Promise<void> {
  await reannounce().catch((error: unknown) => logger.debug(message(error)));
  await channels.sync().catch((error: unknown) => logger.debug(message(error)));
}

/**
 * Tries the first republication up to ATTEMPTS times, each only once the routing tables hold a
 * node, waiting RETRY ms after a failed try and twice as long after each later one, at most
 * MAX_RETRY.
 */
export async function prime({
  wait = pause,
  nodes = dht.nodeCount,
}: PrimeOptions = {}): Promise<void> {
  let delay = RETRY;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (nodes() >= 1 && (await reannounce())) return;
    await wait(delay);
    delay = Math.min(delay * 2, MAX_RETRY);
  }
  logger.debug("gave up republishing channels for now");
}

/** Starts the hourly timer, its period drawn once, and the start-up prime in the background. */
export function init(): void {
  stop();
  timer = setInterval(() => void tick(), INTERVAL + Math.random() * JITTER);
  timer.unref();
  prime().catch((error: unknown) => logger.debug(message(error)));
}

/** Stops the timer and the retries waiting; a prime that is waiting goes on. */
export function stop(): void {
  if (timer) clearInterval(timer);
  timer = undefined;
  retries.stop();
}
