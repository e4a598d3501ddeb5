/*
 * Pins the exact wording of the parameter texts in Chinese and English: the one-line parameter
 * list, the default and changed tags, the summaries and the confirmation dialogs. The language is
 * module state that outlives a test, so each test that reads a text sets it first, and the hook
 * puts Chinese back afterwards. Settings are built by spreading DEFAULT_SETTINGS and overriding a
 * field or two, so the expected strings contain the default figures and have to change together
 * with them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';
import {
  budgetConfirmation,
  changedKeys,
  fmtParams,
  keepDaysConfirmation,
  keepDaysLabel,
  paramSummaryPieces,
  rangeField,
  settingConfirmation,
  settingsSummaryPieces,
  tagText,
} from '../../../src/night/params.ts';
import { setLang } from '../../../src/i18n/i18n.ts';

/**
 * The assertion only quiets the type checker: an id that rangeField does not know would travel on
 * as a missing field.
 */
const field = (id: string) => rangeField(id)!;
/**
 * Compares the whole sentence wherever it is split into pieces; style flags on the pieces are left
 * out of account here.
 */
const joined = (pieces: { text: string }[]) => pieces.map((p) => p.text).join('');

afterEach(() => {
  setLang('zh');
});

describe('fmtParams', () => {
  it('describes the defaults when no set is given, in both languages', () => {
    setLang('zh');
    expect(fmtParams()).toBe('灵敏度 60 · 响度门限 -52 dB · 最短 350 ms · 合并 600 ms');
    setLang('en');
    expect(fmtParams()).toBe('Sensitivity 60 · Loudness threshold -52 dB · Min 350 ms · Merge 600 ms');
    // A default parameter value would stand in for undefined but not for null, so null needs a
    // check of its own.
    expect(fmtParams(null)).toBe(fmtParams());
  });

  it('shows the given set and leaves the clip count out', () => {
    setLang('zh');
    const s = { ...DEFAULT_SETTINGS, sensitivity: 75, absFloorDb: -45, minDurationMs: 500, mergeGapMs: 300 };
    // 55 differs from the default of 30 clips, so a clip count that slipped into the line would
    // change the string.
    expect(fmtParams({ ...s, maxClips: 55 })).toBe('灵敏度 75 · 响度门限 -45 dB · 最短 500 ms · 合并 300 ms');
  });
});

describe('changedKeys', () => {
  // Each case names only what differs from the defaults. Text counts as the number it spells: '60'
  // equals the default 60 and is unchanged, while '400' differs from 600.
  it.each([
    ['defaults', {}, []],
    ['numeric text equal to the default', { sensitivity: '60', absFloorDb: '-52' }, []],
    ['one changed value', { sensitivity: 80 }, ['sensitivity']],
    ['text that differs', { mergeGapMs: '400' }, ['mergeGapMs']],
    [
      'several, in display order whatever the record order',
      { maxClips: 40, minDurationMs: 500, sensitivity: 0 },
      ['sensitivity', 'minDurationMs', 'maxClips'],
    ],
    ['fields outside the detection set', { clipKeepDays: 30, wakeLock: false, maxDurationMs: 5000 }, []],
  ])('%s', (_name, over, expected) => {
    // Arrays are compared position by position, so this pins the order of the keys as well as
    // their selection.
    expect(changedKeys({ ...DEFAULT_SETTINGS, ...over })).toEqual(expected);
  });
});

describe('value tags and summaries', () => {
  it('marks a default value and a changed one with its default', () => {
    setLang('zh');
    expect(tagText(DEFAULT_SETTINGS, field('absFloorDb'))).toEqual({ text: '默认', changed: false });
    // The tag quotes the default, not the value in use: -40 is set and -52 dB is shown.
    expect(tagText({ ...DEFAULT_SETTINGS, absFloorDb: -40 }, field('absFloorDb'))).toEqual({
      text: '已改 · 默认 -52 dB',
      changed: true,
    });
    setLang('en');
    expect(tagText({ ...DEFAULT_SETTINGS, maxClips: 40 }, field('maxClips')).text).toBe(
      'Changed · default 30 clips',
    );
  });

  it('summarises the changed rows, and all defaults', () => {
    setLang('zh');
    // Two fields differ, 70 against 60 and 45 against 30, hence the count of 2. The figures that
    // follow are still the defaults, and they have no clip count although the clip row is among
    // the changed ones.
    const changed = { ...DEFAULT_SETTINGS, sensitivity: 70, maxClips: 45 };
    expect(joined(settingsSummaryPieces(changed))).toBe(
      '已调整 2 项：灵敏度、每晚最多保存片段数。默认值：灵敏度 60 · 响度门限 -52 dB · 最短 350 ms · 合并 600 ms',
    );
    expect(joined(settingsSummaryPieces(DEFAULT_SETTINGS))).toBe(
      '全部为默认值：灵敏度 60 · 响度门限 -52 dB · 最短 350 ms · 合并 600 ms',
    );
    setLang('en');
    expect(joined(settingsSummaryPieces(changed))).toBe(
      'Changed 2 settings: Sensitivity, Max clips per night. Defaults: Sensitivity 60 · Loudness threshold -52 dB · Min 350 ms · Merge 600 ms',
    );
  });

  it('ends the monitor line with the count of changes in the warning style, or with the defaults word', () => {
    setLang('zh');
    // Unlike the settings summary, this line gives the values in use: the merge gap reads 400 ms,
    // not the default 600.
    const pieces = paramSummaryPieces({ ...DEFAULT_SETTINGS, mergeGapMs: 400 });
    expect(joined(pieces)).toBe(
      '本次检测参数：灵敏度 60 · 响度门限 -52 dB · 最短 350 ms · 合并 400 ms · 已调整 1 项',
    );
    // The count is a piece of its own, without the separator before it, so the warning flag covers
    // just these words.
    expect(pieces.at(-1)).toEqual({ text: '已调整 1 项', warn: true });
    expect(joined(paramSummaryPieces(DEFAULT_SETTINGS))).toMatch(/ · 默认值$/);
  });
});

