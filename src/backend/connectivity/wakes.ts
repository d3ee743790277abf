// One timer for many wake-ups: tens of thousands of keys that each wait for a moment of their own
// cost one small record each in a queue ordered by due time, instead of a Node timer each.

export interface Wake {
  /** When the wake is due, on the `performance.now()` clock. */
  at: number;
  /** Set while the wake lies in a queue, cancelled or not. */
  queued?: boolean;
  cancelled?: boolean;
}

/** Longest wait one Node timer takes; a later wake is looked at again then. */
const LONGEST_TIMER = 2 ** 31 - 1;
/** Wakes handed out in one turn of the event loop; the rest follow in the next ones. */
export const WAKE_SLICE = 256;

/** Runs `fire` for each wake once it is due, earliest first; nothing keeps the process alive. */
export class Wakes<T extends Wake> {
  private heap: T[] = [];
  private live = 0;
  private timer: NodeJS.Timeout | undefined;
  private armedAt = Infinity;

  constructor(private readonly fire: (wake: T) => void) {}

  /** Wakes waiting. */
  get size(): number {
    return this.live;
  }

  /** Queues a wake that lies in no queue (a cancelled one may lie there until its time). */
  add(wake: T): void {
    if (wake.queued) throw new Error("the wake is queued already");
    if (Number.isNaN(wake.at)) throw new Error("the wake has no time");
    wake.queued = true;
    wake.cancelled = false;
    this.live++;
    this.heap.push(wake);
    this.up(this.heap.length - 1);
    this.arm();
  }

  /** Takes a waiting wake out; it leaves the queue when its time comes or on a compaction. */
  cancel(wake: T): void {
    if (!wake.queued || wake.cancelled) return;
    wake.cancelled = true;
    this.live--;
    if (this.heap.length > 64 && this.heap.length > 2 * this.live) this.compact();
  }

  private compact(): void {
    const kept: T[] = [];
    for (const wake of this.heap) {
      if (wake.cancelled) wake.queued = false;
      else kept.push(wake);
    }
    // A sorted array is a heap already.
    this.heap = kept.sort((a, b) => a.at - b.at);
  }

  clear(): void {
    for (const wake of this.heap) wake.queued = false;
    this.heap = [];
    this.live = 0;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.armedAt = Infinity;
  }

  private arm(): void {
    const top = this.heap[0];
    if (!top) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.armedAt = Infinity;
      return;
    }
    if (this.timer && top.at >= this.armedAt) return;
    clearTimeout(this.timer);
    const wait = Math.min(LONGEST_TIMER, Math.max(0, Math.ceil(top.at - performance.now())));
    this.timer = setTimeout(() => this.run(), wait);
    this.timer.unref();
    this.armedAt = top.at;
  }

  private run(): void {
    this.timer = undefined;
    this.armedAt = Infinity;
    // A timer may come a millisecond before the clock shows its moment.
    const now = performance.now() + 1;
    const due: T[] = [];
    while (this.heap.length > 0 && this.heap[0].at <= now && due.length < WAKE_SLICE) {
      const wake = this.pop();
      wake.queued = false;
      if (wake.cancelled) continue;
      this.live--;
      due.push(wake);
    }
    for (const wake of due) {
      try {
        this.fire(wake);
      } catch {
        // one wake's failure is its own
      }
    }
    this.arm();
  }

  private pop(): T {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      this.down(0);
    }
    return top;
  }

  private up(at: number): void {
    const heap = this.heap;
    const wake = heap[at];
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (heap[parent].at <= wake.at) break;
      heap[at] = heap[parent];
      at = parent;
    }
    heap[at] = wake;
  }

  private down(at: number): void {
    const heap = this.heap;
    const wake = heap[at];
    for (;;) {
      let child = 2 * at + 1;
      if (child >= heap.length) break;
      if (child + 1 < heap.length && heap[child + 1].at < heap[child].at) child++;
      if (heap[child].at >= wake.at) break;
      heap[at] = heap[child];
      at = child;
    }
    heap[at] = wake;
  }
}
