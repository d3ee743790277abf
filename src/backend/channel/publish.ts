// Channel versions between the node and the DHT: an own channel's next version is seeded, numbered
// and signed as a BEP 44 item holding a BEP 46 pointer, and re-put at its own number later; a held
// channel's current item is read, its manifest fetched and absorbed, its images cached.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { sign, type Bep44Item } from "../dht/bep44.ts";
import * as items from "../dht/item.ts";
import * as identity from "../identity.ts";
import * as media from "../library/media.ts";
import * as swarm from "../swarm/manager.ts";
import * as versions from "../swarm/versions.ts";
import * as bep46 from "./bep46.ts";
import { logger } from "./logger.ts";
import * as manifests from "./manifest.ts";
import type { ChannelManifest, ManifestVideo } from "./manifest.ts";
import * as slots from "./slots.ts";
import * as store from "./store.ts";
import type { ChannelRecord } from "./store.ts";

/** A new version of an own channel: its record as stored and the item that announces it. */
export interface Prepared {
  record: ChannelRecord;
  item: Bep44Item;
}

/** What a version's item must give to be absorbed: a DHT item, or a pushed pointer. */
export interface VersionItem {
  seq: number;
  value: unknown;
}

export interface CommitResult {
  stored: number;
  /** The highest valid number the token holders advertised, 0 when none. */
  latest: number;
}

const HEX40 = /^[0-9a-fA-F]{40}$/;

/** Largest avatar or thumbnail fetched for a channel: images a remote channel names. */
export const IMAGE_LIMIT = 2 * 1024 * 1024;

const short = (id: string): string => id.slice(0, 8);

function keys(): { publicKey: Uint8Array; privateKey: Uint8Array } {
  const publicKey = identity.publicKey();
  const privateKey = identity.privateKey();
  if (!publicKey || !privateKey) throw new Error("identity is not loaded");
  return { publicKey, privateKey };
}

/** The node's item for a channel version: the BEP 46 pointer at `hash`, signed at `seq`. */
async function signed(record: ChannelRecord, seq: number, hash: string): Promise<Bep44Item> {
  const { publicKey, privateKey } = keys();
  const value = bep46.encode(hash);
  const signature = await sign(privateKey, { seq, value, salt: record.salt });
  return { key: publicKey, salt: record.salt, seq, signature, value };
}

/** Builds, seeds and signs the next version of an own channel and stores its record. */
export async function prepare(record: ChannelRecord): Promise<Prepared> {
  const manifest = manifests.build(
    record.name,
    record.description,
    record.avatar,
    record.videos,
    Date.now(),
  );
  const { hash } = await manifests.publish(manifest);
  const held = await items.recall(record.id, record.salt);
  // Past the record's own number too: a table restored from the channels file without its slots
  // and items must not take the channel back to a lower version.
  const seq = slots.advance(record.id, Math.max(held?.seq ?? 0, record.seq));
  const item = await signed(record, seq, hash);
  const stored = await store.upsert(
    store.record_of({ ...record, seq, manifestHash: hash, updatedAt: manifest.updatedAt }),
  );
  await versions.supersede(`channel:${record.id}`, hash);
  return { record: stored, item };
}

/** Puts the prepared item on the DHT. */
export async function commit(prepared: Prepared): Promise<CommitResult> {
  const { stored, latest } = await items.submit(prepared.item);
  const { name, manifestHash, seq } = prepared.record;
  // A put that no node stored is no publication: the delivery retries it.
  if (stored === 0) logger.warn(`${name} seq ${seq} stored on no DHT node yet`);
  else
    logger.info(`published %c${name}%c ${manifestHash} seq ${seq}`, "color:green", "color:reset");
  return { stored, latest };
}

/**
 * The number a version must go past, checked against the best validly signed item of the channel
 * that a walk finds: its number when it is above the version's, or equal to it under another
 * signature (an earlier installation's version); else 0. A number that nodes advertise with no
 * valid item behind it steers nothing.
 */
export async function verifiedLatest(prepared: Prepared): Promise<number> {
  const { record, item: own } = prepared;
  const found = await items.get(record.id, record.salt);
  if (!found) return 0;
  if (found.seq > own.seq) return found.seq;
  const same = Buffer.compare(Buffer.from(found.signature), Buffer.from(own.signature)) === 0;
  return found.seq === own.seq && !same ? found.seq : 0;
}

/** The same manifest under a number past `latest`, stored and signed afresh. */
export async function recover(prepared: Prepared, latest: number): Promise<Prepared> {
  const { record } = prepared;
  const seq = slots.advance(record.id, latest);
  const stored = await store.upsert(store.record_of({ ...record, seq }));
  return { record: stored, item: await signed(stored, seq, stored.manifestHash as string) };
}

/** Puts the current version again at its own number; the number of nodes that stored it. */
export async function republish({ id }: { id: string }): Promise<number> {
  const record = store.require_record(id);
  if (!record.manifestHash) return 0;
  await swarm.ensure(record.manifestHash);
  if (record.avatar) await swarm.ensure(record.avatar).catch(() => undefined);
  return items.put(await signed(record, record.seq, record.manifestHash));
}

/** Reads the owner's current item and absorbs the version it names. */
export async function pull(
  record: ChannelRecord,
  signal?: AbortSignal,
): Promise<ChannelRecord | undefined> {
  return pullAlong(record, signal, new Set());
}

/** Absorbs the owner's current version only when it is newer than the one held. */
export async function resync(
  record: ChannelRecord,
  signal?: AbortSignal,
): Promise<ChannelRecord | undefined> {
  const item = await items.get(record.id, record.salt);
  if (!item || item.seq <= record.seq) return undefined;
  return applyAlong(record, item, signal, new Set());
}

