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
