// One sync run of a mirrored channel: list it, record every new video of the window as metadata
// with a published thumbnail, publish a metadata-only manifest under the channel's derived key,
// refresh the mirror's channel record and look for an owner's claim. No video is downloaded.
import { setImmediate as turn } from "node:timers/promises";
import * as channels from "../../channel/channel.ts";
import { log } from "../../log.ts";
import * as swarm from "../../swarm/manager.ts";
import * as mirrors from "../store.ts";
import type { MirrorRecord, MirrorVideo } from "../store.ts";
import { publishThumbnail, storeAvatar } from "./assets.ts";
import { challenge, supersede } from "./claim.ts";
import { source as downloader, type Source, type SourceEntry } from "./extract.ts";
import { document, meta, videoEntry, type MirrorManifest } from "./manifest.ts";
import { POINTER, publish, type PointerStore } from "./publish.ts";

const logger = log({ icon: "\u{1F4FA}", unit: "mirror" });

/** Least delay after a failed run, in ms. */
export const RETRY = 900_000;

/** What the mirror asks of the channel component about the mirror's channel record. */
export interface ChannelOps {
  get(id: string): { manifestHash: string | null } | undefined;
  pull(params: { id: string }, signal?: AbortSignal): Promise<unknown>;
  unsubscribe(params: { id: string }): unknown;
}

/** The downloader, the pointer store and the channel component the runs use. */
export const deps: { source: Source; pointer: PointerStore; channels: ChannelOps } = {
  source: downloader,
  pointer: POINTER,
  channels,
};

const running = new Set<string>();

const STOPPED = Symbol("stopped");

interface Result {
  name: string;
  description: string;
  avatar: string | null;
  videos: MirrorVideo[];
  seq: number;
  snapshotTime: string;
  supersededBy: string | null;
}

export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the mirror as stored now, at most one run per channel at a time; the stored result. */
export async function run(record: MirrorRecord, notify: () => void): Promise<MirrorRecord> {
  const id = record.channelId;
  if (running.has(id)) return mirrors.get(id) ?? record;
  running.add(id);
  try {
    const current = mirrors.get(id);
    if (!current) return record;
    const start = mirrors.upsert({
      ...current,
      status: "syncing",
      error: null,
      progress: { done: 0, total: 0, current: null },
    });
    notify();
    try {
      return settle(start, await perform(start), notify);
    } catch (error) {
      return fail(start, error, notify);
    }
  } finally {
    running.delete(id);
  }
}

async function perform(mirror: MirrorRecord): Promise<Result | typeof STOPPED> {
  logger.info(`reading ${mirror.channelId}`);
  const listing = await deps.source.channel({ channelId: mirror.channelId }, mirror.limit);
  const videos = await gather(mirror, listing.entries);
  if (videos === STOPPED) return STOPPED;
  const avatar = mirror.avatar ?? (await storeAvatar(mirror.channelId, listing.avatar));
  const manifest = document({
    name: listing.name,
    description: listing.description,
    avatar: await publishAvatar(avatar),
    videos: videos.map((video) => video.entry),
    youtube: meta({
      channelId: mirror.channelId,
      extractorVersion: await deps.source.version(),
      supersededBy: mirror.supersededBy,
    }),
  });
  const { seq } = await publish(manifest, deps.pointer);
  try {
    await deps.channels.pull({ id: mirror.channelTarget });
  } catch (error) {
    logger.debug(`channel record of ${mirror.channelId} not refreshed: ${message(error)}`);
  }
  return {
    name: listing.name,
    description: listing.description,
    avatar,
    videos,
    seq,
    snapshotTime: manifest.youtube.snapshot_time,
    supersededBy: await claim(mirror, listing, manifest),
  };
}

async function publishAvatar(path: string | null): Promise<string | null> {
  if (!path) return null;
  try {
    return (await swarm.publishFile("avatar.png", path)).hash;
  } catch (error) {
    logger.debug(`avatar ${path} not published: ${message(error)}`);
    return null;
  }
}

/** New videos captured between two saves of the video list, at most. */
export const SAVE_EVERY = 100;
/** Time between two saves of the video list while videos are captured, at most, in ms. */
export const SAVE_AFTER = 10_000;
/** Entries gone through between two turns of the event loop. */
const STRIDE = 50;

/**
 * The window's videos, known ones reused, new ones captured, then the stored ones outside it.
 * Progress is saved at every capture, the video list in steps of SAVE_EVERY captures or
 * SAVE_AFTER ms: rewriting a long list at every capture would grow with its square.
 */
