/*
 * Checks the report's wording and figures for one night: grade, notes, tiles, meta line, settings
 * line, event table and chart columns. Each test builds a night from a stats record, often with
 * fields missing, and compares the exact text or model that comes back. Stored nights can lack
 * fields, so much of the table data is undefined, null or NaN, and the functions must still give a
 * readable result. The language is set to Chinese before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../src/i18n/i18n.ts';
import {
  INDEX_LEVELS,
  dbHint,
  eventTable,
  indexLevel,
  interpret,
  interpretNotes,
  paramsLine,
  reportChartModel,
  reportMeta,
  statTiles,
} from '../../../src/reports/interpret.ts';
import type { ParamsHelpers, ReportEvent, ReportNight, ReportStats } from '../../../src/night/night.ts';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';
import type { Settings } from '../../../src/audio/types.ts';
import { fmtPct } from '../../../src/night/night.ts';

/**
 * An 8-hour night in local time, from 23:00 to 07:00. Stats may be null, for a night stored
 * without any.
 */
const night = (stats: ReportStats | null, extra: Partial<ReportNight> = {}): ReportNight => ({
  id: 's1',
  startedAt: new Date(2026, 2, 5, 23, 0).getTime(),
  endedAt: new Date(2026, 2, 6, 7, 0).getTime(),
  durationMs: 8 * 3600000,
  stats,
  buckets: [],
  events: [],
  ...extra,
});

beforeEach(() => setLang('zh'));
afterEach(() => setLang('system'));

describe('grades', () => {
  // A level starts at its lower bound: 5 is already the second level and 14.99 still is. Anything
  // that is not a usable number, even the text '12', falls to the lowest level.
  it.each([
    [4.9, '偶发'],
    [5, '轻度'],
    [14.99, '轻度'],
    [15, '中度'],
    [30, '重度'],
    [250, '重度'],
    [undefined, '偶发'],
    [null, '偶发'],
    ['12', '偶发'],
    [NaN, '偶发'],
  ])('index %s grades %s', (v, label) => {
    expect(indexLevel(v).label).toBe(label);
  });

  it('keeps the four levels in order with their colours', () => {
    // Each max is the first value that no longer belongs to the level; Infinity makes the last one
    // catch the rest.
    expect(INDEX_LEVELS.map((l) => [l.max, l.color])).toEqual([
      [5, '#38e1c0'],
      [15, '#7bd88f'],
      [30, '#ffb648'],
      [Infinity, '#ff6b6b'],
    ]);
  });

  // Shares below 0.1 keep two decimals so that a small one does not read as zero; from 0.1 on
  // there is one decimal.
  it.each([
    [0.05, '0.05'],
    [0.1, '0.1'],
    [12.34, '12.3'],
    [undefined, '0.00'],
    [null, '0.00'],
    [0, '0.00'],
    [99.95, '100.0'],
  ])('fmtPct(%s) is %s', (v, text) => {
    expect(fmtPct(v)).toBe(text);
  });
});

