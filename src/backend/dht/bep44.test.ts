/*
 * Pins down the signed bytes, targets, limits and value decoding of mutable items without touching
 * the network. Fixed vectors come first, because a sign and verify round trip alone would still
 * pass if both sides built the same wrong buffer. A fresh key pair then covers that round trip,
 * and later cases sit on both sides of the limits.
 */
import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import { describe, it } from "node:test";
import { generate } from "../ed25519.ts";
import {
  MAX_SEQ,
  decodeValue,
  encodeValue,
  fits,
  sign,
  signable,
  target,
  validSeq,
  verify,
} from "./bep44.ts";

// The published mutable-item test vectors: value "Hello World!", seq 1, one key.
const KEY = Buffer.from("77ff84905a91936367c01360803104f92432fcd904a43511876df5cdf3e7e548", "hex");
const VECTORS = [
  {
    salt: undefined,
    target: "4a533d47ec9c7d95b1ad75f576cffc641853b750",
    buffer: "3:seqi1e1:v12:Hello World!",
    signature:
      "305ac8aeb6c9c151fa120f120ea2cfb923564e11552d06a5d856091e5e853cff" +
      "1260d3f39e4999684aa92eb73ffd136e6f4f3ecbfda0ce53a1608ecd7ae21f01",
  },
  {
    salt: "foobar",
    target: "411eba73b6f087ca51a3795d9c8c938d365e32c1",
    buffer: "4:salt6:foobar3:seqi1e1:v12:Hello World!",
    signature:
      "6834284b6b24c3204eb2fea824d82f88883a3d95e8b4a21b8c0ded553d17d17d" +
      "df9a8a7104b1258f30bed3787e6cb896fca78c58f8e03b5f18f14951a87d9a08",
  },
];

describe("bep44 items", () => {
  it("matches the published targets, buffers and signatures", async () => {
    for (const v of VECTORS) {
      assert.equal(target(KEY, v.salt).toString("hex"), v.target);
      assert.equal(signable(1, "Hello World!", v.salt).toString(), v.buffer);
      const signature = Buffer.from(v.signature, "hex");
      const item = { signature, seq: 1, value: "Hello World!", salt: v.salt };
      assert.equal(await verify(KEY, item), true, `salt ${v.salt}`);
      assert.equal(await verify(KEY, { ...item, seq: 2 }), false);
      // The salt is part of the signed bytes, so adding one to the unsalted item or dropping it
      // from the salted one must break the signature.
      assert.equal(await verify(KEY, { ...item, salt: v.salt ? undefined : "foobar" }), false);
    }
  });

  it("treats the empty salt as no salt", () => {
    assert.equal(target(KEY, "").toString("hex"), VECTORS[0].target);
    // With a prefix of 4:salt0: here, an item signed without a salt would fail when verified with
    // an empty one.
    assert.equal(signable(1, "x", "").toString(), "3:seqi1e1:v1:x");
    assert.equal(signable(1, "x", "ab").toString(), "4:salt2:ab3:seqi1e1:v1:x");
  });

  it("signs what it verifies", async () => {
    const pair = await generate();
    const item = { seq: 7, value: { ih: Buffer.alloc(20, 1) }, salt: "chan" };
    const signature = await sign(pair.privateKey, item);
    assert.equal(signature.length, 64);
    assert.equal(await verify(pair.publicKey, { ...item, signature }), true);
    assert.equal(await verify(pair.publicKey, { ...item, signature, salt: "other" }), false);
  });

  it("bounds values to 1000 bencoded bytes and salts to 64 bytes", () => {
    const cases: [number, number, boolean][] = [
      [996, 64, true], // "996:" and 996 bytes: exactly 1000
      [997, 64, false],
      [10, 65, false],
      [10, 0, true],
    ];
    for (const [length, saltLength, ok] of cases) {
      const value = Buffer.alloc(length, 0x61);
      assert.equal(fits(value, "s".repeat(saltLength)), ok, `${length} ${saltLength}`);
    }
    // the salt counts in UTF-8 bytes
    assert.equal(fits(1, "\u00e9".repeat(33)), false);
  });

  it("reads values strictly, as text where the bytes are UTF-8", () => {
    // latin1 keeps \xff as one byte; UTF-8 would make it two and break the length prefix 3. The
    // escape ends at \x01, so the next 1 starts the key 1:n.
    const value = decodeValue(Buffer.from("d2:ih3:\xff\x00\x011:ni3e1:t2:hie", "latin1"));
    assert.deepEqual(
      value,
      new Map<string, unknown>([
        ["ih", Buffer.from([0xff, 0, 1])],
        ["n", 3],
        ["t", "hi"],
      ]),
    );
    assert.throws(() => decodeValue(Buffer.from("d1:bi1e1:ai2ee")), /out of order/);
    assert.throws(() => decodeValue(Buffer.from("i01e")));
    const nested = (n: number) => Buffer.from("l".repeat(n) + "e".repeat(n));
    // decodeValue passes a limit of 15 containers already open: the 16th list opens with 15 open
    // and is read, the 17th meets 16 and throws.
    assert.deepEqual(encodeValue(decodeValue(nested(16)) as never), nested(16));
    assert.throws(() => decodeValue(nested(17)), /depth/);
  });

  it("accepts seqs from 0 to 2^53 - 1 only", () => {
    for (const seq of [0, 1, MAX_SEQ]) assert.equal(validSeq(seq), true, String(seq));
    // 2 ** 53 is a whole number but not a safe integer, and the string "1" is refused rather than
    // converted.
    for (const seq of [-1, 1.5, 2 ** 53, Number.NaN, "1", undefined]) {
      assert.equal(validSeq(seq), false, String(seq));
    }
  });
});
