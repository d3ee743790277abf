// Mutable DHT items: targets, the signature buffer, size limits, signing and verification.
import { Buffer } from "node:buffer";
import { decode, encode, isText, sha1 } from "../../../shoalnet/src/index.ts";
import type { BencodeValue, Encodable } from "../../../shoalnet/src/index.ts";
import { sign as ed25519Sign, verify as ed25519Verify } from "../ed25519.ts";

/** Largest bencoded value a put accepts. */
export const MAX_VALUE_BYTES = 1000;
/** Largest salt, in UTF-8 bytes. */
export const MAX_SALT_BYTES = 64;
/** Largest sequence number: 2^53 - 1. */
export const MAX_SEQ = Number.MAX_SAFE_INTEGER;
/** Most lists and dictionaries nested in an item value. */
export const MAX_VALUE_DEPTH = 16;

/** A decoded item value: byte strings that are valid UTF-8 become text, dictionaries are Maps. */
export type ItemValue = number | string | Buffer | ItemValue[] | Map<string, ItemValue>;

/** A signed mutable item. An absent or empty salt means no salt. */
export interface Bep44Item {
  key: Uint8Array;
  salt?: string;
  seq: number;
  signature: Uint8Array;
  value: Encodable;
  /** The value's bencoding; computed from `value` when absent. */
  encoded?: Uint8Array;
}

/** What get and recall give: the caller keeps the salt it asked with. */
export interface FoundItem {
  key: Buffer;
  seq: number;
  signature: Buffer;
  value: ItemValue;
  encoded: Buffer;
}

export interface Signed {
  seq: number;
  value: Encodable;
  salt?: string;
}

export function saltBytes(salt?: unknown): Buffer {
  return typeof salt === "string" && salt !== "" ? Buffer.from(salt, "utf8") : Buffer.alloc(0);
}

/** SHA-1 of the key followed by the salt's UTF-8 bytes. */
export function target(key: Uint8Array, salt?: string): Buffer {
  return sha1(Buffer.concat([key, saltBytes(salt)]));
}

export function validSeq(seq: unknown): seq is number {
  return Number.isSafeInteger(seq) && (seq as number) >= 0;
}

export function encodeValue(value: Encodable): Buffer {
  return encode(value);
}

/** Strict reading of a bencoded value (sorted keys, canonical integers, at most 16 levels). */
export function decodeValue(bytes: Uint8Array): ItemValue {
  // The reader's limit counts containers already open when another one opens.
  return readable(decode(bytes, { maxDepth: MAX_VALUE_DEPTH - 1 }));
}

function readable(v: BencodeValue): ItemValue {
  if (typeof v === "number") return v;
  if (Buffer.isBuffer(v)) return isText(v) ? v.toString("utf8") : v;
  if (Array.isArray(v)) return v.map(readable);
  const out = new Map<string, ItemValue>();
  for (const [k, inner] of v) out.set(k, readable(inner));
  return out;
}

export function fits(value: Encodable, salt?: string): boolean {
  return encodeValue(value).length <= MAX_VALUE_BYTES && saltBytes(salt).length <= MAX_SALT_BYTES;
}

function saltPrefix(salt?: string): Buffer {
  const bytes = saltBytes(salt);
  return bytes.length === 0 ? bytes : Buffer.concat([Buffer.from(`4:salt${bytes.length}:`), bytes]);
}

/** The bytes an item's signature covers. */
export function signable(seq: number, value: Encodable, salt?: string): Buffer {
  return Buffer.concat([saltPrefix(salt), Buffer.from(`3:seqi${seq}e1:v`), encodeValue(value)]);
}

export async function sign(privateKey: Uint8Array, item: Signed): Promise<Buffer> {
  return Buffer.from(await ed25519Sign(privateKey, signable(item.seq, item.value, item.salt)));
}

export async function verify(
  publicKey: Uint8Array,
  item: Signed & { signature: Uint8Array },
): Promise<boolean> {
  return ed25519Verify(publicKey, item.signature, signable(item.seq, item.value, item.salt));
}