describe('interpretation notes', () => {
  // Snores here are 20 dB above the floor, so the loudness note stays away and each row shows the
  // duration note alone. Halves round up: 145 ms reads 0.15 and 2050 ms reads 2.1, where toFixed
  // on the seconds would give 0.14 and 2.0. Exactly 2000 ms is still normal, and 0 or a missing
  // average gives no note.
  it.each([
    [250, ['平均每次 0.25 秒，短于典型鼾声（0.5–2 秒），可能混入了短促噪声。']],
    [145, ['平均每次 0.15 秒，短于典型鼾声（0.5–2 秒），可能混入了短促噪声。']],
    [2050, ['平均每次 2.1 秒，偏长：可能把相邻几次鼾声合并成一次了，可考虑调小「事件合并间隔」。']],
    [2000, []],
    [2100, ['平均每次 2.1 秒，偏长：可能把相邻几次鼾声合并成一次了，可考虑调小「事件合并间隔」。']],
    [5000, ['平均每次 5.0 秒，偏长：可能把相邻几次鼾声合并成一次了，可考虑调小「事件合并间隔」。']],
    [8000, ['平均每次 8.0 秒，明显长于典型鼾声，可能把持续环境声算进去了。']],
    [0, []],
    [undefined, []],
  ])('avgDurMs %s', (avgDurMs, notes) => {
    expect(interpretNotes(night({ count: 10, avgDurMs, avgSnoreDb: -30, floorDb: -50 }))).toEqual(notes);
  });

  it.each([
    [0, { count: 0, avgDurMs: 100, avgSnoreDb: -40, floorDb: -42 }],
    ['missing', { avgDurMs: 8000, avgSnoreDb: -40, floorDb: -42 }],
    ['NaN', { count: NaN, avgDurMs: 8000 }],
  ])('a night with count %s has only the no-snoring note', (_c, stats) => {
    // Without snores the other notes are skipped, although a 2 dB distance or an 8000 ms average
    // would call for one. A missing or NaN count is treated as 0.
    expect(interpretNotes(night(stats as ReportStats))).toEqual(['本次没有记录到鼾声。']);
  });

  it('a small distance above the floor gives the playback note, the tile and the loudness note with 9', () => {
    // −40 − (−48.5) is 8.5 dB, which rounds up to 9; note, tile and hint must show the same
    // number.
    const n = night({ count: 3, avgSnoreDb: -40, floorDb: -48.5 });
    expect(interpretNotes(n)).toEqual(['鼾声只比底噪高 9 dB，与环境声接近，建议用回放核对。']);
    expect(statTiles(n)[5].value).toBe('9');
    expect(dbHint(n)).toBe(
      '响度单位是 dBFS：0 dB 是设备能录到的最大值，因此所有值都是负数，越接近 0 越响。本次鼾声比环境底噪（-48.5 dB）高 9 dB。',
    );
  });

  it('the English loudness note has a space between its sentences', () => {
    setLang('en');
    expect(dbHint(night({ count: 3, avgSnoreDb: -30, floorDb: -45 }))).toBe(
      'Loudness is in dBFS: 0 dB is the loudest the device can record, so all values are negative and the closer to 0 the louder. Snores this time are 15 dB above the noise floor (-45 dB).',
    );
  });

  it('the grade sentence carries the level colour and label; a missing index reads 0', () => {
    // No stats at all reads as index 0 and is graded, not withheld, because the night is long
    // enough.
    const it0 = interpret(night(null));
    expect(it0.label).toBe('偶发');
    // The sentence is a list of pieces, so that the grade alone carries a colour; joined, they
    // give the plain text.
    const colored = it0.sentence.find((s) => s.style === 'color');
    expect(colored).toEqual({ style: 'color', text: '偶发', color: '#38e1c0' });
    expect(it0.sentence.map((s) => s.text).join('')).toBe(
      '鼾声指数 0 次/时处于偶发范围。鼾声很少，一般无需处理。',
    );
    const severe = interpret(night({ index: 31.5, count: 200 }));
    expect(severe.sentence[0].text).toBe('鼾声指数 31.5 次/时处于');
    expect(severe.sentence[1]).toMatchObject({ color: '#ff6b6b', text: '重度' });
  });

  it('is in English when the language is English', () => {
    setLang('en');
    // Grade and notes have separate sources: the index of 7 sets the level, while the count of 0
    // brings the no-snoring note.
    const it1 = interpret(night({ index: 7, count: 0 }));
    expect(it1.sentence.map((s) => s.text).join('')).toBe(
      'A snore index of 7/h falls in the Mild range. Try sleeping on your side, avoiding alcohol before bed and managing your weight, then watch for changes.',
    );
    expect(it1.notes).toEqual(['No snoring was recorded this time.']);
  });
});

