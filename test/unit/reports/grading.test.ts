/*
 * Checks when a night is graded and how its record turns into report text. One helper builds a
 * night from a duration and overrides, and the cases vary length, average level, silent time and
 * gaps to see what gradeWithheld, interpret, recordingLine and the trends make of them. Later
 * groups cover the order of the event table, time spans, plurals, and the clock and date labels on
 * the charts. The language is shared state, set to Chinese before each test, so English cases
 * switch it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../src/i18n/i18n.ts';
import { tn } from '../../../src/i18n/plural.ts';
import {
  chartTicks,
  eventTable,
  interpret,
  recordingLine,
  statTiles,
} from '../../../src/reports/interpret.ts';
import { gradeWithheld, type ReportEvent, type ReportNight } from '../../../src/night/night.ts';
import { nightAxisLabels, selectTrendNights, trendTiles } from '../../../src/reports/trends-model.ts';
import { fmtSpan } from '../../../src/ui/span.ts';

/**
 * Built from local date parts, so the clock labels expected below come out the same in any time
 * zone.
 */
const START = new Date(2026, 2, 5, 23, 0).getTime();

/**
 * The stats are fixed whatever the duration; index 4800 is what 40 snores in 30 seconds come to
 * per hour. An override of stats replaces the whole record, so fields it leaves out are missing.
 */
const night = (durationMs: number, extra: Partial<ReportNight> = {}): ReportNight => ({
  id: `s${START + durationMs}`,
  startedAt: START,
  endedAt: START + durationMs,
  durationMs,
  stats: { count: 40, index: 4800, pct: 30, avgDb: -62, peakDb: -20, floorDb: -70, avgSnoreDb: -40 },
  buckets: [],
  events: [],
  ...extra,
});

beforeEach(() => setLang('zh'));
afterEach(() => setLang('system'));

describe('nights too short or unheard get no grade', () => {
  it.each([
    [30_000, 'short'],
    [599_999, 'short'],
    [600_000, null],
    [8 * 3600_000, null],
  ])('a night of %i ms: %s', (ms, why) => {
    // Ten minutes exactly is long enough: 600,000 ms is graded and 599,999 is not.
    expect(gradeWithheld(night(ms))).toBe(why);
  });

  it('a 30-second night shows no level and no sleep-study advice, but keeps its notes', () => {
    const it30 = interpret(night(30_000));
    expect(it30.level).toBeNull();
    expect(it30.label).toBe('过短未分级');
    const text = it30.sentence.map((s) => s.text).join('');
    expect(text).toContain('不作分级');
    expect(text).not.toContain('多导睡眠');
    expect(interpret(night(3600_000)).level?.label).toBe('重度');
    // The index is a rate and means little over 30 seconds, so its tile shows a dash, while the
    // plain count stays.
    expect(statTiles(night(30_000))[1]).toMatchObject({ label: '鼾声指数', value: '—' });
    expect(statTiles(night(30_000))[0]).toMatchObject({ label: '鼾声次数', value: '40' });
    expect(statTiles(night(3600_000))[1].value).toBe('4800');
  });

  it('a night of digital silence, or of a dead microphone most of the time, says so and is not graded', () => {
    const silent = night(8 * 3600_000, { stats: { count: 0, index: 0, avgDb: -140 } });
    expect(gradeWithheld(silent)).toBe('silent');
    expect(interpret(silent).label).toBe('未听到声音');
    expect(recordingLine(silent)).toContain('没有收到任何声音');
    const dead = night(3600_000, { stats: { count: 0, index: 0, avgDb: -75 }, silentMs: 3500_000 });
    expect(gradeWithheld(dead)).toBe('silent');
    // 3500 s of 3600 s dead is about 97% and withholds the grade; one dead minute in the same hour
    // does not, even with no snores counted.
    expect(gradeWithheld({ ...dead, silentMs: 60_000 })).toBeNull();
  });

  it('a night at the dither floor of a browser is unheard too, whoever recorded it; a quiet room is not', () => {
    const dither = night(8 * 3600_000, { stats: { count: 0, index: 0, avgDb: -97 }, source: 'native' });
    // The limit for an unheard night lies between −97 and −86 dB on average. Being recorded by the
    // native source gives no exemption.
    expect(gradeWithheld(dither)).toBe('silent');
    expect(recordingLine(dither)).toContain('没有收到任何声音');
    expect(gradeWithheld(night(8 * 3600_000, { stats: { count: 3, index: 0.4, avgDb: -86 } }))).toBeNull();
  });

  it('a part of the night without room sound is named, in both languages', () => {
    const part = night(3600_000, { stats: { count: 2, index: 2, avgDb: -70 }, silentMs: 20 * 60_000 });
    expect(gradeWithheld(part)).toBeNull();
    // 20 of 60 minutes is 33%, a share that is named but does not cost the night its grade.
    expect(recordingLine(part)).toBe(
      `其中 ${fmtSpan(20 * 60_000)}（占本晚 33%）麦克风听不到房间里的声音（静音、被遮住或电平一直不变），这段时间的鼾声没有计入。`,
    );
    setLang('en');
    expect(recordingLine(part)).toMatch(
      /^For .+ of it \(33% of the night\) the microphone heard no sound from the room/,
    );
    // With stretches without audio as well, both sentences stand.
    const both = { ...part, gaps: [{ atMs: 600_000, durMs: 300_000 }] };
    // The sentence about missing audio comes first, the one about the dead microphone second.
    expect(recordingLine(both)).toMatch(/no audio arrived.*\. For .+ the microphone heard no sound/);
    expect(recordingLine({ ...part, silentMs: 30_000 })).toBeNull();
  });

  it('the trends leave short and unheard nights out of the average and the grade', () => {
    const ok = night(8 * 3600_000, { stats: { count: 80, index: 10, pct: 1 } });
    const nights = [ok, night(30_000), night(8 * 3600_000, { stats: { avgDb: -140 } })];
    const chosen = selectTrendNights(nights, 'all');
    // The second night is too short and the third unheard at −140 dB, so the index of 10 from the
    // first alone sets the grade.
    expect(chosen).toEqual([ok]);
    expect(trendTiles(chosen).level.label).toBe('轻度');
  });
});

