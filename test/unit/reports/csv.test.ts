/*
 * Fixes the CSV report down to its lines and bytes. A hand-made night and small helpers go through
 * the text builder, and many checks pick lines by index, so adding a row to the summary moves the
 * numbers used below. Language enters twice, as the `t` and `lang` passed in and as the
 * module-wide setting behind them, and is reset after each test. Cell quoting, formula guarding,
 * hourly totals and the blob are then checked with smaller inputs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getLang, setLang, t } from '../../../src/i18n/i18n.ts';
import {
  BOM,
  csvBlob,
  csvCell,
  csvFileName,
  csvText as buildCsv,
  hourRows,
} from '../../../src/reports/csv.ts';
import type { ParamsHelpers, ReportNight } from '../../../src/night/night.ts';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';
import { loudnessCsvRows } from '../../../src/reports/loudness.ts';
import { countedNight } from '../../../src/night/snoring-only.ts';

/**
 * Shortened helpers: the parameter text is just the sensitivity, and a changed sensitivity reports
 * two keys, which gives the count of 2 in the status line.
 */
const helpers: ParamsHelpers = {
  fmtParams: (s) => `P${(s ?? DEFAULT_SETTINGS).sensitivity}`,
  changedKeys: (s) =>
    s && s.sensitivity !== DEFAULT_SETTINGS.sensitivity ? ['sensitivity', 'mergeGapMs'] : [],
};

const start = new Date(2026, 2, 5, 23, 4, 5).getTime();
const end = new Date(2026, 2, 6, 6, 30, 0).getTime();

/** A native-looking night: events in the first and third hours, one exactly at 3600000, one without a peak. */
const fixture: ReportNight = {
  id: 'n42',
  startedAt: start,
  endedAt: end,
  durationMs: 26_755_000,
  stats: {
    count: 4,
    index: 0.5,
    pct: 0.05,
    peakDb: -18.2,
    avgSnoreDb: -33.4,
    floorDb: -47.9,
    avgDurMs: 1500,
    longestMs: 2400,
  },
  buckets: [],
  events: [
    { startMs: 65_000, durMs: 1200, peakDb: -25.5, avgDb: -31, lowRatio: 0.82, peakHz: 0, clipId: null },
    { startMs: 3_600_000, durMs: 900, peakDb: -18.2, avgDb: -29.4, lowRatio: 0.7, peakHz: 131 },
    { startMs: 7_300_000, durMs: 2400, avgDb: -33, lowRatio: 0.9 },
    { startMs: 7_400_000, durMs: 1550, peakDb: -40, avgDb: -44.1, lowRatio: 0.66, peakHz: 95.5 },
  ],
  settings: { ...DEFAULT_SETTINGS, sensitivity: DEFAULT_SETTINGS.sensitivity + 5 },
  complete: false,
  source: 'native',
};

afterEach(() => setLang('system'));

/** The file's text in the language in force, as the page builds it. */
const csvText = (night: ReportNight, h: ParamsHelpers) => buildCsv(night, { ...h, t, lang: getLang() });

