// The headline's own figures: the score's two parts, the usual night and the worst hour.
import { describe, expect, it } from 'vitest';
import { setLang } from '../../../src/i18n/i18n.ts';
import type { ReportNight } from '../../../src/night/night.ts';
import { clipsWorthHearing, nightScore, usualLine, worstHour } from '../../../src/reports/headline.ts';

/**
 * One percent of the 6-hour night is 216,000 ms, so snoreMs agrees with pct. An override of stats
 * replaces the whole record.
 */
const night = (pct: number, over: Partial<ReportNight> = {}): ReportNight => ({
  id: `n${pct}`,
  startedAt: new Date(2026, 0, 10, 23, 30).getTime(),
  durationMs: 6 * 3_600_000,
  stats: { count: 10, index: 1.7, pct, snoreMs: pct * 216_000, avgSnoreDb: -35, floorDb: -55, avgDb: -50 },
  events: [],
  ...over,
});

describe('the night score', () => {
  // Loudness counts as the distance from the floor: −35 − (−55) = 20 dB. The sum 15 + 24 keeps the
  // two parts of the score apart.
  it.each([
    ['no snoring', night(0, { stats: { count: 0, pct: 0, avgDb: -50, floorDb: -55 } }), 0],
    ['a tenth of the night, 20 dB above the floor', night(10), 15 + 24],
    [
      'half the night, 40 dB above',
      night(50, { stats: { count: 9, pct: 50, avgSnoreDb: -15, floorDb: -55 } }),
      100,
    ],
    [
      'loud but rare, 5 dB above',
      night(2, { stats: { count: 3, pct: 2, avgSnoreDb: -50, floorDb: -55 } }),
      3,
    ],
  ])('%s', (_what, n, score) => {
    expect(nightScore(n)?.score).toBe(score);
  });

  it('is withheld where the grade is: a night under ten minutes', () => {
    expect(nightScore(night(10, { durationMs: 300_000 }))).toBeNull();
  });
});

// The language is set while the suite is collected, before any test runs, and is not reset, so it
// holds for the whole file.
describe('against the usual night', () => {
  setLang('zh');
  // Start times step back in whole days from the fixed night, which makes these nights earlier
  // whatever today's date is.
  const before = (days: number, pct: number) =>
    night(pct, { id: `b${days}`, startedAt: night(0).startedAt! - days * 86_400_000 });
  it.each([
    [[1, 1.1, 0.9], 1.05, '和平常差不多'],
    [[1, 1.1, 0.9], 3, '比平常多'],
    [[1, 1.1, 0.9], 0.2, '比平常少'],
  ])('%j then %s', (earlier, pct, words) => {
    expect(
      usualLine(
        night(pct),
        earlier.map((p, i) => before(i + 1, p)),
      ),
    ).toContain(words);
  });
  it('needs three earlier nights, later ones do not count', () => {
    // Three nights are passed in, but one starts a day after the night in question, which leaves
    // two to compare with.
    const later = night(1, { id: 'later', startedAt: night(0).startedAt! + 86_400_000 });
    expect(usualLine(night(2), [before(1, 1), before(2, 1), later])).toBeNull();
  });
});

describe('the worst hour and the clips', () => {
  it('is the clock hour with the most snoring time, from the timeline', () => {
    // The two buckets after midnight add up to 4000 ms and beat the single 3000 ms one before it.
    // All three fall in the first hour since the 23:30 start, so the grouping has to be by clock
    // hour.
    const n = night(1, {
      buckets: [
        { t: 10 * 60_000, snoreMs: 3000 },
        { t: 40 * 60_000, snoreMs: 2000 },
        { t: 45 * 60_000, snoreMs: 2000 },
      ],
    });
    // 23:40 and 01:10 → 00:10 and 00:15 share the hour after midnight.
    expect(worstHour(n)).toBe('00:00–01:00');
  });
  it('offers the loudest clips that can still be played', () => {
    const events = [
      { startMs: 1, peakDb: -20, clipId: 'a', clipCleared: true },
      { startMs: 2, peakDb: -25, clipId: 'b' },
      { startMs: 3, peakDb: -10 },
      { startMs: 4, peakDb: -30, clipId: 'c' },
    ];
    // The loudest event has no clip and the next one's was cleared, so the list starts at −25 dB.
    expect(clipsWorthHearing(night(1, { events })).map((e) => e.clipId)).toEqual(['b', 'c']);
  });
});
