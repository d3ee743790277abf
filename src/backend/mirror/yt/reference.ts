// What a user pastes to name a YouTube channel (a link, an @handle, a channel id, a bare name),
// read into the address the downloader lists, and the site addresses built from ids.
import { ENDPOINTS } from "../../../core/endpoints.ts";

export interface ChannelReference {
  /** Present only when the input named the channel id itself. */
  channelId?: string;
  /** The channel address handed to the downloader. */
  url: string;
}

/** The domain whose links the reader recognises. */
export const DOMAIN = "youtube.com";

const SITE = ENDPOINTS.videoSite.replace(/\/+$/, "");

const CHANNEL_ID = /^UC[0-9A-Za-z_-]{22}$/;
const VIDEO_ID = /^[0-9A-Za-z_-]{11}$/;
const NAME = /^[0-9A-Za-z._-]+$/;
const HANDLE = /^@[0-9A-Za-z._-]+$/;
const LINKED_ID = /youtube\.com\/channel\/(UC[0-9A-Za-z_-]{22})/i;
const LINKED_HANDLE = /youtube\.com\/(@[0-9A-Za-z._-]+)/i;
const LINKED_NAME = /youtube\.com\/(?:c|user)\/([0-9A-Za-z._-]+)/i;
const ON_DOMAIN = /(?:^|\/\/|\.)youtube\.com\//i;
const SCHEME = /^https?:\/\//i;
// Links to one video or one playlist, on the site's domain or its short-link host.
const VIDEO_LINK = /(?:youtube\.com\/(?:watch|playlist|shorts\/|embed\/|live\/|v\/)|youtu\.be\/)/i;
// Path heads on the domain that are pages of the site, not a channel's legacy name.
const SITE_PAGES = new Set([
  "watch",
  "playlist",
  "shorts",
  "embed",
  "live",
  "v",
  "results",
  "feed",
]);
const TAB = /^(?:videos|shorts|streams|featured|playlists|podcasts|releases|community|about)$/i;

export const EMPTY = "paste a YouTube channel link, @handle or channel id";
export const UNREADABLE = "could not read that as a YouTube channel";
export const NOT_CHANNEL =
  "that is a link to a video or a playlist; paste a YouTube channel link, @handle or channel id";

/** A YouTube channel id: "UC" and 22 characters of letters, digits, "_" and "-". */
export function isChannelId(value: unknown): value is string {
  return typeof value === "string" && CHANNEL_ID.test(value);
}

/** A YouTube video id: 11 characters of letters, digits, "_" and "-". */
export function isVideoId(value: unknown): value is string {
  return typeof value === "string" && VIDEO_ID.test(value);
}

export function channelUrl(channelId: string): string {
  return `${SITE}/channel/${channelId}`;
}

export function watchUrl(videoId: string): string {
  return `${SITE}/watch?v=${videoId}`;
}

function handleUrl(handle: string): string {
  return `${SITE}/${handle}`;
}

function parsedWeb(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed : undefined;
  } catch {
    return undefined;
  }
}

const onDomain = (host: string) => host === DOMAIN || host.endsWith(`.${DOMAIN}`);

/** An http(s) address on the site (its domain, or the configured site's host), else nothing. */
function siteAddress(url: string): string | undefined {
  const parsed = parsedWeb(url);
  if (!parsed) return undefined;
  const host = parsed.hostname.toLowerCase();
  return onDomain(host) || parsed.host === parsedWeb(SITE)?.host ? url : undefined;
}

/** A site address whose path ends in a channel tab ("/videos", "/shorts", ...), else nothing. */
export function tabAddress(url: string): string | undefined {
  const address = siteAddress(url);
  const last = address && parsedWeb(address)?.pathname.split("/").filter(Boolean).pop();
  return last !== undefined && TAB.test(last) ? address : undefined;
}

// A legacy channel name on the domain, with at most one channel tab after it.
function channelPath(path: string): boolean {
  const [name, tab, ...rest] = path.split("/").filter(Boolean);
  if (name === undefined || !NAME.test(name) || SITE_PAGES.has(name.toLowerCase())) return false;
  return rest.length === 0 && (tab === undefined || TAB.test(tab));
}

// A pasted link is handed to the downloader as written only when it is one unbroken http(s)
// address on the site's domain or one of its subdomains that names a channel.
function siteLink(text: string): string | undefined {
  if (!ON_DOMAIN.test(text) || /\s/.test(text)) return undefined;
  const url = SCHEME.test(text) ? text : `https://${text}`;
  const parsed = parsedWeb(url);
  if (!parsed || !onDomain(parsed.hostname.toLowerCase())) return undefined;
  return channelPath(parsed.pathname) ? url : undefined;
}

export function channelReference(input: unknown): ChannelReference {
  const text = (input === undefined || input === null ? "" : String(input)).trim();
  if (!text) throw new Error(EMPTY);
  if (CHANNEL_ID.test(text)) return { channelId: text, url: channelUrl(text) };
  const linkedId = LINKED_ID.exec(text);
  if (linkedId) return { channelId: linkedId[1], url: channelUrl(linkedId[1]) };
  if (HANDLE.test(text)) return { url: handleUrl(text) };
  const linkedHandle = LINKED_HANDLE.exec(text);
  if (linkedHandle) return { url: handleUrl(linkedHandle[1]) };
  const linkedName = LINKED_NAME.exec(text);
  if (linkedName) return { url: handleUrl(`@${linkedName[1]}`) };
  if (VIDEO_LINK.test(text)) throw new Error(NOT_CHANNEL);
  const link = siteLink(text);
  if (link) return { url: link };
  if (NAME.test(text)) return { url: handleUrl(`@${text}`) };
  throw new Error(UNREADABLE);
}
