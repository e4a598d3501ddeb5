/*
 * Checks the model behind the trends view: which nights count, the value of each metric, the
 * summary tiles, the chart geometry and the wording of hints and warnings. Nights are built with
 * rising start times and mostly handed straight to the functions, so their order in the list is
 * the order in time. Geometry is checked as plain numbers, without drawing anything. Texts are
 * expected in Chinese unless a test switches to English, and the language is put back after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../src/i18n/i18n.ts';
import {
  dateLabelIndices,
  gridValues,
  hourAverages,
  hourBars,
  hourCountsKey,
  hourSummary,
  nightAxisLabels,
  nearestNight,
  referenceLines,
  segmentsText,
  selectTrendNights,
  settingsWarning,
  trendHint,
  trendScale,
  trendTiles,
  trendValue,
} from '../../../src/reports/trends-model.ts';
import type { ReportNight, ReportStats } from '../../../src/night/night.ts';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';
import { nightHourCounts } from '../../../src/night/hour-counts.ts';

const H = 3600000;
/**
 * Shared by the whole file and never reset: every new night gets its own id and a default start
 * one day after the previous one.
 */
let seq = 0;
const night = (stats: ReportStats, extra: Partial<ReportNight> = {}): ReportNight => ({
  id: `n${++seq}`,
  startedAt: new Date(2026, 0, 1 + seq, 23, 0).getTime(),
  durationMs: 8 * H,
  stats,
  events: [],
  ...extra,
});

// The expected texts are Chinese, so the language must not depend on the system running the tests.
beforeEach(() => setLang('zh'));
afterEach(() => setLang('system'));

describe('which nights count', () => {
  it('drops nights under 10 minutes, filters by profile (missing is p_self) and sorts by start, stable', () => {
    const a = night({}, { id: 'a', startedAt: 300, profileId: 'p_self' });
    const short = night({}, { id: 'short', startedAt: 100, durationMs: 599_000 });
    const b = night({}, { id: 'b', startedAt: 200 });
    const c = night({}, { id: 'c', startedAt: 200, profileId: 'p_x' });
    // The explicit undefined overrides the default start. Such a night sorts first, and its length
    // of exactly ten minutes is enough to count.
    const d = night({}, { id: 'd', durationMs: 600_000, startedAt: undefined });
    const ids = (list: ReportNight[]) => list.map((n) => n.id);
    // `b` and `c` start at the same time and keep their order from the input.
    expect(ids(selectTrendNights([a, short, b, c, d], 'all'))).toEqual(['d', 'b', 'c', 'a']);
    expect(ids(selectTrendNights([a, short, b, c, d], 'p_self'))).toEqual(['d', 'b', 'a']);
    expect(ids(selectTrendNights([short], 'all'))).toEqual([]);
  });
});

describe('values of a night', () => {
  // Worked values: 12 events in 2 h give 6 per hour; a duration of 0 is raised to 0.01 h, so 1
  // event gives 100 instead of infinity. A peak of 0 is treated as missing.
  it.each([
    ['index from count and hours when missing', { count: 12 }, 2 * H, 'index', 6],
    ['index as stored', { index: 3.2, count: 12 }, 2 * H, 'index', 3.2],
    ['index with a tiny duration uses 0.01 h', { count: 1 }, 0, 'index', 100],
    ['peak 0 counts as -120', { peakDb: 0 }, H, 'peakDb', -120],
    ['peak missing counts as -120', {}, H, 'peakDb', -120],
    ['pct missing is 0', {}, H, 'pct', 0],
    ['hours', {}, 5400000, 'hours', 1.5],
  ] as const)('%s', (_n, stats, durationMs, metric, v) => {
    expect(trendValue(night(stats, { durationMs }), metric)).toBeCloseTo(v, 9);
  });

  it('count falls back to the number of events', () => {
    // A stored count of 0 also falls back to the events, not just a missing one.
    expect(trendValue(night({ count: 0 }, { events: [{}, {}, {}] }), 'count')).toBe(3);
    expect(trendValue(night({ count: 5 }, { events: [{}] }), 'count')).toBe(5);
  });
});

