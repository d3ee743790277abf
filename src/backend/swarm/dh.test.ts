import { test } from "node:test";
import assert from "node:assert/strict";
import { KEY_BYTES, keyPair, secret } from "./dh.ts";

test("both sides of a key exchange derive the same 96-byte secret", () => {
  const a = keyPair();
  const b = keyPair();
  assert.equal(a.publicKey.length, KEY_BYTES);
  assert.deepEqual(secret(a, b.publicKey), secret(b, a.publicKey));
  assert.equal(secret(a, b.publicKey).length, KEY_BYTES);
});

test("small keys are zero-filled on the left and peer keys are reduced, not refused", () => {
  // X = 1 gives Y = 2: 95 zero bytes then 2.
  const one = keyPair(Uint8Array.of(1));
  assert.deepEqual(one.publicKey, Uint8Array.from([...new Uint8Array(95), 2]));
  // A peer key of all 0xff bytes is above P; it is taken modulo P.
  const s = secret(one, new Uint8Array(96).fill(255));
  assert.equal(s.length, 96);
  assert.notDeepEqual(s, new Uint8Array(96).fill(255));
});

test("a secret or a public key that opens with a zero byte keeps all 96 bytes", () => {
  // Fixed private keys: "5a", 15 zero bytes and a 4-byte counter.
  const fixed = (n: number) => Buffer.concat([Buffer.from([0x5a]), Buffer.alloc(15), u32(n)]);
  const a = keyPair(fixed(1));
  const b = keyPair(fixed(58));
  const s = secret(a, b.publicKey);
  assert.equal(s[0], 0);
  assert.equal(s.length, KEY_BYTES);
  assert.deepEqual(secret(b, a.publicKey), s);
  const y = keyPair(fixed(1213)).publicKey;
  assert.equal(y[0], 0);
  assert.equal(y.length, KEY_BYTES);
  // The peer's view of that key: the same secret either way.
  assert.deepEqual(secret(a, y), secret(keyPair(fixed(1213)), a.publicKey));
});

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}