describe('how much of the night was heard', () => {
  it('names the recorded and the total time and the number of stretches, in both languages', () => {
    // The figures agree with each other: 6 h 12 min recorded plus gaps of 60 and 28 minutes make 7
    // h 40 min.
    const rec = night(6 * 3600_000 + 12 * 60_000, {
      endedAt: START + 7 * 3600_000 + 40 * 60_000,
      gaps: [
        { atMs: 3600_000, durMs: 60 * 60_000 },
        { atMs: 5000_000, durMs: 28 * 60_000 },
      ],
    });
    expect(recordingLine(rec)).toBe(
      '实际录到 6 小时 12 分钟，共 7 小时 40 分钟：有 2 段没有收到音频（页面被隐藏、锁屏或被系统冻结），图中以灰色标出。',
    );
    setLang('en');
    expect(recordingLine(rec)).toMatch(/^Recorded 6 h 12 min of 7 h 40 min: in 2 stretches/);
    expect(recordingLine({ ...rec, gaps: [{ atMs: 1, durMs: 88 * 60_000 }] })).toMatch(
      /in 1 stretch no audio/,
    );
  });

  it('a whole night says nothing; an older in-app night whose wall time outran its capture says what is missing', () => {
    expect(recordingLine(night(8 * 3600_000))).toBeNull();
    // A stored gaps value that is not a list counts as no gaps and must not throw.
    expect(recordingLine({ ...night(3600_000), gaps: 'garbage' })).toBeNull();
    // Without listed gaps, the missing hour follows from wall time (2 h) minus captured time (1
    // h). The same figures from the native source give no line.
    const old = night(3600_000, { endedAt: START + 2 * 3600_000 });
    expect(recordingLine(old)).toContain('实际录到 1 小时，共 2 小时');
    expect(recordingLine({ ...old, source: 'native' })).toBeNull();
  });
});

