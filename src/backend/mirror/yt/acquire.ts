// A mirrored video fetched on demand: the handler of "source" wants downloads it through the
// downloader, publishes the file as a content-addressed seed and catalogues it in the library
// under its YouTube video id, so that it is seeded and shown like every other held video.
import { readFile, rm } from "node:fs/promises";
import * as library from "../../library/library.ts";
import * as media from "../../library/media.ts";
import type { WantRow } from "../../library/wants.ts";
import { log } from "../../log.ts";
import * as swarm from "../../swarm/manager.ts";
import * as torrents from "../../swarm/torrents.ts";
import { thumbnail } from "./assets.ts";
import { replaceFile } from "./files.ts";
import {
  dayOf,
  source as downloader,
  NOT_VIDEO_ID,
  type ChildObserver,
  type Source,
} from "./extract.ts";
import { format } from "./manifest.ts";
import { PermanentError, settled } from "./permanent.ts";
import { isVideoId } from "./reference.ts";

const logger = log({ icon: "\u{1F4FA}", unit: "mirror" });

/** Name suffix of published videos. */
export const SUFFIX = ".mp4";
/** Longest description kept in the library. */
export const DESCRIPTION_LIMIT = 2000;

export interface Packed {
  hash: string;
  file: string;
  length: number;
}

/** Publishes a file as a seed, as the swarm's `publishFile` does. */
export type Packer = (name: string, path: string) => Promise<Packed>;

/** Downloads a video and publishes it; the temporary folder is removed in every case. */
export async function packVideo(
  videoId: string,
  source: Pick<Source, "download">,
  packer: Packer,
  observer?: ChildObserver,
  quality?: unknown,
  signal?: AbortSignal,
): Promise<Packed> {
  const { dir, file } = await source.download(videoId, observer, format(quality), signal);
  try {
    const { hash, file: seeded, length } = await packer(`${videoId}${SUFFIX}`, file);
    return { hash, file: seeded, length };
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Milliseconds of 00:00 UTC of an upload date written YYYYMMDD; `now` for anything else. A day
 * that does not exist ("20231399", "00000000") gives nothing rather than a rolled-over one.
 */
export function publishedAt(uploadDate: unknown, now = Date.now()): number | null {
  const text =
    typeof uploadDate === "string" || typeof uploadDate === "number" ? String(uploadDate) : "";
  if (!/^\d{8}$/.test(text)) return now;
  return dayOf(text) ?? null;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function thumbnailUrl(metadata: Record<string, unknown>): string | undefined {
  const given = text(metadata.thumbnail);
  if (given) return given;
  const list = metadata.thumbnails;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const last: unknown = list[list.length - 1];
  return last !== null && typeof last === "object"
    ? text((last as { url?: unknown }).url)
    : undefined;
}

/** Writes the video's thumbnail into the media folder of the hash; every failure is ignored. */
export async function storeThumbnail(
  hash: string,
  metadata: Record<string, unknown>,
): Promise<void> {
  try {
    const image = await thumbnail(thumbnailUrl(metadata));
    if (!image) return;
    await replaceFile(media.thumbnail(hash), image.bytes);
  } catch (error) {
    logger.debug(`thumbnail of ${hash.slice(0, 8)} not stored: ${(error as Error).message}`);
  }
}

// The swarm looks for every catalogued video's torrent in its media folder.
async function storeTorrent(hash: string): Promise<void> {
  const bytes =
    (await readFile(media.seedTorrent(hash)).catch(() => undefined)) ?? torrents.get(hash)?.bytes;
  if (!bytes) throw new Error(`no torrent for ${hash.slice(0, 8)}`);
  await replaceFile(media.torrent(hash), bytes);
}

// Cut by characters, so that no surrogate pair is split.
function cut(value: string): string {
  return value.length <= DESCRIPTION_LIMIT
    ? value
    : Array.from(value).slice(0, DESCRIPTION_LIMIT).join("");
}

function tagsOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The downloader and packer `acquire` uses; tests replace the downloader. */
export const deps: { source: Source; packer: Packer } = {
  source: downloader,
  packer: (name, path) => swarm.publishFile(name, path),
};

/** The handler of "source" wants: the video of the want's key held in the library. */
export async function acquire(want: WantRow, signal?: AbortSignal): Promise<string> {
  const videoId = want.key;
  // A want queued before ids were checked can never succeed.
  if (!isVideoId(videoId)) throw new PermanentError(NOT_VIDEO_ID);
  const held = library.bySource(videoId);
  if (held) return held.title;
  const payload = want.payload ?? {};
  // The child of each step ends at the want's abort; an unavailable video stays unavailable.
  const metadata = await deps.source.video(videoId, signal).catch((error: unknown) => {
    throw settled(error);
  });
  logger.info(`downloading ${videoId} ${text(metadata.title) ?? ""}`);
  const packed = await packVideo(
    videoId,
    deps.source,
    deps.packer,
    undefined,
    payload.quality,
    signal,
  ).catch((error: unknown) => {
    throw settled(error);
  });
  await storeThumbnail(packed.hash, metadata);
  await storeTorrent(packed.hash);
  const description = metadata.description;
  const entry = library.add({
    hash: packed.hash,
    title: text(metadata.title) ?? text(payload.title) ?? videoId,
    description: cut(description === undefined || description === null ? "" : String(description)),
    tags: tagsOf(payload.tags) as string[],
    file: packed.file,
    thumbnail: media.thumbnail(packed.hash),
    length: packed.length,
    mine: false,
    sourceVideoId: videoId,
    publishedAt: publishedAt(metadata.upload_date),
    addedAt: Date.now(),
  });
  return entry.title;
}
