// The outside downloader yt-dlp, run once per call with an argument list: channel listings, one
// video's metadata, a download into a temporary folder and the program's version. What it prints
// is outside input: ids are checked before they reach an address or a command line.
import type { ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bound, execute, PROGRAM, type Outcome } from "./child.ts";
import { FORMAT_SELECTOR } from "./manifest.ts";
import {
  channelUrl,
  isChannelId,
  isVideoId,
  NOT_CHANNEL,
  tabAddress,
  watchUrl,
} from "./reference.ts";

export { PROGRAM };

export interface SourceEntry {
  id: string;
  title: string;
  /** Seconds; 0 when the listing gave none. */
  duration: number;
  /** YYYYMMDD. */
  uploadDate?: string;
  thumbnail?: string;
}

export interface SourceChannel {
  channelId?: string;
  name: string;
  description: string;
  avatar?: string;
  /** In the order listed: newest first for a channel. */
  entries: SourceEntry[];
}

/** The downloader's single-video document, as it printed it. */
export type VideoMetadata = Record<string, unknown>;

export interface DownloadResult {
  /** The temporary folder; the caller removes it. */
  dir: string;
  file: string;
}

/** What `channel` lists: a reference's address, else the channel page of its id. */
export type ListedChannel = { channelId?: string; url?: string };

/** Handed the downloader's child process as soon as it starts. */
export type ChildObserver = (child: ChildProcess) => void;

/** The four operations the packer and the verifier call by name; each ends at the signal. */
export interface Source {
  channel(reference: ListedChannel, limit?: number, signal?: AbortSignal): Promise<SourceChannel>;
  video(id: string, signal?: AbortSignal): Promise<VideoMetadata>;
  download(
    id: string,
    observer?: ChildObserver,
    format?: string,
    signal?: AbortSignal,
  ): Promise<DownloadResult>;
  version(signal?: AbortSignal): Promise<string>;
}

const UNAVAILABLE = [
  /private video/i,
  /video unavailable/i,
  /not available/i,
  /http error 404/i,
  /does not exist/i,
  /geo.?restrict/i,
  /not available in your country/i,
  /not made this video available/i,
];

/** A failed downloader run; `unavailable` tells a video the site no longer offers. */
export class DownloaderError extends Error {
  readonly unavailable: boolean;

  constructor(message: string) {
    super(message);
    this.name = "DownloaderError";
    this.unavailable = UNAVAILABLE.some((pattern) => pattern.test(message));
  }
}

/** The failure of a run from its standard error text. */
export function failure(stderr: string): DownloaderError {
  return new DownloaderError(stderr.trim() || "yt-dlp failed");
}

async function run(args: string[], timeout: number, signal?: AbortSignal): Promise<Outcome> {
  const outcome = await execute(args, { keepStdout: true, timeout, signal });
  if (outcome.code !== 0) throw failure(outcome.stderr);
  return outcome;
}

async function document(
  args: string[],
  what: string,
  timeout: number,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const { stdout } = await run(args, timeout, signal);
  const value: unknown = JSON.parse(stdout.toString("utf8"));
  if (!isObject(value)) throw new Error(`${PROGRAM} ${what} is not a JSON object`);
  return value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function lastUrl(list: unknown): string | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const last: unknown = list[list.length - 1];
  return isObject(last) ? text(last.url) : undefined;
}

/** Milliseconds of 00:00 UTC of a day written YYYYMMDD, when that day exists (no "20231399"). */
export function dayOf(text: string): number | undefined {
  const found = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (!found) return undefined;
  const [year, month, day] = [Number(found[1]), Number(found[2]), Number(found[3])];
  const time = new Date(0).setUTCFullYear(year, month - 1, day);
  const date = new Date(time);
  const exists =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return exists && year > 0 ? time : undefined;
}

