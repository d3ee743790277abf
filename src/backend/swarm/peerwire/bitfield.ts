// Piece bitfields in the BEP 3 layout: piece 0 is the most significant bit of the first byte and
// the spare bits after the last piece are zero.

export function bytesFor(pieceCount: number): number {
  return Math.ceil(pieceCount / 8);
}

export function empty(pieceCount: number): Uint8Array {
  return new Uint8Array(bytesFor(pieceCount));
}

export function full(pieceCount: number): Uint8Array {
  const bits = new Uint8Array(bytesFor(pieceCount)).fill(255);
  const spare = bits.length * 8 - pieceCount;
  if (spare > 0) bits[bits.length - 1] = (255 << spare) & 255;
  return bits;
}

export function has(bits: Uint8Array, index: number): boolean {
  return index >= 0 && (bits[index >> 3] & (128 >> (index & 7))) !== 0;
}

export function set(bits: Uint8Array, index: number): void {
  bits[index >> 3] |= 128 >> (index & 7);
}

/** True when the bitfield has the length of `pieceCount` pieces and no spare bit set. */
export function fits(bits: Uint8Array, pieceCount: number): boolean {
  if (bits.length !== bytesFor(pieceCount)) return false;
  const spare = bits.length * 8 - pieceCount;
  return spare === 0 || (bits[bits.length - 1] & ((1 << spare) - 1)) === 0;
}
