/*
 * Checks framing in both directions: `prefix` builds the input and `feed` cuts it up again, with
 * raw hex where a header must be partial or false. The last test plays a stream reader, which has
 * to carry `rest` from one call into the next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { concat, feed, prefix } from "./frame.ts";

const MAX = 1 << 20;
const hex = (text: string) => Buffer.from(text.replace(/ /g, ""), "hex");

test("prefix writes the big-endian length", () => {
  assert.deepEqual(prefix(Buffer.from("abc")), hex("00000003 616263"));
  assert.deepEqual(prefix(Buffer.alloc(0)), hex("00000000"));
  // 300 is 1 * 256 + 44, hence 01 2c in the low bytes.
  assert.deepEqual(prefix(Buffer.alloc(300)).subarray(0, 4), hex("0000012c"));
});

test("feed cuts whole frames and keeps the rest", () => {
  const two = concat([prefix(Buffer.from("one")), prefix(Buffer.from("two!"))]);
  const third = prefix(Buffer.from("third"));
  // A partial header stays in the rest. So does a header announcing 10 bytes when 9 have arrived,
  // because the next call reads it again. A zero length is a whole, empty frame.
  const cases: [Buffer, string[], Buffer][] = [
    [hex("000000"), [], hex("000000")],
    [hex("0000000a 010203040506070809"), [], hex("0000000a 010203040506070809")],
    [concat([two, third.subarray(0, 6)]), ["one", "two!"], third.subarray(0, 6)],
    [hex("00000000"), [""], Buffer.alloc(0)],
    [Buffer.alloc(0), [], Buffer.alloc(0)],
  ];
  for (const [input, frames, rest] of cases) {
    const out = feed(input, MAX);
    assert.deepEqual(
      out.frames.map((frame) => frame.toString()),
      frames,
    );
    assert.deepEqual(out.rest, rest);
  }
});

test("feed gives views into the buffer", () => {
  const buffer = prefix(Buffer.from("xy"));
  const { frames } = feed(buffer, MAX);
  // Index 4 is the first payload byte after the header. A caller that reuses its buffer must copy
  // the frames first.
  buffer[4] = 0x7a;
  assert.equal(frames[0].toString(), "zy");
});

test("a frame longer than the reader's limit fails as soon as its header arrives", () => {
  // The limit is inclusive: 16 passes and 0x11, which is 17, fails.
  assert.deepEqual(feed(prefix(Buffer.alloc(16)), 16).frames.length, 1);
  assert.throws(() => feed(hex("00000011"), 16), {
    message: "frame of 17 bytes is over the limit of 16",
  });
  // The throw also discards the good frame cut before it. The length is read unsigned, so ffffffff
  // is not -1.
  assert.throws(() => feed(concat([prefix(Buffer.from("ok")), hex("ffffffff 00")]), MAX), {
    message: `frame of 4294967295 bytes is over the limit of ${MAX}`,
  });
});

test("a stream reader reassembles frames split at every byte", () => {
  const payloads = ["", "a", "hello world", "x".repeat(1000)].map((text) => Buffer.from(text));
  const stream = concat(payloads.map(prefix));
  let rest = Buffer.alloc(0);
  const got: string[] = [];
  for (const byte of stream) {
    // The rest goes before the new byte, or the header would be scrambled.
    const out = feed(concat([rest, Buffer.from([byte])]), MAX);
    got.push(...out.frames.map((frame) => frame.toString()));
    rest = Buffer.from(out.rest);
  }
  assert.deepEqual(got, payloads.map(String));
  assert.equal(rest.length, 0);
});
