// Every figure of the system rounds the same way: halves go upwards, towards positive infinity.

/** floor(v + 0.5): round(-2.5) = -2, round(2.5) = 3. */
export function round(v: number): number {
  return Math.floor(v + 0.5);
}

/** One decimal, halves upwards. */
export function round1(v: number): number {
  return round(v * 10) / 10;
}

/** Two decimals, halves upwards. */
export function round2(v: number): number {
  return round(v * 100) / 100;
}
