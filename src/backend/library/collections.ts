// Local collections: folders of videos that stay where they are. Their files are listed under
// stable ids, given thumbnails captured with ffmpeg, offered to the recommendation list, and shared
// with every friend by seeding a torrent made over the file in place.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, opendir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { CONFIG } from "../../config/config.ts";
import * as friends from "../friends/api.ts";
import type { ShareRecord } from "../friends/shares.ts";
import { log } from "../log.ts";
import * as swarm from "../swarm/manager.ts";
import { generate, relocate } from "../swarm/torrents.ts";
import { isFile } from "./library.ts";
import {
  dir,
  MOVIES,
  named,
  thumbnail as thumbnailPath,
  title as titleOf,
  torrent,
} from "./media.ts";

const logger = log({ icon: "\u{1F39E}\uFE0F", unit: "collect" });

/** The position of captured thumbnails. */
export const THUMB_AT = "00:00:01";

export interface CollectionFile {
  id: string;
  folder: string;
  name: string;
  title: string;
  size: number;
  ts: number;
}

/** A collection file as an item of the recommendation list. */
export interface CollectionItem {
  video: string;
  title: string;
  tags: string[];
  author: string;
  channel: null;
  ts: number;
  likes: number;
  held: true;
  virtual: true;
  size: number;
}

type ShareWithFriends = typeof friends.share;

let index = new Map<string, CollectionFile>();
let shareWithFriends: ShareWithFriends = friends.share;

/** Replaces the friends' share operation that `share` hands collection videos to. */
export function useFriends(fn: ShareWithFriends): void {
  shareWithFriends = fn;
}

const HEX40 = /^[0-9a-f]{40}$/;

/** The configured folder list, in the order added. */
export function folders(): string[] {
  const list = CONFIG.collections as unknown;
  return Array.isArray(list) ? list.filter((f): f is string => typeof f === "string") : [];
}

async function persist(list: string[]): Promise<string[]> {
  CONFIG.collections = list;
  await CONFIG.save({ collections: list });
  return list;
}

/** Adds a folder (trimmed); a folder already in the list changes nothing. */
export async function add(folder: string): Promise<string[]> {
  const normalized = String(folder ?? "").trim();
  if (normalized === "") throw new Error("folder path required");
  const list = folders();
  if (list.includes(normalized)) return list;
  return persist([...list, normalized]);
}

/** Drops every entry equal to the folder as given, and saves the list in every case. */
export async function remove(folder: string): Promise<string[]> {
  return persist(folders().filter((f) => f !== folder));
}

/** The stable id of a file: the SHA-1 of the folder as configured, "/" and the name. */
export function identify(folder: string, name: string): string {
  return createHash("sha1").update(`${folder}/${name}`, "utf8").digest("hex");
}

/** The video files of one folder (no recursion), newest first. */
export async function files(folder: string): Promise<CollectionFile[]> {
  const found: CollectionFile[] = [];
  try {
    for await (const entry of await opendir(folder)) {
      if (!entry.isFile() || !MOVIES.has(extname(entry.name).toLowerCase())) continue;
      const attributes = await stat(join(folder, entry.name)).catch(() => undefined);
      if (!attributes) continue;
      found.push({
        id: identify(folder, entry.name),
        folder,
        name: entry.name,
        title: titleOf(entry.name),
        size: attributes.size,
        ts: Math.floor(attributes.mtimeMs) || Date.now(),
      });
    }
  } catch (error) {
    logger.debug(`${folder}: ${(error as Error).message}`);
  }
  return found.sort((a, b) => b.ts - a.ts);
}

/** A full scan of every folder; it replaces the index. */
export async function entries(): Promise<CollectionFile[]> {
  const lists = await Promise.all(folders().map((folder) => files(folder)));
  const all = lists.flat();
  index = new Map(all.map((file) => [file.id, file]));
  return all;
}

/** A full scan grouped per folder: the given folder's files, or every folder's. */
export async function scan(
  params: { folder?: string } = {},
): Promise<{ folder: string; files: CollectionFile[] }[]> {
  const all = await entries();
  const wanted = params.folder !== undefined ? [params.folder] : folders();
  return wanted.map((folder) => ({ folder, files: all.filter((f) => f.folder === folder) }));
}

/** The recommendation items of every collection file. */
export async function feed(): Promise<CollectionItem[]> {
  return (await entries()).map(toItem);
}

function toItem(file: CollectionFile): CollectionItem {
  return {
    video: file.id,
    title: file.title,
    tags: [],
    author: "",
    channel: null,
    ts: file.ts,
    likes: 0,
    held: true,
    virtual: true,
    size: file.size,
  };
}

/** The file of an id, from the index or else after one full scan. */
export async function find(id: string): Promise<CollectionFile | undefined> {
  const known = index.get(id);
  if (known) return known;
  await entries();
  return index.get(id);
}

/** The path of a collection file. */
export async function video(id: string): Promise<string | undefined> {
  const file = await find(id);
  return file ? join(file.folder, file.name) : undefined;
}

/** The thumbnail of a collection file, captured once when missing. */
export async function thumbnail(id: string): Promise<string | undefined> {
  // Collection ids are SHA-1 hex; anything else names no media folder of theirs.
  if (!HEX40.test(id)) return undefined;
  const path = thumbnailPath(id);
  if (await isFile(path)) return path;
  const source = await video(id);
  if (!source) return undefined;
  await mkdir(dir(id), { recursive: true });
  return capture(id, source);
}

/** One frame a second into the video, 640 pixels wide, as the id's thumbnail. */
export async function capture(id: string, source: string): Promise<string | undefined> {
  const output = thumbnailPath(id);
  const args = [
    "-v",
    "error",
    "-y",
    "-ss",
    THUMB_AT,
    "-i",
    // An absolute path never reads as an option or a protocol URL to ffmpeg.
    resolve(source),
    "-frames:v",
    "1",
    "-vf",
    "scale=640:-1",
    output,
  ];
  const ok = await new Promise<boolean>((done) => {
    const child = spawn("ffmpeg", args, { stdio: "ignore" });
    child.on("error", () => done(false));
    child.on("close", (code) => done(code === 0));
  });
  return ok && (await isFile(output)) ? output : undefined;
}

/** Moves a freshly written torrent into the media folder of its hash. */
async function stash(hash: string, written: string): Promise<void> {
  const bytes = await readFile(written).catch(() => undefined);
  if (bytes) await writeFile(torrent(hash), bytes);
  await rm(written, { force: true }).catch(() => undefined);
}

/** Seeds a torrent made over the collection file in place and shares it with every friend. */
export async function share(params: { hash?: string }): Promise<ShareRecord[]> {
  const file = typeof params.hash === "string" ? await find(params.hash) : undefined;
  if (!file) throw new Error("not a collection video");
  const path = join(file.folder, file.name);
  // The torrent is written inside the data directory, so that the collection folder is never
  // written to and a file of the user's that has the torrent's name there is left alone.
  await mkdir(dir(file.id), { recursive: true });
  const written = join(dir(file.id), `${file.id}.torrent`);
  const summary = await generate(path, named(file.title, path), written);
  await mkdir(dir(summary.hex), { recursive: true });
  await stash(summary.hex, written);
  relocate(summary.hex, path);
  if (swarm.enabled()) swarm.seed(summary.hex);
  logger.info(`shared ${summary.hex} ${file.title}`);
  return shareWithFriends({ video: summary.hex, title: file.title, tags: [], friends: ["all"] });
}
