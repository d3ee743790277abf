/*
 * Checks the bencode reader and writer against each other and against fixed inputs. Generated
 * values go through encode and decode and must come back equal, while random or cut input may fail
 * only with a BencodeError. Tables of literal inputs then pin down what is refused, and the limits
 * that are still accepted. The remaining tests cover memory sharing, key order and values the
 * writer must reject.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { BencodeError, decode, encode } from "./bencode.ts";
import type { BencodeValue, DecodeOptions } from "./bencode.ts";

const b = (s: string) => Buffer.from(s, "latin1");

/**
 * Builds nested values from safe integers, byte strings, lists and maps. Byte strings are made
 * Buffers because that is what the reader returns, and keys are unique within a map.
 */
const value: fc.Arbitrary<BencodeValue> = fc.letrec<{ v: BencodeValue }>((tie) => ({
  v: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
    fc.uint8Array({ maxLength: 24 }).map((a) => Buffer.from(a)),
    fc.array(tie("v"), { maxLength: 4 }),
    fc
      .uniqueArray(fc.tuple(fc.string({ unit: "binary", maxLength: 6 }), tie("v")), {
        maxLength: 4,
        selector: ([k]) => k,
      })
      .map((entries) => new Map(entries)),
  ),
})).v;

// Dictionaries come back in byte order of their keys, so compare against a sorted copy.
function sorted(v: BencodeValue): BencodeValue {
  if (Array.isArray(v)) return v.map(sorted);
  if (v instanceof Map) {
    // Keys are compared as UTF-8 bytes, since the default string sort goes by UTF-16 units and can
    // order them differently.
    const entries = [...v.entries()].sort((x, y) =>
      Buffer.compare(Buffer.from(x[0]), Buffer.from(y[0])),
    );
    return new Map(entries.map(([k, e]) => [k, sorted(e)]));
  }
  return v;
}

test("written values read back strictly, and the bytes are stable", () => {
  fc.assert(
    fc.property(value, (v) => {
      const bytes = encode(v);
      const back = decode(bytes);
      assert.deepEqual(back, sorted(v));
      // Encoding the decoded value must give the same bytes, so there is one encoding whatever
      // order the keys were inserted in.
      assert.deepEqual(encode(back), bytes);
    }),
    { numRuns: 500 },
  );
});

test("random and truncated input either decodes or raises a BencodeError", () => {
  // Success and BencodeError both pass; any other error, such as a RangeError from a bad length,
  // fails the test.
  const check = (bytes: Uint8Array, options?: DecodeOptions) => {
    try {
      decode(bytes, options);
    } catch (err) {
      assert.ok(err instanceof BencodeError, String(err));
    }
  };
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => check(bytes)),
    { numRuns: 2000 },
  );
  fc.assert(
    fc.property(value, fc.nat(), (v, cut) => {
      const bytes = encode(v);
      // The remainder keeps end below the length, so at least one byte is missing and the prefix
      // must fail: "i12e" with cut 6 gives end 2 and "i1". The tail may happen to be valid, so it
      // only goes through check.
      const end = bytes.length ? cut % bytes.length : 0;
      assert.throws(() => decode(bytes.subarray(0, end)), BencodeError);
      check(bytes.subarray(end), { unsortedKeys: true });
    }),
    { numRuns: 500 },
  );
});

