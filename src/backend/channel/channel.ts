// The channel component's operations: own channels created and changed through one publishing
// path, channels subscribed by link, pulls and resyncs, images, links, lookups, and the gossip
// exchanges of a channel's topic.
import { randomBytes } from "node:crypto";
import { fromHex } from "../../lib/codec.ts";
import { format, parse } from "../../lib/link.ts";
import { normalizeTags } from "../../lib/tags.ts";
import { target } from "../dht/bep44.ts";
import * as gossip from "../gossip/gossip.ts";
import type { GossipSyncResult } from "../gossip/network.ts";
import * as identity from "../identity.ts";
import * as swarm from "../swarm/manager.ts";
import { logger } from "./logger.ts";
import * as publishing from "./publish.ts";
import type { Prepared } from "./publish.ts";
import { retry } from "./retry.ts";
import * as store from "./store.ts";
import type { ChannelRecord } from "./store.ts";

/** Seed name of avatars; the torrent's file is "snapshot.png". */
export const AVATAR_NAME = "avatar.png";

const HEX40 = /^[0-9a-fA-F]{40}$/;

const short = (id: string): string => id.slice(0, 8);

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The tail of each channel's changes: a change reads the record only once the one before it has
// stored its version, so overlapping changes (two uploads into one channel) both survive.
const changes = new Map<string, Promise<unknown>>();

function serialised<T>(id: string, change: () => Promise<T>): Promise<T> {
  const run = (changes.get(id) ?? Promise.resolve()).then(change, change);
  const tail = run.catch(() => undefined);
  changes.set(id, tail);
  void tail.then(() => {
    if (changes.get(id) === tail) changes.delete(id);
  });
  return run;
}

/** Loads the channel store; the channels step of the daemon's start-up. */
export function init(): Promise<void> {
  return store.init();
}

async function synced(id: string, discover: boolean): Promise<GossipSyncResult> {
  const result = await gossip.sync(id, { discover });
  logger.debug(
    `synced %c${short(id)}%c with ${result.peers} peers sent=${result.sent}`,
    "color:cyan",
    "color:reset",
  );
  return result;
}

/** A gossip pass over the channel's topic that looks for peers when none is known. */
export function join(id: string): Promise<GossipSyncResult> {
  return synced(id, true);
}

/** A gossip pass over the channel's topic with the peers already known for it only. */
export function push(id: string): Promise<GossipSyncResult> {
  return synced(id, false);
}

function background(run: () => Promise<unknown>): void {
  run().catch((error: unknown) => logger.debug(message(error)));
}

/** Deliveries of one version: the first put and at most this many renumbered ones. */
export const MAX_ROUNDS = 4;

/** How a delivery went: the nodes that stored its last put and the push of its last round. */
interface Delivery {
  record: ChannelRecord;
  stored: number;
  pushed: Promise<GossipSyncResult | undefined>;
}

/**
 * Pushes the version over gossip and puts it on the DHT; while a node that handed out a write
 * token advertises a number at or above the version's own and a validly signed item backs it, the
 * version is numbered past it, signed again and delivered again, for at most MAX_ROUNDS
 * deliveries: the version is stored and seeded either way, and the refresh puts it again later.
 */
async function deliver(prepared: Prepared): Promise<Delivery> {
  let version = prepared;
  for (let round = 1; ; round++) {
    const { id, seq } = version.record;
    const pushed = push(id).catch((error: unknown) => {
      logger.debug(message(error));
      return undefined;
    });
    const { stored, latest } = await publishing.commit(version);
    const done = { record: version.record, stored, pushed };
    if (latest < seq) return done;
    const held = await publishing.verifiedLatest(version);
    if (held < seq) {
      logger.debug(`${short(id)} seq ${seq}: nodes advertise ${latest}, no valid item backs it`);
      return done;
    }
    if (round >= MAX_ROUNDS) {
      logger.warn(`gave up renumbering ${short(id)} at seq ${seq}, nodes hold ${held}`);
      return done;
    }
    try {
      version = await publishing.recover(version, held);
    } catch (error) {
      logger.warn(`${short(id)} stays at seq ${seq}: ${message(error)}`);
      return done;
    }
  }
}

