/*
 * Checks where playable clips sit on the night chart and how a press or a key picks one.
 * `clipMarks` turns the events into sorted marks, and the other two functions work with indexes
 * into that list.
 */
import { describe, expect, it } from 'vitest';
import { clipMarks, markAfterKey, nearestMark } from '../../../src/reports/chart-clips.ts';
import type { ReportNight } from '../../../src/night/night.ts';

const night: ReportNight = {
  id: 'n',
  durationMs: 1000_000,
  events: [
    { startMs: 500_000, durMs: 900, clipId: 'b' },
    { startMs: 100_000, durMs: 900, clipId: 'a' },
    { startMs: 200_000, durMs: 900, clipId: 'gone', clipCleared: true },
    { startMs: 300_000, durMs: 900 },
    { startMs: 900_000, durMs: 900, clipId: 'c' },
  ],
};

describe('clips on the night chart', () => {
  it('places only playable clips, in time order, on the capture clock', () => {
    // x is the share of the duration times the width: 100_000 / 1_000_000 * 200 = 20. The cleared
    // clip and the event without an id get no mark.
    expect(clipMarks(night, 200).map((m) => [m.ev.clipId, m.x])).toEqual([
      ['a', 20],
      ['b', 100],
      ['c', 180],
    ]);
    expect(clipMarks({ ...night, durationMs: 0 }, 200)).toEqual([]);
  });

  it.each([
    [0, 0],
    [59, 0],
    // Halfway between two marks the earlier one wins.
    [60, 0],
    [61, 1],
    [150, 2],
    [500, 2],
  ])('a press at x=%d means mark %d', (x, i) => {
    expect(nearestMark(clipMarks(night, 200), x)).toBe(i);
  });

  it.each([
    ['ArrowRight', -1, 0],
    ['ArrowRight', 1, 2],
    ['ArrowRight', 2, 2],
    ['ArrowLeft', -1, 2],
    ['ArrowLeft', 0, 0],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['a', 1, null],
  ] as const)('%s from %d goes to %s', (key, from, to) => {
    // From -1, no mark chosen, the right arrow enters at the first and the left at the last; at
    // the ends the index stays put, and an unhandled key gives null.
    expect(markAfterKey(key, from, 3)).toBe(to);
  });

  it('nothing to press or walk without clips', () => {
    expect(nearestMark([], 10)).toBe(-1);
    expect(markAfterKey('ArrowRight', -1, 0)).toBeNull();
  });
});
