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

/** Queues the missing videos of the subscribed channels, in one transaction; the number added. */
export function sync(): number {
  const seen = new Set(wants.keys("video"));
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
  wants.enqueueAll("video", missing);
  const added = missing.length;
  if (added > 0)
    logger.debug(added === 1 ? "queued 1 subscribed video" : `queued ${added} subscribed videos`);
  return added;
}

/** Follows the channel changes, then runs one pass; gives its count. */
export function init(): number {
  unwatch?.();
  unwatch = channels.watch(() => {
    try {
      sync();
    } catch (error) {
      logger.debug(error instanceof Error ? error.message : String(error));
    }
  });
  return sync();
}