describe('CSV text', () => {
  it('matches the whole Chinese file of a fixture night', () => {
    setLang('zh');
    // The expected dates come from the runtime's own formatter, because locale date text can
    // differ between ICU versions.
    const d = (ms: number) => new Date(ms).toLocaleString('zh-CN');
    // The loudness bands go by avgDb less the floor of -47.9: 16.9, 18.5, 14.9 and 3.8 dB. That
    // puts 1.2 + 0.9 + 2.4 = 4.5 s in the middle band and 1.55 s in the low one, or 74.4 % and
    // 25.6 % of 6.05 s.
    const expected = [
      '鼾声监测报告',
      '会话 ID,n42',
      `开始时间,${d(start)}`,
      `结束时间,${d(end)}`,
      '监测时长,07:25:55',
      '数据完整性,未正常结束（系统回收，为最后一次自动保存）',
      '',
      '统计项,数值',
      '鼾声次数,4',
      '鼾声指数（次/小时）,0.5',
      '鼾声占比（%）,0.05',
      '鼾声峰值（dB）,-18.2',
      '鼾声平均响度（dB）,-33.4',
      '环境底噪（dB）,-47.9',
      '鼾声高出底噪（dB）,15',
      '平均每次时长（秒）,1.50',
      '最长一次（秒）,2.40',
      `检测参数,P${DEFAULT_SETTINGS.sensitivity + 5}`,
      '参数状态,已调整 2 项',
      '',
      '每小时分布,,',
      '第几小时,鼾声次数,鼾声总时长(秒),最响(dB)',
      '第 1 小时,1,1.2,-25.5',
      '第 2 小时,1,0.9,-18.2',
      '第 3 小时,2,4.0,-40',
      '',
      '鼾声有多响',
      '档位,范围,鼾声总时长(秒),占比（%）',
      '轻,高于底噪不到 10 dB,1.6,25.6',
      '响,高于底噪 10–20 dB,4.5,74.4',
      '很响,高于底噪 20 dB 及以上,0.0,0.0',
      '',
      '事件明细',
      '序号,开始时间,时长(秒),峰值(dB),平均(dB),低频占比,主频(Hz)',
      '1,00:01:05,1.20,-25.5,-31,0.82,',
      '2,01:00:00,0.90,-18.2,-29.4,0.7,131',
      '3,02:01:40,2.40,,-33,0.9,',
      '4,02:03:20,1.55,-40,-44.1,0.66,95.5',
    ].join('\n');
    // Figures worked out from the fixture: -33.4 less -47.9 is 14.5, shown as 15. The event at
    // exactly 3_600_000 opens hour 2. Hour 3 sums 2400 + 1550 = 3950 ms to 4.0, and takes its
    // loudest value from the one event there that has a peak. A peakHz of 0 and a missing peak
    // print as empty cells.
    expect(csvText(fixture, helpers)).toBe(expected);
  });

  it('in English has English values only and quotes the date cells that hold a comma', () => {
    setLang('en');
    const lines = csvText(fixture, helpers).split('\n');
    const d = new Date(start).toLocaleString('en-US');
    // A precondition: without a comma in the date, the quoting below would go untested.
    expect(d).toContain(',');
    expect(lines[0]).toBe('Snore monitoring report');
    expect(lines[2]).toBe(`Start time,"${d}"`);
    expect(lines[5]).toBe(
      'Data completeness,Did not finish normally (the system reclaimed it; this is the last auto-save)',
    );
    // Nothing of the Chinese catalogue keys is left anywhere in the file, the only-snoring lines included.
    const judged = { ...fixture, events: fixture.events?.map((ev, i) => ({ ...ev, snoreProb: i / 4 })) };
    // The ranges take in CJK characters and full-width punctuation, so a single untranslated label
    // fails the test in either variant.
    for (const text of [
      csvText(fixture, helpers),
      buildCsv(judged, { ...helpers, t, lang: 'en', onlySnoring: true }),
    ])
      expect(text).not.toMatch(/[\u3000-\u9fff\uff00-\uffef]/);
    expect(lines[18]).toBe('Settings status,Changed 2 settings');
    expect(lines[22]).toBe('Hour 1,1,1.2,-25.5');
  });

  it('with "count only snoring" the loudness bands hold the counted events, as on the screen and paper', () => {
    setLang('zh');
    // Two loud other sounds and two quieter snores: counting all of them would band the loud ones too.
    const judged: ReportNight = {
      ...fixture,
      events: fixture.events?.map((ev, i) => ({ ...ev, snoreProb: i < 2 ? 0.1 : 0.9 })),
    };
    const bands = (text: string) => {
      const lines = text.split('\n');
      const at = lines.indexOf('鼾声有多响');
      // Skips the section title and the column heads, leaving the three band rows.
      return lines.slice(at + 2, at + 5);
    };
    const text = buildCsv(judged, { ...helpers, t, lang: 'zh', onlySnoring: true });
    // Compared once with the loudness code run on the night already narrowed down, and once with
    // literal rows: 1.55 of 3.95 s is 39.2 %, 2.4 s is 60.8 %.
    expect(bands(text)).toEqual(
      loudnessCsvRows(countedNight(judged, true), t)
        .slice(-3)
        .map((r) => r.join(',')),
    );
    // 2.4 s at 14.9 dB and 1.55 s at 3.8 dB above the floor: the 0.9 s and 1.2 s other sounds stay out.
    expect(bands(text)).toEqual([
      '轻,高于底噪不到 10 dB,1.6,39.2',
      '响,高于底噪 10–20 dB,2.4,60.8',
      '很响,高于底噪 20 dB 及以上,0.0,0.0',
    ]);
  });

  it('a bare in-app night: header-only sections, empty end, defaults line, not recorded, no final line feed', () => {
    setLang('zh');
    const bare: ReportNight = {
      id: 's1',
      startedAt: start,
      endedAt: 0,
      durationMs: 60000,
      stats: { count: 0 },
      buckets: [],
      events: [],
    };
    const text = csvText(bare, helpers);
    const lines = text.split('\n');
    expect(lines[3]).toBe('结束时间,');
    expect(lines[5]).toBe('数据完整性,正常结束');
    expect(lines[8]).toBe('鼾声次数,0');
    // A missing share and longest print as 0.00, while missing peaks, averages and floor leave the
    // cell empty.
    expect(lines.slice(9, 19)).toEqual([
      // A one-minute night has no index per hour, as on the report's tile.
      '鼾声指数（次/小时）,,过短未分级',
      '鼾声占比（%）,0.00',
      '鼾声峰值（dB）,',
      '鼾声平均响度（dB）,',
      '环境底噪（dB）,',
      '鼾声高出底噪（dB）,',
      '平均每次时长（秒）,',
      '最长一次（秒）,0.00',
      `检测参数,P${DEFAULT_SETTINGS.sensitivity}`,
      '参数状态,未记录',
    ]);
    // Without events the loudness section is left out altogether, though the hourly and event
    // tables keep their heads.
    expect(lines.slice(20)).toEqual([
      '每小时分布,,',
      '第几小时,鼾声次数,鼾声总时长(秒),最响(dB)',
      '',
      '事件明细',
      '序号,开始时间,时长(秒),峰值(dB),平均(dB),低频占比,主频(Hz)',
    ]);
    expect(text.endsWith('\n')).toBe(false);
  });

  it('counts events when the stats have no count, and shows "默认值" for a default snapshot', () => {
    setLang('zh');
    const n: ReportNight = {
      id: 'c',
      stats: {},
      events: [{ startMs: 1 }, { startMs: 2 }],
      settings: DEFAULT_SETTINGS,
    };
    const lines = csvText(n, helpers).split('\n');
    expect(lines[8]).toBe('鼾声次数,2');
    expect(lines[18]).toBe('参数状态,默认值');
  });

  it('an hour whose events all lack a peak shows -120', () => {
    expect(hourRows({ id: 'x', events: [{ startMs: 10, durMs: 5 }] })).toEqual([
      { hour: 0, count: 1, durMs: 5, peakDb: -120 },
    ]);
  });
});