describe('tiles and meta line', () => {
  it('shows stored values, "--" for missing levels and derived durations', () => {
    const tiles = statTiles(
      night({
        count: 12,
        index: 1.5,
        pct: 2.345,
        peakDb: -20.5,
        avgSnoreDb: null,
        snoreMs: 9000,
        longestMs: 3456,
      }),
    );
    // The average is derived here: 9000 ms over 12 snores is 750 ms, shown as 0.8. The distance
    // above the floor needs both levels, so it shows dashes when either is missing.
    expect(tiles.map((x) => [x.label, x.value, x.unit])).toEqual([
      ['鼾声次数', '12', '次'],
      ['鼾声指数', '1.5', '次/时'],
      ['鼾声占比', '2.3', '%'],
      ['鼾声峰值', '-20.5', 'dB'],
      ['鼾声均响度', '--', 'dB'],
      ['高于底噪', '--', 'dB'],
      ['平均每次', '0.8', '秒'],
      ['最长一次', '3.5', '秒'],
    ]);
  });

  it.each([
    [1, 'time'],
    [2, 'times'],
    [0, 'times'],
  ])('in English a count of %i snores reads %s', (count, unit) => {
    setLang('en');
    // Zero takes the plural in English; the singular is for exactly one.
    expect(statTiles(night({ count }))[0]).toEqual({ label: 'Snore count', value: String(count), unit });
  });

  it('an empty stats record shows zeros and dashes; avgDurMs wins over snoreMs ÷ count', () => {
    expect(statTiles(night(null)).map((x) => x.value)).toEqual([
      '0',
      '0',
      '0.00',
      '--',
      '--',
      '--',
      '0.0',
      '0.0',
    ]);
    // The stored 1250 ms gives 1.3, where 9000 ms over 2 snores would give 4.5.
    expect(statTiles(night({ count: 2, snoreMs: 9000, avgDurMs: 1250 }))[6].value).toBe('1.3');
  });

  it('a night without endedAt shows its start as the end; a missing floor shows "--"', () => {
    const n = night({}, { endedAt: 0, subject: 'x' });
    // The name comes from the argument and not from the night's own subject. The duration is taken
    // from durationMs, so it stays at 8 hours although the end falls back to the 23:00 start.
    expect(reportMeta(n, '本人')).toBe(
      '被测者 本人 · 监测时长 08:00:00 · 结束于 2026-03-05 23:00 · 环境底噪 -- dB',
    );
  });
});

describe('settings line', () => {
  const helpers: ParamsHelpers = {
    fmtParams: (s) => `sens ${s?.sensitivity ?? DEFAULT_SETTINGS.sensitivity}`,
    changedKeys: (s) => (s && s.sensitivity !== DEFAULT_SETTINGS.sensitivity ? ['sensitivity'] : []),
  };
  const changed: Settings = { ...DEFAULT_SETTINGS, sensitivity: DEFAULT_SETTINGS.sensitivity + 10 };

  it.each([
    ['defaults, same as now', DEFAULT_SETTINGS, DEFAULT_SETTINGS, null, '默认值', null],
    ['changed, same as now', changed, changed, '已调整 1 项', null, null],
    ['changed, differs from now', changed, DEFAULT_SETTINGS, '已调整 1 项', null, '与当前设置不同'],
  ])('%s', (_name, snap, current, chg, defaults, differs) => {
    // Two separate comparisons: the snapshot against the defaults gives the changed count or the
    // defaults label, and the snapshot against the current settings gives the differs remark.
    const line = paramsLine(night({}, { settings: snap }), current, helpers);
    expect(line).toEqual({
      kind: 'snapshot',
      text: `本次检测参数：sens ${snap.sensitivity} · `,
      changed: chg,
      defaults,
      differs,
    });
  });

  it('an old night without snapshot names the current settings', () => {
    // With no snapshot the text shows the settings passed in as current, so the kind is none and
    // not snapshot.
    expect(paramsLine(night({}), changed, helpers)).toEqual({
      kind: 'none',
      text: `本条记录未保存参数信息（旧版本数据）。当前设置：sens ${changed.sensitivity}`,
    });
  });
});

