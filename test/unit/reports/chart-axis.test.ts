/*
 * Checks that the chart's dB marks share the scale of the level curve, which spans −70 to 0 dB.
 */
import { describe, expect, it } from 'vitest';
import { dbMarks } from '../../../src/reports/chart-axis.ts';

describe('the night chart’s dB scale', () => {
  it('marks −60 to 0 dB inside the plot, louder higher, where the curve draws those levels', () => {
    const marks = dbMarks(146, 132);
    expect(marks.map((m) => m.label)).toEqual(['-60', '-40', '-20', '0 dB']);
    for (const m of marks) expect(m.y).toBeGreaterThanOrEqual(0);
    expect(marks.map((m) => m.y)).toEqual([...marks.map((m) => m.y)].sort((a, b) => b - a));
    // 0 dB is the top of the curve's span, −70 dB would be its foot.
    expect(marks[3]!.y).toBeCloseTo(146 - 132 - 2);
    // −60 dB is 10 of 70 dB above the foot: 146 − 18.9 − 2 ≈ 125.1.
    expect(marks[0]!.y).toBeCloseTo(146 - (10 / 70) * 132 - 2);
  });
});
