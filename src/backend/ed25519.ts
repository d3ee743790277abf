// Ed25519 over node:crypto, with raw 32-byte public keys and PKCS#8 private keys.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  sign as signWith,
  verify as verifyWith,
} from "node:crypto";
import { promisify } from "node:util";

export interface KeyPair {
  /** The raw public key, 32 bytes. */
  publicKey: Uint8Array;
  /** The PKCS#8 encoding of the private key. */
  privateKey: Uint8Array;
}

// DER header of an Ed25519 SubjectPublicKeyInfo; the raw key follows it.
const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

const generatePair = promisify(generateKeyPair);

export async function generate(): Promise<KeyPair> {
  const { publicKey, privateKey } = await generatePair("ed25519");
  const spki = publicKey.export({ format: "der", type: "spki" });
  return {
    publicKey: new Uint8Array(spki.subarray(SPKI_PREFIX.length)),
    privateKey: new Uint8Array(privateKey.export({ format: "der", type: "pkcs8" })),
  };
}

/** The 64-byte signature of `message`. */
export async function sign(privateKey: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  const key = createPrivateKey({ key: Buffer.from(privateKey), format: "der", type: "pkcs8" });
  return new Uint8Array(signWith(null, message, key));
}

/** Whether `signature` signs `message` under the raw `publicKey`; a malformed key raises. */
export async function verify(
  publicKey: Uint8Array,
  signature: Uint8Array,
  message: Uint8Array,
): Promise<boolean> {
  // The DER reader would ignore bytes past the 32 of the key.
  if (publicKey.length !== 32) throw new Error("ed25519 public key must be 32 bytes");
  const key = createPublicKey({
    key: Buffer.concat([SPKI_PREFIX, publicKey]),
    format: "der",
    type: "spki",
  });
  return verifyWith(null, message, key, signature);
}
