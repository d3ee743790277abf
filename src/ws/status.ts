// The status snapshot the interface renders, and its announcement on the topic "status" whenever
// a component reports a change; swarm progress is announced at most once per SPREAD.
import { VERSION } from "../core/version.ts";
import * as channels from "../backend/channel/channel.ts";
import * as publicAddress from "../backend/connectivity/mod.ts";
import * as nat from "../backend/connectivity/nat.ts";
import * as reach from "../backend/connectivity/reach.ts";
import * as stun from "../backend/connectivity/stun/mod.ts";
import * as dht from "../backend/dht/service.ts";
import * as friends from "../backend/friends/api.ts";
import * as beacon from "../backend/friends/beacon.ts";
import * as gossip from "../backend/gossip/gossip.ts";
import * as identity from "../backend/identity.ts";
import * as view from "../backend/library/view.ts";
import * as wants from "../backend/library/wants.ts";
import { file } from "../backend/log.ts";
import * as mirrors from "../backend/mirror/mod.ts";
import { serving } from "../backend/server/serving.ts";
import * as flags from "../backend/social/flags.ts";
import * as interest from "../backend/social/interest.ts";
import * as swarm from "../backend/swarm/manager.ts";
import * as transfers from "../backend/swarm/transfers.ts";
import { publish } from "./protocol.ts";

/** The shortest time between two progress-driven announcements, in ms. */
export const SPREAD = 250;

/** The data of "download:done": a finished video want, or a finished source want. */
export type DownloadDone =
  | { hash: string; title: string | undefined }
  | { sourceVideoId: string; title: string | undefined };

/** The whole daemon state, built afresh. */
export function status() {
  const publicKey = identity.publicHex();
  const channelOf = channels.channelNamer();
  return {
    version: VERSION,
    dht: { running: dht.isRunning(), peers: dht.nodeCount() },
    nat: nat.status(),
    public: publicAddress.status(),
    swarm: {
      enabled: swarm.enabled(),
      peers: swarm.peers(),
      seeding: swarm.seeding(),
      seeds: swarm.seeds(),
    },
    stun: stun.status(),
    transfers: transfers.list().map((row) => ({ ...row, channel: channelOf(row.hex) })),
    web: serving(),
    logs: { file: file() },
    library: view.list(),
    identity: publicKey ? { publicKey } : null,
    channels: channels.list(),
    mirrors: mirrors.list(),
    flags: [...flags.KINDS],
    interest: { tags: interest.tags() },
    gossip: { ...gossip.count(), topics: gossip.topics() },
    friends: friends.list(),
    friendShares: friends.shares(),
    tor: beacon.status(),
  };
}

/** Publishes a fresh snapshot on "status", built once for every subscribed connection. */
export function announce(): void {
  publish("status", status());
}

let lastProgress = 0;
let trailing: NodeJS.Timeout | undefined;

/**
 * A progress notice: announced at once after a quiet spell of SPREAD, else by the one trailing
 * announcement, which carries the state after the last notice of the spell.
 */
export function progress(now = Date.now()): void {
  const wait = SPREAD - (now - lastProgress);
  if (wait <= 0) {
    // A trailing announcement held back by a busy loop is overtaken: this one carries the state.
    if (trailing) clearTimeout(trailing);
    trailing = undefined;
    lastProgress = now;
    announce();
    return;
  }
  if (trailing) return;
  trailing = setTimeout(() => {
    trailing = undefined;
    lastProgress = Date.now();
    announce();
  }, wait);
  trailing.unref();
}

function wanted(event: wants.WantEvent): void {
  if (event?.kind === "video") {
    publish("download:done", { hash: event.key, title: event.title } satisfies DownloadDone);
  } else if (event?.kind === "source") {
    publish("download:done", {
      sourceVideoId: event.key,
      title: event.title,
    } satisfies DownloadDone);
  }
  announce();
}

let removals: (() => unknown)[] = [];

/** Registers the watchers whose change notices announce the status. */
export function watch(): void {
  unwatch();
  removals = [
    swarm.watchProgress(() => progress()),
    wants.watch(wanted),
    reach.watch(announce),
    channels.watch(announce),
    friends.watch(announce),
    mirrors.watch(announce),
  ];
  // The beacon keeps one listener, which no removal takes back.
  beacon.watch(announce);
}

export function unwatch(): void {
  for (const removal of removals) removal();
  removals = [];
  if (trailing) clearTimeout(trailing);
  trailing = undefined;
  lastProgress = 0;
}
