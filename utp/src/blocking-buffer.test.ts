/*
 * Checks the two containers that hold received data: the byte buffer, with its waiting reads and
 * writes, and the queue for items that arrive out of order. The buffer tests leave promises
 * pending on purpose, then free room, add bytes or drain, and check when and with what each
 * promise settles. Small capacities keep the byte counts easy to follow.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BlockingBuffer } from "./blocking-buffer.ts";
import { CircularQueue } from "./circular-queue.ts";

describe("receive buffer", () => {
  it("makes a write wait for room and appends it whole", async () => {
    const b = new BlockingBuffer(10);
    await b.write(Buffer.from("abcdefgh"));
    let done = false;
    const waiting = b.write(Buffer.from("ijkl")).then(() => (done = true));
    // A turn of the event loop runs the pending continuations, so an admitted write would have set
    // `done` by now.
    await new Promise((r) => setImmediate(r));
    assert.equal(done, false);
    const t = Buffer.alloc(1);
    // With 8 of 10 bytes held, "ijkl" needs 4 but finds 2. This read raises the room to 3, still
    // too little; the two-byte read below makes it 5.
    assert.equal(await b.read(t), 1);
    await new Promise((r) => setImmediate(r));
    assert.equal(done, false);
    assert.equal(await b.read(Buffer.alloc(0)), 0);
    assert.equal(await b.read(Buffer.alloc(2)), 2);
    await waiting;
    const rest = Buffer.alloc(20);
    const n = (await b.read(rest))!;
    assert.equal(rest.subarray(0, n).toString(), "defghijkl");
  });

  it("ends the stream after the buffered bytes once drained, and refuses writes", async () => {
    const b = new BlockingBuffer(4);
    await b.write(Buffer.from("wxyz"));
    const blocked = b.write(Buffer.from("!"));
    // Drain runs before the write's first check for room, so the write finds the buffer closed and
    // rejects.
    b.drain();
    await assert.rejects(blocked, { message: "BlockingBuffer is closed for writing" });
    const t = Buffer.alloc(3);
    assert.equal(await b.read(t), 3);
    assert.equal(await b.read(t), 1);
    // The first null closes the empty buffer; the second comes from the closed state.
    assert.equal(await b.read(t), null);
    assert.equal(await b.read(t), null);
    await assert.rejects(b.write(Buffer.from("a")), {
      message: "BlockingBuffer is closed for writing",
    });
  });

  it("serves a parked read on the next write and ends it on drain", async () => {
    const b = new BlockingBuffer(8);
    const t = Buffer.alloc(8);
    const first = b.read(t);
    await b.write(Buffer.from("hi"));
    assert.equal(await first, 2);
    const second = b.read(t);
    b.drain();
    assert.equal(await second, null);
  });

  it("serves parked reads in call order, once per turn, with all that arrived", async () => {
    const b = new BlockingBuffer(64);
    const first = Buffer.alloc(8);
    const second = Buffer.alloc(8);
    const a = b.read(first);
    b.tryWrite(Buffer.from("abc"));
    b.tryWrite(Buffer.from("def"));
    // Six bytes are already buffered, yet this read parks because an earlier one is waiting for
    // them. Of the 11 bytes in the end, 8 go to the first and 3 to the second.
    const c = b.read(second);
    b.tryWrite(Buffer.from("ghijk"));
    assert.equal(await a, 8);
    assert.equal(first.toString(), "abcdefgh");
    assert.equal(await c, 3);
    assert.equal(second.subarray(0, 3).toString(), "ijk");
  });

  it("refuses oversized writes and capacities", async () => {
    await assert.rejects(new BlockingBuffer(4).write(Buffer.alloc(5)), {
      name: "RangeError",
      message: "write size 5 exceeds buffer capacity 4",
    });
    for (const bad of [0, -1, 1.5, Number.NaN]) {
      assert.throws(() => new BlockingBuffer(bad), {
        name: "RangeError",
        message: "BlockingBuffer maxBytes must be a positive integer",
      });
    }
  });
});

describe("out-of-order queue", () => {
  it("keeps keys in numeric order and drops the numerically smallest when full", () => {
    const q = new CircularQueue<string>(3);
    q.enqueue(65535, "a");
    q.enqueue(1, "b");
    q.enqueue(0, "c");
    // The queue is full, but a known key is replaced in place and nothing is dropped.
    q.enqueue(1, "b2");
    assert.deepEqual(q.keys(), [0, 1, 65535]);
    // A new key in a full queue drops 0, not 65535: the order is plain numeric and ignores the
    // sequence wrap.
    q.enqueue(2, "d");
    assert.deepEqual(q.keys(), [1, 2, 65535]);
    assert.equal(q.dequeueByKey(1), "b2");
    assert.equal(q.dequeueByKey(1), undefined);
    q.clear();
    assert.equal(q.size, 0);
  });
});
