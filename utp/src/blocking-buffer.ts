// Bounded receive buffer: writers wait for room (one at a time, in call order), readers wait for bytes.

interface ParkedRead {
  /**
   * Filled before `resolve` is called; the caller must leave it alone until then.
   */
  target: Uint8Array;
  resolve: (n: number | null) => void;
}

export class BlockingBuffer {
  readonly maxBytes: number;
  private chunks: Uint8Array[] = [];
  /**
   * Index of the first chunk with unread bytes; the slots before it hold `EMPTY`.
   */
  private head = 0;
  /** Bytes of the first chunk already read. */
  private offset = 0;
  /**
   * Unread bytes over all chunks. Both write paths check the free room first, so it stays within
   * `maxBytes`.
   */
  private bytes = 0;
  /**
   * Set by `drain`; buffered bytes stay readable until `closed` is set as well.
   */
  closedForWriting = false;
  closed = false;
  private reads: ParkedRead[] = [];
  /**
   * Holds at most one entry, since the chain lets one write at a time reach the wait.
   */
  private roomWaiters = new Set<() => void>();
  private chain: Promise<unknown> = Promise.resolve();
  private writersQueued = 0;
  private serveScheduled = false;

  constructor(maxBytes = 262144) {
    if (!Number.isSafeInteger(maxBytes) || maxBytes <= 0) {
      throw new RangeError("BlockingBuffer maxBytes must be a positive integer");
    }
    this.maxBytes = maxBytes;
  }

  get length(): number {
    return this.bytes;
  }

  get freeSpace(): number {
    return Math.max(0, this.maxBytes - this.bytes);
  }

  /** Reads parked until bytes arrive. */
  get waitingReads(): number {
    return this.reads.length;
  }

  /** Appends at once when nothing waits and the payload fits; false otherwise. */
  tryWrite(payload: Uint8Array): boolean {
    // Appending past a queued write would put the bytes out of order.
    if (this.writersQueued > 0 || this.closedForWriting || this.closed) return false;
    if (payload.length > this.freeSpace) return false;
    this.append(payload);
    return true;
  }

  write(payload: Uint8Array): Promise<number> {
    // Such a payload could never fit and would block the writes behind it for good.
    if (payload.length > this.maxBytes) {
      return Promise.reject(
        new RangeError(`write size ${payload.length} exceeds buffer capacity ${this.maxBytes}`),
      );
    }
    // Counted before `admit` runs, so a `tryWrite` made right after this call cannot overtake it.
    this.writersQueued++;
    const run = this.chain.then(() => this.admit(payload));
    // The chain swallows the failure so that later writes still get their own check; the caller
    // sees it through `run`.
    this.chain = run.catch(() => undefined);
    return run.finally(() => this.writersQueued--);
  }

  private async admit(payload: Uint8Array): Promise<number> {
    // A wake-up only says that some bytes were taken, so the room is checked again: 4 bytes wait
    // on while 3 are free.
    for (;;) {
      if (this.closedForWriting || this.closed)
        throw new Error("BlockingBuffer is closed for writing");
      if (payload.length <= this.freeSpace) break;
      await new Promise<void>((resolve) => this.roomWaiters.add(resolve));
    }
    this.append(payload);
    return payload.length;
  }

  private append(payload: Uint8Array): void {
    if (payload.length === 0) return;
    // The array is kept, not copied, so the caller must not change it afterwards.
    this.chunks.push(payload);
    this.bytes += payload.length;
    // A parked reader is served once per turn of the event loop, with everything that arrived in
    // that turn, instead of once per datagram.
    if (this.reads.length && !this.serveScheduled) {
      this.serveScheduled = true;
      setImmediate(() => this.serveReads());
    }
  }

  private serveReads(): void {
    this.serveScheduled = false;
    while (this.reads.length && this.bytes > 0) {
      const r = this.reads.shift() as ParkedRead;
      r.resolve(this.take(r.target));
    }
  }

  /**
   * Copies across chunk borders. With two chunks of 3 bytes and a target of 4, it takes the first
   * whole and one byte of the second, leaving `offset` 1 and `bytes` 2.
   */
  private take(target: Uint8Array): number {
    let copied = 0;
    while (copied < target.length && this.bytes > 0) {
      const chunk = this.chunks[this.head];
      const n = Math.min(chunk.length - this.offset, target.length - copied);
      target.set(chunk.subarray(this.offset, this.offset + n), copied);
      copied += n;
      this.offset += n;
      this.bytes -= n;
      if (this.offset === chunk.length) {
        // Lets go of the chunk's memory before the array itself is shortened.
        this.chunks[this.head++] = EMPTY;
        this.offset = 0;
      }
    }
    // Shortening waits until read slots outnumber the rest, which keeps copying rare: of 200
    // chunks, 101 must be read first.
    if (this.head > 64 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
    if (copied > 0) this.wakeWriters();
    return copied;
  }

  private wakeWriters(): void {
    if (this.roomWaiters.size === 0) return;
    const waiters = [...this.roomWaiters];
    this.roomWaiters.clear();
    for (const w of waiters) w();
  }

  read(target: Uint8Array): Promise<number | null> {
    if (this.closed) return Promise.resolve(null);
    // Bytes that parked reads are about to be served go to them first.
    if (this.bytes > 0 && this.reads.length === 0) return Promise.resolve(this.take(target));
    if (this.bytes > 0) return new Promise((resolve) => this.reads.push({ target, resolve }));
    // Comes before the end check, so an empty target gets 0 and does not close the buffer.
    if (target.length === 0) return Promise.resolve(0);
    if (this.closedForWriting) {
      this.closed = true;
      return Promise.resolve(null);
    }
    return new Promise((resolve) => this.reads.push({ target, resolve }));
  }

  drain(): void {
    if (this.closedForWriting || this.closed) return;
    this.closedForWriting = true;
    this.wakeWriters();
    // With bytes left, `closed` stays false until a later read finds the buffer empty.
    if (this.bytes === 0) {
      this.closed = true;
      const reads = this.reads;
      this.reads = [];
      for (const r of reads) r.resolve(null);
    }
  }
}

/**
 * Declared below the class but read only when `take` runs, after the module has loaded.
 */
const EMPTY = new Uint8Array(0);
