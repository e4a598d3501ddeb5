/*
 * Tests the printed sheets for one night and for a range of nights: which events and nights are
 * chosen, in which order, and how their figures, tags and settings are worded. Nights come from a
 * builder that numbers them by day, and the sheets are made from them with the real settings
 * formatter, so the expected settings lines contain the actual defaults and must follow when a
 * default changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../src/i18n/i18n.ts';
import {
  clockTime,
  loudestEvents,
  nightSheet,
  nightsInRange,
  trendsSheet,
} from '../../../src/reports/print-model.ts';
import { reportParams } from '../../../src/reports/params.ts';
import { countedNight } from '../../../src/night/snoring-only.ts';
import type { ReportNight } from '../../../src/night/night.ts';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';

beforeEach(() => setLang('zh'));
afterEach(() => setLang('system'));

const start = new Date(2026, 0, 5, 23, 0, 0).getTime();

/**
 * Night i starts i days after the first and has the index 10 + i, so a row in a table can be
 * traced back to its night by that figure.
 */
function night(i: number, extra: Partial<ReportNight> = {}): ReportNight {
  return {
    id: `s${start + i * 86_400_000}`,
    startedAt: start + i * 86_400_000,
    endedAt: start + i * 86_400_000 + 7 * 3_600_000,
    durationMs: 7 * 3_600_000,
    stats: { count: 70, index: 10 + i, pct: 2, peakDb: -18, avgSnoreDb: -30, floorDb: -48, longestMs: 3000 },
    buckets: [],
    events: [],
    settings: { ...DEFAULT_SETTINGS },
    ...extra,
  };
}

describe('printed night', () => {
  it('lists the loudest events first, with their clock time, offset into the night and verdict', () => {
    // The events are out of loudness order, with a tie at -30 dB that the earlier one wins. A
    // probability of 0.04 for snoring reads as 96% sure of another sound, and a mark set by the
    // user overrides the model's 0.96.
    const n = night(0, {
      events: [
        { startMs: 60_000, durMs: 1000, peakDb: -30, snoreProb: 0.93 },
        { startMs: 3_600_000, durMs: 1500, peakDb: -12.5, snoreProb: 0.04 },
        { startMs: 7_200_000, durMs: 900, peakDb: -30, snoreProb: 0.96, mark: 'other' },
        { startMs: 8_000_000, durMs: 900, peakDb: -31 },
        { startMs: 100, durMs: 900, peakDb: null as unknown as number },
      ],
    });
    const t = loudestEvents(n, 4);
    expect(t.head).toEqual(['时刻', '开始后', '时长', '峰值', '判断']);
    expect(t.rows).toEqual([
      ['00:00:00', '01:00:00', '1.5 秒', '-12.5 dB', '其他声音 · 把握 96%'],
      ['23:01:00', '00:01:00', '1.0 秒', '-30 dB', '像鼾声 · 把握 93%'],
      ['01:00:00', '02:00:00', '0.9 秒', '-30 dB', '其他声音 · 你的标记'],
      ['01:13:20', '02:13:20', '0.9 秒', '-31 dB', '未判断'],
    ]);
    expect(clockTime(start + 3_600_000 + 5_000)).toBe('00:00:05');
    // Counting only snoring, the sheet lists what the screen counts: no other sound among the loudest.
    const counted = nightSheet(countedNight(n, true), '本人', reportParams, start);
    expect(counted.loudest.rows.map((r) => r[4])).toEqual(['像鼾声 · 把握 93%', '未判断']);
    expect(counted.eventCount).toBe(3);
    setLang('en');
    expect(loudestEvents(n, 1).rows[0][4]).toBe('Other sound · 96% sure');
  });

  it('gives every figure its meaning, the grade, the tags and the settings in force', () => {
    const s = nightSheet(night(0, { tags: ['饮酒', '熬夜'] }), '本人', reportParams, start);
    expect(s.figures).toHaveLength(8);
    // An explanation of a few characters would explain nothing, so the length catches empty or
    // stub texts.
    expect(s.figures.every((f) => f.meaning.length > 4)).toBe(true);
    expect(s.figures[1]).toMatchObject({ label: '鼾声指数', value: '10', unit: '次/时' });
    expect(s.grade.label).toBe('轻度');
    expect(s.tags).toEqual(['饮酒', '熬夜']);
    expect(s.settings).toBe('灵敏度 60 · 响度门限 -52 dB · 最短 350 ms · 合并 600 ms · 默认值');
    expect(s.disclaimer).toContain('不构成医疗诊断');
    setLang('en');
    const en = nightSheet(night(0, { tags: ['饮酒'] }), 'Me', reportParams, start);
    // Tags are stored as Chinese text and translated only on the sheet, so the stored record does
    // not depend on the language.
    expect(en.tags).toEqual(['Alcohol']);
    expect(en.disclaimer).toContain('not a medical diagnosis');
  });

  it('names the recording a night was analysed from, and nothing of the kind for a live night', () => {
    const file = nightSheet(
      night(0, { source: 'file', fileName: 'partner.m4a' }),
      '本人',
      reportParams,
      start,
    );
    // The facts are pairs of label and value. A live night must lack the whole pair, not show an
    // empty one.
    expect(file.facts).toContainEqual(['录音文件', 'partner.m4a']);
    expect(nightSheet(night(0), '本人', reportParams, start).facts.map((f) => f[0])).not.toContain(
      '录音文件',
    );
  });
});

describe('printed trends', () => {
  it('takes the latest nights of the range and lists the settings that differ', () => {
    // Night 8 has no settings and night 7 a changed sensitivity; the others share the defaults, so
    // three different cases reach the sheet.
    const nights = Array.from({ length: 9 }, (_, i) =>
      night(
        i,
        i === 8 ? { settings: null } : i === 7 ? { settings: { ...DEFAULT_SETTINGS, sensitivity: 70 } } : {},
      ),
    );
    // The range takes nights 2 to 8 from the end of the list and keeps them oldest first. The
    // table on the sheet reverses that, which puts night 8 with its index of 18 on top.
    expect(nightsInRange(nights, '7').map((n) => n.id)).toEqual(nights.slice(2).map((n) => n.id));
    expect(nightsInRange(nights, 'all')).toHaveLength(9);
    const s = trendsSheet(nightsInRange(nights, '7'), '本人', '7', reportParams, start);
    // Newest first in the table.
    expect(s.nights.rows[0][2]).toBe('18.0');
    expect(s.nights.rows).toHaveLength(7);
    // Nights 2 to 6 have equal settings and share one line, so the list shows the differences and
    // does not repeat itself. Nights without a snapshot are only counted.
    expect(s.settings).toEqual([
      '灵敏度 60 · 响度门限 -52 dB · 最短 350 ms · 合并 600 ms · 默认值',
      '灵敏度 70 · 响度门限 -52 dB · 最短 350 ms · 合并 600 ms · 已调整 1 项',
      '1 晚未保存检测参数（旧版本数据）',
    ]);
    // Night 2 starts on 5 January plus two days and night 8 six days after that, which gives the
    // two dates.
    expect(s.facts[1][1]).toMatch(/^最近 7 晚 · 2026-01-07 – 2026-01-13$/);
  });
});
