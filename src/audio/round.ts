// Every figure of the system rounds the same way: halves go upwards, towards positive infinity.

/** floor(v + 0.5), computed without the addition's own rounding: round(-2.5) = -2, round(2.5) = 3. */
export function round(v: number): number {
  const down = Math.floor(v);
  return v - down >= 0.5 ? down + 1 : down;
}

/**
 * v × 10^decimals with the product's binary noise trimmed to 15 significant digits, so that the half
 * of a decimal input stays a half: 1.005 × 100 is 100.49999999999999 in binary, the figure means 100.5.
 */
function scaled(v: number, decimals: number): number {
  return Number((v * 10 ** decimals).toPrecision(15));
}

/** `decimals` decimals, halves upwards. */
export function roundTo(v: number, decimals: number): number {
  return round(scaled(v, decimals)) / 10 ** decimals;
}

/** One decimal, halves upwards. */
export function round1(v: number): number {
  return roundTo(v, 1);
}

/** Two decimals, halves upwards. */
export function round2(v: number): number {
  return roundTo(v, 2);
}

/** Fixed-point text with `decimals` decimals after rounding halves upwards; never "-0". */
export function fixedText(v: number, decimals: number): string {
  const r = roundTo(v, decimals);
  return (Object.is(r, -0) ? 0 : r).toFixed(decimals);
}
