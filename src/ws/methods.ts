// The daemon's methods, each a thin front to the component that does the work, registered in the
// message layer when the module starts. Every component adds its entries to METHODS here; an
// entry marked by `announced` publishes the status once its work has succeeded.
import * as channels from "../backend/channel/channel.ts";
import * as friends from "../backend/friends/api.ts";
import * as identity from "../backend/identity.ts";
import * as collections from "../backend/library/collections.ts";
import * as library from "../backend/library/library.ts";
import * as wants from "../backend/library/wants.ts";
import { log } from "../backend/log.ts";
import * as mirrors from "../backend/mirror/mod.ts";
import { NOT_VIDEO_ID } from "../backend/mirror/yt/extract.ts";
import { isVideoId } from "../backend/mirror/yt/reference.ts";
import * as settings from "../backend/settings.ts";
import * as flags from "../backend/social/flags.ts";
import * as interest from "../backend/social/interest.ts";
import * as reactions from "../backend/social/reactions.ts";
import { recommend } from "../backend/social/recommend.ts";
import * as gossip from "../backend/gossip/gossip.ts";
import { valid } from "../backend/swarm/peers.ts";
import * as transfers from "../backend/swarm/transfers.ts";
import { parseEndpoint, type Endpoint } from "../lib/address.ts";
import { parse as parseMagnet } from "../lib/magnet.ts";
import { textOf } from "../lib/text.ts";
import * as prefs from "./prefs.ts";
import { fields, register, type Handler } from "./protocol.ts";
import { announce, current, unwatch, watch } from "./status.ts";

const logger = log({ icon: "\u{1F6F0}\u{FE0F}", unit: "ws" });

type Params = Record<string, unknown>;
/** A method's work on the members of its params. */
type Work = (params: Params) => unknown;

/** Reads the members of the params; a query without params fails. */
const method =
  (work: Work): Handler =>
  ({ params }) =>
    work(fields(params));

/** Absent params count as empty. */
const optional =
  (work: Work): Handler =>
  ({ params }) =>
    work(params === undefined || params === null ? {} : fields(params));

/** Announces the status once the work has succeeded; a failure announces nothing. */
const announced =
  (handler: Handler): Handler =>
  async (query) => {
    const result = await handler(query);
    announce();
    return result;
  };

/** An edit of a channel: answers the channel it leaves and publishes the status. */
const channelEdit = (edit: (params: Params) => Promise<unknown>): Handler =>
  announced(method(async (p) => ({ channel: await edit(p) })));

/** A member that must be a non-empty text. */
export function text(params: Params, name: string): string {
  const value = params[name];
  if (typeof value !== "string" || value === "") throw new Error(`${name} required`);
  return value;
}

const syncing = new Set<string>();

/** Starts a background job unless one of the same kind and key is still running. */
export function syncOnce(key: string, kind: string, work: () => Promise<unknown>): void {
  const id = `${kind}:${key}`;
  if (syncing.has(id)) return;
  syncing.add(id);
  Promise.resolve()
    .then(work)
    .catch((error: unknown) =>
      logger.debug(`${id} ${error instanceof Error ? error.message : String(error)}`),
    )
    .finally(() => syncing.delete(id));
}

function torrentFetch(params: Params) {
  const magnet = parseMagnet(text(params, "magnet"));
  if (library.get(magnet.hash)) return { hash: magnet.hash };
  const given = Array.isArray(params.peers) ? params.peers : [];
  wants.enqueue("video", magnet.hash, {
    peers: [...magnet.peers, ...given],
    trackers: magnet.trackers,
    title: magnet.name,
  });
  return { queued: true, hash: magnet.hash };
}

/** A held source video answers its hash; any other is queued for the mirror's acquisition. */
function sourceFetch(params: Params) {
  const videoId = text(params, "videoId");
  // An id of any other form could never be fetched and would be retried for ever.
  if (!isVideoId(videoId)) throw new Error(NOT_VIDEO_ID);
  const held = library.bySource(videoId);
  if (held) return { hash: held.hash };
  const { channelId, title, tags, quality } = params;
  wants.enqueue("source", videoId, { channelId, title, tags, quality });
  return { queued: true };
}

