// One k-bucket: newest insertions at the head, refreshes keep a node's place.
import { Bits } from "../id.ts";
import type { Id } from "../id.ts";
import logger from "../logger.ts";
import type { Node } from "../node.ts";

export const DEFAULT_BUCKET_CAPACITY = 8;

/** Sorts nodes by XOR distance to the target, nearest first (a new array). */
export function byDistance<T extends Node>(nodes: readonly T[], target: Id): T[] {
  // Distances are bigints of up to 160 bits, so the comparator below picks a sign instead of
  // subtracting, as sort needs a number. With target 6, ids 1, 2 and 7 lie at distances 7, 4 and 1
  // and come out as 7, 2, 1.
  const t = target.bits.value;
  return nodes
    .map((node) => ({ node, d: node.id.bits.value ^ t }))
    .sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0))
    .map((e) => e.node);
}

export class Bucket {
  readonly #capacity: number;
  readonly #start: Bits;
  readonly #end: Bits;
  readonly #nodes: Node[] = [];
  readonly #resized: ((delta: number) => void) | undefined;

  /** `resized` hears of every change of the bucket's size (its table keeps a count). */
  constructor(
    capacity = DEFAULT_BUCKET_CAPACITY,
    start: Bits,
    end: Bits,
    resized?: (delta: number) => void,
  ) {
    // Written as a negated test so that NaN is refused too.
    if (!(capacity > 0)) throw new RangeError("bucket capacity must be greater than 0");
    const s = start.toBinaryString();
    const e = end.toBinaryString();
    // Equal bounds pass: the deepest bucket of a table covers a single id.
    if (start.gt(end)) {
      throw new RangeError(`start must be less than end, start is ${s}, end is ${e}`);
    }
    // A value of 2^160 or more prints as more than 160 digits and is caught here.
    if (s.length !== Bits.LENGTH || e.length !== Bits.LENGTH) {
      throw new RangeError(
        `start and end bit length must be same and equal to 160, start length is ${s.length}, end length is ${e.length}`,
      );
    }
    this.#capacity = capacity;
    this.#start = start;
    this.#end = end;
    this.#resized = resized;
  }

  get start(): Bits {
    return this.#start;
  }

  get end(): Bits {
    return this.#end;
  }

  get size(): number {
    return this.#nodes.length;
  }

  get capacity(): number {
    return this.#capacity;
  }

  get latest(): Node | undefined {
    return this.#nodes[0];
  }

  get oldest(): Node | undefined {
    return this.#nodes[this.#nodes.length - 1];
  }

  /**
   * This is the live array, not a copy. A caller that removes nodes while looping over it must
   * copy it first, or the loop skips entries.
   */
  get nodes(): readonly Node[] {
    return this.#nodes;
  }

  withinRange(id: Id): boolean {
    return this.#start.le(id.bits) && id.bits.le(this.#end);
  }

  find(id: Id): Node | undefined {
    return this.#nodes.find((n) => n.id.equals(id));
  }

  /**
   * Returns true only when the node enters as a new entry. False covers both a refreshed known id
   * and a full bucket without a bad node, so it does not mean that nothing changed.
   */
  add(node: Node): boolean {
    const known = this.find(node.id);
    if (known) {
      if (known !== node) {
        // The resident object is updated and kept, so its index, and with it its standing as
        // oldest, does not move.
        known.update(node.port, node.addr);
        if (node.answeredAt !== undefined) known.answered(node.answeredAt);
      }
      if (logger.enabled("DEBUG")) {
        logger.debug(
          `node ${node.id.toString()} is already in the bucket, updating last active time`,
        );
      }
      return false;
    }
    if (this.isFull()) {
      // A bad node gives its place to any newcomer.
      const bad = this.worst();
      if (!bad) return false;
      this.remove(bad);
    }
    this.#nodes.unshift(node);
    this.#resized?.(1);
    return true;
  }

  /** The bad node that failed most (the longest-resident on a tie), if any. */
  worst(): Node | undefined {
    let out: Node | undefined;
    // The loop runs from newest to oldest, so `>=` lets the later, older node win a tie: bad nodes
    // with failures 5, 3, 5 yield the last one.
    for (const n of this.#nodes) if (n.bad && (!out || n.failures >= out.failures)) out = n;
    return out;
  }

  replace(stale: Node, replacement: Node): boolean {
    const at = this.#nodes.findIndex((n) => n.id.equals(stale.id));
    // Both checks come before the removal, so a refused call leaves the bucket as it was.
    if (at < 0 || this.find(replacement.id)) return false;
    this.#nodes.splice(at, 1);
    // Reports -1 here while `add` reports its own +1, so a swap leaves the table's count
    // unchanged.
    this.#resized?.(-1);
    return this.add(replacement);
  }

  isFull(): boolean {
    return this.#nodes.length >= this.#capacity;
  }

  isEmpty(): boolean {
    return this.#nodes.length === 0;
  }

  remove(node: Node): boolean {
    const at = this.#nodes.findIndex((n) => n.id.equals(node.id));
    if (at < 0) return false;
    this.#nodes.splice(at, 1);
    this.#resized?.(-1);
    return true;
  }

  obtainNodes(count = DEFAULT_BUCKET_CAPACITY): Node[] {
    return this.#nodes.slice(0, Math.min(count, this.#nodes.length));
  }

  /**
   * Bad nodes are dropped before sorting, so the result can be shorter than `count` even when the
   * bucket holds enough nodes.
   */
  closestNodes(target: Id, count: number): Node[] {
    return byDistance(
      this.#nodes.filter((n) => !n.bad),
      target,
    ).slice(0, Math.min(count, this.#nodes.length));
  }

  toString(): string {
    const free = this.#capacity - this.#nodes.length;
    const nodes = this.#nodes.map((n) => n.toString()).join(", ");
    return `Bucket-filled(${this.#nodes.length})-remained(${free}):[${nodes}]`;
  }
}