/**
 * Puts the current version again and passes over the channel's topic with discovery; true once a
 * DHT node stored it and, when the channel had known peers before, one of them is known again.
 */
async function redeliver(id: string, expected: boolean): Promise<boolean> {
  if (!store.byId(id)?.mine) return true;
  const stored = await publishing.republish({ id });
  await join(id);
  return stored >= 1 && (!expected || gossip.known(id) > 0);
}

/**
 * Hands a version that reached no DHT node, or none of the peers the channel knew before, to a
 * retry with back-off: its subscribers get it within minutes once the network answers again.
 */
function followUp(id: string, expected: boolean, stored: number, reached: boolean): void {
  if (stored >= 1 && reached) return;
  logger.debug(`${short(id)} delivered to ${stored} nodes, reached=${reached}: retrying`);
  retry(`deliver ${short(id)}`, () => redeliver(id, expected));
}

async function move(record: ChannelRecord): Promise<ChannelRecord> {
  const prepared = await publishing.prepare(record);
  const { id } = prepared.record;
  // Whether the channel had peers to reach: after a failed pass none is known any more.
  const expected = gossip.known(id) > 0;
  let delivery: Delivery;
  try {
    delivery = await deliver(prepared);
  } catch (error) {
    followUp(id, expected, 0, false);
    throw error;
  }
  void delivery.pushed.then(() => {
    followUp(id, expected, delivery.stored, !expected || gossip.known(id) > 0);
  });
  return delivery.record;
}

// A version is signed under the node's own key: a channel of another owner would get a version
// its subscribers refuse, written over the record held of it.
function own(id: string): ChannelRecord {
  const record = store.require_record(id);
  if (!record.mine) throw new Error(`channel ${id} is not own`);
  return record;
}

/** Changes an own channel: `edit` of the record held once earlier changes have stored theirs. */
function change(
  id: string,
  edit: (record: ChannelRecord) => ChannelRecord,
): Promise<ChannelRecord> {
  return serialised(id, () => move(edit(own(id))));
}

export async function create({
  name,
  description = "",
}: {
  name: string;
  description?: string;
}): Promise<ChannelRecord> {
  const key = identity.publicKey();
  if (!key) throw new Error("identity is not loaded");
  const salt = randomBytes(8).toString("hex");
  const record = store.record_of({
    id: target(key, salt).toString("hex"),
    publicKey: identity.publicHex(),
    salt,
    name,
    description,
    mine: true,
  });
  const created = await move(record);
  logger.info(`created %c${created.name}%c`, "color:green", "color:reset");
  return created;
}

/** A missing name or description keeps the current one. */
export function update({
  id,
  name,
  description,
}: {
  id: string;
  name?: string;
  description?: string;
}): Promise<ChannelRecord> {
  return change(id, (record) => ({
    ...record,
    ...(name !== undefined && { name }),
    ...(description !== undefined && { description }),
  }));
}

export function addVideo({
  id,
  hash,
  title,
  tags,
}: {
  id: string;
  hash: string;
  title: string;
  tags?: unknown;
}): Promise<ChannelRecord> {
  return change(id, (record) => {
    if (typeof title !== "string" || title === "") throw new Error("video title required");
    // Every subscriber refuses a version that lists a video without a 40-hex hash.
    if (typeof hash !== "string" || !HEX40.test(hash))
      throw new Error("video hash must be 40 hex digits");
    const entry = { title, hash: hash.toLowerCase(), tags: normalizeTags(tags) };
    if (record.videos.some((video) => video.hash?.toLowerCase() === entry.hash))
      throw new Error(`video ${hash} already in channel`);
    return { ...record, videos: [...record.videos, entry] };
  });
}

/** Drops every entry of the hash; a hash not listed still gives a new version. */
export function removeVideo({ id, hash }: { id: string; hash: string }): Promise<ChannelRecord> {
  const gone = typeof hash === "string" ? hash.toLowerCase() : hash;
  return change(id, (record) => ({
    ...record,
    videos: record.videos.filter((video) => video.hash?.toLowerCase() !== gone),
  }));
}