/** Absorbs the version an item names, unless a version at least as new is held by then. */
export async function apply(
  record: ChannelRecord,
  item: VersionItem,
  signal?: AbortSignal,
): Promise<ChannelRecord | undefined> {
  return applyAlong(record, item, signal, new Set());
}

// `trail` holds the channels already pulled on the way through successors: manifests that name
// each other (or themselves) as successor end there instead of going round forever.
async function pullAlong(
  record: ChannelRecord,
  signal: AbortSignal | undefined,
  trail: Set<string>,
): Promise<ChannelRecord | undefined> {
  const item = await items.get(record.id, record.salt);
  if (!item) throw new Error("no channel manifest published");
  return applyAlong(record, item, signal, trail);
}

async function applyAlong(
  record: ChannelRecord,
  item: VersionItem,
  signal: AbortSignal | undefined,
  trail: Set<string>,
): Promise<ChannelRecord | undefined> {
  trail.add(record.id);
  const hash = bep46.decode(item.value).toString("hex");
  const manifest = await manifests.fetch(hash, [], signal);
  const successor = successorOf(manifest);
  if (successor !== undefined) return follow(successor, signal, trail);
  await cacheAvatar(manifest.avatar, signal).catch(() => undefined);
  await cacheThumbnails(manifest.videos ?? [], signal);
  const held = store.byId(record.id);
  if (!held) {
    // Removed while the manifest was on its way (an unsubscribe): the late result is dropped.
    logger.debug(`dropped ${short(record.id)} seq ${item.seq}: no longer held`);
    return undefined;
  }
  if (held.seq >= item.seq) return held;
  return store.upsert(store.record_of({ ...record, ...synced(record, item, hash, manifest) }));
}

function successorOf(manifest: ChannelManifest): string | undefined {
  const provenance = manifest.youtube;
  if (typeof provenance !== "object" || provenance === null) return undefined;
  const key = (provenance as Record<string, unknown>).superseded_by;
  return typeof key === "string" ? key : undefined;
}

/** The held channel of a successor key, pulled; nothing when not held or when its pull fails. */
async function follow(
  publicKey: string,
  signal: AbortSignal | undefined,
  trail: Set<string>,
): Promise<ChannelRecord | undefined> {
  const successor = store.byPublicKey(publicKey);
  if (!successor || trail.has(successor.id)) return undefined;
  try {
    return await pullAlong(successor, signal, trail);
  } catch (error) {
    logger.debug(`successor ${short(successor.id)}: ${(error as Error).message}`);
    return undefined;
  }
}

/** The record fields that a version sets. */
export function synced(
  record: ChannelRecord,
  item: VersionItem,
  hash: string,
  manifest: ChannelManifest,
): Partial<ChannelRecord> {
  return {
    name: manifest.name !== "" ? manifest.name : record.name,
    description:
      typeof manifest.description === "string" ? manifest.description : record.description,
    avatar: manifest.avatar ?? record.avatar,
    seq: item.seq,
    manifestHash: hash,
    videos: manifest.videos ?? record.videos,
    // The column may not be null: a version without a time of its own counts from its arrival.
    updatedAt: Number.isSafeInteger(manifest.updatedAt) ? manifest.updatedAt : Date.now(),
  };
}

// Images are cached under their info hash, which names a folder or file: only 40 hex digits pass.
function checked(hash: string): string {
  if (!HEX40.test(hash)) throw new Error("info hash must be 40 hex digits");
  return hash;
}

/** Writes a torrent's content to `path` once; a file that exists is never fetched again. */
async function cache(path: string, hash: string, signal?: AbortSignal): Promise<void> {
  if (existsSync(path)) return;
  const bytes = await swarm.fetch(hash, [], signal, IMAGE_LIMIT);
  const directory = dirname(path);
  await mkdir(directory, { recursive: true });
  // A file that exists counts as cached: a half-written one must never appear under the name.
  const temporary = join(directory, `${randomUUID()}.tmp`);
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function cached(
  hash: string | null | undefined,
  fill: (hash: string) => Promise<void>,
  path: (hash: string) => string,
): Promise<string | undefined> {
  if (!hash || !HEX40.test(hash)) return undefined;
  await fill(hash).catch(() => undefined);
  return existsSync(path(hash)) ? path(hash) : undefined;
}

export async function cacheAvatar(hash: string | null | undefined, signal?: AbortSignal) {
  if (!hash) return;
  await cache(media.avatar(checked(hash)), hash, signal);
}

/** The cached avatar file of a hash, fetched first when missing; nothing when it cannot be. */
export function cachedAvatar(hash: string | null | undefined): Promise<string | undefined> {
  return cached(hash, (h) => cacheAvatar(h), media.avatar);
}

export async function cacheThumbnail(hash: string | null | undefined, signal?: AbortSignal) {
  if (!hash) return;
  await cache(media.thumb(checked(hash)), hash, signal);
}

/** The cached thumbnail file of a hash, fetched first when missing; nothing when it cannot be. */
export function cachedThumbnail(hash: string | null | undefined): Promise<string | undefined> {
  return cached(hash, (h) => cacheThumbnail(h), media.thumb);
}

/** Caches every listed thumbnail at once; a failure leaves that one uncached. */
export async function cacheThumbnails(videos: ManifestVideo[], signal?: AbortSignal) {
  await Promise.all(
    videos
      .filter((video) => video.thumbnail)
      .map((video) => cacheThumbnail(video.thumbnail, signal).catch(() => undefined)),
  );
}