/** The UTC calendar date of a Unix time in seconds as YYYYMMDD. */
export function dateOf(timestamp: unknown): string | undefined {
  const seconds =
    typeof timestamp === "number" || (typeof timestamp === "string" && timestamp.trim() !== "")
      ? Number(timestamp)
      : NaN;
  if (!Number.isFinite(seconds)) return undefined;
  const date = new Date(seconds * 1000);
  const year = date.getUTCFullYear();
  if (!Number.isFinite(date.getTime()) || year < 0 || year > 9999) return undefined;
  return date.toISOString().slice(0, 10).replaceAll("-", "");
}

function live(element: Record<string, unknown>): boolean {
  return (
    element.is_live === true ||
    element.live_status === "is_live" ||
    element.live_status === "is_upcoming"
  );
}

function entryOf(element: Record<string, unknown>): SourceEntry {
  const id = element.id as string;
  const duration = element.duration;
  const entry: SourceEntry = {
    id,
    title: text(element.title) ?? id,
    duration:
      typeof duration === "number" && Number.isFinite(duration) && duration >= 0 ? duration : 0,
  };
  const given = element.upload_date;
  const uploadDate =
    typeof given === "string" && dayOf(given) !== undefined ? given : dateOf(element.timestamp);
  if (uploadDate !== undefined) entry.uploadDate = uploadDate;
  const thumbnail = text(element.thumbnail) ?? lastUrl(element.thumbnails);
  if (thumbnail !== undefined) entry.thumbnail = thumbnail;
  return entry;
}

/** The listing's videos: tab lists opened one level, live, upcoming, id-less and repeated
 * elements left out (a video listed twice, on two tabs say, is one video of the channel). */
export function entries(list: unknown): SourceEntry[] {
  const elements = Array.isArray(list) ? (list as unknown[]) : [];
  const flat = elements.flatMap((element) =>
    isObject(element) && Array.isArray(element.entries)
      ? (element.entries as unknown[])
      : [element],
  );
  const seen = new Set<string>();
  // An element whose id is not a video id (a nested playlist, a malformed line) is no video of
  // the channel, and its id would reach the downloader's command line later.
  return flat
    .filter(isObject)
    .filter((element) => !live(element) && isVideoId(element.id))
    .filter((element) => !seen.has(element.id as string) && seen.add(element.id as string))
    .map(entryOf);
}

/** Tabs of one channel listed in their own calls at most. */
export const MAX_TABS = 8;

// In flat mode a channel listed as tabs names each tab by a url reference instead of its
// entries; the reference's address is one more listing of the same site.
function tabOf(element: unknown): string | undefined {
  if (!isObject(element) || Array.isArray(element.entries)) return undefined;
  if (element._type !== "url" && element._type !== "url_transparent") return undefined;
  if (element.ie_key !== "YoutubeTab" && isVideoId(element.id)) return undefined;
  return typeof element.url === "string" ? tabAddress(element.url) : undefined;
}

async function listing(
  address: string,
  limit: number,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const window = Number.isSafeInteger(limit) && limit > 0 ? ["--playlist-end", String(limit)] : [];
  return document(
    ["--dump-single-json", "--flat-playlist", ...window, address],
    "listing",
    bound("listing"),
    signal,
  );
}

/** The listing's elements with every tab reference replaced by that tab's own elements. */
async function opened(list: unknown, limit: number, signal?: AbortSignal): Promise<unknown[]> {
  const elements = Array.isArray(list) ? (list as unknown[]) : [];
  const out: unknown[] = [];
  let tabs = 0;
  for (const element of elements) {
    const address = tabOf(element);
    if (address === undefined) out.push(element);
    else if (tabs++ < MAX_TABS) {
      const tab = await listing(address, limit, signal);
      out.push({ entries: Array.isArray(tab.entries) ? tab.entries : [] });
    }
  }
  return out;
}

const PLAYLIST_ID = /^(?:PL|UU|LL|FL|OL|RD|UL|PU)[0-9A-Za-z_-]{10,}$/;

