// Hexadecimal and RFC 4648 base32 codecs. The decoders work on the UTF-8 bytes of their
// input and fail with fixed sentences that reach the user as they stand.

const HEX_DIGIT = /^[0-9a-fA-F]$/;
const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const PAD = 0x3d; // "="

// The offending byte shown as the Latin-1 character of its value.
const shown = (byte: number) => String.fromCharCode(byte);

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

/** Hexadecimal of either case to bytes; the length is checked before the characters. */
export function fromHex(text: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length % 2 !== 0) {
    throw new Error(`Cannot decode input as hex: Length (${bytes.length}) must be divisible by 2`);
  }
  for (const byte of bytes) {
    if (!HEX_DIGIT.test(String.fromCharCode(byte))) {
      throw new Error(`Cannot decode input as hex: Invalid character (${shown(byte)})`);
    }
  }
  return Buffer.from(bytes.toString("latin1"), "hex");
}

const invalidBase32 = (byte: number) =>
  new Error(`Cannot decode input as base32: Invalid character (${shown(byte)})`);

/** Upper-case base32 with optional "=" padding; the whole text a multiple of 8 characters. */
export function fromBase32(text: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  const length = bytes.length;
  if (length % 8 !== 0) {
    throw new Error(`Invalid base32 string: length (${length}) must be a multiple of 8`);
  }
  // Padding can only occupy the last 6 places, and once begun runs to the end.
  let end = length;
  for (let i = Math.max(0, length - 6); i < length; i++) {
    if (bytes[i] !== PAD) continue;
    end = i;
    for (let j = i + 1; j < length; j++) if (bytes[j] !== PAD) throw invalidBase32(bytes[j]);
    break;
  }
  const remainder = end % 8;
  if (remainder === 1 || remainder === 3 || remainder === 6) {
    throw new Error(
      `Cannot decode input as base32: Length (${end}), excluding padding, must not have a remainder of 1, 3, or 6 when divided by 8`,
    );
  }
  const out = Buffer.alloc(Math.floor((end * 5) / 8));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < end; i++) {
    const digit = BASE32.indexOf(String.fromCharCode(bytes[i]));
    if (digit < 0) throw invalidBase32(bytes[i]);
    value = ((value << 5) | digit) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}