describe('tiles', () => {
  const series = (...idx: number[]) => idx.map((i) => night({ index: i, count: 10, pct: 1, peakDb: -30 }));

  // The last value is compared with the mean of those before it: 12.5 against 10 is up 25 %. No
  // change at all is shown with the upward arrow.
  it.each([
    [[10, 10, 12.5], '↑ 25%'],
    [[10, 10, 7.5], '↓ 25%'],
    [[8, 12, 10], '↑ 0%'],
  ])('latest-night change of %j is %s', (idx, value) => {
    const tile = trendTiles(series(...idx)).tiles[3];
    expect(tile.value).toBe(value);
    expect(tile.sub).toBe(`指数 ${idx[idx.length - 1].toFixed(1)} 次/时，对比前 ${idx.length - 1} 晚平均`);
  });

  it.each([
    [[10, 5], 'Index 5.0/h, versus the previous night'],
    [[10, 10, 5], 'Index 5.0/h, versus the average of the previous 2 nights'],
  ])('in English the comparison of %j reads right for one night and many', (idx, sub) => {
    setLang('en');
    expect(trendTiles(series(...idx)).tiles[3].sub).toBe(sub);
  });

  // A mean of 0 over the earlier nights cannot be divided by, so it is handled like having a
  // single night.
  it.each([[[0, 0, 10]], [[7]]])('no comparison for %j', (idx) => {
    const tile = trendTiles(series(...idx)).tiles[3];
    expect([tile.value, tile.sub]).toEqual(['—', '需至少 2 晚才能比较']);
  });

  it('averages nights, hours, shares and the loudest real peak', () => {
    const nights = [
      night({ index: 4, count: 10, pct: 0.05, peakDb: 0 }, { durationMs: 6 * H }),
      night({ index: 20, count: 25, pct: 0.1, peakDb: -22.25 }, { durationMs: 7 * H }),
    ];
    const { tiles, level } = trendTiles(nights);
    // By hand: (4 + 20) / 2 = 12.0; 35 / 2 = 17.5 events, shown as 18; 0.075 % shown as 0.08; 20
    // against 4 is up 400 %. The first night's peak of 0 is no real level, so -22.25 is the
    // loudest.
    expect(tiles.map((t) => [t.label, t.value, t.unit, t.sub])).toEqual([
      ['记录晚数', '2', '晚', '共 6.5 小时/晚'],
      ['平均鼾声指数', '12.0', '次/时', '18 次/晚 · '],
      ['平均鼾声占比', '0.08', '%', '最响 -22.2 dB'],
      ['最近一晚', '↑ 400%', '', '指数 20.0 次/时，对比前 1 晚平均'],
    ]);
    expect(level.label).toBe('轻度');
    expect(tiles[1].level).toEqual({ label: '轻度', color: '#7bd88f' });
    // The only night left has a peak of 0, so no loudest level is named.
    expect(trendTiles([nights[0]]).tiles[2].sub).toBe('');
  });
});

