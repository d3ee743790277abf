/*
 * Pins the channel key derivation down to its bytes and checks that the result works as an Ed25519
 * pair. One test derives the pair for a channel id here and in a child process and compares the
 * hex, then checks the layout of the private key. The other signs with the derived key and
 * compares the pointer target with a hash computed independently.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { runModule } from "../../../../test/support/script.ts";
import { sign, verify } from "../../ed25519.ts";
import {
  channelTarget,
  deriveChannelKeypair,
  deriveSeed,
  IK_MATERIAL,
  INFO,
  PKCS8_PREFIX,
} from "./identity.ts";

const A = "UCabcdefghijklmnopqrstuv";
/**
 * Differs from A in the last character only, so a derivation that ignored part of the id would
 * show.
 */
const B = "UCabcdefghijklmnopqrstuw";
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

test("a channel id derives the same key pair in every process, another id another pair", () => {
  assert.equal(Buffer.byteLength(IK_MATERIAL, "ascii"), 21);
  assert.equal(Buffer.byteLength(INFO, "ascii"), 12);
  const here = deriveChannelKeypair(A);
  const script = `
    import { deriveChannelKeypair } from "./src/backend/mirror/yt/identity.ts";
    const k = deriveChannelKeypair(${JSON.stringify(A)});
    console.log(Buffer.from(k.publicKey).toString("hex"), Buffer.from(k.privateKey).toString("hex"));`;
  const child = runModule(script);
  assert.equal(child.status, 0, child.stderr);
  assert.equal(child.stdout.trim(), `${hex(here.publicKey)} ${hex(here.privateKey)}`);
  const other = deriveChannelKeypair(B);
  assert.notEqual(hex(other.publicKey), hex(here.publicKey));
  // 16 bytes of PKCS#8 header and 32 bytes of seed make 48; the next two assertions check each
  // part.
  assert.equal(here.privateKey.length, 48);
  assert.deepEqual(Buffer.from(here.privateKey.subarray(0, 16)), PKCS8_PREFIX);
  assert.deepEqual(Buffer.from(here.privateKey.subarray(16)), deriveSeed(A));
  assert.equal(here.publicKey.length, 32);
});

test("the derived pair signs and verifies, and its target is the SHA-1 of the public key", async () => {
  const keys = deriveChannelKeypair(A);
  const message = Buffer.from("manifest");
  const signature = await sign(keys.privateKey, message);
  assert.equal(await verify(keys.publicKey, signature, message), true);
  // A signature by another key must resolve to false, not reject.
  assert.equal(await verify(deriveChannelKeypair(B).publicKey, signature, message), false);
  const sha1 = createHash("sha1").update(keys.publicKey).digest("hex");
  assert.equal(channelTarget(keys.publicKey), sha1);
});
