// An in-process pair of connected byte streams, for testing stream layers without sockets.
import type { ByteStream } from "../../src/backend/swarm/stream.ts";

export class PipeEnd implements ByteStream {
  peer!: PipeEnd;
  private chunks: Uint8Array[] = [];
  private waiter: (() => void) | undefined;
  private finished = false;
  /** Every byte this end has written, for tests that inspect the wire. */
  readonly sent: Uint8Array[] = [];
  closed = false;

  async read(buffer: Uint8Array): Promise<number | null> {
    while (this.chunks.length === 0) {
      if (this.finished) return null;
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
    const head = this.chunks[0];
    const n = Math.min(head.length, buffer.length);
    buffer.set(head.subarray(0, n));
    if (n === head.length) this.chunks.shift();
    else this.chunks[0] = head.subarray(n);
    return n;
  }

  async write(bytes: Uint8Array): Promise<number> {
    if (this.closed || this.peer.finished) throw new Error("pipe closed");
    const copy = Uint8Array.from(bytes);
    this.sent.push(copy);
    this.peer.push(copy);
    return bytes.length;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.end();
    this.peer.end();
  }

  /** Delivers bytes to this end as if the peer had written them. */
  push(bytes: Uint8Array): void {
    if (this.finished) return;
    if (bytes.length > 0) this.chunks.push(bytes);
    this.wake();
  }

  end(): void {
    this.finished = true;
    this.wake();
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = undefined;
    w?.();
  }
}

export function pipe(): [PipeEnd, PipeEnd] {
  const a = new PipeEnd();
  const b = new PipeEnd();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
