/*
 * Checks that a 20-byte info hash survives being wrapped as an item value and read back, both
 * directly and through the BEP 44 codec. The codec may return a Map and may turn bytes into text,
 * so decoding is tried on those shapes as well as on plain objects. Length is judged in bytes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { decodeValue, encodeValue } from "../dht/bep44.ts";
import * as bep46 from "./bep46.ts";

test("an encoded info hash decodes to the same 20 bytes through the item codec", () => {
  const hash = randomBytes(20);
  const value = bep46.encode(hash.toString("hex"));
  const bytes = encodeValue(value);
  // Bencoded, the value is "d2:ih20:" (8 bytes), the 20 hash bytes and a closing "e": 8 + 20 + 1 =
  // 29.
  assert.equal(bytes.length, 29);
  assert.deepEqual(bep46.decode(decodeValue(bytes)), hash);
  assert.deepEqual(bep46.decode(value), hash);
  assert.deepEqual(bep46.encode(hash), value);
});

test("an ih of valid UTF-8 bytes, handed over as text, still decodes to its bytes", () => {
  const ascii = Buffer.from("abcdefghijklmnopqrst");
  const read = decodeValue(encodeValue({ ih: ascii }));
  assert.equal(typeof (read as Map<string, unknown>).get("ih"), "string");
  assert.deepEqual(bep46.decode(read), ascii);
  // Two-byte characters: 10 of them are 20 bytes although the text has 10 units.
  assert.deepEqual(bep46.decode({ ih: "é".repeat(10) }), Buffer.from("é".repeat(10)));
});

test("values without a 20-byte ih are refused", async (t) => {
  const cases: [string, unknown][] = [
    ["19 bytes", { ih: randomBytes(19) }],
    ["21 bytes", new Map([["ih", randomBytes(21)]])],
    ["20 text units of 40 bytes", { ih: "é".repeat(20) }],
    ["no ih", { other: randomBytes(20) }],
    ["an integer ih", { ih: 20 }],
    ["bare bytes", randomBytes(20)],
    ["a list", [randomBytes(20)]],
    ["null", null],
  ];
  // The same message is expected whether the length, the type or the container is wrong.
  for (const [name, value] of cases)
    await t.test(name, () =>
      assert.throws(() => bep46.decode(value), { message: "bep46 value has no 20-byte ih" }),
    );
});
