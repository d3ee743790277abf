// Limits on what one remote address may cost this node: queries answered per second, and the
// one-entry-per-address rule of the routing tables and walks.
import { isLoopback } from "../util/net.ts";
import type { IpKey } from "../routing_table/routing_table.ts";

/** Queries one address may have answered per second, and the burst it may spend at once. */
export interface QueryRate {
  perSecond: number;
  burst: number;
}

export const DEFAULT_QUERY_RATE: QueryRate = Object.freeze({ perSecond: 5, burst: 25 });
/** Source addresses whose query budget is tracked; the earliest tracked is forgotten first. */
export const MAX_RATE_SOURCES = 4096;

interface Allowance {
  tokens: number;
  at: number;
}

/** A token bucket per source address, in a table of bounded size. */
export class SourceRateLimiter {
  readonly #table = new Map<string, Allowance>();
  readonly #rate: QueryRate;
  readonly #exempt: (addr: string) => boolean;
  readonly #max: number;

  constructor(rate: QueryRate, exempt: (addr: string) => boolean, max = MAX_RATE_SOURCES) {
    this.#rate = rate;
    this.#exempt = exempt;
    this.#max = max;
  }

  get size(): number {
    return this.#table.size;
  }

  /** Takes one query from the address's budget; false when it has none left. */
  allow(addr: string, at?: number): boolean {
    if (this.#exempt(addr)) return true;
    const now = at ?? Date.now();
    const { perSecond, burst } = this.#rate;
    let a = this.#table.get(addr);
    if (!a) {
      if (this.#table.size >= this.#max) {
        this.#table.delete(this.#table.keys().next().value as string);
      }
      a = { tokens: burst, at: now };
      this.#table.set(addr, a);
    } else {
      a.tokens = Math.min(burst, a.tokens + ((now - a.at) * perSecond) / 1000);
      a.at = now;
    }
    if (a.tokens < 1) return false;
    a.tokens -= 1;
    return true;
  }
}

/** A plain token bucket: `take` gives false once the budget of the moment is spent. */
export class Pace {
  #tokens: number;
  #at = Date.now();

  constructor(
    readonly perSecond: number,
    readonly burst: number,
  ) {
    this.#tokens = burst;
  }

  take(now = Date.now()): boolean {
    this.#tokens = Math.min(this.burst, this.#tokens + ((now - this.#at) * this.perSecond) / 1000);
    this.#at = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }
}

/**
 * The per-address rule: one entry per address text. Loopback addresses are exempt unless
 * `loopback` is set, since only processes of this machine can send from them.
 */
export function ipKeyOf(loopback: boolean): IpKey {
  return (addr) => (!loopback && isLoopback(addr) ? undefined : addr);
}
