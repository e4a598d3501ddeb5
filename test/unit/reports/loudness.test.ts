/*
 * Checks how a night's snoring time is split into three bands by level above the noise floor, and
 * how that split is written out. Small nights go through `loudnessBands`, where limits,
 * milliseconds, counts and tenths of a percent are compared. The same nights then go through the
 * CSV rows, the table and the card text, which must agree with each other. The language is shared
 * module state, so tests that read text set it first and it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang, t } from '../../../src/i18n/i18n.ts';
import { bandTime, loudnessBands, loudnessCsvRows, loudnessTable } from '../../../src/reports/loudness.ts';
import { snoringOnly } from '../../../src/night/snoring-only.ts';
import type { ReportEvent, ReportNight } from '../../../src/night/night.ts';

/**
 * With a null mean the event has no `avgDb` and a peak of -20; otherwise the peak lies 6 dB above
 * the mean. `extra` is spread last, so it overrides either.
 */
const ev = (avgDb: number | null, durMs: number, extra: Partial<ReportEvent> = {}): ReportEvent => ({
  startMs: 0,
  durMs,
  peakDb: avgDb === null ? -20 : avgDb + 6,
  avgDb: avgDb ?? undefined,
  ...extra,
});
/**
 * Passing null keeps the floor null, because the default of -50 applies only when the argument is
 * left out.
 */
const night = (events: ReportEvent[], floorDb: number | null = -50): ReportNight => ({
  id: 'n',
  durationMs: 3_600_000,
  stats: { floorDb, count: events.length },
  events,
});

afterEach(() => setLang('system'));

