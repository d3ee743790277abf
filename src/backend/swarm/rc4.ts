// RC4 keystream cipher (OpenSSL 3 no longer offers it). Message stream encryption keys one
// cipher per direction and drops the first 1024 keystream bytes.

/** XORs `bytes` with the next keystream bytes into `out` (a new array unless given; may be `bytes`). */
export type Cipher = (bytes: Uint8Array, out?: Uint8Array) => Uint8Array;

/** A stateful RC4 cipher: each call XORs the bytes with the next keystream bytes. */
export function rc4(key: Uint8Array, discard = 0): Cipher {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    const t = s[i];
    s[i] = s[j];
    s[j] = t;
  }
  let i = 0;
  let j = 0;
  const apply = (bytes: Uint8Array, out: Uint8Array = new Uint8Array(bytes.length)): Uint8Array => {
    // The indices live in locals for the loop: closure variables are slower to update per byte.
    let x = i;
    let y = j;
    const length = bytes.length;
    for (let n = 0; n < length; n++) {
      x = (x + 1) & 255;
      const a = s[x];
      y = (y + a) & 255;
      const b = s[y];
      s[x] = b;
      s[y] = a;
      out[n] = bytes[n] ^ s[(a + b) & 255];
    }
    i = x;
    j = y;
    return out;
  };
  if (discard > 0) apply(new Uint8Array(discard));
  return apply;
}