describe('line chart geometry', () => {
  it('equal values get a scale of v ± 1.3 on one line; one night stands in the middle', () => {
    // Equal values have no span to scale by, so the axis is widened around them; otherwise the
    // height would be a division by zero.
    const sc = trendScale([4, 4, 4], 3, 346, 200);
    expect(sc.lo).toBeCloseTo(2.7, 9);
    expect(sc.hi).toBeCloseTo(5.3, 9);
    expect(new Set([0, 1, 2].map(() => sc.y(4))).size).toBe(1);
    // The plot starts 18 from the top and is 160 high, so the line runs through its middle.
    expect(sc.y(4)).toBeCloseTo(18 + 160 / 2, 9);
    const one = trendScale([4], 1, 346, 200);
    // Likewise across: 34 on the left and an inner width of 300 in a chart of 346.
    expect(one.x(0)).toBe(34 + 300 / 2);
  });

  it('spreads nights across the inner width and grids at thirds of the padded span', () => {
    const sc = trendScale([0, 10], 5, 346, 200);
    // Five nights leave four gaps of 300 / 4 = 75. `sc.x` is passed on its own, so it must work
    // without its object.
    expect([0, 1, 4].map(sc.x)).toEqual([34, 109, 334]);
    // The span of 10 is padded by 15 % at each end, giving -1.5 to 11.5.
    expect(sc.lo).toBeCloseTo(-1.5, 9);
    expect(sc.hi).toBeCloseTo(11.5, 9);
    // Four lines, 13 / 3 apart, with the first and last on the ends of the scale.
    expect(gridValues(sc).map((v) => +v.toFixed(6))).toEqual([-1.5, 2.833333, 7.166667, 11.5]);
    // Heights grow downwards, so the highest value has the smallest `y`.
    expect(sc.y(sc.hi)).toBeCloseTo(18, 9);
    expect(sc.y(sc.lo)).toBeCloseTo(178, 9);
  });

  it('draws only the level bounds inside the scale', () => {
    // Values from 2 to 20 reach about -0.7 to 22.7 with padding, so the bounds 5 and 15 fit and 30
    // does not.
    expect(referenceLines(trendScale([2, 20], 2, 300, 200)).map((r) => r.bound)).toEqual([5, 15]);
    expect(referenceLines(trendScale([40, 50], 2, 300, 200))).toEqual([]);
  });

  // Up to eight nights each carry a date; from nine on only the first and last do. A single night
  // is listed once, not as both first and last.
  it.each([
    [8, [0, 1, 2, 3, 4, 5, 6, 7]],
    [9, [0, 8]],
    [1, [0]],
  ])('%i nights carry dates at %j', (n, idx) => {
    expect(dateLabelIndices(n)).toEqual(idx);
  });

  it('a press opens the nearest night within 30 units, the first on a tie', () => {
    const sc = trendScale([1, 2, 3], 3, 346, 200); // x = 34, 184, 334
    expect(nearestNight(40, 3, sc)).toBe(0);
    expect(nearestNight(160, 3, sc)).toBe(1);
    // 109 lies 75 from both neighbours, too far to open either.
    expect(nearestNight(109, 3, sc)).toBeNull();
    const two = trendScale([1, 2], 2, 94, 200); // x = 34, 82
    // 58 is 24 from both nights, within reach, so the tie goes to the first.
    expect(nearestNight(58, 2, two)).toBe(0);
  });
});

