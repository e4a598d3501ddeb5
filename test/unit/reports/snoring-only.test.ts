/*
 * Checks the view of a night that counts only snoring, and that the CSV, the tiles and the trends
 * all read that same view. A verdict comes from the user's mark first and from the model's
 * probability otherwise. Events judged other sounds leave the figures but stay in the CSV's event
 * list. Most tests start from one fixture of five snores and three other sounds, built anew on
 * each call, so a test may alter its copy. The last group covers which settings decide for a
 * profile, and works on the shared store and page state.
 */
import { describe, expect, it } from 'vitest';
import { csvText } from '../../../src/reports/csv.ts';
import type { ReportNight } from '../../../src/night/night.ts';
import { statTiles } from '../../../src/reports/interpret.ts';
import { countedNight, snoringOnly, verdictCounts } from '../../../src/night/snoring-only.ts';
import { trendValue } from '../../../src/reports/trends-model.ts';
import { resetKvForTests } from '../../../src/data/kv.ts';
import { store } from '../../../src/data/store.ts';
import { countsOnlySnoring } from '../../../src/night/counted.ts';
import { state } from '../../../src/ui/state.ts';
import { dropSessionsCacheForTests } from '../../../src/data/nights.ts';

const H = 3_600_000;

/** The Chinese text with its placeholders filled, as the catalogue does. */
const fill = (zh: string, v: Record<string, string | number> = {}) =>
  zh.replace(/\{(\w+)\}/g, (_, k: string) => String(v[k]));

/** Five snores of 1 s and three other sounds of 2 s in a one-hour night of 12 five-minute buckets. */
function night(): ReportNight {
  const snore = (startMs: number, extra: Record<string, unknown> = {}) => ({
    startMs,
    durMs: 1000,
    peakDb: -30,
    avgDb: -34,
    lowRatio: 0.8,
    snoreProb: 0.9,
    ...extra,
  });
  // There is no default probability here: each call passes the mark or the probability that makes
  // the event another sound.
  const other = (startMs: number, extra: Record<string, unknown>) => ({
    startMs,
    durMs: 2000,
    peakDb: -20,
    avgDb: -24,
    lowRatio: 0.6,
    ...extra,
  });
  // The figures fit together: 5 × 1 s + 3 × 2 s = 11 000 ms, spread as 4 buckets of 2750; 11 000 /
  // 8 = 1375 ms on average; 11 s of an hour is 0.3 %. Changing one means changing the others.
  return {
    id: 's1',
    startedAt: 1,
    endedAt: 1 + H,
    durationMs: H,
    stats: {
      count: 8,
      index: 8,
      snoreMs: 11000,
      pct: 0.3,
      peakDb: -20,
      avgSnoreDb: -30,
      avgDb: -55,
      floorDb: -60,
      longestMs: 2000,
      durationMs: H,
      avgDurMs: 1375,
    },
    buckets: Array.from({ length: 12 }, (_, i) => ({
      t: i * 300_000,
      db: -55,
      peak: -20,
      snoreMs: i < 4 ? 2750 : 0,
    })),
    events: [
      snore(10_000),
      other(20_000, { snoreProb: 0.2 }),
      snore(300_100),
      other(300_500, { snoreProb: 0.8, mark: 'other' }),
      snore(600_000, { snoreProb: 0.1, mark: 'snore' }),
      other(700_000, { mark: 'other' }),
      snore(800_000),
      snore(900_000, { snoreProb: 0.55 }),
    ],
  };
}

