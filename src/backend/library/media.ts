// Where the data directory keeps media, seeds, cached thumbnails and avatars, and mirrored
// channels, and the small name rules for extensions and display titles. Pure path building.
import { basename, join } from "node:path";
import { DATA } from "../../core/env.ts";

/** The extensions of video files. */
export const MOVIES: ReadonlySet<string> = new Set([
  ".mp4",
  ".m4v",
  ".mov",
  ".mkv",
  ".webm",
  ".avi",
  ".ogv",
]);

/** The extensions of audio files. */
export const SOUNDS: ReadonlySet<string> = new Set([
  ".mp3",
  ".m4a",
  ".ogg",
  ".oga",
  ".opus",
  ".wav",
  ".flac",
]);

export const KNOWN: ReadonlySet<string> = new Set([
  ...MOVIES,
  ...SOUNDS,
  ".png",
  ".jpg",
  ".jpeg",
  ".gif",
  ".webp",
  ".json",
  ".torrent",
]);

/** The media folder of the data directory. */
export const folder = (): string => join(DATA, "media");
export const dir = (hash: string): string => join(folder(), hash);
export const meta = (hash: string): string => join(dir(hash), "meta.json");
export const torrent = (hash: string): string => join(dir(hash), `${hash}.torrent`);
export const thumbnail = (hash: string): string => join(dir(hash), "thumbnail.png");
export const video = (hash: string, ext: string): string => join(dir(hash), `video${ext}`);
export const seed = (hash: string): string => join(DATA, "seeds", hash);
export const seedFile = (hash: string, ext: string): string => join(seed(hash), `snapshot${ext}`);
export const seedTorrent = (hash: string): string => join(seed(hash), `${hash}.torrent`);
export const thumb = (hash: string): string => join(DATA, "thumbs", hash);
export const avatar = (hash: string): string => join(DATA, "channels", hash, "avatar.png");
export const mirrorDir = (channelId: string): string => join(DATA, "mirrors", channelId);
export const mirrorAvatar = (channelId: string, ext: string): string =>
  join(mirrorDir(channelId), `avatar${ext}`);

/** The extension of a name's last path component, from its last dot; "" when it has none. */
function extension(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(dot) : "";
}

function known(name: string): string | undefined {
  const ext = extension(name).toLowerCase();
  return KNOWN.has(ext) ? ext : undefined;
}

/** A known extension of the name in lower case, else ".mp4". */
export function suffix(name: string): string {
  return known(name) ?? ".mp4";
}

/** A video or audio extension of the name in lower case, else ".mp4": the suffix of a payload. */
export function payloadSuffix(name: string): string {
  const ext = extension(name).toLowerCase();
  return MOVIES.has(ext) || SOUNDS.has(ext) ? ext : ".mp4";
}

/** The trimmed name without a known extension. */
export function title(name?: string | null): string {
  const trimmed = (name ?? "").trim();
  const ext = known(trimmed);
  return ext ? trimmed.slice(0, trimmed.length - ext.length) : trimmed;
}

/** The display name of a torrent made from `file` under the title `value`. */
export function named(value: string | null | undefined, file: string): string {
  const trimmed = (value ?? "").trim();
  if (!trimmed) return basename(file);
  if (known(trimmed)) return trimmed;
  return trimmed + suffix(file);
}