describe('loudness bands', () => {
  it.each([
    // level above the floor → band: the limits belong to the band above them
    [-40.1, 'quiet'],
    [-40, 'loud'],
    [-30.1, 'loud'],
    [-30, 'veryLoud'],
    [-5, 'veryLoud'],
  ] as const)('in a noisy room, an event at %d dB over a -50 dB floor is %s', (avgDb, band) => {
    // Most of the snoring 12 dB above the floor: the lowest limits, 10 and 20 dB, hold.
    const l = loudnessBands(night([ev(-38, 10_000), ev(avgDb, 1000)]))!;
    // The 10 s event at 12 dB outweighs the 1 s one, so `typical` stays 12 while the second event
    // moves from 9.9 to 45 dB. A plain mean would drift with it.
    expect(l.limits).toEqual({ loud: 10, veryLoud: 20, typical: 12 });
    // The -38 dB event is itself in the loud band, so that band holds two events when the tested
    // one joins it.
    expect(l.bands.find((b) => b.key === band)!.count).toBe(band === 'loud' ? 2 : 1);
  });

  it('in a quiet room the limits follow the typical snore, so the bands still split the night', () => {
    // A floor of -75 dB: every snore stands 20 dB or more above it.
    const events = [ev(-54, 1000), ev(-50, 3000), ev(-48, 3000), ev(-46, 2000), ev(-40, 1000)];
    const l = loudnessBands(night(events, -75))!;
    // The limits lie 5 dB either side of the typical 27. In the noisy room above, the same step
    // would give 7 and 17, under the lowest limits.
    expect(l.limits).toEqual({ loud: 22, veryLoud: 32, typical: 27 });
    // Above the floor the events stand at 21, 25, 27, 29 and 35 dB: one under 22, three between
    // the limits, one over 32.
    expect(l.bands.map((b) => b.count)).toEqual([1, 3, 1]);
    setLang('zh');
    expect(loudnessTable(night(events, -75), t)!.rows.map((r) => r[1])).toEqual([
      '高于底噪不到 22 dB',
      '高于底噪 22–32 dB',
      '高于底噪 32 dB 及以上',
    ]);
  });

  it('shares follow snoring time, add up to exactly 100 % and count the events', () => {
    const l = loudnessBands(night([ev(-45, 1000), ev(-45, 1000), ev(-35, 1000), ev(-20, 0), ev(-25, 1000)]))!;
    expect(l.totalMs).toBe(3000 + 1000);
    // The -20 dB event lasts 0 ms, so it adds neither time nor a count: very loud holds only the
    // -25 dB event.
    expect(l.bands.map((b) => [b.key, b.ms, b.count, b.tenths])).toEqual([
      ['quiet', 2000, 2, 500],
      ['loud', 1000, 1, 250],
      ['veryLoud', 1000, 1, 250],
    ]);
    // Thirds: 333.3 each would lose a tenth; the largest remainder takes it.
    const thirds = loudnessBands(night([ev(-45, 1000), ev(-35, 1000), ev(-25, 1000)]))!;
    expect(thirds.bands.map((b) => b.tenths)).toEqual([334, 333, 333]);
  });

  it('an event without a mean level is judged by its peak; a night without a floor or levels has no bands', () => {
    const byPeak = loudnessBands(night([ev(-38, 10_000), ev(null, 800, { peakDb: -20 })]))!;
    expect(byPeak.bands[2]).toMatchObject({ key: 'veryLoud', ms: 800 });
    // Three separate ways to get null: no floor to measure from, no events, and an event that has
    // a duration but no level.
    expect(loudnessBands(night([ev(-40, 1000)], null))).toBeNull();
    expect(loudnessBands(night([]))).toBeNull();
    expect(loudnessBands(night([{ startMs: 0, durMs: 900 }]))).toBeNull();
  });

  it('follows "count only snoring": events judged other sounds leave the bands', () => {
    const n = night([ev(-45, 1000), ev(-38, 1000), ev(-20, 3000, { mark: 'other' } as Partial<ReportEvent>)]);
    expect(loudnessBands(n)!.totalMs).toBe(5000);
    // Without the 3 s marked sound 2 s remain, one at 5 dB and one at 12 dB above the floor, hence
    // half each.
    expect(loudnessBands(snoringOnly(n))!.bands.map((b) => b.tenths)).toEqual([500, 500, 0]);
  });

  it('the CSV and print table state the limits in the language in force', () => {
    const n = night([ev(-45, 1500), ev(-25, 500)]);
    setLang('zh');
    // The block starts with an empty row, and a band without any snoring keeps its row with zeros.
    expect(loudnessCsvRows(n, t)).toEqual([
      [],
      ['鼾声有多响'],
      ['档位', '范围', '鼾声总时长(秒)', '占比（%）'],
      ['轻', '高于底噪不到 10 dB', '1.5', '75.0'],
      ['响', '高于底噪 10–20 dB', '0.0', '0.0'],
      ['很响', '高于底噪 20 dB 及以上', '0.5', '25.0'],
    ]);
    setLang('en');
    expect(loudnessTable(n, t)).toEqual({
      head: ['Band', 'Range', 'Snore duration (s)', 'Share (%)'],
      rows: [
        ['Quiet', 'under 10 dB above the floor', '1.5', '75.0'],
        ['Loud', '10–20 dB above the floor', '0.0', '0.0'],
        ['Very loud', '20 dB or more above the floor', '0.5', '25.0'],
      ],
    });
    // Without bands the CSV part is an empty list, so not even the heading is written.
    expect(loudnessCsvRows(night([]), t)).toEqual([]);
  });

  it('the card writes every band in seconds, the same figure as the CSV and print, in both languages', () => {
    // 0.4 s quiet, 70 s loud, nothing very loud: under and over a minute on one card.
    const n = night([ev(-45, 400), ev(-35, 70_000)]);
    const bands = loudnessBands(n)!.bands;
    setLang('en');
    expect(bands.map((b) => bandTime(b, t))).toEqual(['0.4 s', '70.0 s', '0.0 s']);
    expect(loudnessTable(n, t)!.rows.map((r) => `${r[2]} s`)).toEqual(bands.map((b) => bandTime(b, t)));
    setLang('zh');
    expect(bands.map((b) => bandTime(b, t))).toEqual(['0.4 秒', '70.0 秒', '0.0 秒']);
  });
});