describe('hour chart', () => {
  it('an event 30 min into a night that started at 23:00 counts for hour 23 and reads 23:00–00:00', () => {
    // The start is built from local date parts, so the event falls in hour 23 in whatever zone the
    // tests run.
    const n = night(
      {},
      { startedAt: new Date(2026, 4, 1, 23, 0).getTime(), events: [{ startMs: 1_800_000 }] },
    );
    const avgs = hourAverages([n, night({})]);
    // The second night has no events but still counts in the average: 1 event over 2 nights.
    expect(avgs[23]).toBe(0.5);
    expect(avgs.reduce((a, b) => a + b)).toBe(0.5);
    expect(segmentsText(hourSummary(avgs))).toBe(
      '鼾声最集中的时段是 23:00–00:00（平均每晚 0.5 次）。 若这些时段集中在入睡后前半夜，多与仰卧位、饮酒、疲劳有关；若集中在清晨，多为睡眠变浅、体位变化。',
    );
    // The hours are a bold segment of their own, so text and style reach the view apart from each
    // other.
    expect(hourSummary(avgs)[1]).toEqual({ style: 'b', text: '23:00–00:00' });
  });

  it('two equal busiest hours are both red; the earlier is named first, the later second', () => {
    const avgs = new Array(24).fill(0);
    avgs[2] = 3;
    avgs[5] = 3;
    avgs[7] = 1.6;
    avgs[8] = 1;
    const bars = hourBars(avgs, 240, 130);
    // Each hour has a slot of 240 / 24 = 10 and the bar starts 1 inside it: hour 2 at 21, hour 5
    // at 51.
    expect(bars.filter((b) => b.color === '#ff6b6b').map((b) => b.x)).toEqual([21, 51]);
    // 1.6 against a highest value of 3 is enough for the second colour; 1 against 3 is not.
    expect(bars[7].color).toBe('#ffb648');
    expect(bars[8].color).not.toMatch(/^#/);
    // The highest bar is always 100 tall here and ends at 112, which leaves 18 of the 130 below
    // it.
    expect(bars[2]).toMatchObject({ width: 8, height: 100, y: 12 });
    expect(segmentsText(hourSummary(avgs))).toContain(
      '02:00–03:00（平均每晚 3.0 次），其次是 05:00 前后（3.0 次）。',
    );
  });

  it('no events: empty bars and "暂无事件数据。"; English wording', () => {
    const avgs = hourAverages([night({})]);
    // With a maximum of 0 the heights must be 0 and not the NaN of 0 / 0.
    expect(hourBars(avgs, 240, 130).every((b) => b.height === 0)).toBe(true);
    expect(segmentsText(hourSummary(avgs))).toBe('暂无事件数据。');
    setLang('en');
    const one = new Array(24).fill(0);
    one[4] = 2;
    expect(segmentsText(hourSummary(one))).toBe(
      'Snoring is most concentrated in 04:00–05:00 (2.0 times per night). If these hours fall in the first half of the night, they are usually linked to sleeping on your back, alcohol or fatigue; if they cluster near morning, they usually reflect lighter sleep and position changes.',
    );
  });
});

describe('hint and settings warning', () => {
  // Stands in for the real wording of the settings, so a warning shows by its number which set it
  // means.
  const fmt = (s: ReportNight['settings']) => `S${s?.sensitivity}`;

  // A null name means all profiles. The dashed lines belong to the index, so another metric names
  // its vertical axis instead.
  it.each([
    [
      1,
      'index',
      null,
      '当前看的是所有人的数据。目前只有 1 晚数据，再记录 1 晚就能看到趋势变化。点圆点可打开那一晚的报告。 虚线是分级参考线：偶发 5 · 轻度 15 · 中度 30。',
    ],
    [
      3,
      'pct',
      '爸爸',
      '当前只看「爸爸」的数据，切「全部人」可跨档案对比。纵轴：鼾声占比（%）。点圆点可打开那一晚的报告。',
    ],
  ] as const)('%i nights, %s, %s', (n, metric, who, text) => {
    expect(trendHint(n, metric, who)).toBe(text);
  });

  it.each([
    [[5, 15, 30], '虚线是分级参考线：偶发 5 · 轻度 15 · 中度 30。'],
    [[30], '虚线是分级参考线：中度 30。'],
    [[5, 15], '虚线是分级参考线：偶发 5 · 轻度 15。'],
    [[], '分级参考线（5 · 15 · 30）不在当前纵轴范围内。'],
  ] as const)('names only the dashed lines drawn: %j', (shown, tail) => {
    // The space is part of the check: sentences are joined with one.
    expect(trendHint(3, 'index', null, shown).endsWith(' ' + tail)).toBe(true);
  });

  it('names the drawn lines in English', () => {
    setLang('en');
    expect(
      trendHint(3, 'index', null, [30]).endsWith(' Dashed lines are the grading references: Moderate 30.'),
    ).toBe(true);
  });

  it('puts a space between the English sentences', () => {
    setLang('en');
    expect(trendHint(2, 'hours', 'Me')).toBe(
      'Showing only "Me" — switch to "All profiles" to compare across profiles. Y axis: Monitoring duration (hours). Tap a dot to open that night\'s report.',
    );
  });

  it('two parameter lines give the bold warning listing both', () => {
    // `a` is passed twice below, so three nights hold two sets of settings: equal sets are
    // grouped, not counted per night.
    const a = night({}, { settings: DEFAULT_SETTINGS });
    const b = night({}, { settings: { ...DEFAULT_SETTINGS, sensitivity: 80 } });
    const segs = settingsWarning([a, b, a], fmt);
    // The warning is the second segment; the space that sets it off from the hint comes before it,
    // unstyled.
    expect(segs[1]).toEqual({ style: 'warn', text: '注意：这 3 晚用了 2 套不同的检测参数，趋势仅供参考' });
    expect(segmentsText(segs)).toBe(
      ` 注意：这 3 晚用了 2 套不同的检测参数，趋势仅供参考（分别是：「S${DEFAULT_SETTINGS.sensitivity}」、「S80」）。建议固定参数后再对比。`,
    );
  });

  it('one night without snapshot beside a shared line; none at all when all agree', () => {
    const a = night({}, { settings: DEFAULT_SETTINGS });
    // A night without stored settings is reported as unrecorded and does not count as a second
    // set, so the strong warning stays away.
    expect(segmentsText(settingsWarning([a, night({}), a], fmt))).toBe(
      ' 其中 1 晚未记录参数（旧版本数据）。',
    );
    expect(settingsWarning([a, a], fmt)).toEqual([]);
  });

  it('a settings line that looks like markup stays text', () => {
    const odd = (s: ReportNight['settings']) => (s?.sensitivity === 1 ? '[b]x[/b]' : 'y');
    const segs = settingsWarning(
      [
        night({}, { settings: { ...DEFAULT_SETTINGS, sensitivity: 1 } }),
        night({}, { settings: DEFAULT_SETTINGS }),
      ],
      odd,
    );
    // The single styled segment is the warning itself. The brackets in the settings line were not
    // read as a style.
    expect(segs.filter((s) => s.style !== 'plain')).toHaveLength(1);
    expect(segmentsText(segs)).toContain('「[b]x[/b]」');
  });
});

describe('clock hours across a clock change', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would store the string "undefined" as the zone, so a variable that was
    // not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(['Europe/Berlin', 'America/New_York', 'Asia/Shanghai'])(
    'agrees with the local hour of every event in %s',
    (tz) => {
      // Node applies a new `TZ` to dates created afterwards, so it is set before any local hour is
      // read.
      process.env.TZ = tz;
      // Nights spanning the spring and autumn changes of 2026 in Europe and America.
      const starts = [
        Date.UTC(2026, 2, 28, 21),
        Date.UTC(2026, 2, 8, 3),
        Date.UTC(2026, 9, 24, 21),
        Date.UTC(2026, 5, 1, 15),
      ];
      // Forty events 15 minutes apart cover almost ten hours, enough to cross the clock change
      // within a night. The extra 7 s keep them off the exact hour.
      const nights = starts.map((s) =>
        night(
          {},
          { startedAt: s, events: Array.from({ length: 40 }, (_, i) => ({ startMs: i * 900_000 + 7_000 })) },
        ),
      );
      // The reference asks `Date` for the local hour of each event one by one, so it is right on
      // both sides of a clock change.
      const expected = new Array(24).fill(0);
      for (const n of nights)
        for (const e of n.events!) expected[new Date(n.startedAt! + e.startMs!).getHours()] += 1;
      expect(hourAverages(nights)).toEqual(expected.map((c) => c / nights.length));
    },
  );
});

