// The images a listing names: video thumbnails become small content-addressed seeds, channel
// avatars files in the mirror's folder. The URLs come from the listing and are checked first.
import { mkdir, writeFile } from "node:fs/promises";
import * as media from "../../library/media.ts";
import { log } from "../../log.ts";
import * as swarm from "../../swarm/manager.ts";
import { isChannelId } from "./reference.ts";

const logger = log({ icon: "\u{1F5BC}\u{FE0F}", unit: "mirror" });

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

/** One GET of an image; nothing when there is no URL, the request fails or the status is no success. */
export async function fetchAsset(url?: string | null): Promise<ImageAsset | undefined> {
  if (!url) return undefined;
  if (!webAddress(url)) {
    logger.debug(`${url} is not an http or https address`);
    return undefined;
  }
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    logger.debug(`${url} ${(error as Error).message}`);
    return undefined;
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    return undefined;
  }
  const bytes = Buffer.from(await response.arrayBuffer());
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
  await mkdir(media.mirrorDir(channelId), { recursive: true });
  const path = media.mirrorAvatar(channelId, extension(url, asset.type));
  await writeFile(path, asset.bytes);
  return path;
}
