/*
 * Checks the cipher from rc4.ts against published keystream bytes, then against itself: split
 * calls, discarded bytes, in-place output and interleaved ciphers must all yield the one keystream
 * its key defines. The ciphers share one kernel memory, so each must carry its own state between
 * calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rc4 } from "./rc4.ts";

const hex = (s: string) => Buffer.from(s, "hex");

// Keystream bytes at chosen offsets, from RFC 6229.
const VECTORS: [string, [number, string][]][] = [
  [
    "0102030405",
    [
      [0, "b2396305f03dc027ccc3524a0a1118a8"],
      [16, "6982944f18fc82d589c403a47a0d0919"],
      [240, "28cb1132c96ce286421dcaadb8b69eae"],
      [1008, "45129048e6a0ed0b56b490338f078da5"],
      [1024, "30abbcc7c20b01609f23ee2d5f6bb7df"],
      [4096, "ff25b58995996707e51fbdf08b34d875"],
    ],
  ],
  [
    "0102030405060708090a0b0c0d0e0f10",
    [
      [0, "9ac7cc9a609d1ef7b2932899cde41b97"],
      [256, "d39d566bc6bce3010768151549f3873f"],
      [1024, "bdf0324e6083dcc6d3cedd3ca8c53c16"],
      [4080, "ff38265c1642c1abe8d3c2fe5e572bf8"],
    ],
  ],
];

test("rc4 keystream matches RFC 6229", () => {
  for (const [key, rows] of VECTORS) {
    // Zero input XORed with the keystream is the keystream itself; 4112 bytes just cover the last
    // row, at 4096 plus 16.
    const stream = rc4(hex(key))(new Uint8Array(4112));
    for (const [offset, expected] of rows) {
      assert.equal(Buffer.from(stream.subarray(offset, offset + 16)).toString("hex"), expected);
    }
  }
});

test("rc4 keeps its position across calls and after a discard", () => {
  const key = hex("0102030405");
  // 1100 is the 1024 discarded bytes plus the two reads of 30 and 46.
  const whole = rc4(key)(new Uint8Array(1100));
  const dropped = rc4(key, 1024);
  const first = dropped(new Uint8Array(30));
  const second = dropped(new Uint8Array(46));
  assert.deepEqual(Buffer.concat([first, second]), Buffer.from(whole.subarray(1024)));
  assert.equal(
    Buffer.from(rc4(Buffer.from("Key"))(Buffer.from("Plaintext"))).toString("hex"),
    "bbf316e8d940af0ad3",
  );
});

test("rc4 deciphers in place with the same keystream as into a new array", () => {
  const key = hex("0102030405");
  const plain = Buffer.from("Plaintext of a piece message, split across two reads");
  const sealed = rc4(key, 1024)(plain);
  const open = rc4(key, 1024);
  const copy = Buffer.from(sealed);
  // A shared backing buffer shows that the result was written into the given view, not a new
  // array.
  assert.equal(open(copy.subarray(0, 7), copy.subarray(0, 7)).buffer, copy.buffer);
  open(copy.subarray(7), copy.subarray(7));
  assert.deepEqual(copy, plain);
});

test("rc4 gives one keystream whatever the call sizes, with other ciphers in between", () => {
  const key = hex("0102030405060708090a0b0c0d0e0f10");
  const whole = rc4(key)(new Uint8Array(200_003));
  const pieces = rc4(key);
  const other = rc4(hex("0102030405"));
  const parts: Uint8Array[] = [];
  // Sizes run 1, 10, 73, 514, 3601, 25210, 86472 and on, so one call exceeds the 65536-byte chunk;
  // the last is cut to what remains.
  for (let at = 0, size = 1; at < whole.length; at += size, size = (size * 7 + 3) % 90_001) {
    parts.push(pieces(new Uint8Array(Math.min(size, whole.length - at))));
    // Even an empty call loads the other cipher's state into the shared memory.
    other(new Uint8Array(size % 13));
  }
  assert.deepEqual(Buffer.concat(parts), Buffer.from(whole));
  assert.equal(
    Buffer.from(whole.subarray(4080, 4096)).toString("hex"),
    "ff38265c1642c1abe8d3c2fe5e572bf8",
  );
});
