// The outside downloader yt-dlp, run once per call with an argument list: channel listings, one
// video's metadata, a download into a temporary folder and the program's version. What it prints
// is outside input: ids are checked before they reach an address or a command line.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONFIG } from "../../../config/config.ts";
import { FORMAT_SELECTOR } from "./manifest.ts";
import { channelUrl, isChannelId, isVideoId, watchUrl } from "./reference.ts";

export const PROGRAM = "yt-dlp";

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

/** The four operations the packer and the verifier call by name. */
export interface Source {
  channel(reference: ListedChannel, limit?: number): Promise<SourceChannel>;
  video(id: string): Promise<VideoMetadata>;
  download(id: string, observer?: ChildObserver, format?: string): Promise<DownloadResult>;
  version(): Promise<string>;
}

const UNAVAILABLE = [
  /private video/i,
  /video unavailable/i,
  /not available/i,
  /http error 404/i,
  /does not exist/i,
  /geo.?restrict/i,
  /not available in your country/i,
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

function cookieArguments(): string[] {
  const group = CONFIG.mirror as { cookiesFromBrowser?: unknown } | undefined;
  const browser = group?.cookiesFromBrowser;
  if (typeof browser !== "string" || browser === "") return [];
  // The value is one argument of its own; it must not read as an option or hold control bytes.
  if (browser.startsWith("-") || /[\x00-\x1f\x7f]/.test(browser))
    throw new Error("mirror.cookiesFromBrowser must name a browser");
  return ["--cookies-from-browser", browser];
}

interface Outcome {
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
}

function collect(stream: NodeJS.ReadableStream | null, chunks: Buffer[]): void {
  if (!stream) return;
  stream.on("data", (chunk: Buffer) => chunks.push(chunk));
  stream.on("error", () => {});
}

function start(args: string[], keepStdout: boolean): ChildProcess {
  return spawn(PROGRAM, [...cookieArguments(), ...args], {
    stdio: ["ignore", keepStdout ? "pipe" : "ignore", "pipe"],
    windowsHide: true,
  });
}

function finish(child: ChildProcess): Promise<Outcome> {
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  collect(child.stdout, stdout);
  collect(child.stderr, stderr);
  return new Promise((resolve, reject) => {
    let settled = false;
    child.once("error", (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      reject(new Error(`${PROGRAM} could not be started: ${error.code ?? error.message}`));
    });
    child.once("close", (code: number | null) => {
      if (settled) return;
      settled = true;
      resolve({ code, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr) });
    });
  });
}

async function run(args: string[]): Promise<Outcome> {
  const outcome = await finish(start(args, true));
  if (outcome.code !== 0) throw failure(outcome.stderr.toString("utf8"));
  return outcome;
}

async function document(args: string[], what: string): Promise<Record<string, unknown>> {
  const { stdout } = await run(args);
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
  const uploadDate =
    typeof element.upload_date === "string" ? element.upload_date : dateOf(element.timestamp);
  if (uploadDate !== undefined) entry.uploadDate = uploadDate;
  const thumbnail = text(element.thumbnail) ?? lastUrl(element.thumbnails);
  if (thumbnail !== undefined) entry.thumbnail = thumbnail;
  return entry;
}

/** The listing's videos: tab lists opened one level, live, upcoming and id-less elements left out. */
export function entries(list: unknown): SourceEntry[] {
  const elements = Array.isArray(list) ? (list as unknown[]) : [];
  const flat = elements.flatMap((element) =>
    isObject(element) && Array.isArray(element.entries)
      ? (element.entries as unknown[])
      : [element],
  );
  // An element whose id is not a video id (a nested playlist, a malformed line) is no video of
  // the channel, and its id would reach the downloader's command line later.
  return flat
    .filter(isObject)
    .filter((element) => !live(element) && isVideoId(element.id))
    .map(entryOf);
}

/** A channel's listing; `limit` above 0 asks the downloader for that many entries only. */
export async function channel(reference: ListedChannel, limit = 0): Promise<SourceChannel> {
  const address =
    reference.url ?? (isChannelId(reference.channelId) ? channelUrl(reference.channelId) : "");
  if (!/^https?:\/\//i.test(address)) throw new Error("not a YouTube channel address");
  const window = Number.isSafeInteger(limit) && limit > 0 ? ["--playlist-end", String(limit)] : [];
  const doc = await document(
    ["--dump-single-json", "--flat-playlist", ...window, address],
    "listing",
  );
  const channelId = [doc.channel_id, doc.id, reference.channelId].find(isChannelId);
  const result: SourceChannel = {
    name: text(doc.title) ?? channelId ?? "",
    description: typeof doc.description === "string" ? doc.description : "",
    entries: entries(doc.entries),
  };
  if (channelId !== undefined) result.channelId = channelId;
  const avatar = text(doc.thumbnail) ?? lastUrl(doc.thumbnails);
  if (avatar !== undefined) result.avatar = avatar;
  return result;
}

function videoId(id: unknown): string {
  if (!isVideoId(id)) throw new Error("not a YouTube video id");
  return id;
}

/** One video's metadata document, unchanged. */
export async function video(id: string): Promise<VideoMetadata> {
  return document(["--dump-single-json", watchUrl(videoId(id))], "metadata");
}

async function remove(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true }).catch(() => {});
}

function finished(name: string): boolean {
  return name.startsWith("video.") && !name.endsWith(".part") && !name.endsWith(".ytdl");
}

/** Downloads one video into a fresh temporary folder that the caller then owns. */
export async function download(
  id: string,
  observer?: ChildObserver,
  format = FORMAT_SELECTOR,
): Promise<DownloadResult> {
  const address = watchUrl(videoId(id));
  const dir = await mkdtemp(join(tmpdir(), "marrowfin-yt-"));
  let outcome: Outcome;
  try {
    const child = start(
      ["--format", format, "--no-progress", "--output", `${dir}/video.%(ext)s`, address],
      false,
    );
    try {
      observer?.(child);
    } catch {
      // the observer's failure is its own
    }
    outcome = await finish(child);
  } catch (error) {
    await remove(dir);
    throw error;
  }
  if (outcome.code !== 0) {
    await remove(dir);
    throw failure(outcome.stderr.toString("utf8"));
  }
  const names = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const produced = names
    .filter((entry) => entry.isFile() && finished(entry.name))
    .map((entry) => entry.name)
    .sort()[0];
  if (produced === undefined) {
    await remove(dir);
    throw new Error("yt-dlp produced no file");
  }
  return { dir, file: `${dir}/${produced}` };
}

/** The downloader's own version text. */
export async function version(): Promise<string> {
  const { stdout } = await run(["--version"]);
  return stdout.toString("utf8").trim();
}

export const source: Source = { channel, video, download, version };
