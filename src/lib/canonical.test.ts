/*
 * Compares the canonical text, and in places its raw bytes, with fixed expectations, because nodes
 * agree on a document only if each byte is the same. The RFC's own samples cover strings, member
 * order and numbers; the last test adds what JavaScript values bring along, such as undefined and
 * bigint, which JSON cannot express.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { encode } from "./canonical.ts";

const text = (value: unknown) => encode(value).toString("utf8");

test("RFC 8785 main example", () => {
  // String.raw keeps the backslashes, so JSON.parse and not the TypeScript literal resolves the
  // escapes.
  const input = JSON.parse(String.raw`{
    "numbers": [333333333.33333329, 1E30, 4.50, 2e-3, 0.000000000000000000000000001],
    "string": "\u20ac$\u000F\u000aA'\u0042\u0022\u005c\\\"\/",
    "literals": [null, true, false]
  }`);
  assert.equal(
    text(input),
    String.raw`{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],"string":"€$\u000f\nA'B\"\\\\\"/"}`,
  );
});

test("RFC 8785 member sorting by UTF-16 code units, with its UTF-8 bytes", () => {
  const input = JSON.parse(String.raw`{
    "\u20ac": "Euro Sign",
    "\r": "Carriage Return",
    "\ufb33": "Hebrew Letter Dalet With Dagesh",
    "1": "One",
    "\ud83d\ude00": "Emoji: Grinning Face",
    "\u0080": "Control",
    "\u00f6": "Latin Small Letter O With Diaeresis"
  }`);
  // Keys stand here as the output writes them, hence the escaped "\\r". The emoji precedes U+FB33
  // although its code point is higher, because sorting compares code units and its first one is
  // 0xD83D.
  const keys = ["\\r", "1", "\u0080", "\u00f6", "\u20ac", "\ud83d\ude00", "\ufb33"];
  const names = [
    "Carriage Return",
    "One",
    "Control",
    "Latin Small Letter O With Diaeresis",
    "Euro Sign",
    "Emoji: Grinning Face",
    "Hebrew Letter Dalet With Dagesh",
  ];
  const expected = `{${keys.map((key, i) => `"${key}":"${names[i]}"`).join(",")}}`;
  assert.deepEqual(encode(input), Buffer.from(expected, "utf8"));
  // The hex reads comma, quote, C2 80, quote, colon, quote: the two UTF-8 bytes of U+0080 directly
  // between its quotes.
  assert.ok(encode(input).toString("hex").includes("2c22c280223a22"), "U+0080 stays unescaped");
});

test("RFC 8785 number serialisation samples", () => {
  const cases: [string, string][] = [
    ["0000000000000000", "0"],
    ["8000000000000000", "0"],
    ["0000000000000001", "5e-324"],
    ["8000000000000001", "-5e-324"],
    ["7fefffffffffffff", "1.7976931348623157e+308"],
    ["ffefffffffffffff", "-1.7976931348623157e+308"],
    ["4340000000000000", "9007199254740992"],
    ["c340000000000000", "-9007199254740992"],
    ["4430000000000000", "295147905179352830000"],
    ["44b52d02c7e14af5", "9.999999999999997e+22"],
    ["44b52d02c7e14af6", "1e+23"],
    ["44b52d02c7e14af7", "1.0000000000000001e+23"],
    ["444b1ae4d6e2ef4e", "999999999999999700000"],
    ["444b1ae4d6e2ef4f", "999999999999999900000"],
    ["444b1ae4d6e2ef50", "1e+21"],
    ["3eb0c6f7a0b5ed8c", "9.999999999999997e-7"],
    ["3eb0c6f7a0b5ed8d", "0.000001"],
    ["41b3de4355555553", "333333333.3333332"],
    ["41b3de4355555554", "333333333.33333325"],
    ["41b3de4355555555", "333333333.3333333"],
    ["41b3de4355555556", "333333333.3333334"],
    ["41b3de4355555557", "333333333.33333343"],
    ["becbf647612f3696", "-0.0000033333333333333333"],
    ["43143ff3c1cb0959", "1424953923781206.2"],
  ];
  for (const [bits, expected] of cases) {
    // Each sample gives the bits of a double, high byte first, so no decimal literal can blur the
    // value; 8000000000000000 is negative zero and must read "0".
    const number = Buffer.from(bits, "hex").readDoubleBE(0);
    assert.equal(text(number), expected, bits);
  }
  // A NaN and positive infinity, which have no JSON form.
  for (const bits of ["7fffffffffffffff", "7ff0000000000000"]) {
    assert.throws(() => encode(Buffer.from(bits, "hex").readDoubleBE(0)), /canonical JSON/);
  }
});

test("nesting, absent members and plain values", () => {
  assert.equal(text({ b: 1, a: [true, null, "x"] }), `{"a":[true,null,"x"],"b":1}`);
  // An undefined member disappears, but an undefined array item becomes null so that the later
  // items keep their places.
  assert.equal(
    text({ z: { y: [{ b: 2, a: 1 }], x: undefined }, é: "\u0000\u001f\u007f", a: [undefined] }),
    `{"a":[null],"z":{"y":[{"a":1,"b":2}]},"é":"\\u0000\\u001f\u007f"}`,
  );
  assert.equal(text([]), "[]");
  assert.equal(text({}), "{}");
  assert.equal(text("a\u2028b"), `"a\u2028b"`);
  // A top-level undefined has no text at all, so encode itself throws; a bigint is already refused
  // while the members are being serialised.
  assert.throws(() => encode(undefined), /canonical JSON/);
  assert.throws(() => encode({ n: 1n }), /canonical JSON/);
});
