import { describe, expect, it } from 'vitest';

// Local-time formats are checked in two fixed zones: one east of UTC, one west with daylight saving.
process.env.TZ = 'Asia/Shanghai';
const { fmtClock, fmtDay, fmtDuration } = await import('../../../src/ui/format.ts');

const H = 3_600_000;

describe('fmtDuration', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [1000, '00:00:01'],
    [H + 2 * 60_000 + 3000, '01:02:03'],
    [H - 1, '00:59:59'],
    [H, '01:00:00'],
    [59_999, '00:00:59'],
    [10 * H + 59 * 60_000 + 59_999, '10:59:59'],
    [100 * H, '100:00:00'],
    [123 * H + 4 * 60_000 + 5000, '123:04:05'],
    [-5000, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(fmtDuration(ms)).toBe(text);
  });
});

describe('fmtClock and fmtDay in local time', () => {
  // Instants written in UTC; the expected texts are the same instants read on a Shanghai wall clock (UTC+8).
  it.each([
    ['2026-03-05T01:07:00Z', '2026-03-05 09:07', '03-05'],
    ['2026-03-04T16:00:00Z', '2026-03-05 00:00', '03-05'],
    ['2026-03-04T15:59:59Z', '2026-03-04 23:59', '03-04'],
    ['2025-12-31T16:30:00Z', '2026-01-01 00:30', '01-01'],
    ['2026-11-09T05:00:00Z', '2026-11-09 13:00', '11-09'],
  ])('%s', (iso, clock, day) => {
    const ms = Date.parse(iso);
    expect(fmtClock(ms)).toBe(clock);
    expect(fmtDay(ms)).toBe(day);
  });

  it('follows the zone in force, daylight saving included', () => {
    const before = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // 2026-03-08 is the spring-forward day: 06:30Z is 01:30 EST, 07:30Z is 03:30 EDT.
      expect(fmtClock(Date.parse('2026-03-08T06:30:00Z'))).toBe('2026-03-08 01:30');
      expect(fmtClock(Date.parse('2026-03-08T07:30:00Z'))).toBe('2026-03-08 03:30');
      expect(fmtDay(Date.parse('2026-03-08T04:59:00Z'))).toBe('03-07');
    } finally {
      process.env.TZ = before;
    }
  });
});
