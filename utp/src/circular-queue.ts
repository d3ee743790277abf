// The out-of-order queue: items keyed by sequence number, with a fixed capacity.

export class CircularQueue<T> {
  readonly capacity: number;
  private readonly items = new Map<number, T>();

  constructor(capacity: number) {
    this.capacity = capacity;
  }

  get size(): number {
    return this.items.size;
  }

  has(key: number): boolean {
    return this.items.has(key);
  }

  /** Stores an item; a full queue first drops the entry under its numerically smallest key. */
  enqueue(key: number, item: T): void {
    if (!this.items.has(key) && this.items.size >= this.capacity) {
      const smallest = this.findSmallest();
      if (smallest !== undefined) this.items.delete(smallest);
    }
    this.items.set(key, item);
  }

  dequeueByKey(key: number): T | undefined {
    const item = this.items.get(key);
    if (item === undefined) return undefined;
    this.items.delete(key);
    return item;
  }

  keys(): number[] {
    return [...this.items.keys()].sort((a, b) => a - b);
  }

  /** Every key, in no particular order: what a selective acknowledgement needs, without a sort. */
  unorderedKeys(): IterableIterator<number> {
    return this.items.keys();
  }

  clear(): void {
    this.items.clear();
  }

  private findSmallest(): number | undefined {
    let min: number | undefined;
    for (const k of this.items.keys()) if (min === undefined || k < min) min = k;
    return min;
  }
}
