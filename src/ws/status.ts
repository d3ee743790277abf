// The status snapshot the interface renders, and its announcement on the topic "status" whenever
// a component reports a change; announcements come at most once per SPREAD, and the members that
// grow with the library are rebuilt only when their sources changed.
import { VERSION } from "../core/version.ts";
import * as channels from "../backend/channel/channel.ts";
import type { ChannelRecord } from "../backend/channel/store.ts";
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
import { encoded, publish, SUBSCRIBERS } from "./protocol.ts";
import { writes } from "./writes.ts";

/** The shortest time between two progress-driven announcements, in ms. */
export const SPREAD = 250;

// The tables the snapshot's cached members are read from, in the order `snapshot` takes them.
const TABLES = [
  "library",
  "flags",
  "reactions",
  "interest",
  "gossip",
  "channels",
  "wants",
  "resume",
  "shares",
] as const;

/** The data of "download:done": a finished video want, or a finished source want. */
export type DownloadDone =
  | { hash: string; title: string | undefined }
  | { sourceVideoId: string; title: string | undefined };

/** One member of the snapshot as last built: what it was built from, its value and JSON text. */
interface Built {
  key: readonly unknown[] | undefined;
  value: unknown;
  json: string | undefined;
}

const built = new Map<string, Built>();

function same(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  return (
    a !== undefined && b !== undefined && a.length === b.length && a.every((v, i) => v === b[i])
  );
}

/**
 * A member built from sources that `key` fingerprints: the last value while the key is unchanged,
 * else a fresh one. Without a key the member is built every time (it is small and cheap).
 */
function member(name: string, build: () => unknown, key?: readonly unknown[]): Built {
  const held = built.get(name);
  if (held && same(held.key, key)) return held;
  const value = build();
  const fresh = { key, value, json: JSON.stringify(value) };
  built.set(name, fresh);
  return fresh;
}

/** The JSON text of an object whose members' texts are known, as JSON.stringify would write it. */
function objectText(members: [string, string | undefined][]): string {
  const parts: string[] = [];
  for (const [name, json] of members)
    if (json !== undefined) parts.push(`${JSON.stringify(name)}:${json}`);
  return `{${parts.join(",")}}`;
}

/** The JSON text of two arrays joined, from their texts. */
function joinedText(first: string, second: string): string {
  if (first === "[]") return second;
  if (second === "[]") return first;
  return `${first.slice(0, -1)},${second.slice(1)}`;
}

/** The name of the first channel, in the channel list's order, that lists each video. */
function channelNames(records: readonly ChannelRecord[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const record of records)
    for (const video of record.videos)
      if (typeof video.hash === "string" && !names.has(video.hash))
        names.set(video.hash, record.name);
  return names;
}

/**
 * The snapshot and its JSON text. Members that grow with the library, the channels or the queue
 * are rebuilt only when a table they are read from was written (or the seeded set changed);
 * the others are cheap and built every time.
 */
export function snapshot(): { value: Record<string, unknown>; json: string } {
  const publicKey = identity.publicHex();
  const [
    generation,
    library,
    flagRows,
    reactions,
    interestRows,
    gossipRows,
    channelRows,
    wantRows,
    resume,
    shares,
  ] = writes(TABLES);
  const channelList = member("channels", () => channels.list(), [generation, channelRows]);
  const names = member("names", () => channelNames(channelList.value as ChannelRecord[]), [
    channelList,
  ]).value as Map<string, string>;
  const channelOf = (hex: string) => names.get(hex) ?? null;
  const live = swarm.transfers();
  const shown = live.map((row) => row.hex).join(",");
  const queued = member(
    "queued",
    () => {
      const covered = new Set(live.map((row) => row.hex));
      return wants
        .waiting()
        .filter((row) => !covered.has(row.hex))
        .map((row) => ({ ...row, channel: channelOf(row.hex) }));
    },
    [generation, wantRows, resume, names, shown],
  );
  const current = live.map((row) => ({ ...row, channel: channelOf(row.hex) }));
  const seeds = member("seeds", () => swarm.seeds(), [swarm.seedsVersion(), swarm.port()]);
  const swarmState = { enabled: swarm.enabled(), peers: swarm.peers(), seeding: swarm.seeding() };
  const gossipCount = member("gossip", () => gossip.count(), [
    generation,
    gossipRows,
    library,
    channelRows,
    publicKey,
  ]);
  const gossipState = { ...(gossipCount.value as gossip.GossipCount), topics: gossip.topics() };
  const members: [string, Built][] = [
    ["version", member("version", () => VERSION, [VERSION])],
    ["dht", member("dht", () => ({ running: dht.isRunning(), peers: dht.nodeCount() }))],
    ["nat", member("nat", () => nat.status())],
    ["public", member("public", () => publicAddress.status())],
    [
      "swarm",
      {
        key: undefined,
        value: { ...swarmState, seeds: seeds.value },
        json: objectText([
          ...Object.entries(swarmState).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
          ["seeds", seeds.json],
        ]),
      },
    ],
    ["stun", member("stun", () => stun.status())],
    [
      "transfers",
      {
        key: undefined,
        value: [...current, ...(queued.value as unknown[])],
        json: joinedText(JSON.stringify(current), queued.json ?? "[]"),
      },
    ],
    ["web", member("web", () => serving())],
    ["logs", member("logs", () => ({ file: file() }))],
    [
      "library",
      member("library", () => view.list(), [generation, library, flagRows, reactions, publicKey]),
    ],
    ["identity", member("identity", () => (publicKey ? { publicKey } : null))],
    ["channels", channelList],
    ["mirrors", member("mirrors", () => mirrors.list())],
    ["flags", member("flags", () => [...flags.KINDS], [flags.KINDS])],
    [
      "interest",
      member("interest", () => ({ tags: interest.tags() }), [generation, interestRows, library]),
    ],
    ["gossip", { key: undefined, value: gossipState, json: JSON.stringify(gossipState) }],
    ["friends", member("friends", () => friends.list())],
    ["friendShares", member("friendShares", () => friends.shares(), [generation, shares])],
    ["tor", member("tor", () => beacon.status())],
  ];
  const value: Record<string, unknown> = {};
  for (const [name, part] of members) value[name] = part.value;
  return { value, json: objectText(members.map(([name, part]) => [name, part.json])) };
}

/** The whole daemon state. */
export function status(): Record<string, unknown> {
  return snapshot().value;
}

/** Publishes the snapshot on "status" now; its JSON text is written once for every connection. */
function publishNow(): void {
  if (!SUBSCRIBERS.has("status")) return;
  const { value, json } = snapshot();
  encoded(value, json);
  publish("status", value);
}

let last = 0;
let trailing: NodeJS.Timeout | undefined;

/**
 * A change notice: announced at once after a quiet spell of SPREAD, else by the one trailing
 * announcement, which carries the state after the last notice of the spell. Every notice is
 * spaced so, whatever its source, so that a burst of changes costs one build per SPREAD.
 */
export function progress(now = Date.now()): void {
  const wait = SPREAD - (now - last);
  if (wait <= 0) {
    // A trailing announcement held back by a busy loop is overtaken: this one carries the state.
    if (trailing) clearTimeout(trailing);
    trailing = undefined;
    last = now;
    publishNow();
    return;
  }
  if (trailing) return;
  trailing = setTimeout(() => {
    trailing = undefined;
    last = Date.now();
    publishNow();
  }, wait);
  trailing.unref();
}

/** Announces the status after a change, spaced with every other announcement. */
export function announce(): void {
  progress();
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
  last = 0;
  built.clear();
}