describe('the night counting only snoring', () => {
  it('shows the figures of the five snores: marks over the model, the room figures kept', () => {
    const n = night();
    const only = snoringOnly(n);
    // The event at 600 s stays despite a probability of 0.1 because it is marked a snore; the one
    // at 300.5 s goes despite 0.8 because it is marked other.
    expect(only.events?.map((e) => e.startMs)).toEqual([10_000, 300_100, 600_000, 800_000, 900_000]);
    // Figures a night of those five alone would have: 5 per hour; 11 s − 3 × 2 s of snoring = 5 s.
    expect(only.stats).toEqual({
      count: 5,
      index: 5,
      snoreMs: 5000,
      pct: 0.1,
      peakDb: -30,
      avgSnoreDb: -34,
      avgDb: -55,
      floorDb: -60,
      longestMs: 1000,
      durationMs: H,
      avgDurMs: 1000,
    });
    // The three others lay in buckets 0, 1 and 2 (the one at 700 s): their 2 s leave those buckets.
    expect(only.buckets?.map((b) => b.snoreMs)).toEqual([750, 750, 750, 2750, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The stored record must not change: the view is a new object and the input keeps its eight
    // events.
    expect(n.stats?.count).toBe(8);
    expect(n.events).toHaveLength(8);
  });

  it('is the very same record when nothing sounds like something else', () => {
    const n = night();
    n.events = n.events?.filter((e) => e.durMs === 1000 && e.mark !== 'snore');
    // Identity is checked, not equality: with nothing to remove the input comes back as it is,
    // even though its stored count of 8 no longer matches the four events left.
    expect(snoringOnly(n)).toBe(n);
    // An event without mark or probability is kept, and a night without stats or buckets passes
    // through.
    const bare: ReportNight = { id: 'x', events: [{ startMs: 1, durMs: 400 }] };
    expect(snoringOnly(bare)).toBe(bare);
  });

  it('keeps the loudest sound when it was a snore, and has no snore figures once nothing is left', () => {
    const n = night();
    // No event is as loud as -10, so the peak cannot be blamed on a removed sound and is kept. In
    // the first test the night's -20 was the level of the other sounds, and the peak fell to -30.
    n.stats = { ...n.stats, peakDb: -10 };
    expect(snoringOnly(n).stats?.peakDb).toBe(-10);
    n.events = n.events?.map((e) => ({ ...e, mark: 'other' as const }));
    // Counts and sums become 0, but the means become null, since there is nothing to average.
    const none = snoringOnly(n);
    expect(none.stats).toMatchObject({
      count: 0,
      index: 0,
      snoreMs: 0,
      longestMs: 0,
      avgSnoreDb: null,
      avgDurMs: null,
    });
    expect(none.stats?.peakDb).toBe(-10);
  });

  it('counts both kinds and the events without a verdict', () => {
    expect(verdictCounts(night().events)).toEqual({ snore: 5, other: 3, unjudged: 0 });
    // One event of each kind: without a verdict, below the model's limit, and marked without a
    // probability.
    expect(verdictCounts([{ startMs: 1 }, { snoreProb: 0.3 }, { mark: 'snore' }])).toEqual({
      snore: 1,
      other: 1,
      unjudged: 1,
    });
    expect(verdictCounts(null)).toEqual({ snore: 0, other: 0, unjudged: 0 });
  });
});

describe('verdict columns of the CSV', () => {
  // `t` returns the Chinese key itself, so the expected lines do not depend on the catalogue or
  // the language in force.
  const deps = { t: (zh: string) => zh, lang: 'zh' as const, fmtParams: () => 'p', changedKeys: () => [] };
  const lines = (n: ReportNight) => csvText(n, deps).split('\n');

  it('end the event rows with the probability and the mark', () => {
    const out = lines(night());
    // The column names stand on the line right after the section's heading.
    const head = out.indexOf('事件明细') + 1;
    expect(out[head]).toBe('序号,开始时间,时长(秒),峰值(dB),平均(dB),低频占比,主频(Hz),鼾声概率,标记');
    // Starts are cut to whole seconds, so 300.1 s and 300.5 s both read 00:05:00. The empty field
    // before the probability is the main frequency, which these events lack.
    expect(out.slice(head + 1, head + 5)).toEqual([
      '1,00:00:10,1.00,-30,-34,0.8,,0.9,',
      '2,00:00:20,2.00,-20,-24,0.6,,0.2,',
      '3,00:05:00,1.00,-30,-34,0.8,,0.9,',
      '4,00:05:00,2.00,-20,-24,0.6,,0.8,其他声音',
    ]);
    // The sixth of eight events is third from the end, which also shows that nothing follows the
    // event rows. Without a probability its field stays empty.
    expect(out.at(-3)).toBe('6,00:11:40,2.00,-20,-24,0.6,,,其他声音');
  });

  it('leave a night without verdicts exactly as before', () => {
    const n = night();
    n.events = n.events?.map(({ snoreProb: _p, mark: _m, ...rest }) => rest);
    const out = lines(n);
    const head = out.indexOf('事件明细') + 1;
    // Both verdict columns disappear together once no event has a probability or a mark.
    expect(out[head]).toBe('序号,开始时间,时长(秒),峰值(dB),平均(dB),低频占比,主频(Hz)');
    expect(out[head + 1]).toBe('1,00:00:10,1.00,-30,-34,0.8,');
  });
});

describe('one computation for every figure of a night', () => {
  const deps = {
    t: (zh: string, v?: Record<string, string | number>) => fill(zh, v),
    lang: 'zh' as const,
    fmtParams: () => 'p',
    changedKeys: () => [],
  };
  // The comma after the label keeps a longer label with the same beginning from matching. The
  // result is undefined when the row is missing.
  const cell = (out: string[], label: string) => out.find((l) => l.startsWith(`${label},`))?.split(',')[1];
  /** A night as the detector stores it at the stop: no mean length yet, so every reader must derive it. */
  const fresh = (): ReportNight => {
    const n = night();
    delete n.stats?.avgDurMs;
    return n;
  };

  it.each([
    ['off', false, 8],
    ['on', true, 5],
  ])('with "count only snoring" %s the CSV, the tiles and the trends read the same figures', (_, only, n) => {
    // The two routes differ on purpose: the tiles and trends get a night already counted, while
    // `csvText` gets the plain one and the switch.
    const counted = countedNight(fresh(), only);
    const out = csvText(fresh(), { ...deps, onlySnoring: only }).split('\n');
    const tiles = statTiles(counted);
    expect(counted.stats?.count).toBe(n);
    expect(cell(out, '鼾声次数')).toBe(String(n));
    // Tiles are read by position: 0 is the count, 1 the index, 2 the share and 6 the mean length.
    expect(tiles[0].value).toBe(String(n));
    expect(trendValue(counted, 'count')).toBe(n);
    expect(cell(out, '鼾声指数（次/小时）')).toBe(tiles[1].value);
    expect(cell(out, '鼾声占比（%）')).toBe(tiles[2].value);
    // The mean length is never left empty in the file while the tile shows one.
    const avg = cell(out, '平均每次时长（秒）');
    expect(avg).not.toBe('');
    // The file's figure is rounded to the tile's one decimal before comparing: 11 s over 8 events
    // is 1.375 s, shown as 1.4.
    expect(Number(avg).toFixed(1)).toBe(tiles[6].value);
    // The hours add up to the counted snores.
    const hours = out.filter((l) => l.startsWith('第 '));
    expect(hours.reduce((s, l) => s + Number(l.split(',')[1]), 0)).toBe(n);
  });

  it('keeps every event in the file on purpose, and its summary says which ones the figures hold', () => {
    const out = csvText(night(), { ...deps, onlySnoring: true }).split('\n');
    expect(out[6]).toBe('统计口径,只计鼾声：统计项不含 3 次其他声音；事件明细列出全部 8 次');
    const head = out.indexOf('事件明细') + 1;
    expect(out[head].split(',').at(-1)).toBe('计入统计');
    // The three 否 belong to the second, fourth and sixth events, the ones judged other sounds; all
    // eight rows are still there.
    expect(out.slice(head + 1).map((l) => l.split(',').at(-1))).toEqual([
      '是',
      '否',
      '是',
      '否',
      '是',
      '否',
      '是',
      '是',
    ]);
    // Off, the file is as it always was: no such line, no such column.
    const plain = csvText(night(), deps).split('\n');
    expect(plain.some((l) => l.startsWith('统计口径'))).toBe(false);
    expect(plain[plain.indexOf('事件明细') + 1].split(',').at(-1)).toBe('标记');
  });

  it('gives a night of less than ten minutes no index per hour, like the report', () => {
    // Three minutes is too short for a rate per hour, so the stored 692.1 must not be shown.
    const short = { ...fresh(), durationMs: 180_000, stats: { ...fresh().stats, index: 692.1 } };
    const out = csvText(short, deps).split('\n');
    expect(out.find((l) => l.startsWith('鼾声指数'))).toBe('鼾声指数（次/小时）,,过短未分级');
    expect(statTiles(short)[1].value).toBe('—');
    // Exactly ten minutes is long enough, and the stored index is shown again.
    const graded = csvText({ ...short, durationMs: 600_000 }, deps).split('\n');
    expect(cell(graded, '鼾声指数（次/小时）')).toBe('692.1');
  });
});

describe('whose setting counts', () => {
  it("the current profile counts with the page's live settings, another with its stored ones", () => {
    // The store and the sessions cache outlive a test, so both are emptied before settings are
    // written.
    resetKvForTests();
    dropSessionsCacheForTests();
    store.saveSettings({ ...store.getSettings('p_b'), countOnlySnoring: true }, 'p_b');
    state.profileId = 'p_a';
    // Switched on in the page and not yet stored: the figures follow what the user sees.
    state.settings = { ...store.getSettings('p_a'), countOnlySnoring: true };
    // `p_a` is on through the live settings alone, `p_b` through its stored ones, and `p_c` has
    // nothing stored and is off.
    expect([countsOnlySnoring('p_a'), countsOnlySnoring('p_b'), countsOnlySnoring('p_c')]).toEqual([
      true,
      true,
      false,
    ]);
    // Without live settings the current profile falls back to the store, where the switch was not
    // saved.
    state.settings = null;
    expect(countsOnlySnoring('p_a')).toBe(false);
  });
});
