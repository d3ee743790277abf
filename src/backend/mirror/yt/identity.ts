// The Ed25519 key pair every node derives alike from a YouTube channel id, so that all mirrors
// of one channel publish under one key and advance one pointer.
import { createPrivateKey, createPublicKey, hkdfSync } from "node:crypto";
import { target } from "../../dht/bep44.ts";
import type { KeyPair } from "../../ed25519.ts";

/** HKDF input keying material; the same on every node. */
export const IK_MATERIAL = "marrowfin-mirror-keys";
/** HKDF info; the same on every node. */
export const INFO = "channel-seed";
/** DER header of an Ed25519 PKCS#8 private key; the 32-byte seed follows it. */
export const PKCS8_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

/** HKDF-SHA-256 of the fixed material, salted with the channel id: the 32-byte Ed25519 seed. */
export function deriveSeed(channelId: string): Buffer {
  return Buffer.from(
    hkdfSync(
      "sha256",
      Buffer.from(IK_MATERIAL, "utf8"),
      Buffer.from(channelId, "utf8"),
      Buffer.from(INFO, "utf8"),
      32,
    ),
  );
}

export function deriveChannelKeypair(channelId: string): KeyPair {
  const privateKey = Buffer.concat([PKCS8_PREFIX, deriveSeed(channelId)]);
  const jwk = createPublicKey(
    createPrivateKey({ key: privateKey, format: "der", type: "pkcs8" }),
  ).export({ format: "jwk" });
  return { publicKey: Buffer.from(jwk.x as string, "base64url"), privateKey };
}

/** The lower-case hex BEP 44 target of a public key without salt: the mirror's channel id. */
export function channelTarget(publicKey: Uint8Array): string {
  return target(publicKey).toString("hex");
}
