// Announce tokens: SHA-1 of a rotating secret and the asker's address.
import { randomBytes } from "node:crypto";
import { sha1 } from "./util/hash.ts";

export const DEFAULT_ROTATION_INTERVAL_MS = 300000;
export const SECRET_LENGTH = 32;
const MIN_SECRET_LENGTH = 16;
// Tokens of the current secret kept per address, so that busy askers cost no hash each time.
const CACHE_LIMIT = 4096;

export interface TokenManagerOptions {
  rotationIntervalMs?: number;
  now?: () => number;
  secretFactory?: () => Uint8Array;
}

/** Byte equality in time that depends only on the longer length. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  // Running to the longer length with missing bytes read as 0 would make [1, 2] equal [1, 2, 0];
  // starting `diff` from the XOR of the lengths prevents that.
  const n = Math.max(a.length, b.length);
  let diff = a.length ^ b.length;
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/**
 * No timer runs: secrets rotate when a token is issued or validated, so both paths must call
 * `#rotate` before touching a secret or the cache.
 */
export class TokenManager {
  readonly #interval: number;
  readonly #now: () => number;
  readonly #source: () => Uint8Array;
  #current: Buffer;
  #previous: Buffer | undefined;
  #rotatedAt: number;
  readonly #cache = new Map<string, Buffer>();

  constructor(options: TokenManagerOptions = {}) {
    const interval = options.rotationIntervalMs ?? DEFAULT_ROTATION_INTERVAL_MS;
    if (!(Number.isFinite(interval) && interval > 0)) {
      throw new RangeError("rotationIntervalMs must be greater than zero");
    }
    this.#interval = interval;
    this.#now = options.now ?? Date.now;
    this.#source = options.secretFactory ?? (() => randomBytes(SECRET_LENGTH));
    this.#current = this.#draw();
    this.#rotatedAt = this.#now();
  }

  #draw(): Buffer {
    const secret = this.#source();
    if (!(secret instanceof Uint8Array) || secret.length < MIN_SECRET_LENGTH) {
      throw new RangeError("token secrets must contain at least 16 bytes");
    }
    // Copied, so that a factory reusing its array cannot alter the secret.
    return Buffer.from(secret);
  }

  #rotate(): void {
    const now = this.#now();
    const elapsed = now - this.#rotatedAt;
    if (elapsed < this.#interval) return;
    // Drawn before any field changes: if the factory throws, the old secrets and the rotation time
    // stay in force.
    const fresh = this.#draw();
    // With an interval of 300,000 ms, a gap of 599,999 keeps the old secret as the previous one,
    // while 600,000 drops it.
    this.#previous = elapsed < 2 * this.#interval ? this.#current : undefined;
    this.#current = fresh;
    this.#rotatedAt = now;
    // Cached tokens belong to the old secret; left in place, they would still be issued after the
    // rotation.
    this.#cache.clear();
  }

  #token(secret: Buffer, address: string): Buffer {
    return sha1(Buffer.concat([secret, Buffer.from(address, "utf8")]));
  }

  #currentToken(address: string): Buffer {
    let token = this.#cache.get(address);
    if (!token) {
      // Emptying the whole map bounds its memory and costs only new hashes, since a token can be
      // recomputed from the secret and the address.
      if (this.#cache.size >= CACHE_LIMIT) this.#cache.clear();
      token = this.#token(this.#current, address);
      this.#cache.set(address, token);
    }
    return token;
  }

  issue(address: string): Buffer {
    // The caller gets a copy, because writing to the cached buffer would corrupt later tokens for
    // the address.
    return Buffer.from(this.issueShared(address));
  }

  /** `issue` without the copy, for writers that copy it anyway: never to be changed. */
  issueShared(address: string): Buffer {
    this.#rotate();
    return this.#currentToken(address);
  }

  validate(token: Uint8Array, address: string): boolean {
    this.#rotate();
    // The cache covers only the current secret, so a token from the previous one costs a hash at
    // each check.
    if (constantTimeEqual(token, this.#currentToken(address))) return true;
    return (
      this.#previous !== undefined && constantTimeEqual(token, this.#token(this.#previous, address))
    );
  }
}
