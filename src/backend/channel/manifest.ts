// The channel manifest: the JSON document of one channel version, its validation, and its
// publication and fetch as a one-file torrent through the swarm's content-addressed seeds.
import type { Endpoint } from "../../lib/address.ts";
import { normalizeTags } from "../../lib/tags.ts";
import * as swarm from "../swarm/manager.ts";

/** One video of a channel version. */
export interface ManifestVideo {
  title: string;
  /** Info hash of the video's torrent; a mirror entry without a torrent has none. */
  hash?: string;
  /** Identifies a mirror entry that has no torrent yet. */
  source_video_id?: string;
  tags?: string[];
  thumbnail?: string | null;
  [member: string]: unknown;
}

/** The JSON document of one channel version; other members are kept and ignored. */
export interface ChannelManifest {
  name: string;
  description: string;
  avatar?: string | null;
  videos?: ManifestVideo[] | null;
  updatedAt?: number;
  [member: string]: unknown;
}

/**
 * Largest manifest fetched: a remote channel names the torrent, and every subscriber would
 * otherwise download and keep whatever it names, up to the swarm's general limit.
 */
export const MANIFEST_LIMIT = 8 * 1024 * 1024;

/** The seed name under which manifests are published; the torrent's file is "snapshot.json". */
export const SEED_NAME = "manifest.json";

const HEX40 = /^[0-9a-fA-F]{40}$/;

const isHash = (value: unknown): boolean => typeof value === "string" && HEX40.test(value);
const given = (value: unknown): boolean => value !== undefined && value !== null;

export function build(
  name: string,
  description?: string | null,
  avatar?: string | null,
  videos?: ManifestVideo[] | null,
  updatedAt?: number | null,
): ChannelManifest {
  return {
    name,
    description: description ?? "",
    avatar: avatar ?? null,
    videos: videos ?? [],
    updatedAt: updatedAt ?? Date.now(),
  };
}

/** Throws the first rule the document breaks. */
export function validate(document: unknown): asserts document is ChannelManifest {
  const doc =
    typeof document === "object" && document !== null && !Array.isArray(document)
      ? (document as Record<string, unknown>)
      : {};
  if (typeof doc.name !== "string") throw new Error("manifest name must be a string");
  if (typeof doc.description !== "string") throw new Error("manifest description must be a string");
  if (given(doc.avatar) && !isHash(doc.avatar))
    throw new Error("manifest avatar must be a 40-hex hash");
  if (!given(doc.videos)) return;
  if (!Array.isArray(doc.videos)) throw new Error("manifest videos must be a list");
  for (const video of doc.videos as unknown[]) {
    const entry = typeof video === "object" && video !== null ? (video as ManifestVideo) : null;
    if (!entry || typeof entry.title !== "string") throw new Error("manifest video needs a title");
    if (!isHash(entry.hash) && typeof entry.source_video_id !== "string")
      throw new Error("manifest video needs a 40-hex hash or a source_video_id");
    if (given(entry.thumbnail) && !isHash(entry.thumbnail))
      throw new Error("manifest video thumbnail must be a 40-hex hash");
  }
}

/** The UTF-8 of the document as compact JSON, members in their order. */
export function encode(document: ChannelManifest): Buffer {
  return Buffer.from(JSON.stringify(document), "utf8");
}

const lower = (value: unknown): unknown =>
  typeof value === "string" ? value.toLowerCase() : value;

/**
 * Reads, validates and normalises a manifest: tags are normalised, hashes lower-cased (the
 * feeder, the gossip records and the caches name torrents in lower case only), absent videos
 * become [].
 */
export function parse(bytes: Uint8Array): ChannelManifest {
  // Malformed sequences read as U+FFFD; a leading byte-order mark is skipped.
  const document: unknown = JSON.parse(new TextDecoder("utf-8").decode(bytes));
  validate(document);
  const videos = document.videos ?? [];
  for (const video of videos) {
    video.tags = normalizeTags(video.tags);
    if (video.hash !== undefined) video.hash = lower(video.hash) as string;
    if (given(video.thumbnail)) video.thumbnail = lower(video.thumbnail) as string;
  }
  if (given(document.avatar)) document.avatar = lower(document.avatar) as string;
  document.videos = videos;
  return document;
}

/** Seeds the manifest's bytes (its encoding unless given) as a content-addressed torrent. */
export async function publish(
  document: ChannelManifest,
  bytes?: Uint8Array,
): Promise<{ hash: string; length: number }> {
  const seed = await swarm.publish(SEED_NAME, bytes ?? encode(document));
  return { hash: seed.hash, length: seed.length };
}

/** The manifest of a torrent: read when held, else downloaded with `peers` tried first. */
export async function fetch(
  hash: string,
  peers: Endpoint[] = [],
  signal?: AbortSignal,
): Promise<ChannelManifest> {
  return parse(await swarm.fetch(hash, peers, signal, MANIFEST_LIMIT));
}