async function gather(
  mirror: MirrorRecord,
  entries: SourceEntry[],
): Promise<MirrorVideo[] | typeof STOPPED> {
  const id = mirror.channelId;
  const window = mirror.limit > 0 ? entries.slice(0, mirror.limit) : entries;
  const known = new Map(mirror.videos.map((video) => [video.entry.source_video_id, video]));
  const listed = new Set(window.map((entry) => entry.id));
  const outside = mirror.videos.filter((video) => !listed.has(video.entry.source_video_id));
  const total = [...listed].filter((video) => !known.has(video)).length;
  const gathered: MirrorVideo[] = [];
  const taken = new Set<string>();
  let done = 0;
  let unsaved = 0;
  let savedAt = Date.now();
  const save = (current: string | null) => {
    unsaved = 0;
    savedAt = Date.now();
    return mirrors.saveVideos(id, [...gathered, ...outside], { done, total, current });
  };
  for (const [index, entry] of window.entries()) {
    if (taken.has(entry.id)) continue;
    taken.add(entry.id);
    // Captures without a thumbnail to fetch finish at once; other work gets its turn.
    if (index % STRIDE === STRIDE - 1) await turn();
    const stored = known.get(entry.id);
    if (stored) {
      gathered.push(stored);
      continue;
    }
    const before = mirrors.state(id);
    if (!before || before.paused) {
      if (before && unsaved > 0) save(entry.id);
      return STOPPED;
    }
    mirrors.saveProgress(id, { done, total, current: entry.id });
    gathered.push(await captured(mirror, entry));
    done++;
    unsaved++;
    const saved =
      unsaved >= SAVE_EVERY || Date.now() - savedAt >= SAVE_AFTER
        ? save(entry.id)
        : mirrors.saveProgress(id, { done, total, current: entry.id });
    if (!saved) return STOPPED;
  }
  // Known videos alone change nothing stored; captures since the last save are saved now.
  if (unsaved > 0 && !save(null)) return STOPPED;
  return [...gathered, ...outside];
}

async function captured(mirror: MirrorRecord, entry: SourceEntry): Promise<MirrorVideo> {
  const published = await publishThumbnail(entry.thumbnail).catch((error: unknown) => {
    logger.debug(`thumbnail of ${entry.id} not published: ${message(error)}`);
    return null;
  });
  const thumbnail = published?.hash ?? null;
  return {
    entry: videoEntry({
      metadata: {
        id: entry.id,
        channel_id: mirror.channelId,
        title: entry.title,
        description: "",
        duration: entry.duration,
        upload_date: entry.uploadDate,
      },
      tags: [],
      thumbnail,
    }),
    thumbnail,
  };
}

/** The successor key: the stored one, else one an owner's marker names, published at once. */
async function claim(
  mirror: MirrorRecord,
  listing: { name: string; description: string },
  manifest: MirrorManifest,
): Promise<string | null> {
  if (mirror.supersededBy) return mirror.supersededBy;
  const found = challenge(`${listing.name}\n${listing.description}`);
  if (!found || found.malformed) return null;
  await publish(supersede(manifest, found.publicKey), deps.pointer);
  logger.info(`${listing.name} claimed by ${found.publicKey.slice(0, 12)}`);
  return found.publicKey;
}

/** When the mirror is next due from now: never for a Manual one. */
export function nextAt(record: MirrorRecord): number | null {
  return record.syncInterval === 0 ? null : Date.now() + record.syncInterval;
}

function settle(
  start: MirrorRecord,
  result: Result | typeof STOPPED,
  notify: () => void,
): MirrorRecord {
  const stored = mirrors.get(start.channelId);
  if (!stored) return start;
  const idle: MirrorRecord = {
    ...stored,
    status: "idle",
    error: null,
    progress: null,
    nextSync: nextAt(stored),
  };
  const next = mirrors.upsert(result === STOPPED ? idle : { ...idle, ...result });
  logger.info(`synced ${next.name} ${next.videos.length} videos`);
  notify();
  return next;
}

function fail(start: MirrorRecord, error: unknown, notify: () => void): MirrorRecord {
  const text = message(error);
  logger.warn(`sync ${start.channelId} failed: ${text}`);
  const stored = mirrors.get(start.channelId);
  if (!stored) return start;
  const next = mirrors.upsert({
    ...stored,
    status: "error",
    error: text,
    progress: null,
    nextSync: Date.now() + Math.max(stored.syncInterval, RETRY),
  });
  notify();
  return next;
}
