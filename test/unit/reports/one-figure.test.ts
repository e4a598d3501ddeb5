// A night's figures read the same after a restart as right after the night, and its snoring time adds up
// to one total wherever it is split: the share, the hours of the CSV and the loudness bands.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';
import { setLang, t } from '../../../src/i18n/i18n.ts';
import type { ReportNight } from '../../../src/night/night.ts';
import { countedNight } from '../../../src/night/snoring-only.ts';
import { hourRows, csvText } from '../../../src/reports/csv.ts';
import { loudnessBands } from '../../../src/reports/loudness.ts';
import { statTiles } from '../../../src/reports/interpret.ts';

/** Snoring time (candidate frames) 2700 ms; the events, merged over short gaps, last 3600 ms together. */
const night = (): ReportNight => ({
  id: 'n1',
  startedAt: 1,
  endedAt: 2,
  durationMs: 4_000_000,
  stats: {
    count: 4,
    index: 3.6,
    snoreMs: 2700,
    pct: 0.07,
    peakDb: -20,
    avgSnoreDb: -30,
    floorDb: -60,
    longestMs: 1200,
  },
  // A bucket every five seconds over the whole night, snoring in four of them.
  buckets: Array.from({ length: 800 }, (_, i) => ({
    t: i * 5000,
    db: -40,
    peak: -20,
    snoreMs: ({ 12: 700, 24: 500, 740: 900, 741: 600 } as Record<number, number>)[i] ?? 0,
  })),
  events: [
    { startMs: 60_000, durMs: 1000, peakDb: -20, avgDb: -30, snoreProb: 0.9 },
    { startMs: 120_000, durMs: 800, peakDb: -22, avgDb: -48, snoreProb: 0.1 },
    { startMs: 3_700_000, durMs: 1200, peakDb: -25, avgDb: -35, snoreProb: 0.8 },
    { startMs: 3_705_000, durMs: 600, peakDb: -25, avgDb: -52, snoreProb: 0.7 },
  ],
  settings: { ...DEFAULT_SETTINGS },
});

/** What the start-up repair stores for a night saved without a mean event length. */
const repaired = (n: ReportNight): ReportNight => {
  const st = n.stats!;
  return { ...n, stats: { ...st, avgDurMs: Math.round((st.snoreMs as number) / (st.count as number)) } };
};

describe('one figure for a night', () => {
  it.each([false, true])('the mean event length before and after the repair (only snoring %s)', (only) => {
    const before = countedNight(night(), only);
    const after = countedNight(repaired(night()), only);
    expect(after.stats?.avgDurMs).toBe(before.stats?.avgDurMs);
    const tile = (n: ReportNight) => statTiles(n).find((x) => x.label === '平均每次')?.value;
    expect(tile(after)).toBe(tile(before));
  });

  it.each([false, true])('the hours and the bands add up to the snoring time (only snoring %s)', (only) => {
    const counted = countedNight(night(), only);
    const total = counted.stats?.snoreMs as number;
    // To the tenth of a second the parts are shown at.
    expect(hourRows(counted).reduce((s, h) => s + h.durMs, 0)).toBe(Math.round(total / 100) * 100);
    expect(loudnessBands(counted)?.bands.reduce((s, b) => s + b.ms, 0)).toBe(Math.round(total / 100) * 100);
    const csv = csvText(counted, { t, lang: 'zh', fmtParams: () => '', changedKeys: () => [] });
    const hourSeconds = csv
      .split('\n')
      .filter((l) => /^(第 \d+ 小时|Hour \d+),/.test(l))
      .map((l) => Number(l.split(',')[2]));
    expect(hourSeconds.reduce((s, v) => s + v, 0)).toBeCloseTo(total / 1000, 5);
  });
});

describe('the CSV carries the evening’s tags', () => {
  it.each([
    ['zh', '当晚情况,饮酒、侧睡辅助、新枕头'],
    ['en', 'That evening,Alcohol; Side-sleeping aid; 新枕头'],
  ] as const)('%s', (lang, line) => {
    setLang(lang);
    const n = { ...night(), tags: ['饮酒', '侧睡辅助', '新枕头'] };
    const csv = csvText(n, { t, lang, fmtParams: () => '', changedKeys: () => [] });
    expect(csv.split('\n')).toContain(line);
    setLang('system');
  });
});