describe('slider confirmation', () => {
  it('explains sensitivity 60 → 80 with the thresholds of the new value', () => {
    setLang('zh');
    // 13 − 7·0.8 = 7.4; 0.62 − 0.2·0.8 = 0.46; 0.05 + 0.07·0.8 = 0.106
    const c = settingConfirmation(field('sensitivity'), 60, 80, false);
    expect(c.title).toBe('修改「灵敏度」？');
    expect(c.ok).toBe('应用');
    // Four paragraphs in a fixed order: what the setting means, what the new value does, what the
    // change brings, and when it takes effect. The tests below pick paragraphs by their index, so
    // a new one in between would shift them.
    expect(c.text.split('\n\n')).toEqual([
      '判定松紧度：越高越容易把声音判成鼾声。',
      '新值：判定门限 底噪+7.4 dB、低频占比 ≥0.46、过零率 ≤0.106',
      '60 → 80：更灵敏：较轻的鼾声也能记到，但环境噪声可能被误判成鼾声。',
      '将在下次开始监测时生效。',
    ]);
  });

  // Columns: field, old value, new value, first word of the consequence, detail of the new value.
  // At sensitivity 0 the formulas give 13.0 dB, 0.62 and 0.050; at 100 they give 13 − 7 = 6.0 dB,
  // 0.62 − 0.2 = 0.42 and 0.05 + 0.07 = 0.120.
  it.each([
    ['sensitivity', 60, 0, '更保守', '底噪+13.0 dB、低频占比 ≥0.62、过零率 ≤0.050'],
    ['sensitivity', 60, 100, '更灵敏', '底噪+6.0 dB、低频占比 ≥0.42、过零率 ≤0.120'],
    // exact halves go upwards: 13 − 7·0.55 = 9.15; 0.05 + 0.07·0.05 = 0.0535
    ['sensitivity', 60, 55, '更保守', '底噪+9.2 dB、低频占比 ≥0.51、过零率 ≤0.089'],
    ['sensitivity', 60, 5, '更保守', '底噪+12.7 dB、低频占比 ≥0.61、过零率 ≤0.054'],
    ['absFloorDb', -52, -45, '更严格', '只统计响于 -45 dB 的声音'],
    ['absFloorDb', -52, -60, '更宽松', '只统计响于 -60 dB 的声音'],
    ['minDurationMs', 350, 500, '过滤更强', '短于 0.50 秒的声音丢弃'],
    ['minDurationMs', 350, 250, '过滤更弱', '短于 0.25 秒的声音丢弃'],
    ['mergeGapMs', 600, 700, '合并更多', '间隔 < 700 ms 的声音合并为一次'],
    ['mergeGapMs', 600, 120, '拆得更细', '间隔 < 120 ms 的声音合并为一次'],
    // capture keeps up to the slider's 60 clips a night: 60 × 0.14 = 8.4 MB
    ['maxClips', 30, 60, '每晚保留更多样本', '每晚最多 60 段，约 8.4 MB/晚'],
    ['maxClips', 30, 10, '每晚保留更少样本', '每晚最多 10 段，约 1.4 MB/晚'],
  ])('%s %d → %d gives the %s consequence and its detail', (id, oldV, newV, trend, detail) => {
    setLang('zh');
    const [, value, change] = settingConfirmation(field(id), oldV, newV, false).text.split('\n\n');
    expect(value).toContain(detail);
    // The paragraph reads "old → new：consequence". Cutting at the first full-width colon leaves
    // the consequence, and joining with the same colon restores any later ones; the anchor then
    // wants the trend word at the very start.
    expect(change.split('：').slice(1).join('：')).toMatch(new RegExp(`^${trend}`));
  });

  it('says a running night picks the change up now; in English too', () => {
    setLang('zh');
    // The fourth argument picks the last paragraph: false gave "at the next start" above, true
    // gives an immediate effect.
    expect(settingConfirmation(field('mergeGapMs'), 600, 400, true).text).toMatch(
      /\n\n监测进行中：会立即对当前会话生效，已记录的数据不受影响。$/,
    );
    setLang('en');
    const c = settingConfirmation(field('absFloorDb'), -52, -45, true);
    expect(c.title).toBe('Change "Absolute loudness threshold"?');
    expect(c.text.split('\n\n')[2]).toBe(
      '-52 dB → -45 dB: Stricter: only louder sounds count, filtering out steady noise from fans or air conditioning.',
    );
    expect(field('maxClips').fmt(45)).toBe('45 clips');
  });
});

describe('storage confirmations', () => {
  it('asks differently for a number of days and for keeping forever', () => {
    setLang('zh');
    expect(keepDaysConfirmation(30)).toMatchObject({ title: '修改录音保留时长？', ok: '改为 30 天' });
    expect(keepDaysConfirmation(30).text).toMatch(/^超过 30 天的录音会被自动删除/);
    // 0 stands for no limit, both for the days and for the clip budget, so the button must say so
    // instead of offering a change to 0.
    expect(keepDaysConfirmation(0)).toMatchObject({ ok: '改为永久保留' });
    expect(budgetConfirmation(0).ok).toBe('改为不限');
    setLang('en');
    expect(keepDaysConfirmation(3).ok).toBe('Change to 3 days');
    expect(budgetConfirmation(100).ok).toBe('Change to 100 clips');
    expect(keepDaysLabel(7)).toBe('7 days');
    expect(keepDaysLabel(0)).toBe('Keep forever');
  });
});
