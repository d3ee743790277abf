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
import { file, log } from "../backend/log.ts";
import * as mirrors from "../backend/mirror/mod.ts";
import { serving } from "../backend/server/serving.ts";
import * as flags from "../backend/social/flags.ts";
import * as interest from "../backend/social/interest.ts";
import * as swarm from "../backend/swarm/manager.ts";
import { encoded, publish, SUBSCRIBERS } from "./protocol.ts";
import type { TransferRow } from "../backend/swarm/row.ts";
import { writes } from "../backend/writes.ts";

const logger = log({ icon: "\u{1F6F0}\u{FE0F}", unit: "ws" });

/** The shortest time between two progress-driven announcements, in ms. */
export const SPREAD = 250;

/** The data of "download:done": a finished video want, or a finished source want. */
export type DownloadDone =
  | { hash: string; title: string | undefined }
  | { sourceVideoId: string; title: string | undefined };

/** One member of the snapshot as last built: what it was built from, its value and JSON text. */
interface Built {
  key: readonly unknown[];
  value: unknown;
  json: string;
}

/** A member that grows with the library, the channels or the queue, kept between builds. */
interface Cached {
  /** A fingerprint of everything the member is read from: it is rebuilt when this changes. */
  key: () => readonly unknown[];
  build: () => unknown;
  /** The JSON text of a built value, when it comes cheaper than from JSON.stringify. */
  text?: (value: unknown) => string;
}

const built = new Map<string, Built>();

