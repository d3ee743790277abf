// Uploads: a video and its PNG thumbnail handed over by the interface as two streamed parts,
// turned into an own library item: a torrent over the video, the files moved into the media
// folder of its info hash, seeded under the sharing policy, and added to the chosen channel.
import { randomUUID } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { writeJsonFile } from "../../core/jsonfile.ts";
import { normalizeTags } from "../../lib/tags.ts";
import { textOf } from "../../lib/text.ts";
import { addVideo } from "../channel/channel.ts";
import { log } from "../log.ts";
import * as sharing from "../swarm/sharing.ts";
import * as swarm from "../swarm/manager.ts";
import { generate, relocate, restore, type TorrentSummary } from "../swarm/torrents.ts";
import * as library from "./library.ts";
import type { MediaMeta } from "./library.ts";
import * as media from "./media.ts";

const logger = log({ icon: "\u{1F4E4}", unit: "upload" });

/** The largest thumbnail part accepted. */
export const MAX_THUMBNAIL = 2 * 1024 * 1024;

export interface UploadSession {
  id: string;
  title: string;
  description: string;
  channel: string | null;
  tags: string[];
  /** The stored video part, once it has been stored completely. */
  file: string | null;
  /** The stored thumbnail part, once it has been stored completely. */
  thumbnail: string | null;
  finalizing: boolean;
}

export type UploadPart = "video" | "thumbnail";

/** What the interface sends to open an upload. */
export interface UploadMeta {
  title?: unknown;
  description?: unknown;
  channel?: unknown;
  tags?: unknown;
}

export type Opened = Pick<UploadSession, "id" | "title" | "description" | "channel" | "tags">;

export interface Finished {
  id: string;
  hash: string;
}

/** A streamed request body: chunks of bytes, or none at all. */
export type Body = AsyncIterable<Uint8Array> | null | undefined;

const active = new Map<string, UploadSession>();

/** Opens an upload and makes its folder. */
export async function create(meta: UploadMeta): Promise<Opened> {
  const upload: UploadSession = {
    id: randomUUID().slice(0, 8),
    title: textOf(meta.title),
    description: textOf(meta.description),
    channel: meta.channel ? String(meta.channel) : null,
    tags: normalizeTags(meta.tags),
    file: null,
    thumbnail: null,
    finalizing: false,
  };
  await mkdir(media.dir(upload.id), { recursive: true });
  active.set(upload.id, upload);
  const { id, title, description, channel, tags } = upload;
  return { id, title, description, channel, tags };
}

/** A byte limit and the sentence that refuses a body passing it. */
export interface Limit {
  bytes: number;
  sentence: string;
}

/**
 * Writes a body into a new file (an existing one is truncated) chunk by chunk; each chunk is
 * counted against the limit before it is written. The number of bytes written.
 */
export async function streamTo(path: string, body: Body, limit?: Limit): Promise<number> {
  if (!body) throw new Error("empty body");
  const handle = await open(path, "w");
  let count = 0;
  try {
    for await (const chunk of body) {
      if (chunk.length === 0) continue;
      count += chunk.length;
      if (limit && count > limit.bytes) throw new Error(limit.sentence);
      for (let done = 0; done < chunk.length;) {
        done += (await handle.write(chunk, done)).bytesWritten;
      }
    }
  } finally {
    await handle.close();
  }
  // A request without body arrives as a stream that ends at once.
  if (count === 0) throw new Error("empty body");
  return count;
}

/** Forgets the upload and deletes its folder with everything in it. */
export async function cleanup(upload: UploadSession): Promise<void> {
  if (active.get(upload.id) === upload) active.delete(upload.id);
  await rm(media.dir(upload.id), { recursive: true, force: true }).catch(() => undefined);
}

/** Stores one part; the part that completes the upload finishes it. */
export async function write(
  id: string,
  kind: UploadPart,
  name: string,
  body: Body,
): Promise<Finished | { id: string }> {
  const upload = active.get(id);
  if (!upload) throw new Error(`no upload ${id}`);
  if (kind === "thumbnail" && !name.endsWith(".png")) {
    throw new Error("thumbnail must be a .png file");
  }
  const path = kind === "video" ? media.video(id, media.suffix(name)) : media.thumbnail(id);
  try {
    await streamTo(
      path,
      body,
      kind === "thumbnail"
        ? { bytes: MAX_THUMBNAIL, sentence: "thumbnail exceeds 2mb" }
        : undefined,
    );
    // The other part failed meanwhile and took the whole upload with it.
    if (active.get(id) !== upload) throw new Error(`no upload ${id}`);
  } catch (error) {
    await cleanup(upload);
    throw error;
  }
  if (kind === "video") {
    // A video sent again under another extension leaves one payload in the folder.
    if (upload.file !== null && upload.file !== path) await rm(upload.file, { force: true });
    upload.file = path;
  } else {
    upload.thumbnail = path;
  }
  if (upload.file !== null && upload.thumbnail !== null && !upload.finalizing) {
    upload.finalizing = true;
    return finalize(upload);
  }
  return { id };
}

/** Writes the upload's meta.json into the media folder of its hash. */
export async function writeMeta(
  upload: UploadSession,
  summary: TorrentSummary,
  addedAt: number,
): Promise<void> {
  const meta: MediaMeta = {
    title: upload.title,
    description: upload.description,
    tags: upload.tags,
    mine: true,
    addedAt,
    publishedAt: addedAt,
    length: summary.length,
    channel: upload.channel,
  };
  await writeJsonFile(media.meta(summary.hex), meta);
}

/** Moves the upload's files under the hash, where the registry then finds the video. */
async function move(upload: UploadSession, hash: string): Promise<string> {
  const name = basename(upload.file!);
  try {
    await rename(media.dir(upload.id), media.dir(hash));
    await rename(join(media.dir(hash), `${name}.torrent`), media.torrent(hash));
    const file = join(media.dir(hash), name);
    relocate(hash, file);
    return file;
  } catch (error) {
    // The generation registered the upload's copy; a video held already keeps its own record.
    const held = library.get(hash);
    if (held) await restore(held).catch(() => undefined);
    throw error;
  }
}

/** Turns a complete upload into a seeded own library item. */
export async function finalize(upload: UploadSession): Promise<Finished> {
  const summary = await generate(upload.file!, media.named(upload.title, upload.file!));
  const addedAt = Date.now();
  const hash = summary.hex;
  const file = await move(upload, hash);
  active.delete(upload.id);
  if (sharing.uploads() && swarm.enabled()) swarm.seed(hash);
  library.add({
    hash,
    title: upload.title,
    description: upload.description,
    tags: upload.tags,
    file,
    thumbnail: media.thumbnail(hash),
    length: summary.length,
    mine: true,
    addedAt,
    publishedAt: addedAt,
  });
  await writeMeta(upload, summary, addedAt).catch((error: Error) =>
    logger.debug(`meta.json of ${hash}: ${error.message}`),
  );
  if (upload.channel !== null) {
    try {
      await addVideo({ id: upload.channel, hash, title: upload.title, tags: upload.tags });
    } catch (error) {
      logger.debug(`not added to channel ${upload.channel}: ${(error as Error).message}`);
    }
  }
  logger.info(`seeded ${hash} "${upload.title}"`);
  return { id: upload.id, hash };
}
