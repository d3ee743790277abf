// The pair key of a friendship and the sealed boxes it makes: both sides derive the same friend id
// and AES-256-GCM key from the inviter's key and the invite code of the link.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createSecretKey,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from "node:crypto";
import { encode } from "../../lib/canonical.ts";
import { fromHex, toHex } from "../../lib/codec.ts";

/** The HKDF info of every pair key, and the prefix of a friend's routing key; 16 ASCII bytes. */
export const LABEL = "marrowfin-friend";
export const IV = 12;
const TAG = 16;
const CIPHER = "aes-256-gcm";

function digest(inviter: string, nonce: string): Buffer {
  return createHash("sha256").update(encode({ inviter, nonce })).digest();
}

/** The friend id: hex SHA-256 of the canonical {inviter, nonce}, both as written in the link. */
export function id(inviter: string, nonce: string): string {
  return toHex(digest(inviter, nonce));
}

/** The pair key: HKDF-SHA-256 of the invite code's text, salted with the friend id's bytes. */
export function key(inviter: string, nonce: string): KeyObject {
  const bytes = hkdfSync("sha256", Buffer.from(nonce, "utf8"), digest(inviter, nonce), LABEL, 32);
  return createSecretKey(Buffer.from(bytes));
}

/** The sealed box text of a value: a fresh IV and the ciphertext followed by its tag. */
export function seal(pairKey: KeyObject, value: unknown): string {
  const iv = randomBytes(IV);
  const cipher = createCipheriv(CIPHER, pairKey, iv);
  const sealed = Buffer.concat([
    cipher.update(JSON.stringify(value), "utf8"),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return JSON.stringify({ iv: toHex(iv), data: toHex(sealed) });
}

/** The value inside a sealed box; raises on malformed text, a wrong key or altered bytes. */
export function open(pairKey: KeyObject, body: string | Uint8Array): unknown {
  const text = typeof body === "string" ? body : Buffer.from(body).toString("utf8");
  const box: unknown = JSON.parse(text);
  if (box === null || typeof box !== "object") throw new Error("sealed box is not an object");
  const { iv, data } = box as { iv?: unknown; data?: unknown };
  if (typeof iv !== "string" || typeof data !== "string") {
    throw new Error("sealed box needs an iv and data");
  }
  const nonce = fromHex(iv);
  const sealed = fromHex(data);
  if (nonce.length !== IV || sealed.length < TAG) throw new Error("sealed box is too short");
  const decipher = createDecipheriv(CIPHER, pairKey, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
  const plain = Buffer.concat([
    decipher.update(sealed.subarray(0, sealed.length - TAG)),
    decipher.final(),
  ]);
  return JSON.parse(plain.toString("utf8"));
}

/** The key by which the beacon names a friend to the wire; it never leaves the process. */
export function topic(friendId: string): string {
  return `${LABEL}:${friendId}`;
}

/** The friend id of a routing key, or nothing for any other text. */
export function strip(routingKey: string): string | undefined {
  const head = `${LABEL}:`;
  return routingKey.startsWith(head) ? routingKey.slice(head.length) : undefined;
}