/** Seeds and caches the image before the channel is looked up, then publishes it as the avatar. */
export async function setAvatar({
  id,
  bytes,
}: {
  id: string;
  bytes: Uint8Array;
}): Promise<ChannelRecord> {
  const { hash } = await swarm.publish(AVATAR_NAME, bytes);
  await publishing.cacheAvatar(hash).catch(() => undefined);
  return change(id, (record) => ({ ...record, avatar: hash }));
}

/** The cached avatar file of a channel, fetched when missing; nothing without one. */
export function avatar(id: string): Promise<string | undefined> {
  return publishing.cachedAvatar(store.byId(id)?.avatar);
}

/** The cached thumbnail file of a hash, fetched when missing; nothing when it cannot be. */
export function thumbnail(hash: string): Promise<string | undefined> {
  return publishing.cachedThumbnail(hash);
}

export function link({ id }: { id: string }): string {
  const { publicKey, salt, name } = store.require_record(id);
  return format({ publicKey, salt, name });
}

/** Holds the channel of a link; a channel already held is returned as it is. */
export async function subscribe({ link: text }: { link: string }): Promise<ChannelRecord> {
  const parsed = parse(text);
  const { salt, name } = parsed;
  // Links may write the key in either case; the node keeps and compares keys in lower case.
  const publicKey = parsed.publicKey.toLowerCase();
  const id = target(fromHex(publicKey), salt).toString("hex");
  const held = store.byId(id);
  if (held) return held;
  const stored = await store.upsert(store.record_of({ id, publicKey, salt, name }));
  background(() => join(id));
  logger.info(`subscribed %c${stored.name}%c`, "color:cyan", "color:reset");
  return stored;
}

/** Forgets the channel; true also for an id that is not held. */
export async function unsubscribe({ id }: { id: string }): Promise<true> {
  await store.remove(id);
  return true;
}

/** The owner's current version of the channel, absorbed; the wants queue's channel pull. */
export async function pull({ id }: { id: string }, signal?: AbortSignal) {
  return publishing.pull(store.require_record(id), signal);
}

/** Resyncs one channel again later, with back-off, until its resync goes through. */
export function retryResync(id: string): void {
  retry(`resync ${short(id)}`, async () => {
    const record = store.byId(id);
    if (!record) return true;
    await publishing.resync(record);
    return true;
  });
}

/**
 * Resyncs every subscribed channel that is not own at once; gives every channel. A resync that
 * fails (its manifest found no peer) is retried with back-off.
 */
export async function sync(): Promise<ChannelRecord[]> {
  const remote = store.remote();
  logger.debug(`sync ${remote.length} remote channels`);
  await Promise.all(
    remote.map((record) =>
      publishing.resync(record).catch((error: unknown) => {
        logger.debug(`resync ${short(record.id)}: ${message(error)}`);
        retryResync(record.id);
      }),
    ),
  );
  return list();
}

/** Puts the current version of an own channel again and joins its topic; the nodes that stored it. */
export async function republish({ id }: { id: string }): Promise<number> {
  const stored = await publishing.republish({ id });
  background(() => join(id));
  return stored;
}

export function get(id: string): ChannelRecord | undefined {
  return store.byId(id);
}

/** Every channel, newest `updatedAt` first. */
export function list(): ChannelRecord[] {
  return store.all();
}

/**
 * Names, for any video, the most recently updated channel that lists it, else null; the channels
 * are read once, so a list of videos is named with one read.
 */
export function channelNamer(): (hash: string) => string | null {
  const records = list();
  return (hash) =>
    records.find((record) => record.videos.some((video) => video.hash === hash))?.name ?? null;
}

/** The name of the most recently updated channel that lists the video, else null. */
export function channelForVideo(hash: string): string | null {
  return channelNamer()(hash);
}

export function watch(listener: () => void): () => void {
  return store.watch(listener);
}
