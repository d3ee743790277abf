// Tracker announces to every tracker of a torrent at once, HTTP(S) and UDP, with the peers merged.
import { randomBytes } from "node:crypto";
import { decode, type BencodeValue } from "../../../shoalnet/src/index.ts";
import type { Endpoint } from "../../lib/address.ts";
import { log } from "../log.ts";
import type { TrackerQuery } from "./tracker-query.ts";
import * as udp from "./tracker-udp.ts";

const logger = log({ icon: "\u{1F4EE}", unit: "tracker" });

/** Sent as the "key" parameter of every HTTP announce of this process. */
export const KEY = randomBytes(4).toString("hex");
export const HTTP_TIMEOUT = 10_000;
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
    `event=${query.event ?? "started"}`,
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

export async function http(url: string, query: TrackerQuery): Promise<Endpoint[]> {
  const target = `${url}${url.includes("?") ? "&" : "?"}${params(query)}`;
  const response = await fetch(target, { signal: AbortSignal.timeout(HTTP_TIMEOUT) });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`answered ${response.status}`);
  }
  return peersOf(decode(await body(response), { maxBytes: MAX_BODY }));
}

async function ask(url: string, query: TrackerQuery): Promise<Endpoint[]> {
  const parsed = new URL(url);
  if (parsed.protocol === "udp:") return udp.announce(parsed, query);
  if (parsed.protocol === "http:" || parsed.protocol === "https:") return http(url, query);
  return [];
}

/** Announces to every tracker in parallel; a failing tracker gives no peers. */
export async function announce(
  trackers: readonly string[],
  query: TrackerQuery,
): Promise<Endpoint[]> {
  if (trackers.length === 0) return [];
  const results = await Promise.all(
    trackers.map((url) =>
      ask(url, query).catch((error: Error) => {
        logger.debug(url, error.message);
        return [] as Endpoint[];
      }),
    ),
  );
  const merged = unique(results.flat());
  if (merged.length > 0)
    logger.debug(`found ${merged.length} peers across ${trackers.length} trackers`);
  return merged;
}