describe('event table order', () => {
  const ev = (startS: number, peakDb: number, clip = false): ReportEvent => ({
    startMs: startS * 1000,
    durMs: 900,
    peakDb,
    avgDb: peakDb - 5,
    lowRatio: 0.8,
    ...(clip ? { clipId: `c${startS}` } : {}),
  });

  it('sorts by loudness, earliest first among equals, over every event, not only the first 500', () => {
    const events = Array.from({ length: 600 }, (_, i) => ev(i, -50));
    // Placed beyond the 500-row limit, so the table passes only if it sorts before it cuts.
    events[550] = ev(550, -10, true);
    events[3] = ev(3, -30);
    events[7] = ev(7, -30);
    const tb = eventTable(night(3600_000, { events }), false, 'loud');
    // The −30 dB events at 3 s and 7 s tie, and the earlier one comes first.
    expect(tb.rows.slice(0, 3).map((r) => r.ev.startMs)).toEqual([550_000, 3000, 7000]);
    expect(tb.rows).toHaveLength(500);
    expect(tb.countLine).toContain('（显示最响的 500 条）');
    // Without the order argument the rows stay in time order.
    expect(eventTable(night(3600_000, { events }), false).rows[0].ev.startMs).toBe(0);
  });
});

describe('small formats', () => {
  it.each([
    [0, '0 秒', '0 s'],
    [45_400, '45 秒', '45 s'],
    [12 * 60_000, '12 分钟', '12 min'],
    [3600_000, '1 小时', '1 h'],
    [7 * 3600_000 + 40 * 60_000, '7 小时 40 分钟', '7 h 40 min'],
  ])('fmtSpan(%i)', (ms, zh, en) => {
    expect(fmtSpan(ms, 'zh')).toBe(zh);
    expect(fmtSpan(ms, 'en')).toBe(en);
  });

  it('counted texts use the singular entry for exactly one in English only', () => {
    const key = '[warn]无音频 {n} 段，共 {dur}（页面被隐藏或冻结）[/warn]';
    expect(tn(key, 1, { n: 1, dur: 'x' })).toBe('[warn]无音频 1 段，共 x（页面被隐藏或冻结）[/warn]');
    setLang('en');
    expect(tn(key, 1, { n: 1, dur: '5 min' })).toBe(
      '[warn]1 stretch without audio, 5 min (page hidden or frozen)[/warn]',
    );
    expect(tn(key, 2, { n: 2, dur: '5 min' })).toContain('2 stretches');
    // A key with no entry comes back unchanged, in English too.
    expect(tn('没有这条', 1)).toBe('没有这条');
  });

  it('chart ticks fall on whole clock steps inside the night, no closer than 60 units', () => {
    const ticks = chartTicks(night(8 * 3600_000), 360);
    // Over 360 units, 8 hours leave 45 units an hour, under the minimum of 60, so the step is two
    // hours (90 units). Ticks sit on even clock hours, so the 23:00 start gets none.
    expect(ticks.map((k) => k.label)).toEqual(['00:00', '02:00', '04:00', '06:00']);
    for (let i = 1; i < ticks.length; i++) expect(ticks[i].x - ticks[i - 1].x).toBeGreaterThanOrEqual(60);
    expect(chartTicks(night(30_000), 360).map((k) => k.label)).toEqual(['23:00']);
    // Without a start time there is no clock to label.
    expect(chartTicks({ ...night(30_000), startedAt: null }, 360)).toEqual([]);
  });
});

describe('trend axis labels', () => {
  it('a second night of the same date shows the date with its number that day, never a clock time', () => {
    const d = (day: number, h: number, m = 0) => new Date(2026, 2, day, h, m).getTime();
    // Labels go by the calendar date of the start, so a night begun at 00:05 belongs to the new
    // day.
    expect(nightAxisLabels([d(5, 1), d(5, 3, 30), d(6, 23), d(7, 0, 5)], [0, 1, 2, 3])).toEqual([
      '03-05',
      '03-05·2',
      '03-06',
      '03-07',
    ]);
  });
});
