// The subscriptions feeder: every video of a subscribed channel that the node neither holds nor
// has queued becomes a "video" want; it runs at start-up and after every change of any channel.
import * as channels from "../channel/store.ts";
import { log } from "../log.ts";
import * as library from "./library.ts";
import * as wants from "./wants.ts";

const logger = log({ icon: "\u{1F3F7}\u{FE0F}", unit: "subs" });

// Mirror entries carry no hash; an entry in another form would name no torrent the swarm can fetch.
const HASH = /^[0-9a-f]{40}$/;

let unwatch: (() => void) | undefined;

/** Wants put in by one transaction; a larger backlog goes in over the following turns. */
export const CHUNK = 500;

// Missing videos found but not yet queued, in order, and their hashes for the next pass's test.
const backlog: [string, { title: unknown }][] = [];
const queuing = new Set<string>();

/** Queues the next chunk of the backlog, and schedules the rest for the next turn. */
function drain(): void {
  const chunk = backlog.splice(0, CHUNK);
  try {
    wants.enqueueAll("video", chunk);
  } catch (error) {
    logger.debug(error instanceof Error ? error.message : String(error));
  } finally {
    for (const [hash] of chunk) queuing.delete(hash);
  }
  if (backlog.length > 0) setImmediate(drain);
}

/**
 * Queues the missing videos of the subscribed channels; the number of wants added. The first
 * CHUNK go in at once in one transaction, the rest in further chunks over the following turns,
 * so that a channel of many thousand videos never holds the event loop for long.
 */
export function sync(): number {
  const seen = new Set(wants.keys("video"));
  for (const hash of queuing) seen.add(hash);
  const held = library.hashes();
  const missing: [string, { title: unknown }][] = [];
  for (const channel of channels.all()) {
    if (!channel.subscribed || channel.mine) continue;
    for (const video of channel.videos) {
      const hash = video.hash;
      if (typeof hash !== "string" || !HASH.test(hash) || seen.has(hash) || held.has(hash))
        continue;
      missing.push([hash, { title: video.title }]);
      seen.add(hash);
    }
  }
  const added = missing.length;
  if (added === 0) return 0;
  const idle = backlog.length === 0;
  for (const want of missing) {
    backlog.push(want);
    queuing.add(want[0]);
  }
  if (idle) drain();
  logger.debug(added === 1 ? "queued 1 subscribed video" : `queued ${added} subscribed videos`);
  return added;
}

/** Follows the channel changes, then runs one pass; gives its count. */
let pass: NodeJS.Immediate | undefined;

/** Runs one pass after the current turn, for every channel change made in it. */
function follow(): void {
  pass ??= setImmediate(() => {
    pass = undefined;
    try {
      sync();
    } catch (error) {
      logger.debug(error instanceof Error ? error.message : String(error));
    }
  });
}

export function init(): number {
  unwatch?.();
  unwatch = channels.watch(follow);
  return sync();
}