/** A member that is a text when given; anything else counts as not given. */
function given(params: Params, name: string): string | undefined {
  const value = params[name];
  return typeof value === "string" ? value : undefined;
}

// A channel's name goes into every version's manifest, which subscribers refuse without one.
function channelName(params: Params): string {
  const name = given(params, "name");
  if (name === undefined) throw new Error("name required");
  return name;
}

async function channelSubscribe(params: Params) {
  const channel = await channels.subscribe({ link: text(params, "link") });
  wants.enqueue("channel", channel.id, { id: channel.id, name: channel.name });
  return { channel };
}

async function channelUnsubscribe(params: Params) {
  const id = text(params, "id");
  await channels.unsubscribe({ id });
  wants.cancel("channel", id);
  return { ok: true };
}

/** The usable peers of a list of {host, port} objects or "host:port" texts; others are dropped. */
export function peersOf(value: unknown): Endpoint[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((item: unknown) => (typeof item === "string" ? parseEndpoint(item) : item))
    .filter(valid)
    .map(({ host, port }) => ({ host, port }));
}

/** Newest first by `ts` (a missing one counts as 0); a stable sort: equal times keep their order. */
export function byDate<T extends { ts?: number }>(entries: T[]): T[] {
  return [...entries].sort((a, b) => (b.ts ?? 0) - (a.ts ?? 0));
}

/** The recommendations, then the collection feed, merged by time. */
async function recommendList() {
  const feed = await collections.feed();
  return { recommendations: byDate<{ ts?: number }>([...recommend(), ...feed]) };
}

