// Presence on a torrent's trackers: an announce, then another at each tracker's own interval, for
// as long as the torrent is seeded or downloaded. A tracker forgets a peer that stays silent past
// its interval, so a swarm that finds us only through a tracker would lose us otherwise.
import type { Endpoint } from "../../lib/address.ts";
import { log } from "../log.ts";
import { announceEach, type AnnounceReply } from "./tracker.ts";
import type { TrackerQuery } from "./tracker-query.ts";

const logger = log({ icon: "\u{1F4EE}", unit: "tracker" });

/**
 * Re-announce delays: a tracker's interval is kept within `minMs` and `maxMs`; a tracker that
 * failed or named no interval is asked again after `retryMs`. Tests lower them, and set `scale`
 * (milliseconds of ours per millisecond of the tracker's interval) below 1 to keep pace with a
 * tracker whose clock runs faster than ours.
 */
export const timing = { minMs: 60_000, maxMs: 3_600_000, retryMs: 1_800_000, scale: 1 };

interface Presence {
  trackers: readonly string[];
  query: () => TrackerQuery;
  found: (peers: Endpoint[]) => void;
  timers: Map<string, NodeJS.Timeout>;
  /** The query last sent, whose port a "stopped" announce repeats. */
  sent: TrackerQuery | undefined;
}

const presences = new Map<string, Presence>();

function delay(reply: AnnounceReply | undefined): number {
  if (reply?.interval === undefined) return timing.retryMs;
  return Math.min(timing.maxMs, Math.max(timing.minMs, reply.interval * 1000 * timing.scale));
}

function plan(key: string, p: Presence, url: string, reply: AnnounceReply | undefined): void {
  if (presences.get(key) !== p) return;
  // After a reply the tracker holds us: the next announce is a regular one, without an event.
  // After a failure the query is sent as it is, since the tracker may never have heard of us.
  const timer = setTimeout(() => ask(key, p, url, reply !== undefined), delay(reply));
  timer.unref();
  p.timers.set(url, timer);
}

function ask(key: string, p: Presence, url: string, regular = false): void {
  const query: TrackerQuery = regular ? { ...p.query(), event: "none" } : p.query();
  p.sent = query;
  void announceEach([url], query).then(([reply]) => {
    if (presences.get(key) !== p) return;
    if (reply && reply.peers.length > 0) p.found(reply.peers);
    plan(key, p, url, reply);
  });
}

/**
 * Keeps `key` present on `trackers`: announces `query()` to each of them now, or, when the
 * replies of an announce just made are given (one per tracker, in order), only plans the next
 * announce after each tracker's interval. Peers of every reply go to `found`. Replaces an
 * earlier presence of the same key without a "stopped" announce.
 */
export function keep(
  key: string,
  trackers: readonly string[],
  query: () => TrackerQuery,
  found: (peers: Endpoint[]) => void,
  replies?: readonly (AnnounceReply | undefined)[],
  sent?: TrackerQuery,
): void {
  end(key);
  if (trackers.length === 0) return;
  const p: Presence = { trackers, query, found, timers: new Map(), sent };
  presences.set(key, p);
  trackers.forEach((url, i) => (replies ? plan(key, p, url, replies[i]) : ask(key, p, url)));
}

/**
 * Ends the presence of `key`. With `stopped`, the trackers are told with a "stopped" announce
 * that carries the port last announced, so that they drop exactly the entry they hold.
 */
export function end(key: string, stopped = false): void {
  const p = presences.get(key);
  if (!p) return;
  presences.delete(key);
  for (const timer of p.timers.values()) clearTimeout(timer);
  if (!stopped || !p.sent) return;
  void announceEach(p.trackers, { ...p.sent, event: "stopped" }).catch((error: Error) =>
    logger.debug(`stopped announce of ${key}: ${error.message}`),
  );
}

/** Ends every presence without announcing: the process is stopping. */
export function endAll(): void {
  for (const key of [...presences.keys()]) end(key);
}

/** Whether `key` is kept present now: for tests and status. */
export function present(key: string): boolean {
  return presences.has(key);
}
