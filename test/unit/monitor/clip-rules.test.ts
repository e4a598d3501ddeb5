/*
 * Pins the rules on which clips a night keeps, how loud they play back, which ones go by age or
 * budget, and how storage use is put into words. replacementIndex only names a slot, and its
 * caller changes the list. collectExpired and collectOverBudget mark the nights passed in and
 * return the clip ids to delete, so the tests check both the result and the changed input. The
 * language is shared state, so the test that sets it puts it back to system at its end.
 */
import { describe, expect, it } from 'vitest';
import { setLang } from '../../../src/i18n/i18n.ts';
import {
  aliveCount,
  amplifiedText,
  clipsPerNight,
  collectExpired,
  collectOverBudget,
  playbackGain,
  replacementIndex,
  storageText,
} from '../../../src/night/clip-rules.ts';
import type { ClipNight } from '../../../src/night/clip-rules.ts';

const DAY = 86_400_000;

describe('clip selection', () => {
  it('a night of 25 events of rising peak with room for 10 keeps the 10 loudest', () => {
    const kept: { peak: number; i: number }[] = [];
    for (let i = 0; i < 25; i++) {
      const peak = -60 + i;
      // null means the new clip is not kept, -1 that it is appended, and 0 or more is the index of
      // the clip it replaces. The first ten are appended; from i = 10 on the quietest sits at
      // index 0 and goes, until 15 to 24 remain.
      const at = replacementIndex(
        kept.map((k) => k.peak),
        10,
        peak,
      );
      if (at === null) continue;
      // Removing and then pushing keeps the list in order of arrival, so among equal peaks the
      // lowest index is the earliest clip.
      if (at >= 0) kept.splice(at, 1);
      kept.push({ peak, i });
    }
    expect(kept.map((k) => k.i)).toEqual([15, 16, 17, 18, 19, 20, 21, 22, 23, 24]);
  });

  it.each([
    ['room left', [-30, -40], 3, -50, -1],
    ['equal to the quietest: no clip', [-30, -40], 2, -40, null],
    ['quieter: no clip', [-30, -40], 2, -45, null],
    ['louder replaces the quietest', [-30, -40, -35], 3, -39, 1],
    ['on equal lowest peaks the earliest goes first', [-40, -30, -40], 3, -20, 0],
    ['limit lowered below the count still replaces one', [-30, -40, -35], 2, -20, 1],
    ['limit 0 with no clips takes none', [], 0, -10, null],
  ])('%s', (_n, peaks, max, peak, expected) => {
    expect(replacementIndex(peaks, max, peak)).toBe(expected);
  });

  // Zero and text that is no number fall back to 30, while other numbers are held within 1 to 60:
  // -5 gives 1 and 100 gives 60.
  it.each([
    [30, 30],
    [0, 30],
    ['x', 30],
    [100, 60],
    [60, 60],
    [-5, 1],
    ['12', 12],
  ])('clipsPerNight(%s) = %d', (v, n) => {
    expect(clipsPerNight(v)).toBe(n);
  });
});

describe('playback gain', () => {
  // The gain brings the peak to -6 dB of full scale, about 0.501. A peak of 0.005 would need about
  // 100 and is capped at 31.6; a peak of 0 gives 1, as it cannot be divided by.
  it.each([
    [0.5, 10 ** (-6 / 20) / 0.5],
    [0.005, 31.6],
    [0, 1],
    [1, 10 ** (-6 / 20)],
  ])('peak %d', (peak, gain) => {
    expect(playbackGain(peak)).toBeCloseTo(gain, 9);
  });

  it('tells only above 1.5, in whole dB, in the language in force', () => {
    setLang('zh');
    expect(amplifiedText(1.5)).toBeNull();
    expect(amplifiedText(1)).toBeNull();
    expect(amplifiedText(31.6)).toBe('已放大 30 dB 播放，建议戴耳机');
    expect(amplifiedText(2)).toBe('已放大 6 dB 播放，建议戴耳机');
    setLang('en');
    expect(amplifiedText(2)).toBe('Played 6 dB louder; headphones recommended');
    setLang('system');
  });
});

function night(startedAt: number, ids: string[], extra: Partial<ClipNight> = {}): ClipNight {
  return { startedAt, events: ids.map((clipId) => ({ clipId })), ...extra };
}

