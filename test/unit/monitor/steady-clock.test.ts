import { describe, expect, it } from 'vitest';
import { elapsedSince, steadyStartOf, wallAt } from '../../../src/night/steady-clock.ts';

describe("a night's times from a steady clock", () => {
  it.each([
    ['time since the start', 1000, 61_000, 60_000],
    ['a steady clock read before the start (a reattached night) gives 0', 5000, 4000, 0],
    ['not a number gives 0', 0, NaN, 0],
  ])('%s', (_what, start, now, elapsed) => {
    expect(elapsedSince(start, now)).toBe(elapsed);
  });

  it('later wall times are the start plus the steady time, never before the start', () => {
    const start = Date.UTC(2027, 0, 4, 22);
    expect(wallAt(start, 90_000)).toBe(start + 90_000);
    expect(wallAt(start, -3_600_000)).toBe(start);
    // Stamps are whole milliseconds (the cloud's columns are integers); the steady clock is not.
    expect(wallAt(start, 1234.5678)).toBe(start + 1235);
  });

  it('a night begun before the page: its steady start lies as far back as the wall clock says, never ahead', () => {
    expect(steadyStartOf(1_000_000, 1_060_000, 500)).toBe(500 - 60_000);
    // The wall clock was moved back below the night's start: the night starts now, not in the future.
    expect(steadyStartOf(1_000_000, 900_000, 500)).toBe(500);
  });
});
