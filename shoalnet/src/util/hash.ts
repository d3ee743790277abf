// SHA-1 helpers: node ids, info hashes, BEP 44 targets and piece checks all use them.
import { createHash, randomBytes } from "node:crypto";

/** The 20-byte SHA-1 digest of exactly the given bytes (a view hashes its own range only). */
export function sha1(bytes: Uint8Array): Buffer {
  return createHash("sha1").update(bytes).digest();
}

/** SHA-1 of 20 bytes from the secure random source. */
export function randomSha1(): Buffer {
  return sha1(randomBytes(20));
}