describe('retention', () => {
  const now = 100 * DAY;

  it('age rule clears nights started before the cutoff, split by source, and marks them', () => {
    const nights = [
      night(now - 1 * DAY, ['new']),
      night(now - 5 * DAY, ['n1', 'n2'], { source: 'native' }),
      night(now - 4 * DAY, ['w1']),
      { startedAt: now - 9 * DAY, events: [{ clipId: 'gone', clipCleared: true }, {}] },
    ];
    const got = collectExpired(nights, 3, now);
    // Only the nights whose clips go are named, so only their events are rewritten.
    expect(got).toEqual({
      web: ['w1'],
      native: ['n1', 'n2'],
      count: 3,
      nights: new Set([nights[1]?.id, nights[2]?.id]),
    });
    // The cutoff is day 97. The last night, from day 91, gets its mark too, though its one clip
    // was gone already and adds nothing to count.
    expect(nights.map((n) => !!n.clipsCleared)).toEqual([false, true, true, true]);
    expect(nights[2]?.events?.[0]).toEqual({ clipId: 'w1', clipCleared: true });
  });

  it('age rule never revisits a marked night and keeps all with 0 days', () => {
    const marked = [night(0, ['a'], { clipsCleared: true })];
    expect(collectExpired(marked, 3, now).count).toBe(0);
    const nights = [night(0, ['a'])];
    expect(collectExpired(nights, 0, now).count).toBe(0);
    expect(nights[0]?.clipsCleared).toBeUndefined();
  });

  it('a night starting exactly at the cutoff is kept; a night without start counts as 0', () => {
    const nights = [night(now - 3 * DAY, ['edge']), { events: [{ clipId: 'old' }] }];
    // The comparison is strict: a start on day 97 equals the cutoff and stays.
    expect(collectExpired(nights, 3, now).web).toEqual(['old']);
  });

  it('budget 200 with 230 alive clears the 30 oldest, earliest night first, list order kept', () => {
    const ids = (p: string, n: number) => Array.from({ length: n }, (_, i) => `${p}${i}`);
    // stored newest first
    const nights = [
      night(3 * DAY, ids('c', 100)),
      night(1 * DAY, ids('a', 20)),
      night(2 * DAY, ids('b', 110)),
    ];
    const got = collectOverBudget(nights, 200);
    expect(got.count).toBe(30);
    // 230 - 200 leaves 30 to clear: the 20 of day 1, then the first 10 of day 2.
    expect(got.web).toEqual([...ids('a', 20), ...ids('b', 10)]);
    expect(aliveCount(nights)).toBe(200);
    expect(nights.map((n) => n.startedAt)).toEqual([3 * DAY, 1 * DAY, 2 * DAY]);
    // The budget rule marks events only: even the day 1 night, with all its 20 clips cleared, gets
    // no clipsCleared.
    expect(nights.some((n) => n.clipsCleared)).toBe(false);
  });

  it('budget 0 or not exceeded clears nothing', () => {
    expect(collectOverBudget([night(0, ['a', 'b'])], 0).count).toBe(0);
    expect(collectOverBudget([night(0, ['a', 'b'])], 2).count).toBe(0);
  });
});

describe('storage line', () => {
  // Sizes count 0.14 MB a clip: 3 days of 30 clips are 90 clips, or 12.6 MB. With 0 days the total
  // has no end, so the text gives 4.2 MB a night instead. A budget of 0 drops the limit after the
  // count.
  it.each([
    [
      { days: 3, alive: 12, cleared: 0, perNight: 30, budget: 200 },
      'zh',
      '当前 12/200 段录音 · 3 天后自动删除音频（统计与明细保留）：每晚最多 30 段，届时最多约 90 段 ≈ 12.6 MB',
    ],
    [
      { days: 1, alive: 5, cleared: 4, perNight: 10, budget: 0 },
      'en',
      '5 clips · 4 cleaned up · audio is deleted after 1 day (statistics and details are kept): up to 10 clips per night, about 10 clips ≈ 1.4 MB',
    ],
    [
      { days: 7, alive: 0, cleared: 0, perNight: 30, budget: 200 },
      'en',
      '0/200 clips · audio is deleted after 7 days (statistics and details are kept): up to 30 clips per night, about 210 clips ≈ 29.4 MB',
    ],
    [
      { days: 0, alive: 3, cleared: 2, perNight: 30, budget: 0 },
      'zh',
      '当前 3 段录音 · 已清理 2 段 · 永久保留音频，不会自动删除：每晚最多 30 段，占用逐晚累积 ≈ 4.2 MB/晚',
    ],
  ] as const)('%o in %s', (f, lang, text) => {
    expect(storageText(f, lang)).toBe(text);
  });
});