// A video or a playlist listed in place of a channel: a video document, or a list whose own id
// is a playlist's.
function notChannel(doc: Record<string, unknown>): boolean {
  return doc._type === "video" || (typeof doc.id === "string" && PLAYLIST_ID.test(doc.id));
}

/** A channel's listing; `limit` above 0 asks the downloader for that many entries only. */
export async function channel(
  reference: ListedChannel,
  limit = 0,
  signal?: AbortSignal,
): Promise<SourceChannel> {
  const address =
    reference.url ?? (isChannelId(reference.channelId) ? channelUrl(reference.channelId) : "");
  if (!/^https?:\/\//i.test(address)) throw new Error("not a YouTube channel address");
  const doc = await listing(address, limit, signal);
  if (notChannel(doc)) throw new Error(NOT_CHANNEL);
  const channelId = [doc.channel_id, doc.id, reference.channelId].find(isChannelId);
  // A channel page is listed as its videos tab, titled "<channel> - Videos".
  const result: SourceChannel = {
    name: text(doc.channel) ?? text(doc.uploader) ?? text(doc.title) ?? channelId ?? "",
    description: typeof doc.description === "string" ? doc.description : "",
    entries: entries(await opened(doc.entries, limit, signal)),
  };
  if (channelId !== undefined) result.channelId = channelId;
  const avatar = text(doc.thumbnail) ?? lastUrl(doc.thumbnails);
  if (avatar !== undefined) result.avatar = avatar;
  return result;
}

function videoId(id: unknown): string {
  if (!isVideoId(id)) throw new Error(NOT_VIDEO_ID);
  return id;
}

export const NOT_VIDEO_ID = "not a YouTube video id";

/** One video's metadata document, unchanged. */
export async function video(id: string, signal?: AbortSignal): Promise<VideoMetadata> {
  return document(
    ["--dump-single-json", watchUrl(videoId(id))],
    "metadata",
    bound("metadata"),
    signal,
  );
}

async function remove(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true }).catch(() => {});
}

// A merged or single-format result is "video.<ext>"; without ffmpeg the downloader leaves the
// formats it meant to merge as "video.f137.mp4" and "video.f140.m4a", and unfinished files end
// in ".part" or ".ytdl".
const MERGED = /^video\.[0-9A-Za-z]+$/;
const UNMERGED = /^video\.f[0-9A-Za-z_-]+\.[0-9A-Za-z]+$/;

export const NO_FILE = "yt-dlp produced no file";
export const NOT_MERGED =
  "yt-dlp left the video and audio formats unmerged; install ffmpeg so that it can merge them";

/** Downloads one video into a fresh temporary folder that the caller then owns. */
export async function download(
  id: string,
  observer?: ChildObserver,
  format = FORMAT_SELECTOR,
  signal?: AbortSignal,
): Promise<DownloadResult> {
  const address = watchUrl(videoId(id));
  const dir = await mkdtemp(join(tmpdir(), "marrowfin-yt-"));
  let outcome: Outcome;
  try {
    outcome = await execute(
      ["--format", format, "--no-progress", "--output", `${dir}/video.%(ext)s`, address],
      { keepStdout: false, stall: bound("stall"), folder: dir, signal, observer },
    );
  } catch (error) {
    await remove(dir);
    throw error;
  }
  if (outcome.code !== 0) {
    await remove(dir);
    throw failure(outcome.stderr);
  }
  const files = (await readdir(dir, { withFileTypes: true }).catch(() => []))
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
  const produced = files.find((name) => MERGED.test(name));
  if (produced === undefined) {
    await remove(dir);
    throw new Error(files.some((name) => UNMERGED.test(name)) ? NOT_MERGED : NO_FILE);
  }
  return { dir, file: `${dir}/${produced}` };
}

/** The downloader's own version text. */
export async function version(signal?: AbortSignal): Promise<string> {
  const { stdout } = await run(["--version"], bound("version"), signal);
  return stdout.toString("utf8").trim();
}

export const source: Source = { channel, video, download, version };
