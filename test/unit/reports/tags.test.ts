/*
 * Checks the comparison of nights with and without a tag, the editing of tag lists, and that tags
 * survive normalizeSession. The comparison tests build nights with chosen snore indexes and read
 * back the means, the percentage and the finished sentence. Those sentences depend on the global
 * language, so it is set to Chinese before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../src/i18n/i18n.ts';
import { normalizeSession } from '../../../src/data/session-normalize.ts';
import { cleanTagInput, tagComparisons, tagsOf, toggleTag } from '../../../src/reports/tags.ts';
import type { ReportNight } from '../../../src/night/night.ts';

beforeEach(() => setLang('zh'));
afterEach(() => setLang('system'));

let seq = 0;
const night = (index: number, pct: number, tags: string[] = []): ReportNight => ({
  id: `s${++seq}`,
  startedAt: seq * 86_400_000,
  durationMs: 7 * 3_600_000,
  stats: { index, pct, count: Math.round(index * 7) },
  buckets: [],
  events: [],
  tags,
});

describe('tag comparison', () => {
  it('compares the mean index and share with and without a tag, with the nights behind each', () => {
    const nights = [
      ...[12, 14, 15, 13, 15].map((i) => night(i, 5, ['饮酒'])),
      ...[10, 9, 11, 10].map((i) => night(i, 3)),
    ];
    // With the tag the mean is 69 / 5 = 13.8, without it 40 / 4 = 10, which gives +38%. The tag
    // keeps its Chinese key in the result; only the sentence translates it.
    const [c] = tagComparisons(nights);
    expect(c).toMatchObject({ tag: '饮酒', enough: true, indexChange: 38 });
    expect(c.with).toMatchObject({ nights: 5, pct: 5 });
    expect(c.with.index).toBeCloseTo(13.8, 10);
    expect(c.without).toMatchObject({ nights: 4, index: 10, pct: 3 });
    expect(c.sentence).toBe('有饮酒的 5 晚，平均鼾声指数高 38%');
    setLang('en');
    expect(tagComparisons(nights)[0].sentence).toBe(
      'On the 5 nights with "Alcohol" the average snore index was 38% higher',
    );
  });

  it.each<[string, number[], number[], string]>([
    ['two nights with it', [20, 20], [10, 10, 10], '还需要更多记录'],
    ['two nights without it', [20, 20, 20], [10, 10], '还需要更多记录'],
    ['a lower index', [5, 5, 5], [10, 10, 10], '有侧睡辅助的 3 晚，平均鼾声指数低 50%'],
    ['the same index', [7, 7, 7], [7, 7, 7], '有侧睡辅助的 3 晚，平均鼾声指数与没有时持平'],
    ['nothing without it', [4, 4, 4], [0, 0, 0], '有侧睡辅助的 3 晚，平均鼾声指数 4.0，没有时为 0'],
  ])('with %s', (_name, withIt, without, sentence) => {
    // Each side needs three nights before a percentage appears. A mean of 0 without the tag allows
    // no percentage either, so that sentence states both means instead.
    const nights = [...withIt.map((i) => night(i, 1, ['侧睡辅助'])), ...without.map((i) => night(i, 1))];
    const [c] = tagComparisons(nights);
    expect(c.sentence).toBe(sentence);
    if (!c.enough) {
      expect(c.indexChange).toBeNull();
      expect(c.detail).toBe(`有侧睡辅助 ${withIt.length} 晚、没有 ${without.length} 晚，两边各需至少 3 晚`);
    }
  });

  it('puts figures before tags that need more nights, the largest difference first', () => {
    // 饮酒 compares 30 with 10, +200%. 仰卧入睡 also covers one quiet night, so 25 against 10 gives
    // +150%. 熬夜 has a single night and comes last.
    const nights = [
      night(30, 9, ['饮酒', '仰卧入睡']),
      night(30, 9, ['饮酒', '仰卧入睡']),
      night(30, 9, ['饮酒', '仰卧入睡']),
      night(10, 2, ['仰卧入睡']),
      night(10, 2, ['熬夜']),
      night(10, 2),
      night(10, 2),
    ];
    expect(tagComparisons(nights).map((c) => c.tag)).toEqual(['饮酒', '仰卧入睡', '熬夜']);
  });
});

describe('tag editing', () => {
  it('reads only usable texts, switches tags and cleans the user words', () => {
    // Texts are trimmed before duplicates are dropped, so ' 饮酒 ' counts as the first tag again; a
    // value that is no list gives an empty one.
    expect(tagsOf({ tags: ['饮酒', 3, ' 饮酒 ', '', null, '熬夜'] })).toEqual(['饮酒', '熬夜']);
    expect(tagsOf({ tags: 'x' })).toEqual([]);
    expect(toggleTag(['a', 'b'], 'a', false)).toEqual(['b']);
    expect(toggleTag(['a'], 'a', true)).toEqual(['a']);
    expect(cleanTagInput('  late   night  ')).toBe('late night');
    expect(cleanTagInput('   ')).toBeNull();
    expect(cleanTagInput('字'.repeat(60))).toHaveLength(40);
  });
});

describe('tags on the stored night', () => {
  it('pass the gate every night goes through on its way in', () => {
    const stored = { ...night(3, 1, ['饮酒', '<b>熬夜</b>']) };
    // The tag comes back character for character, angle brackets included.
    expect(normalizeSession(stored)?.tags).toEqual(['饮酒', '<b>熬夜</b>']);
  });
});
