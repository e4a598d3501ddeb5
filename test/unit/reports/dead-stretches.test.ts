/*
 * Checks how a night tells of the time its microphone was dead. The night helper builds a record
 * from snore times and dead spans in seconds; deadStretch turns it into a total, a share and the
 * snore counts on either side, and deadStretchText puts these into words. recordingLine must give
 * that same sentence, and must keep "no sound at all" for nights on which nothing was heard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../src/i18n/i18n.ts';
import { deadStretch, deadStretchText } from '../../../src/night/dead-stretches.ts';
import { gradeWithheld, heardNothing } from '../../../src/night/night.ts';
import type { ReportNight } from '../../../src/night/night.ts';
import { recordingLine } from '../../../src/reports/interpret.ts';
import { fmtSpan } from '../../../src/ui/span.ts';

beforeEach(() => setLang('zh'));
afterEach(() => setLang('zh'));

/** A night with snores at the given seconds and the microphone dead over the given stretches. */
function night(durS: number, snoresAt: number[], dead: Array<[atS: number, durS: number]>, avgDb = -60) {
  // The total is the sum of the spans. When it is 0 both silent fields are left out of the record,
  // as on a night with no dead time.
  const silentMs = dead.reduce((s, [, d]) => s + d * 1000, 0);
  return {
    id: 'n1',
    startedAt: 1_700_000_000_000,
    endedAt: 1_700_000_000_000 + durS * 1000,
    durationMs: durS * 1000,
    stats: { count: snoresAt.length, avgDb },
    events: snoresAt.map((s) => ({ startMs: s * 1000, durMs: 800 })),
    ...(silentMs
      ? { silentMs, silentSpans: dead.map(([a, d]) => ({ atMs: a * 1000, durMs: d * 1000 })) }
      : {}),
  } satisfies ReportNight & { silentSpans?: unknown };
}

/**
 * Snores 4 s apart: snores(10, 12) runs from 10 s to 54 s, so they all come before a dead stretch
 * that starts at 60 s.
 */
const snores = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i * 4);

describe('dead stretches as they were', () => {
  it.each([
    // [what, night, dead ms, share %, before, after]
    [
      'dead after 60 s of 140 s, 12 snores before',
      night(140, snores(10, 12), [[60, 80]], -95),
      80_000,
      57,
      12,
      0,
    ],
    ['stopped at 95 s, 35 s dead at the end', night(95, snores(10, 12), [[60, 35]]), 35_000, 37, 12, 0],
    [
      'dead in the middle, snores on both sides',
      night(3600, [100, 200, 3000], [[600, 1200]]),
      1_200_000,
      33,
      2,
      1,
    ],
    [
      'two stretches: before the first, after the last',
      night(
        3600,
        [10, 700, 3500],
        [
          [100, 300],
          [1000, 600],
        ],
      ),
      900_000,
      25,
      1,
      1,
    ],
  ] as const)('%s', (_what, n, deadMs, pct, before, after) => {
    const d = deadStretch(n);
    // Before means ahead of the first stretch and after means behind the last one. With stretches
    // at 100 s and 1000 s, the snore at 700 s lies between them and is in neither count.
    expect(d).toMatchObject({ deadMs, before, after });
    // For example 80 s of 140 s is 57.1%, shown as 57, and 35 s of 95 s is 36.8%, shown as 37.
    expect(Math.round(d!.share * 100)).toBe(pct);
    // Holds even for the first case, whose average of −95 dB is very low: twelve snores were heard
    // before the microphone died.
    expect(heardNothing(n)).toBe(false);
    expect(gradeWithheld(n)).not.toBe('silent');
    const text = deadStretchText(n, (ms) => fmtSpan(ms, 'zh'));
    expect(text).toContain(`（占本晚 ${pct}%）`);
    expect(text).toContain(`此前记录到 ${before} 次鼾声，此后 ${after} 次。`);
    expect(recordingLine(n)).toBe(text);
    expect(recordingLine(n)).not.toContain('没有收到任何声音');
  });

  it.each([
    ['30 s dead of an hour', night(3600, [100], [[60, 30]])],
    ['no dead time', night(3600, [100], [])],
  ] as const)('%s goes untold', (_what, n) => {
    // 30 s of an hour is under 1% of the night, too little to report.
    expect(deadStretch(n)).toBeNull();
  });

  it('"no sound at all" only when nothing was heard', () => {
    const none = night(600, [], [[0, 600]], -140);
    expect(heardNothing(none)).toBe(true);
    expect(recordingLine(none)).toContain('没有收到任何声音');
  });

  it('in English, with the counts before and after', () => {
    setLang('en');
    const n = night(140, snores(10, 12), [[60, 80]]);
    // 80 s reads as 1 min, while the share is worked out from the exact times.
    expect(deadStretchText(n, (ms) => fmtSpan(ms, 'en'))).toBe(
      'For 1 min of it (57% of the night) the microphone heard no sound from the room (muted, covered or a level that never changed); snores in that time were not counted. Snores counted before it: 12; after it: 0.',
    );
  });
});
