// A capacity-bounded map whose insertions wait, oldest first, while it is full. With a span
// function the capacity bounds the room from the oldest entry to the new one instead of the
// number of entries, so entries removed out of order free no room ahead of the oldest one.

interface Waiter<K, V> {
  key: K;
  value: V;
  resolve: () => void;
  reject: (reason: unknown) => void;
}

export class BlockingMap<K, V> {
  private readonly map = new Map<K, V>();
  private readonly waiters: Waiter<K, V>[] = [];
  private waiterHead = 0;
  private cap: number;
  private readonly span: ((oldest: [K, V], key: K, value: V) => number) | undefined;

  /**
   * `span` answers the room the entries from the oldest one through a new one would take, which
   * must not exceed the capacity; without it each entry takes one.
   */
  constructor(capacity: number, span?: (oldest: [K, V], key: K, value: V) => number) {
    this.cap = capacity;
    this.span = span;
  }

  /** Whether the entry fits now. */
  private fits(key: K, value: V): boolean {
    if (this.map.size === 0) return this.cap > 0;
    if (!this.span) return this.map.size < this.cap;
    const oldest = this.map.entries().next().value as [K, V];
    return this.span(oldest, key, value) <= this.cap;
  }

  get capacity(): number {
    return this.cap;
  }

  get size(): number {
    return this.map.size;
  }

  get waiting(): number {
    return this.waiters.length - this.waiterHead;
  }

  /** Inserts at once when the entry fits and nobody waits before it; false otherwise. */
  trySet(key: K, value: V): boolean {
    if (this.waiting !== 0 || !this.fits(key, value)) return false;
    this.map.set(key, value);
    return true;
  }

  set(key: K, value: V): Promise<void> {
    if (this.trySet(key, value)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiters.push({ key, value, resolve, reject });
      this.admit();
    });
  }

  get(key: K): V | undefined {
    return this.map.get(key);
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  delete(key: K): boolean {
    const removed = this.map.delete(key);
    if (removed) this.admit();
    return removed;
  }

  keys(): IterableIterator<K> {
    return this.map.keys();
  }

  values(): IterableIterator<V> {
    return this.map.values();
  }

  entries(): IterableIterator<[K, V]> {
    return this.map.entries();
  }

  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.map.entries();
  }

  /** The first entry in insertion order. */
  next(): [K, V] | undefined {
    const first = this.map.entries().next();
    return first.done ? undefined : first.value;
  }

  clear(): void {
    this.map.clear();
    this.admit();
  }

  abort(reason: unknown): void {
    this.map.clear();
    const waiters = this.waiters.slice(this.waiterHead);
    this.waiters.length = 0;
    this.waiterHead = 0;
    for (const w of waiters) w.reject(reason);
  }

  updateCapacity(capacity: number): void {
    this.cap = capacity;
    this.admit();
  }

  private admit(): void {
    while (this.waiterHead < this.waiters.length) {
      const head = this.waiters[this.waiterHead];
      if (!this.fits(head.key, head.value)) break;
      this.waiterHead++;
      this.map.set(head.key, head.value);
      head.resolve();
    }
    if (this.waiterHead === this.waiters.length) {
      this.waiters.length = 0;
      this.waiterHead = 0;
    }
  }
}