test("the reader refuses non-canonical and malformed input", () => {
  // Each row holds the input, a part of the expected message and any options. 9007199254740992 is
  // one past the largest safe integer. Allowing unsorted keys still refuses a repeated key, even
  // when another key stands between the two.
  const cases: [string, string, DecodeOptions?][] = [
    ["", "input ends early"],
    ["i-0e", "negative zero"],
    ["i03e", "leading zero"],
    ["i-03e", "leading zero"],
    ["ie", "missing digits"],
    ["i-e", "missing digits"],
    ["i1.5e", "invalid digit"],
    ["i 1e", "invalid digit"],
    ["i9007199254740992e", "out of range"],
    ["i-9007199254740992e", "out of range"],
    ["i1", "input ends early"],
    ["01:a", "leading zero"],
    ["3:ab", "exceeds the input"],
    ["9007199254740992:", "out of range"],
    ["99999999999:a", "exceeds the input"],
    ["x", "unexpected byte 0x78"],
    ["i1ei2e", "trailing bytes"],
    ["le ", "trailing bytes"],
    ["l", "input ends early"],
    ["di1ei1ee", "key is not a string"],
    ["d1:b0:1:a0:e", "out of order"],
    ["d1:a0:1:a0:e", "repeats"],
    ["d1:a0:1:b0:1:a0:e", "repeats", { unsortedKeys: true }],
    ["d1:\xffi1ee", "not UTF-8"],
    ["lllleeee", "exceeds depth 2", { maxDepth: 2 }],
    ["i1e", "exceeds 2 bytes", { maxBytes: 2 }],
  ];
  for (const [input, message, options] of cases) {
    assert.throws(
      () => decode(b(input), options),
      (err: Error) => err instanceof BencodeError && err.message.includes(message),
      `${JSON.stringify(input)} should fail with "${message}"`,
    );
  }
});

test("the reader accepts the limits themselves", () => {
  assert.equal(decode(b("i9007199254740991e")), Number.MAX_SAFE_INTEGER);
  assert.equal(decode(b("i-9007199254740991e")), -Number.MAX_SAFE_INTEGER);
  assert.equal(decode(b("i0e")), 0);
  assert.deepEqual(decode(b("0:")), Buffer.alloc(0));
  // Three nested lists pass with maxDepth 2, so the outermost counts as depth 0; the four in the
  // table above are refused.
  assert.deepEqual(decode(b("llleee"), { maxDepth: 2 }), [[[]]]);
  assert.equal(decode(b("i12e"), { maxBytes: 4 }), 12);
  const unsorted = decode(b("d1:yi1e1:xi2ee"), { unsortedKeys: true }) as Map<string, unknown>;
  // Unsorted keys keep their input order and are not sorted on reading.
  assert.deepEqual([...unsorted.keys()], ["y", "x"]);
  // Deep input within a generous limit must not be read recursively without bound.
  assert.throws(() => decode(b("l".repeat(100000) + "e".repeat(100000))), /exceeds depth 64/);
});

test("decoded strings do not alias the input", () => {
  const input = b("3:abc");
  const out = decode(input) as Buffer;
  // Overwrites the "a" in the input with "z"; a result sharing its memory would read "zbc".
  input[2] = 0x7a;
  assert.equal(out.toString(), "abc");
});

test("the writer sorts keys by their bytes and leaves out undefined members", () => {
  // U+FF61 sorts after U+1F600 as UTF-16 but before it as UTF-8.
  const bytes = encode({ "\u{1F600}": 1, "\uFF61": 2, a: undefined, b: "x" });
  // Length prefixes count UTF-8 bytes, not characters: 3 for U+FF61 and 4 for U+1F600.
  assert.deepEqual(bytes, Buffer.from("d1:b1:x3:\uFF61i2e4:\u{1F600}i1ee", "utf8"));
  assert.deepEqual(
    encode(new Map([["z", [1, -2, new Uint8Array([0x41])]]])),
    b("d1:zli1ei-2e1:Aee"),
  );
});

test("the writer refuses what bencode cannot hold", () => {
  // Bencode integers have no fraction, and the writer keeps to the safe range the reader accepts.
  // A bigint is refused even when its value is small.
  const bad: unknown[] = [1.5, Number.MAX_SAFE_INTEGER + 1, NaN, true, null, 10n, new Date(0)];
  for (const v of bad) {
    assert.throws(() => encode(v as never), BencodeError, String(v));
  }
  // Null is refused inside nested containers as well, unlike an undefined member, which is left
  // out.
  assert.throws(() => encode([{ a: [null] }] as never), /type null/);
});
