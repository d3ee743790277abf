// The 768-bit Diffie-Hellman group of message stream encryption, done with BigInt: a peer's key
// is reduced modulo P rather than refused, which the platform's DH does not allow.
import { randomBytes } from "node:crypto";

export const KEY_BYTES = 96;
export const PRIVATE_BYTES = 20;

const P = BigInt(
  "0xFFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DDEF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A63A36210000000000090563",
);
const G = 2n;

export interface KeyPair {
  /** The private exponent. */
  x: bigint;
  /** The public key, 96 bytes big-endian. */
  publicKey: Uint8Array;
}

function toBig(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

function toBytes(n: bigint): Uint8Array {
  const out = new Uint8Array(KEY_BYTES);
  for (let i = KEY_BYTES - 1; i >= 0; i--) {
    out[i] = Number(n & 255n);
    n >>= 8n;
  }
  return out;
}

function power(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  base %= P;
  while (exponent > 0n) {
    if (exponent & 1n) result = (result * base) % P;
    base = (base * base) % P;
    exponent >>= 1n;
  }
  return result;
}

export function keyPair(privateBytes: Uint8Array = randomBytes(PRIVATE_BYTES)): KeyPair {
  const x = toBig(privateBytes);
  return { x, publicKey: toBytes(power(G, x)) };
}

/** The shared secret S of our exponent and the peer's 96-byte public key. */
export function secret(own: KeyPair, peerKey: Uint8Array): Uint8Array {
  return toBytes(power(toBig(peerKey) % P, own.x));
}
