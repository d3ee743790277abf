// Wrap-safe arithmetic and ordering of 16-bit sequence, acknowledgement and connection-id values.

const MOD = 0x10000;
const HALF = 0x8000;

export const Seq = {
  add(a: number, n: number): number {
    return (((a + n) % MOD) + MOD) % MOD;
  },
  /** Forward distance from b to a. */
  diff(a: number, b: number): number {
    return (((a - b) % MOD) + MOD) % MOD;
  },
  lt(a: number, b: number): boolean {
    return a !== b && Seq.diff(b, a) < HALF;
  },
  le(a: number, b: number): boolean {
    return a === b || Seq.lt(a, b);
  },
  gt(a: number, b: number): boolean {
    return Seq.lt(b, a);
  },
  ge(a: number, b: number): boolean {
    return a === b || Seq.gt(a, b);
  },
};