describe('two-decimal cells round halves upwards', () => {
  // 1005 / 1000 is stored slightly below 1.005, so plain `toFixed(2)` gives 1.00; the wanted 1.01
  // needs the half decided without that error.
  it.each([
    [1005, '1.01'],
    [145, '0.15'],
    [2675, '2.68'],
    [1004, '1.00'],
  ])('%d ms gives %s in the event line, the average and the longest', (ms, want) => {
    setLang('zh');
    const n: ReportNight = {
      id: 'r1',
      stats: { count: 1, avgDurMs: ms, longestMs: ms },
      events: [{ startMs: 0, durMs: ms, peakDb: -20, avgDb: -30, lowRatio: 0.8 }],
    };
    const lines = csvText(n, helpers).split('\n');
    expect(lines.find((l) => l.startsWith('平均每次时长'))).toBe(`平均每次时长（秒）,${want}`);
    expect(lines.find((l) => l.startsWith('最长一次'))).toBe(`最长一次（秒）,${want}`);
    expect(lines.at(-1)).toBe(`1,00:00:00,${want},-20,-30,0.8,`);
  });
});

describe('text from users and devices never reaches a spreadsheet as a formula', () => {
  // Text starting with =, +, -, @, tab or carriage return gets a leading apostrophe; a hyphen
  // further in, as in n-42, does not count. Quoting comes on top: the carriage return forces it,
  // the tab does not.
  it.each([
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', `"'\rcmd"`],
    ['s1741212345000', 's1741212345000'],
    ['n-42', 'n-42'],
  ])('a night id %j is written as %j; the numbers keep their sign', (id, cell) => {
    setLang('zh');
    const n: ReportNight = {
      id,
      stats: { count: 1, peakDb: -18.2, floorDb: -47.9 },
      events: [{ startMs: 0, durMs: 1000, peakDb: -20, avgDb: -30, lowRatio: 0.8 }],
    };
    const text = csvText(n, helpers);
    expect(text.split('\n')[1]).toBe(`会话 ID,${cell}`);
    // A negative number also starts with a minus, but an apostrophe there would turn it into text,
    // so number cells are exempt.
    expect(text).toContain('\n鼾声峰值（dB）,-18.2\n');
    expect(text.split('\n').at(-1)).toBe('1,00:00:00,1.00,-20,-30,0.8,');
  });
});

describe('cells, name and bytes', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
  ])('csvCell(%j)', (v, out) => {
    expect(csvCell(v)).toBe(out);
  });

  it('names the file by the night and starts with the UTF-8 byte-order mark', async () => {
    setLang('zh');
    expect(csvFileName(fixture)).toBe('snore-report-n42.csv');
    const blob = csvBlob(fixture, { ...helpers, t, lang: getLang() });
    expect(blob.type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With `ignoreBOM: true` the decoder keeps the mark in its output; by default it would strip
    // it and the comparison would fail.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(BOM + csvText(fixture, helpers));
    expect(bytes[bytes.length - 1]).not.toBe(0x0a);
  });
});
