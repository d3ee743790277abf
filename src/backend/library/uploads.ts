// Uploads: a video and its PNG thumbnail handed over by the interface as two streamed parts,
// turned into an own library item: a torrent over the video, the files moved into the media
// folder of its info hash, seeded under the sharing policy, and added to the chosen channel.
import { randomUUID } from "node:crypto";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { writeJsonFile } from "../../core/jsonfile.ts";
import { normalizeTags } from "../../lib/tags.ts";
import { addVideo } from "../channel/channel.ts";
import { log } from "../log.ts";
import * as sharing from "../swarm/sharing.ts";
import * as swarm from "../swarm/manager.ts";
import { clear, generate, get, relocate, restore, type TorrentSummary } from "../swarm/torrents.ts";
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
  /** The parts whose bodies are being stored now: one writer per part. */
  writing: Set<UploadPart>;
  /** The expiry of an upload left idle, armed while no part is being stored. */
  expiry?: NodeJS.Timeout;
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

/** How long an upload may sit without a part being stored before it is discarded. */
export const EXPIRY = { idle: 60 * 60 * 1000 };

/** The most uploads open at once; each holds a folder until it is finished or expires. */
export const MAX_OPEN = 64;

/** The name of an upload's media folder: 8 lower-case hex digits. */
const UPLOAD_ID = /^[0-9a-f]{8}$/;

const active = new Map<string, UploadSession>();

/** A member that must be text when given; absent and null count as empty. */
function optionalText(meta: Record<string, unknown>, member: string): string {
  const value = meta[member];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new Error(`upload ${member} must be text`);
  return value;
}

/** (Re)arms the expiry of an upload that has no part in flight. */
function idle(upload: UploadSession): void {
  clearTimeout(upload.expiry);
  if (upload.writing.size > 0 || upload.finalizing) return;
  upload.expiry = setTimeout(() => {
    logger.info(`discarded upload ${upload.id}: idle`);
    void cleanup(upload);
  }, EXPIRY.idle);
  upload.expiry.unref();
}

/** Opens an upload and makes its folder. */
export async function create(meta: unknown): Promise<Opened> {
  if (typeof meta !== "object" || meta === null || Array.isArray(meta)) {
    throw new Error("upload must be described by a JSON object");
  }
  if (active.size >= MAX_OPEN) throw new Error("too many uploads in progress");
  const fields = meta as Record<string, unknown>;
  const title = optionalText(fields, "title");
  const description = optionalText(fields, "description");
  const channel = optionalText(fields, "channel") || null;
  const upload: UploadSession = {
    id: randomUUID().slice(0, 8),
    title,
    description,
    channel,
    tags: normalizeTags(fields.tags),
    file: null,
    thumbnail: null,
    finalizing: false,
    writing: new Set(),
  };
  await mkdir(media.dir(upload.id), { recursive: true });
  active.set(upload.id, upload);
  idle(upload);
  return { id: upload.id, title, description, channel, tags: upload.tags };
}

/** Deletes upload folders that no live upload owns: those left by an earlier run. */
export async function sweep(): Promise<number> {
  const names = await readdir(media.folder()).catch(() => [] as string[]);
  const orphans = names.filter((name) => UPLOAD_ID.test(name) && !active.has(name));
  await Promise.all(
    orphans.map((name) => rm(media.dir(name), { recursive: true, force: true }).catch(() => {})),
  );
  if (orphans.length > 0) logger.info(`removed ${orphans.length} unfinished upload folders`);
  return orphans.length;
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
  clearTimeout(upload.expiry);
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
  // The files are being hashed and moved: a part now would change them under the torrent.
  if (upload.finalizing) throw new Error(`upload ${id} is being finished`);
  if (kind === "thumbnail" && !name.endsWith(".png")) {
    throw new Error("thumbnail must be a .png file");
  }
  // A second body for the same part would write into the same file as the first.
  if (upload.writing.has(kind))
    throw new Error(`the ${kind} of upload ${id} is already being sent`);
  const path = kind === "video" ? media.video(id, media.payloadSuffix(name)) : media.thumbnail(id);
  upload.writing.add(kind);
  clearTimeout(upload.expiry);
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
  } finally {
    upload.writing.delete(kind);
  }
  if (kind === "video") {
    // A video sent again under another extension leaves one payload in the folder.
    if (upload.file !== null && upload.file !== path) await rm(upload.file, { force: true });
    upload.file = path;
  } else {
    upload.thumbnail = path;
  }
  // The last part to end finishes the upload, over files that no body still writes.
  if (upload.file !== null && upload.thumbnail !== null && upload.writing.size === 0) {
    upload.finalizing = true;
    clearTimeout(upload.expiry);
    return finalize(upload);
  }
  idle(upload);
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

/** The sentence of a failed move, without the daemon's paths. */
function moveFailure(error: unknown, hash: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOTEMPTY" || code === "EEXIST") {
    return new Error(`the media folder of ${hash} is taken`);
  }
  return new Error(`the upload could not be moved into the media folder (${code ?? "failed"})`);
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
    if (get(hash)?.file === upload.file) clear(hash);
    throw moveFailure(error, hash);
  }
}

/**
 * Turns a complete upload into a seeded own library item. A video the library holds already is
 * answered with its hash, and the upload's copy is discarded.
 */
export async function finalize(upload: UploadSession): Promise<Finished> {
  let summary: TorrentSummary;
  try {
    summary = await generate(upload.file!, media.named(upload.title, upload.file!));
  } catch (error) {
    await cleanup(upload);
    throw error;
  }
  const addedAt = Date.now();
  const hash = summary.hex;
  const held = library.get(hash);
  if (held) {
    // The generation registered the upload's copy; the held video keeps its own record.
    await restore(held).catch(() => clear(hash));
    await cleanup(upload);
    logger.info(`upload ${upload.id} is ${hash}, held already`);
    return { id: upload.id, hash };
  }
  let file: string;
  try {
    file = await move(upload, hash);
  } catch (error) {
    await cleanup(upload);
    throw error;
  }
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
