/*
 * Checks the hex and base32 decoders against known vectors and exact error sentences. Since users
 * see these sentences, the whole message is compared, not a pattern. Several bad inputs break two
 * rules at once and so fix the order of the checks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { fromBase32, fromHex, toHex } from "./codec.ts";

test("hex round-trips and refuses bad input with its sentences", () => {
  fc.assert(
    fc.property(fc.uint8Array(), (bytes) =>
      assert.deepEqual(fromHex(toHex(bytes)), Buffer.from(bytes)),
    ),
  );
  assert.deepEqual(fromHex("00fFaB"), Buffer.from([0, 255, 171]));
  // Length counts UTF-8 bytes: "é" is C3 A9, so it passes the length check and fails at C3, shown
  // as "Ã", while "éa" has three bytes.
  const cases: [string, string][] = [
    ["abc", "Cannot decode input as hex: Length (3) must be divisible by 2"],
    ["é", "Cannot decode input as hex: Invalid character (Ã)"],
    ["éa", "Cannot decode input as hex: Length (3) must be divisible by 2"],
    ["0g", "Cannot decode input as hex: Invalid character (g)"],
    ["zz0g", "Cannot decode input as hex: Invalid character (z)"],
  ];
  for (const [text, message] of cases) assert.throws(() => fromHex(text), { message }, text);
});

test("base32 decodes RFC 4648 vectors", () => {
  // Two digits carry 10 bits, so "MY" gives one byte and its last two bits are dropped.
  const cases: [string, string][] = [
    ["", ""],
    ["MY======", "f"],
    ["MZXQ====", "fo"],
    ["MZXW6===", "foo"],
    ["MZXW6YQ=", "foob"],
    ["MZXW6YTB", "fooba"],
    ["MZXW6YTBOI======", "foobar"],
  ];
  for (const [text, plain] of cases) assert.equal(fromBase32(text).toString(), plain, text);
});

test("base32 refuses bad input, checks in order", () => {
  // Padding is looked for only in the last six places. In "M=======" the first "=" therefore
  // counts as data, the length 2 passes, and the digit lookup refuses it.
  const cases: [string, string][] = [
    ["MZXW6", "Invalid base32 string: length (5) must be a multiple of 8"],
    ["MZXW6YTBé", "Invalid base32 string: length (10) must be a multiple of 8"],
    ["MZX=6===", "Cannot decode input as base32: Invalid character (6)"],
    [
      "MZXW6Y==",
      "Cannot decode input as base32: Length (6), excluding padding, must not have a remainder of 1, 3, or 6 when divided by 8",
    ],
    [
      "MZX=====",
      "Cannot decode input as base32: Length (3), excluding padding, must not have a remainder of 1, 3, or 6 when divided by 8",
    ],
    ["M=======", "Cannot decode input as base32: Invalid character (=)"],
    ["MZXW6YT1", "Cannot decode input as base32: Invalid character (1)"],
    ["mzxw6ytb", "Cannot decode input as base32: Invalid character (m)"],
  ];
  for (const [text, message] of cases) assert.throws(() => fromBase32(text), { message }, text);
});
