// The media API under "/api/": a video's bytes with ranges or transcoded, media facts, stored
// torrents, thumbnails and avatars, uploads, channel avatars and library deletion. Every id comes
// from a whole-path pattern of hex digits (or a YouTube channel id), so no request names a path.
import { existsSync, statSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import * as channels from "../channel/channel.ts";
import * as collections from "../library/collections.ts";
import * as library from "../library/library.ts";
import * as media from "../library/media.ts";
import * as playback from "../library/playback.ts";
import * as uploads from "../library/uploads.ts";
import * as wants from "../library/wants.ts";
import * as mirrors from "../mirror/mod.ts";
import * as swarm from "../swarm/manager.ts";
import * as torrents from "../swarm/torrents.ts";
import { announce } from "../../ws/status.ts";
import { streamVideo } from "./ranges.ts";
import { body, detached, failed, json, notFound, refuse } from "./reply.ts";
import { imageType, typeOf } from "./types.ts";

export const UPLOAD = /^\/api\/uploads\/([a-f0-9]+)\/(video|thumbnail)$/;
export const LIBRARY_ID = /^\/api\/library\/([a-f0-9]{40})$/;
export const MEDIA_ID = /^\/api\/media\/([a-f0-9]{40})\/(video|thumbnail|torrent|playback|info)$/;
export const CHANNEL_AVATAR = /^\/api\/channels\/([a-f0-9]{40})\/avatar$/;
export const MIRROR_AVATAR = /^\/api\/mirrors\/(UC[0-9A-Za-z_-]{22})\/avatar$/;
export const MIRROR_THUMB = /^\/api\/thumb\/([a-f0-9]{40})$/;

export const MAX_AVATAR = 2 * 1024 * 1024;
/** The largest JSON body of an upload's opening. */
export const MAX_JSON = 1024 * 1024;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/** A file read whole, or nothing when it cannot be read. */
const whole = (path: string | null | undefined) =>
  path ? readFile(path).catch(() => undefined) : Promise.resolve(undefined);

function file(response: ServerResponse, bytes: Buffer | undefined, type: string): void {
  if (!bytes) return notFound(response);
  response.writeHead(200, { "content-type": type, "content-length": bytes.length }).end(bytes);
}

/** The payload of a hash: its library file, else the collection file of that id. */
async function source(hash: string): Promise<string | undefined> {
  return library.get(hash)?.file ?? (await collections.video(hash));
}

async function thumbnail(response: ServerResponse, hash: string): Promise<void> {
  const named = library.get(hash)?.thumbnail;
  const path = named && existsSync(named) ? named : await collections.thumbnail(hash);
  file(response, await whole(path), path ? typeOf(path) : "");
}

/** Whether the response has closed (the client went away); checked after every wait. */
function closing(response: ServerResponse): () => boolean {
  let closed = response.destroyed;
  response.once("close", () => (closed = true));
  return () => closed;
}

/** The facts of a payload, or a 500 with the prober's sentence when it timed out. */
async function probed(response: ServerResponse, path: string) {
  try {
    return await playback.probe(path);
  } catch (error) {
    failed(response, error);
    return undefined;
  }
}

async function streamPlayback(request: IncomingMessage, response: ServerResponse, hash: string) {
  const gone = closing(response);
  const path = await source(hash);
  if (gone()) return;
  if (!path) return notFound(response);
  const query = new URL(request.url ?? "/", "http://localhost").searchParams;
  const wanted = (query.get("codecs") ?? "").split(",").filter((name) => playback.encodes(name));
  const info = await probed(response, path);
  if (!info || gone()) return;
  if (wanted.length === 0 || (info.codec !== null && wanted.includes(info.codec))) {
    return streamVideo(request, response, path);
  }
  const given = Number(query.get("start") ?? "");
  const start = query.has("start") && Number.isFinite(given) && given >= 0 ? given : 0;
  const encoder = await playback.spawn(path, wanted[0], start);
  // The transcoder lives as long as its request: a client that goes away ends it.
  const stop = () => void playback.stop(encoder);
  if (gone()) return stop();
  response.once("close", stop);
  let first: Buffer;
  try {
    first = await playback.firstBytes(encoder, path);
  } catch (error) {
    return failed(response, error);
  }
  if (gone()) return;
  response.writeHead(200, { "content-type": "video/mp4", "cache-control": "no-store" });
  response.write(first);
  await pipeline(encoder.stdout, response).catch(() => undefined);
}

/** Whether a held or subscribed channel's manifest names the hash as a video's thumbnail. */
function namedThumbnail(hash: string): boolean {
  return channels
    .list()
    .some((channel) => channel.videos.some((video) => video.thumbnail?.toLowerCase() === hash));
}

/**
 * A channel video's thumbnail: only a hash that a channel names is served or fetched, and only
 * content that fits the image limit, so that no page can make the daemon fetch, or copy out of the
 * library, anything else.
 */
async function channelThumbnail(response: ServerResponse, hash: string): Promise<void> {
  if (!namedThumbnail(hash)) return notFound(response);
  const record = torrents.get(hash);
  if (record && record.length > MAX_AVATAR) return notFound(response);
  const cached = media.thumb(hash);
  if (existsSync(cached) && statSync(cached).size > MAX_AVATAR) return notFound(response);
  if (!existsSync(cached)) {
    // A client that goes away ends the fetch it started.
    const abort = new AbortController();
    response.once("close", () => abort.abort());
    const fetched = await swarm.fetch(hash, [], abort.signal, MAX_AVATAR).catch(() => undefined);
    if (abort.signal.aborted) return;
    if (!fetched) return notFound(response);
  }
  const bytes = await whole(await channels.thumbnail(hash));
  file(response, bytes, bytes ? imageType(bytes) : "");
}

/** GET under "/api/": the first matching pattern wins. */
export async function get(request: IncomingMessage, response: ServerResponse, path: string) {
  let match: RegExpExecArray | null;
  if ((match = MIRROR_AVATAR.exec(path))) {
    const avatar = mirrors.avatarPath(match[1]);
    return file(response, await whole(avatar), avatar ? typeOf(avatar) : "");
  }
  if ((match = CHANNEL_AVATAR.exec(path))) {
    return file(response, await whole(await channels.avatar(match[1])), "image/png");
  }
  if ((match = MIRROR_THUMB.exec(path))) return channelThumbnail(response, match[1]);
  if ((match = MEDIA_ID.exec(path))) {
    const [, hash, part] = match;
    switch (part) {
      case "video":
        return streamVideo(request, response, await source(hash));
      case "playback":
        return streamPlayback(request, response, hash);
      case "info": {
        const payload = await source(hash);
        if (!payload) return notFound(response);
        const info = await probed(response, payload);
        return info && json(response, info);
      }
      case "torrent":
        return file(response, await whole(media.torrent(hash)), "application/x-bittorrent");
      case "thumbnail":
        return thumbnail(response, hash);
    }
  }
  notFound(response);
}

async function postAvatar(request: IncomingMessage, response: ServerResponse, id: string) {
  const bytes = await body(request, MAX_AVATAR, "avatar exceeds 2mb");
  if (!bytes.subarray(0, 4).equals(PNG)) throw new Error("avatar must be a png");
  const record = await channels.setAvatar({ id, bytes });
  json(response, { avatar: record.avatar });
}

async function postJson(request: IncomingMessage): Promise<unknown> {
  const text = (await body(request, MAX_JSON, "request body too large")).toString("utf8");
  return text.trim() === "" ? {} : JSON.parse(text);
}

/** POST under "/api/"; a failure anywhere answers 400 with its sentence. */
export async function post(request: IncomingMessage, response: ServerResponse, path: string) {
  try {
    let match: RegExpExecArray | null;
    if (path === "/api/uploads") {
      return json(response, await uploads.create(await postJson(request)));
    }
    if ((match = CHANNEL_AVATAR.exec(path))) return await postAvatar(request, response, match[1]);
    if ((match = UPLOAD.exec(path))) {
      const name = new URL(request.url ?? "/", "http://localhost").searchParams.get("name");
      if (!name) throw new Error("name required");
      const [, id, part] = match;
      const stored = await uploads.write(id, part as uploads.UploadPart, name, detached(request));
      announce();
      return json(response, stored);
    }
    notFound(response);
  } catch (error) {
    if (!response.headersSent) refuse(request, response, error);
  }
}

/** DELETE of a library entry: the entry, its video want, its seeding, its torrent, its folder. */
export async function del(request: IncomingMessage, response: ServerResponse, path: string) {
  const match = LIBRARY_ID.exec(path);
  if (!match) return notFound(response);
  const hash = match[1];
  try {
    library.remove(hash);
    wants.cancel("video", hash);
    swarm.unseed(hash);
    torrents.clear(hash);
  } catch (error) {
    return refuse(request, response, error);
  }
  await rm(media.dir(hash), { recursive: true, force: true }).catch(() => undefined);
  announce();
  json(response, { ok: true });
}
