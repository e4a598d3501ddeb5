/*
 * Pins rounding in which halves go towards positive infinity, for numbers and for fixed-decimal
 * text alike.
 */
import { describe, expect, it } from 'vitest';
import { fixedText, round, round1, round2, roundTo } from '../../../src/audio/round.ts';

describe('halves upwards', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [0.49999999999999994, 0],
    [-0.5, 0],
    [1.4999999, 1],
    [7, 7],
  ])('round(%d) = %d', (v, want) => {
    // Adding 0.5 to 0.49999999999999994 gives exactly 1 in doubles, so a plain floor(v + 0.5)
    // would fail here. toBe also tells 0 from -0.
    expect(round(v)).toBe(want);
  });

  // Decimal inputs whose half lies just below in binary: 1.005 is 1.00499999999999989… as a double.
  it.each([
    [1.005, 2, '1.01'],
    [0.145, 2, '0.15'],
    [1005 / 1000, 2, '1.01'],
    [145 / 1000, 2, '0.15'],
    [2.675, 2, '2.68'],
    [1.255, 2, '1.26'],
    [-1.005, 2, '-1.00'],
    [-0.004, 2, '0.00'],
    [0.35, 1, '0.4'],
    [13 - 7 * 0.55, 1, '9.2'],
    [0.0915, 3, '0.092'],
    [-2.5, 0, '-2'],
    [1.0049, 2, '1.00'],
    [123456.785, 2, '123456.79'],
  ])('fixedText(%d, %d) = %s', (v, d, want) => {
    // -0.004 must lose its minus sign, and -1.005 goes up to -1.00.
    expect(fixedText(v, d)).toBe(want);
  });

  it('round1 and round2 give the same numbers as the text', () => {
    expect(round2(1.005)).toBe(1.01);
    expect(round2(0.145)).toBe(0.15);
    expect(round1(0.35)).toBe(0.4);
    // -0.35 is a half as well, so it rises to -0.3 rather than falling to -0.4.
    expect(round1(-0.35)).toBe(-0.3);
    expect(roundTo(2.675, 2)).toBe(2.68);
  });
});
