// Token buckets per source host, refilled on arrival. The table is bounded: a new host makes
// room by dropping the host inserted first, so any number of sources costs bounded memory.

interface Bucket {
  tokens: number;
  time: number;
}

export interface LimiterOptions {
  /** Tokens added per second. */
  rate: number;
  /** Bucket size, and the tokens of a newly seen host. */
  burst: number;
  /** Most hosts held. */
  hosts: number;
}

export class Limiter {
  readonly #options: LimiterOptions;
  readonly #buckets = new Map<string, Bucket>();

  constructor(options: LimiterOptions) {
    this.#options = options;
  }

  /** Takes one token of the host; false when it has less than one. */
  take(host: string, now = Date.now()): boolean {
    const { rate, burst, hosts } = this.#options;
    let bucket = this.#buckets.get(host);
    if (bucket) {
      bucket.tokens = Math.min(
        burst,
        bucket.tokens + (Math.max(0, now - bucket.time) / 1000) * rate,
      );
      bucket.time = now;
    } else {
      bucket = { tokens: burst, time: now };
      if (this.#buckets.size >= hosts) {
        const first = this.#buckets.keys().next();
        if (!first.done) this.#buckets.delete(first.value);
      }
      this.#buckets.set(host, bucket);
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  get size(): number {
    return this.#buckets.size;
  }

  has(host: string): boolean {
    return this.#buckets.has(host);
  }

  clear(): void {
    this.#buckets.clear();
  }
}