describe('remembered hour counts', () => {
  it('the key follows the figures, completeness and zone, not clip marks', () => {
    const base = night({ count: 2, index: 1 }, { events: [{ startMs: 1, clipId: 'a' }, { startMs: 2 }] });
    const key = hourCountsKey(base, 'Europe/Berlin');
    // Clearing a clip changes the event objects but not their times, so the remembered counts must
    // stay valid.
    const cleared = { ...base, events: base.events!.map((e) => ({ ...e, clipCleared: true })) };
    expect(hourCountsKey(cleared, 'Europe/Berlin')).toBe(key);
    expect(hourCountsKey({ ...base, stats: { count: 3, index: 1 } }, 'Europe/Berlin')).not.toBe(key);
    expect(hourCountsKey({ ...base, complete: false }, 'Europe/Berlin')).not.toBe(key);
    // The same moments fall into other clock hours in another zone, so the counts cannot be shared
    // between zones.
    expect(hourCountsKey(base, 'Asia/Shanghai')).not.toBe(key);
  });

  it('averages the counts it is given', () => {
    const a = night({}, { events: [{ startMs: 0 }] });
    const fake = (n: ReportNight) => (n === a ? [2, ...new Array(23).fill(0)] : new Array(24).fill(0));
    // The given function claims 2 for a night with one event: (2 + 0) / 2 = 1 shows that its
    // counts are used and the events are not counted again.
    expect(hourAverages([a, night({})], fake)[0]).toBe(1);
    expect(nightHourCounts(a).reduce((x, y) => x + y)).toBe(1);
  });
});

describe('the trend axis', () => {
  it('labels every night by its date, a second night of a date by its number that day', () => {
    const at = (day: number, h: number, m = 0) => new Date(2027, 0, day, h, m).getTime();
    const starts = [at(3, 23), at(4, 1), at(4, 18, 29), at(5, 0)];
    // The date is that of the start, not of the evening before: the night begun at 01:00 on the
    // 4th takes 01-04, the one at 18:29 becomes its second, and midnight already belongs to the
    // 5th.
    expect(nightAxisLabels(starts, [0, 1, 2, 3])).toEqual(['01-03', '01-04', '01-04·2', '01-05']);
  });
});
