// The images a listing names: video thumbnails become small content-addressed seeds, channel
// avatars files in the mirror's folder. The URLs come from the listing and are checked first.
import * as media from "../../library/media.ts";
import { log } from "../../log.ts";
import * as swarm from "../../swarm/manager.ts";
import { CONFIG } from "../../../config/config.ts";
import { replaceFile } from "./files.ts";
import { isChannelId } from "./reference.ts";

const logger = log({ icon: "\u{1F5BC}\u{FE0F}", unit: "mirror" });

/** Largest image taken, as for avatars elsewhere. */
export const IMAGE_LIMIT = 2 * 1024 * 1024;
/** Time an image fetch may take, body included, in ms; `mirror.timeouts.image` overrides it. */
export const IMAGE_TIMEOUT = 5000;

function imageTimeout(): number {
  const group = (CONFIG.mirror as { timeouts?: { image?: unknown } } | undefined)?.timeouts;
  const value = group?.image;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : IMAGE_TIMEOUT;
}

export interface ImageAsset {
  bytes: Buffer;
  /** The response's Content-Type, "" when absent. */
  type: string;
}

export interface Thumbnail {
  bytes: Buffer;
  /** With its dot. */
  ext: string;
}

// Only plain web addresses are fetched: a listing could name data:, file: or other schemes.
function webAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

const TOO_LARGE = Symbol("too large");

// The body up to the limit; a longer one is cut off at the limit and refused.
async function limited(response: Response): Promise<Buffer | typeof TOO_LARGE> {
  const declared = Number(response.headers.get("content-length") ?? NaN);
  if (declared > IMAGE_LIMIT) {
    await response.body?.cancel().catch(() => {});
    return TOO_LARGE;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.byteLength;
    if (size > IMAGE_LIMIT) {
      await reader.cancel().catch(() => {});
      return TOO_LARGE;
    }
    chunks.push(value);
  }
}

/**
 * One GET of an image, bounded in time and size; nothing when there is no URL, the request fails
 * or times out, the status is no success or the body exceeds the limit.
 */
export async function fetchAsset(url?: string | null): Promise<ImageAsset | undefined> {
  if (!url) return undefined;
  if (!webAddress(url)) {
    logger.debug(`${url} is not an http or https address`);
    return undefined;
  }
  const signal = AbortSignal.timeout(imageTimeout());
  let response: Response;
  try {
    response = await fetch(url, { signal });
  } catch (error) {
    logger.debug(`${url} ${(error as Error).message}`);
    return undefined;
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    return undefined;
  }
  let bytes: Buffer | typeof TOO_LARGE;
  try {
    bytes = await limited(response);
  } catch (error) {
    // A host that stops sending is one that never answered; other read failures are the caller's.
    if (!signal.aborted) throw error;
    logger.debug(`${url} ${(error as Error).message}`);
    return undefined;
  }
  if (bytes === TOO_LARGE) {
    logger.debug(`${url} exceeds ${IMAGE_LIMIT >> 20} MiB`);
    return undefined;
  }
  return { bytes, type: response.headers.get("content-type") ?? "" };
}

// The extension ends up in a file name: only letters and digits after the dot are taken from a
// URL; anything else falls back to the content type.
const PLAIN_EXTENSION = /^\.[0-9A-Za-z]{1,10}$/;

/** The extension, with its dot, of the URL's last path segment, else one for the content type. */
export function extension(url: string, type: string): string {
  try {
    const segment = new URL(url).pathname.split("/").pop() ?? "";
    const dot = segment.lastIndexOf(".");
    if (dot > 0) {
      const ext = segment.slice(dot);
      if (PLAIN_EXTENSION.test(ext)) return ext;
    }
  } catch {
    // an unreadable URL leaves the content type to decide
  }
  if (type.includes("webp")) return ".webp";
  if (type.includes("png")) return ".png";
  return ".jpg";
}

export async function thumbnail(url?: string | null): Promise<Thumbnail | undefined> {
  const asset = await fetchAsset(url);
  if (!asset || !url) return undefined;
  return { bytes: asset.bytes, ext: extension(url, asset.type) };
}

/** Publishes a thumbnail as a seed; equal images share one seed. */
export async function publishThumbnail(url?: string | null): Promise<{ hash: string } | null> {
  const image = await thumbnail(url);
  if (!image) return null;
  const seed = await swarm.publish(`thumbnail${image.ext}`, image.bytes);
  return { hash: seed.hash };
}

/** Writes a channel's avatar into its mirror folder, replacing one of the same name. */
export async function storeAvatar(channelId: string, url?: string | null): Promise<string | null> {
  // The id names a folder of the data directory.
  if (!isChannelId(channelId)) throw new Error("not a YouTube channel id");
  const asset = await fetchAsset(url);
  if (!asset || !url) return null;
  const path = media.mirrorAvatar(channelId, extension(url, asset.type));
  await replaceFile(path, asset.bytes);
  return path;
}
