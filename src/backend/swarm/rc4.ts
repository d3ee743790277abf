// RC4 keystream cipher (OpenSSL 3 no longer offers it). Message stream encryption keys one
// cipher per direction and drops the first 1024 keystream bytes.

export type Cipher = (bytes: Uint8Array) => Uint8Array;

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
  const apply = (bytes: Uint8Array): Uint8Array => {
    const out = new Uint8Array(bytes.length);
    for (let n = 0; n < bytes.length; n++) {
      i = (i + 1) & 255;
      j = (j + s[i]) & 255;
      const t = s[i];
      s[i] = s[j];
      s[j] = t;
      out[n] = bytes[n] ^ s[(s[i] + s[j]) & 255];
    }
    return out;
  };
  if (discard > 0) apply(new Uint8Array(discard));
  return apply;
}
