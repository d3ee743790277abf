// The mirror's channel manifest: a channel manifest whose videos name YouTube ids and carry the
// metadata a verifier compares, plus a provenance block; and the quality to format selector table.
import { encode } from "../../../lib/canonical.ts";
import { normalizeTags } from "../../../lib/tags.ts";
import type { ChannelManifest, ManifestVideo } from "../../channel/manifest.ts";

/** The selector every mirror manifest names, and the one used for "best". */
export const FORMAT_SELECTOR = "bestvideo[ext=mp4]+bestaudio[ext=m4a]/best";

export const QUALITIES = ["best", "1080", "720", "480"] as const;

const CAPPED = new Map<string, string>(
  ["1080", "720", "480"].map((height) => [
    height,
    `bestvideo[height<=${height}][ext=mp4]+bestaudio[ext=m4a]/best[height<=${height}]`,
  ]),
);

/** The format selector of a quality; anything that is not one of the quality texts is "best". */
export function format(quality?: unknown): string {
  return (typeof quality === "string" && CAPPED.get(quality)) || FORMAT_SELECTOR;
}

/** The `source` of every mirror manifest. */
export const SOURCE = "youtube";

/** One mirrored video: named by its YouTube id, with the metadata a verifier compares. */
export interface MirrorVideoEntry extends ManifestVideo {
  title: string;
  tags: string[];
  source_video_id: string;
  tier1: { channel_id: unknown };
  tier2: { title: unknown; description: unknown; duration: unknown; upload_date: unknown };
  thumbnail: string | null;
}

/** Where a mirror manifest comes from. */
export interface MirrorProvenance {
  source: string;
  source_channel_id: string;
  /** ISO 8601 UTC with milliseconds. */
  snapshot_time: string;
  extractor_version: string;
  format_selector: string;
  /** Public key of the channel that took the mirror over. */
  superseded_by?: string;
}

export interface MirrorManifest extends ChannelManifest {
  name: string;
  description: string;
  avatar: string | null;
  videos: MirrorVideoEntry[];
  updatedAt: number;
  youtube: MirrorProvenance;
}

/** The metadata a video entry is built from: the downloader's fields, or a listing's. */
export interface EntryMetadata {
  id: string;
  title?: unknown;
  channel_id?: unknown;
  description?: unknown;
  duration?: unknown;
  upload_date?: unknown;
}

/** The byte form of a manifest. */
export const canonical = encode;

export function document({
  name,
  description = "",
  avatar = null,
  videos,
  youtube,
}: {
  name: string;
  description?: string;
  avatar?: string | null;
  videos: MirrorVideoEntry[];
  youtube: MirrorProvenance;
}): MirrorManifest {
  return { name, description, avatar, videos, updatedAt: Date.now(), youtube };
}

export function videoEntry({
  metadata,
  tags,
  thumbnail = null,
}: {
  metadata: EntryMetadata;
  tags?: unknown;
  thumbnail?: string | null;
}): MirrorVideoEntry {
  // A channel manifest needs a text title for every video; a missing one reads as the id.
  return {
    title: typeof metadata.title === "string" ? metadata.title : metadata.id,
    tags: normalizeTags(tags),
    source_video_id: metadata.id,
    tier1: { channel_id: metadata.channel_id },
    tier2: {
      title: metadata.title,
      description: metadata.description,
      duration: metadata.duration,
      upload_date: metadata.upload_date,
    },
    thumbnail,
  };
}

export function meta({
  channelId,
  extractorVersion,
  snapshotTime = new Date().toISOString(),
  supersededBy,
}: {
  channelId: string;
  extractorVersion: string;
  snapshotTime?: string;
  supersededBy?: string | null;
}): MirrorProvenance {
  const provenance: MirrorProvenance = {
    source: SOURCE,
    source_channel_id: channelId,
    snapshot_time: snapshotTime,
    extractor_version: extractorVersion,
    format_selector: FORMAT_SELECTOR,
  };
  if (typeof supersededBy === "string" && supersededBy !== "")
    provenance.superseded_by = supersededBy;
  return provenance;
}

/** The successor key a manifest names, when it names one. */
export function supersededBy(manifest: unknown): string | undefined {
  const youtube = (manifest as { youtube?: unknown } | null | undefined)?.youtube;
  const key = (youtube as { superseded_by?: unknown } | null | undefined)?.superseded_by;
  return typeof key === "string" ? key : undefined;
}