describe('event table', () => {
  const ev = (i: number, extra: Partial<ReportEvent> = {}): ReportEvent => ({
    startMs: i * 1000,
    durMs: 1234,
    peakDb: -21.5,
    avgDb: -30,
    lowRatio: 0.8,
    ...extra,
  });

  it('lists the first 500 of 700 events and says so', () => {
    const events = Array.from({ length: 700 }, (_, i) => ev(i, i < 3 ? { clipId: `s1-${i}` } : {}));
    const tb = eventTable(night({ count: 700 }, { events }), false);
    expect(tb.rows).toHaveLength(500);
    // The line counts the whole list of 700, not the 500 rows shown.
    expect(tb.countLine).toBe('共 700 次 · 3 段可回放（显示前 500 条）');
  });

  it('with filtering lists only playable events', () => {
    const events = [
      ev(1, { clipId: 'a' }),
      ev(2),
      ev(3, { clipId: 'b', clipCleared: true }),
      ev(4, { clipId: 'c' }),
    ];
    const tb = eventTable(night({ count: 0 }, { events }), true);
    expect(tb.rows.map((r) => r.ev.clipId)).toEqual(['a', 'c']);
    // The total comes from the event list: the stats say 0, yet four events are counted. The
    // cleared clip is left out of the playable ones although it still has an id.
    expect(tb.countLine).toBe('共 4 次 · 2 段可回放（仅显示可回放）');
  });

  it('a cleared or replaced clip offers no playback; cells are formatted, with the clock time', () => {
    const tb = eventTable(
      night({}, { events: [ev(3725, { clipId: 'x', clipCleared: true, peakHz: 140 })] }),
      false,
    );
    expect(tb.rows[0]).toMatchObject({
      time: '01:02:05',
      dur: '1.23 s',
      peak: '-21.5 dB',
      hz: '140 Hz',
      hasClip: false,
      fileName: 'snore-3725000.wav',
    });
    // 3725 s is 1 h 2 min 5 s, so from a 23:00 start the clock has passed midnight.
    expect(tb.rows[0].clock).toBe('00:02:05');
    expect(eventTable(night({}, { events: [ev(1, { clipId: 'y' })] }), false).rows[0].hasClip).toBe(true);
    // A peak frequency of 0 means none was found and shows a dash, not 0 Hz.
    expect(eventTable(night({}, { events: [ev(1, { peakHz: 0 })] }), false).rows[0].hz).toBe('—');
  });

  // Halves are the hard case, as 1.005 and 2.675 have no exact binary form and toFixed(2) would
  // give 1.00 and 2.67. The 1004 ms row makes sure that lower values are not pushed up.
  it.each([
    [1005, '1.01 s'],
    [1015, '1.02 s'],
    [145, '0.15 s'],
    [2675, '2.68 s'],
    [1004, '1.00 s'],
  ])('a %d ms event shows as %s, halves upwards', (durMs, want) => {
    expect(eventTable(night({}, { events: [ev(1, { durMs })] }), false).rows[0].dur).toBe(want);
  });

  it('no events gives the single muted row', () => {
    expect(eventTable(night({}), false)).toMatchObject({ rows: [], emptyText: '没有可回放的片段' });
  });
});

describe('report chart columns', () => {
  it('has no model without buckets', () => {
    expect(reportChartModel(night({}), 300)).toBeNull();
  });

  it('folds 200 buckets into floor(w/3) columns, summing snoring and averaging levels', () => {
    const buckets = Array.from({ length: 200 }, (_, i) => ({
      t: i * 5000,
      db: i % 2 ? -40 : -60,
      snoreMs: 1000,
    }));
    const m = reportChartModel(night({}, { buckets, durationMs: 1000000 }), 300);
    // 300 / 3 = 100 columns for 200 buckets, so two buckets share a column and each spans
    // 1,000,000 / 100 = 10,000 ms. The first column sums 1000 + 1000 ms and averages −60 and −40
    // to −50 dB.
    expect(m?.cols).toBe(100);
    expect(m?.colSpan).toBe(10000);
    expect(m?.columns[0]).toEqual({ snoreMs: 2000, db: -50, n: 2 });
  });

  it('keeps at least 40 columns: with 10 buckets most stay empty at -70', () => {
    // These buckets carry neither a time nor a level, so they are placed by their position in the
    // list, and a missing level counts as −70 dB.
    const buckets = Array.from({ length: 10 }, () => ({ snoreMs: 0 }));
    const m = reportChartModel(night({}, { buckets, durationMs: 50000 }), 600);
    expect(m?.cols).toBe(40);
    // Ten buckets spread over 40 columns leave 30 with n 0, which is how an empty column is told
    // from a quiet one at the same −70 dB.
    expect(m?.columns.filter((c) => c.n === 1)).toHaveLength(10);
    expect(m?.columns[1]).toEqual({ snoreMs: 0, db: -70, n: 0 });
    expect(m?.columns[0].db).toBe(-70);
  });
});
