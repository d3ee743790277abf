// Two-decimal rounding of the opinion and interest figures the interface shows.

/** x to two decimals, halves toward positive infinity. */
export function round(x: number): number {
  return Math.round(x * 100) / 100;
}
