// Tracker announces to every tracker of a torrent at once, HTTP(S) and UDP, with the peers merged.
import { randomBytes } from "node:crypto";
import { decode, type BencodeValue } from "../../../shoalnet/src/index.ts";
import type { Endpoint } from "../../lib/address.ts";
import { log } from "../log.ts";
import type { TrackerQuery } from "./tracker-query.ts";
import * as udp from "./tracker-udp.ts";
import type { AnnounceReply } from "./tracker-udp.ts";

export type { AnnounceReply } from "./tracker-udp.ts";

const logger = log({ icon: "\u{1F4EE}", unit: "tracker" });

/** Sent as the "key" parameter of every HTTP announce of this process. */
export const KEY = randomBytes(4).toString("hex");
export const HTTP_TIMEOUT = 10_000;
/** Whole budget of one tracker's announce, whatever its protocol and addresses; tests lower it. */
export const limits = { announceMs: 30_000 };
/** Longest HTTP tracker body read. */
export const MAX_BODY = 4 * 1024 * 1024;

function escape(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => `%${b.toString(16).padStart(2, "0")}`).join("");
}

export function params(query: TrackerQuery): string {
  return [
    `info_hash=${escape(query.infoHash)}`,
    `peer_id=${escape(query.peerId)}`,
    `port=${query.port ?? 0}`,
    `uploaded=${query.uploaded ?? 0}`,
    `downloaded=${query.downloaded ?? 0}`,
    `left=${query.left ?? 0}`,
    "compact=1",
    `key=${KEY}`,
    ...(query.event === "none" ? [] : [`event=${query.event ?? "started"}`]),
  ].join("&");
}

async function body(response: Response): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > MAX_BODY) {
      await reader.cancel().catch(() => {});
      throw new Error("tracker reply exceeds 4 MiB");
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/** Peers of an HTTP tracker reply: compact "peers" and "peers6", or a list of dictionaries. */
export function peersOf(reply: BencodeValue): Endpoint[] {
  if (!(reply instanceof Map)) return [];
  const out: Endpoint[] = [];
  const peers = reply.get("peers");
  if (Buffer.isBuffer(peers)) out.push(...udp.endpoints(peers, 4));
  else if (Array.isArray(peers)) {
    for (const p of peers) {
      if (!(p instanceof Map)) continue;
      const ip = p.get("ip");
      const port = p.get("port");
      if (!Buffer.isBuffer(ip)) continue;
      out.push({ host: ip.toString("utf8"), port: typeof port === "number" ? port : NaN });
    }
  }
  const peers6 = reply.get("peers6");
  if (Buffer.isBuffer(peers6)) out.push(...udp.endpoints(peers6, 16));
  return unique(out);
}

function unique(list: Endpoint[]): Endpoint[] {
  const seen = new Map<string, Endpoint>();
  for (const p of list) if (!seen.has(`${p.host}:${p.port}`)) seen.set(`${p.host}:${p.port}`, p);
  return [...seen.values()];
}

/** The interval a tracker reply asks for, in seconds, when it names a usable one. */
function intervalOf(reply: BencodeValue): number | undefined {
  const interval = reply instanceof Map ? reply.get("interval") : undefined;
  return typeof interval === "number" && interval > 0 ? interval : undefined;
}

export async function http(
  url: string,
  query: TrackerQuery,
  signal?: AbortSignal,
): Promise<AnnounceReply> {
  const target = `${url}${url.includes("?") ? "&" : "?"}${params(query)}`;
  const timeout = AbortSignal.timeout(HTTP_TIMEOUT);
  const response = await fetch(target, {
    signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`answered ${response.status}`);
  }
  const reply = decode(await body(response), { maxBytes: MAX_BODY });
  return { peers: peersOf(reply), interval: intervalOf(reply) };
}

/** Rejects once `signal` aborts; never settles otherwise. */
function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(new Error("tracker announce ended before its reply"));
    if (signal.aborted) fail();
    else signal.addEventListener("abort", fail, { once: true });
  });
}

/** One tracker's announce, ended by its own budget or by `signal`, whichever comes first. */
async function ask(url: string, query: TrackerQuery, signal?: AbortSignal): Promise<AnnounceReply> {
  const parsed = new URL(url);
  const budget = AbortSignal.timeout(limits.announceMs);
  const bound = signal ? AbortSignal.any([signal, budget]) : budget;
  let work: Promise<AnnounceReply>;
  if (parsed.protocol === "udp:") work = udp.announce(parsed, query, bound);
  else if (parsed.protocol === "http:" || parsed.protocol === "https:")
    work = http(url, query, bound);
  else return { peers: [] };
  // A host-name lookup cannot be aborted: the race ends the wait for it all the same.
  return Promise.race([work, aborted(bound)]);
}

/** Each tracker's reply, in the order of `trackers`; a failing tracker gives none. */
export async function announceEach(
  trackers: readonly string[],
  query: TrackerQuery,
  signal?: AbortSignal,
): Promise<(AnnounceReply | undefined)[]> {
  return Promise.all(
    trackers.map((url) =>
      ask(url, query, signal).catch((error: Error) => {
        logger.debug(url, error.message);
        return undefined;
      }),
    ),
  );
}

/** The peers of several tracker replies, each host and port once, in the order first met. */
export function merged(replies: readonly (AnnounceReply | undefined)[]): Endpoint[] {
  const peers = unique(replies.flatMap((r) => r?.peers ?? []));
  if (peers.length > 0)
    logger.debug(`found ${peers.length} peers across ${replies.length} trackers`);
  return peers;
}

/** Announces to every tracker in parallel; a failing tracker gives no peers. */
export async function announce(
  trackers: readonly string[],
  query: TrackerQuery,
  signal?: AbortSignal,
): Promise<Endpoint[]> {
  if (trackers.length === 0) return [];
  return merged(await announceEach(trackers, query, signal));
}