function same(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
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

type ShownRow = TransferRow & { channel: string | null };

// Queued rows as shown, with their text, for as long as the queue hands out the same row.
const shownRows = new WeakMap<TransferRow, { row: ShownRow; json: string }>();

function shown(row: TransferRow, channel: string | null): { row: ShownRow; json: string } {
  const held = shownRows.get(row);
  if (held && held.row.channel === channel) return held;
  const extended = { ...row, channel };
  const fresh = { row: extended, json: JSON.stringify(extended) };
  shownRows.set(row, fresh);
  return fresh;
}

const liveHexes = () =>
  swarm
    .transfers()
    .map((row) => row.hex)
    .join(",");

// In dependency order: a member's key builds the members it is made from first.
const CACHED = new Map<string, Cached>([
  ["channels", { key: () => writes(["channels"]), build: () => channels.list() }],
  [
    "names",
    {
      key: () => [cached("channels")],
      build: () => channelNames(cached("channels").value as ChannelRecord[]),
    },
  ],
  [
    "queued",
    {
      key: () => [...writes(["wants", "resume"]), cached("names"), liveHexes()],
      build: () => queuedMember(wants.waiting()),
      text: (value) => `[${(value as { json: string }[]).map((row) => row.json).join(",")}]`,
    },
  ],
  ["seeds", { key: () => [swarm.seedsVersion(), swarm.port()], build: () => swarm.seeds() }],
  [
    "library",
    {
      key: () => [...writes(["library", "flags", "reactions"]), identity.publicHex()],
      build: () => view.list(),
      text: () => view.listText(),
    },
  ],
  [
    "interest",
    { key: () => writes(["interest", "library"]), build: () => ({ tags: interest.tags() }) },
  ],
  [
    "gossip",
    {
      // The gossip count reads the own channels' videos, not those of followed channels.
      key: () => [...writes(["gossip", "library"]), gossip.ownChannels(), identity.publicHex()],
      build: () => gossip.count(),
    },
  ],
  ["friendShares", { key: () => writes(["shares"]), build: () => friends.shares() }],
]);

/** A cached member, rebuilt first when its sources changed. */
// While set, members are taken as last built: the announcement that follows a rebuild spread
// over several turns must not redo in one turn what changed meanwhile.
let asBuilt = false;

function cached(name: string): Built {
  const held = built.get(name);
  if (held && asBuilt) return held;
  const source = CACHED.get(name)!;
  const key = source.key();
  if (held && same(held.key, key)) return held;
  const value = source.build();
  const fresh = { key, value, json: source.text ? source.text(value) : JSON.stringify(value) };
  built.set(name, fresh);
  return fresh;
}

function stale(name: string): boolean {
  const held = built.get(name);
  return !held || !same(held.key, CACHED.get(name)!.key());
}

/** A member that is cheap to build, built afresh. */
function fresh(value: unknown): Built {
  return { key: [], value, json: JSON.stringify(value) };
}

/** The JSON text of an object whose members' texts are known, as JSON.stringify would write it. */
function objectText(members: [string, string | undefined][]): string {
  const parts: string[] = [];
  for (const [name, json] of members)
    if (json !== undefined) parts.push(`${JSON.stringify(name)}:${json}`);
  return `{${parts.join(",")}}`;
}

/** A member whose parts' texts are known: its value and its text, put together. */
function composed(parts: [string, Built][]): Built {
  const value: Record<string, unknown> = {};
  for (const [name, part] of parts) value[name] = part.value;
  return { key: [], value, json: objectText(parts.map(([name, part]) => [name, part.json])) };
}

/**
 * The snapshot and its JSON text. Members that grow with the library, the channels or the queue
 * are rebuilt only when a table they are read from was written (or the seeded set changed);
 * the others are cheap and built every time.
 */
export function snapshot(): { value: Record<string, unknown>; json: string } {
  const publicKey = identity.publicHex();
  const names = cached("names").value as Map<string, string>;
  const live = swarm.transfers().map((row) => ({ ...row, channel: names.get(row.hex) ?? null }));
  const queued = cached("queued");
  const liveText = JSON.stringify(live);
  const queuedText = queued.json;
  const transfers: Built = {
    key: [],
    value: [...live, ...(queued.value as { row: ShownRow }[]).map((shown) => shown.row)],
    json:
      liveText === "[]"
        ? queuedText
        : queuedText === "[]"
          ? liveText
          : `${liveText.slice(0, -1)},${queuedText.slice(1)}`,
  };
  const members: [string, Built][] = [
    ["version", fresh(VERSION)],
    ["dht", fresh({ running: dht.isRunning(), peers: dht.nodeCount() })],
    ["nat", fresh(nat.status())],
    ["public", fresh(publicAddress.status())],
    [
      "swarm",
      composed([
        ["enabled", fresh(swarm.enabled())],
        ["peers", fresh(swarm.peers())],
        ["seeding", fresh(swarm.seeding())],
        ["seeds", cached("seeds")],
      ]),
    ],
    ["stun", fresh(stun.status())],
    ["transfers", transfers],
    ["web", fresh(serving())],
    ["logs", fresh({ file: file() })],
    ["library", cached("library")],
    ["identity", fresh(publicKey ? { publicKey } : null)],
    ["channels", cached("channels")],
    ["mirrors", fresh(mirrors.list())],
    ["flags", fresh([...flags.KINDS])],
    ["interest", cached("interest")],
    [
      "gossip",
      composed([
        ...Object.entries(cached("gossip").value as gossip.GossipCount).map(
          ([name, count]) => [name, fresh(count)] as [string, Built],
        ),
        ["topics", fresh(gossip.topics())],
      ]),
    ],
    ["friends", fresh(friends.list())],
    ["friendShares", cached("friendShares")],
    ["tor", fresh(beacon.status())],
  ];
  const { value, json } = composed(members);
  return { value: value as Record<string, unknown>, json };
}

/** The whole daemon state; its JSON text is kept for the answer that carries it. */
export function status(): Record<string, unknown> {
  const { value, json } = snapshot();
  encoded(value, json);
  return value;
}

/**
 * The whole daemon state for an answer: members that must be rebuilt are rebuilt over several
 * turns first, as for an announcement.
 */
export async function current(): Promise<Record<string, unknown>> {
  if ([...CACHED.keys()].some(stale)) await (warming ?? warm());
  asBuilt = true;
  try {
    return status();
  } finally {
    asBuilt = false;
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Queued rows shown per turn while a long queue's rows are built afresh. */
const ROWS_PER_TURN = 1000;

/** The queued member from queued rows, each in its shown form. */
function queuedMember(rows: readonly TransferRow[]): { row: ShownRow; json: string }[] {
  const names = cached("names").value as Map<string, string>;
  const covered = new Set(swarm.transfers().map((row) => row.hex));
  return rows
    .filter((row) => !covered.has(row.hex))
    .map((row) => shown(row, names.get(row.hex) ?? null));
}

/**
 * Rebuilds the queued member over several turns: the queue read ahead (a slice of the table per
 * turn), then the rows' shown forms a slice per turn. The member keeps the fingerprint taken
 * before the read, so that wants written meanwhile make it stale again for the next build.
 */
async function warmQueued(): Promise<void> {
  const source = CACHED.get("queued")!;
  const key = source.key();
  await wants.prepare();
  await nextTurn();
  const rows = wants.kept();
  const names = cached("names").value as Map<string, string>;
  for (let at = 0; at < rows.length; at += ROWS_PER_TURN) {
    for (const row of rows.slice(at, at + ROWS_PER_TURN)) shown(row, names.get(row.hex) ?? null);
    await nextTurn();
  }
  const value = queuedMember(rows);
  built.set("queued", { key, value, json: source.text!(value) });
}

/** Rebuilds the stale cached members one per turn, so that no turn holds the loop for long. */
async function warm(): Promise<void> {
  await nextTurn();
  for (const name of CACHED.keys()) {
    if (!stale(name)) continue;
    if (name === "queued") await warmQueued();
    else {
      if (name === "library") await view.prepare();
      cached(name);
    }
    await nextTurn();
  }
}

let warming: Promise<void> | undefined;

function send(): void {
  if (!SUBSCRIBERS.has("status")) return;
  asBuilt = true;
  try {
    const { value, json } = snapshot();
    encoded(value, json);
    publish("status", value);
  } finally {
    asBuilt = false;
  }
}

// A notice came while members were being rebuilt: one more announcement follows, spaced.
let again = false;

/**
 * Publishes the snapshot on "status"; its JSON text is written once for every connection. When
 * members must be rebuilt first, they are rebuilt over the next turns and the snapshot follows
 * with them as built; a notice meanwhile brings one more announcement after it.
 */
function publishNow(): void {
  if (!SUBSCRIBERS.has("status")) return;
  if (warming) {
    again = true;
    return;
  }
  if (![...CACHED.keys()].some(stale)) return send();
  warming = warm()
    .then(send)
    .catch((error: unknown) => logger.debug(`status ${(error as Error).message}`))
    .finally(() => {
      warming = undefined;
      last = Date.now();
      if (again) {
        again = false;
        progress();
      }
    });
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
  again = false;
  built.clear();
}
