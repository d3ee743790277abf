// The "mf_gossip" messages: one bencoded dictionary per topic, holding the sender's video records
// under that topic's tag and the channel pointers it offers. Received messages are bounded before
// they are decoded and cut element by element; anything malformed is dropped without a word.
import {
  decode,
  encode,
  type BencodeDict,
  type BencodeValue,
  type Encodable,
} from "../../../shoalnet/src/index.ts";
import { tagOf } from "../connectivity/rendezvous.ts";

export const NAME = "mf_gossip";
/** The value of "mf_gossip" in the node's extended handshake. */
export const VERSION = 3;
/** The "v" text of every message. */
export const KIND = "gossip";

export const MAX_TOPICS = 64;
export const MAX_RECORDS = 200;
export const MAX_CHANNELS = 16;
export const MAX_TITLE = 200;
export const MAX_AUTHOR = 128;
export const MAX_BYTES = 262_144;
export const MAX_DEPTH = 32;

/** A record as the node offers it; absent fields go out as "" and 0. */
export interface OfferedRecord {
  video: string;
  title?: string;
  author?: string;
  ts?: number;
}

/** A record taken from a peer's message; `tag` is absent when the topic is not a tag topic. */
export interface ReceivedRecord {
  video: string;
  tag?: string;
  title: string;
  author: string;
  ts: number;
}

export interface ParsedMessage {
  records: ReceivedRecord[];
  /** The pointer dictionaries, checked by whoever accepts pointers. */
  channels: BencodeDict[];
}

const VIDEO = /^[0-9a-f]{40}$/;

/** The UTF-8 text of a byte string (invalid sequences as U+FFFD), or nothing for other values. */
function text(value: BencodeValue | undefined): string | undefined {
  return Buffer.isBuffer(value) ? value.toString("utf8") : undefined;
}

/** The topics a peer's extended handshake advertises; only its first 64 entries are read. */
export function peerTopics(handshake: BencodeDict): string[] {
  const tags = handshake.get("mf_tags");
  if (Array.isArray(tags)) {
    const out: string[] = [];
    for (const element of tags.slice(0, MAX_TOPICS)) {
      const topic = text(element);
      if (topic) out.push(topic);
    }
    return out;
  }
  const single = text(handshake.get("mf_tag"));
  return single ? [single] : [];
}

/** The members the extension adds to the node's extended handshake. */
export function handshakeFields(topics: readonly string[]): Record<string, Encodable> {
  return { [NAME]: VERSION, mf_tags: topics.slice(0, MAX_TOPICS) };
}

function stamp(ts: number | undefined): number {
  const whole = typeof ts === "number" && Number.isFinite(ts) ? Math.trunc(ts) : 0;
  return Number.isSafeInteger(whole) ? whole : 0;
}

/**
 * The bytes of one message for a topic: the first 200 records given (the caller gives the newest
 * first), fewer when they would not fit the peer's payload limit, and the first 16 pointers.
 */
export function payload(
  topic: string,
  records: readonly OfferedRecord[],
  channels: readonly Encodable[],
): Buffer {
  const entries = records.slice(0, MAX_RECORDS).map((r) => ({
    author: r.author ?? "",
    title: r.title ?? "",
    ts: stamp(r.ts),
    video: r.video,
  }));
  const message = (list: typeof entries) =>
    encode({ channels: channels.slice(0, MAX_CHANNELS), records: list, tag: topic, v: KIND });
  const whole = message(entries);
  if (whole.length <= MAX_BYTES) return whole;
  // Each record adds its own encoding to the list: keep the newest ones that fit beside the rest.
  let room = MAX_BYTES - message([]).length;
  let kept = 0;
  while (kept < entries.length) {
    room -= encode(entries[kept]).length;
    if (room < 0) break;
    kept++;
  }
  return message(entries.slice(0, kept));
}

function record(element: BencodeValue, tag: string | undefined): ReceivedRecord | undefined {
  if (!(element instanceof Map)) return undefined;
  const video = text(element.get("video"))?.toLowerCase();
  if (video === undefined || !VIDEO.test(video)) return undefined;
  const ts = element.get("ts");
  const out: ReceivedRecord = {
    video,
    title: (text(element.get("title")) ?? "").slice(0, MAX_TITLE),
    author: (text(element.get("author")) ?? "").slice(0, MAX_AUTHOR),
    ts: typeof ts === "number" ? ts : 0,
  };
  if (tag !== undefined) out.tag = tag;
  return out;
}

function advertised(topics: ReadonlySet<string> | readonly string[], topic: string): boolean {
  return "has" in topics ? topics.has(topic) : topics.includes(topic);
}

/**
 * Checks a received message against the topics it may come on; nothing when it is dropped.
 */
export function parse(
  bytes: Uint8Array,
  topics: ReadonlySet<string> | readonly string[],
): ParsedMessage | undefined {
  return read(bytes, topics)?.message;
}

/** `parse`, with the topic the message came on. */
export function read(
  bytes: Uint8Array,
  topics: ReadonlySet<string> | readonly string[],
): { topic: string; message: ParsedMessage } | undefined {
  if (bytes.length > MAX_BYTES) return undefined;
  let value: BencodeValue;
  try {
    value = decode(bytes, { maxBytes: MAX_BYTES, maxDepth: MAX_DEPTH });
  } catch {
    return undefined;
  }
  if (!(value instanceof Map) || text(value.get("v")) !== KIND) return undefined;
  const topic = text(value.get("tag"));
  if (!topic || !advertised(topics, topic)) return undefined;
  const tag = tagOf(topic);
  const records: ReceivedRecord[] = [];
  const list = value.get("records");
  if (Array.isArray(list)) {
    for (const element of list.slice(0, MAX_RECORDS)) {
      const checked = record(element, tag);
      if (checked) records.push(checked);
    }
  }
  const channels: BencodeDict[] = [];
  const pointers = value.get("channels");
  if (Array.isArray(pointers)) {
    for (const element of pointers.slice(0, MAX_CHANNELS)) {
      if (element instanceof Map) channels.push(element);
    }
  }
  return { topic, message: { records, channels } };
}