/** Method name → handler, in the order the interface's contract lists them. */
export const METHODS: ReadonlyArray<readonly [string, Handler]> = [
  ["system.ping", () => ({ ts: Date.now() })],
  ["daemon.status", () => current()],
  [
    "transfer.control",
    announced(
      method((p) => {
        const { action, direction, kind } = p;
        transfers.control({
          action: String(action),
          hex: text(p, "hex"),
          direction: typeof direction === "string" ? direction : undefined,
          kind: typeof kind === "string" && kind !== "" ? kind : undefined,
        });
        return { ok: true };
      }),
    ),
  ],
  ["torrent.fetch", method(torrentFetch)],
  ["source.fetch", method(sourceFetch)],
  [
    "interest.record",
    announced(
      method((p) => {
        interest.record({ hash: text(p, "hash"), kind: p.kind });
        return { ok: true };
      }),
    ),
  ],
  [
    "flag.toggle",
    method((p) => ({ summary: flags.toggle({ hash: text(p, "hash"), kind: p.kind }) })),
  ],
  ["prefs.get", () => ({ prefs: prefs.load() })],
  ["prefs.save", optional((p) => ({ prefs: prefs.save(p) }))],
  ["config.get", () => settings.configGet()],
  ["config.save", announced(({ params }) => settings.configSave(params))],
  ["identity.reveal", () => identity.reveal()],
  [
    "identity.adopt",
    announced(
      method(async (p) => {
        await identity.adopt({
          publicKey: text(p, "publicKey"),
          privateKey: text(p, "privateKey"),
        });
        return { publicKey: identity.publicHex() };
      }),
    ),
  ],
  [
    "reaction.post",
    method(async (p) => ({
      reactions: await reactions.post({ hash: text(p, "hash"), kind: p.kind, body: p.body }),
    })),
  ],
  [
    "reaction.list",
    method((p) => {
      const hash = text(p, "hash");
      syncOnce(hash, "reaction", () => reactions.refresh(hash));
      return { reactions: reactions.list(hash) };
    }),
  ],
  [
    "channel.create",
    channelEdit((p) =>
      channels.create({ name: channelName(p), description: given(p, "description") }),
    ),
  ],
  [
    "channel.update",
    channelEdit((p) =>
      channels.update({
        id: text(p, "id"),
        name: given(p, "name"),
        description: given(p, "description"),
      }),
    ),
  ],
  [
    "channel.addVideo",
    channelEdit((p) =>
      channels.addVideo({
        id: text(p, "id"),
        hash: text(p, "hash"),
        title: given(p, "title") ?? "",
        tags: p.tags,
      }),
    ),
  ],
  [
    "channel.removeVideo",
    channelEdit((p) => channels.removeVideo({ id: text(p, "id"), hash: text(p, "hash") })),
  ],
  ["channel.subscribe", announced(method(channelSubscribe))],
  ["channel.unsubscribe", announced(method(channelUnsubscribe))],
  ["channel.link", method((p) => ({ link: channels.link({ id: text(p, "id") }) }))],
  ["channel.sync", async () => ({ channels: await channels.sync() })],
  // The mirror registry announces its own changes.
  [
    "mirror.add",
    method(async (p) => ({
      mirror: await mirrors.add({
        reference: p.reference,
        syncInterval: p.syncInterval,
        limit: p.limit,
      }),
    })),
  ],
  ["mirror.sync", method(async (p) => ({ mirror: await mirrors.sync(text(p, "id")) }))],
  ["mirror.pause", method((p) => ({ mirror: mirrors.setPaused(text(p, "id"), p.paused) }))],
  [
    "mirror.update",
    method((p) => ({
      mirror: mirrors.update(text(p, "id"), { syncInterval: p.syncInterval, limit: p.limit }),
    })),
  ],
  ["mirror.remove", method((p) => mirrors.remove(text(p, "id")))],
  ["mirror.verify", method(async (p) => ({ report: await mirrors.verify(text(p, "id")) }))],
  [
    "gossip.sync",
    method(async (p) => ({
      synced: await gossip.sync(text(p, "tag"), { peers: peersOf(p.peers) }),
    })),
  ],
  [
    "gossip.subscribe",
    method(async (p) => {
      await gossip.subscribe(text(p, "tag"));
      return { topics: gossip.topics() };
    }),
  ],
  ["gossip.tagged", method((p) => ({ records: gossip.tagged(p.tag) }))],
  ["gossip.trending", () => ({ tags: gossip.trending() })],
  ["gossip.search", method((p) => ({ records: gossip.search(p.term) }))],
  ["recommend.list", recommendList],
  ["collection.entries", async () => ({ entries: await collections.entries() })],
  [
    "collection.scan",
    optional(async (p) => ({
      folders: await collections.scan({
        folder: p.folder === undefined ? undefined : textOf(p.folder),
      }),
    })),
  ],
  [
    "collection.add",
    method(async (p) => ({ collections: await collections.add(textOf(p.folder)) })),
  ],
  [
    "collection.remove",
    method(async (p) => ({ collections: await collections.remove(textOf(p.folder)) })),
  ],
  [
    "collection.share",
    method(async (p) => ({ shares: await collections.share({ hash: textOf(p.hash) }) })),
  ],
  // The friends' and the beacon's own notices announce their changes.
  ["friend.invite", optional((p) => friends.invite(p))],
  ["friend.accept", method((p) => ({ friend: friends.accept(p) }))],
  ["friend.remove", method((p) => ({ ok: friends.remove(p) }))],
  ["friend.sync", optional(async (p) => ({ synced: await friends.sync(p.id) }))],
  ["friend.share", method(async (p) => ({ shares: await friends.share(p) }))],
  // Without params the switch's own sentence answers.
  ["tor.set", announced(({ params }) => settings.torSet(params))],
];

/** Registers the watchers and every method; the server accepts connections only after this. */
export function start(): void {
  watch();
  for (const [name, handler] of METHODS) register(name, handler);
}

/** Removes the watchers; the methods stay registered for the process's life. */
export function stop(): void {
  unwatch();
}
