// Friend ids, pair keys and sealed boxes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import * as code from "./code.ts";

const inviter = "ab".repeat(32);
/**
 * Both values count as text: the id and the key are computed from these characters as written, not
 * from the bytes the hex stands for.
 */
const nonce = "0123456789abcdef0123456789abcdef";

test("the friend id hashes the canonical {inviter, nonce}; the label is 16 ASCII bytes", () => {
  // Spelling the JSON out by hand pins the canonical form: inviter before nonce, no spaces. Any
  // other layout would give the two sides of a link different ids.
  const expected = createHash("sha256")
    .update(`{"inviter":"${inviter}","nonce":"${nonce}"}`)
    .digest("hex");
  assert.equal(code.id(inviter, nonce), expected);
  assert.equal(Buffer.byteLength(code.LABEL, "ascii"), 16);
  // With "ascii", byteLength just counts characters, so this pattern is what rules out a non-ASCII
  // label.
  assert.match(code.LABEL, /^[\x20-\x7e]{16}$/);
});

test("both sides of one link share the key; another pair's or another case's key opens nothing", () => {
  const mine = code.key(inviter, nonce);
  const theirs = code.key(inviter, nonce);
  const value = { type: "share", title: "Ünïcode ✓", tags: ["a"], length: 3 };
  const box = code.seal(mine, value);
  // A 12-byte IV makes 24 hex digits.
  assert.match(box, /^\{"iv":"[0-9a-f]{24}","data":"[0-9a-f]+"\}$/);
  assert.deepEqual(code.open(theirs, box), value);
  assert.deepEqual(code.open(theirs, Buffer.from(box)), value);
  assert.notEqual(code.seal(mine, value), box, "every box draws a fresh iv");

  // The hex is hashed without folding case, so a link whose letters changed case yields another id
  // and key.
  const upper = [inviter.toUpperCase(), nonce.toUpperCase()] as const;
  assert.notEqual(code.id(...upper), code.id(inviter, nonce));
  for (const other of [code.key(...upper), code.key(inviter, "f".repeat(32))]) {
    assert.throws(() => code.open(other, box));
  }
});

test("damaged boxes raise", () => {
  const pairKey = code.key(inviter, nonce);
  const { iv, data } = JSON.parse(code.seal(pairKey, { a: 1 })) as { iv: string; data: string };
  // Swaps one hex digit for a different one, so the text stays valid hex and only the
  // authentication can fail. The tag is the last 16 bytes of data: index 0 hits the ciphertext,
  // the last index the tag.
  const flip = (hex: string, at: number) =>
    hex.slice(0, at) + (hex[at] === "0" ? "1" : "0") + hex.slice(at + 1);
  const cases: [string, string][] = [
    ["not json", "{iv:"],
    ["not an object", "null"],
    ["no data", JSON.stringify({ iv })],
    ["iv not hex", JSON.stringify({ iv: "zz".repeat(12), data })],
    ["short iv", JSON.stringify({ iv: iv.slice(2), data })],
    ["altered ciphertext", JSON.stringify({ iv, data: flip(data, 0) })],
    ["altered tag", JSON.stringify({ iv, data: flip(data, data.length - 1) })],
    ["tag missing", JSON.stringify({ iv, data: data.slice(0, 8) })],
  ];
  for (const [name, body] of cases) assert.throws(() => code.open(pairKey, body), name);
});

test("routing keys carry the friend id behind the label", () => {
  const id = code.id(inviter, nonce);
  assert.equal(code.topic(id), `${code.LABEL}:${id}`);
  assert.equal(code.strip(code.topic(id)), id);
  assert.equal(code.strip(id), undefined);
  // The colon belongs to the prefix, so the label alone is not enough.
  assert.equal(code.strip(`${code.LABEL}${id}`), undefined);
});
