/*
 * Checks the wording for one verdict and for the line that counts unsure ones. A single verdict
 * goes through a small local translator, so its Chinese text does not depend on the language set;
 * the count line reads the shared language setting, which each case switches before asking for the
 * text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../src/i18n/i18n.ts';
import { unsureText, verdictSure, verdictText } from '../../../src/reports/verdict-text.ts';

/**
 * Puts `v[k]` in place of {k}. A name without a value becomes the text "undefined", so a forgotten
 * figure fails the comparison.
 */
const fill = (zh: string, v: Record<string, string | number> = {}) =>
  zh.replace(/\{(\w+)\}/g, (_, k: string) => String(v[k]));

describe('a verdict with its own confidence', () => {
  it.each([
    [{ snoreProb: 0.93 }, 93, '像鼾声 · 把握 93%'],
    // Other sound: the confidence is that of "other", never the snoring probability.
    [{ snoreProb: 0.04 }, 96, '其他声音 · 把握 96%'],
    [{ snoreProb: 0.5 }, 50, '像鼾声 · 把握 50%'],
    // The user's mark wins and carries no model figure beside it.
    [{ snoreProb: 0.96, mark: 'other' }, null, '其他声音 · 你的标记'],
    [{ mark: 'snore' }, null, '像鼾声 · 你的标记'],
    [{}, null, '未判断'],
  ])('%o', (ev, sure, text) => {
    expect(verdictSure(ev)).toBe(sure);
    expect(verdictText(ev, fill)).toBe(text);
  });
});

describe('the count of unsure verdicts', () => {
  // The language outlives a case, which ends on 'zh', so it is put back for whatever runs next.
  afterEach(() => setLang('system'));

  it.each([
    [0, 'no uncertain verdicts', '没有把握不大的判断'],
    [
      1,
      '1 uncertain verdict (snoring probability 35–65%): turn on "Unsure only" to hear and mark it',
      '1 次把握不大（鼾声概率 35–65%）：打开「只看把握不大」逐个听、逐个标记',
    ],
    [
      2,
      '2 uncertain verdicts (snoring probability 35–65%): turn on "Unsure only" to hear and mark them one by one',
      '2 次把握不大（鼾声概率 35–65%）：打开「只看把握不大」逐个听、逐个标记',
    ],
    [
      11,
      '11 uncertain verdicts (snoring probability 35–65%): turn on "Unsure only" to hear and mark them one by one',
      '11 次把握不大（鼾声概率 35–65%）：打开「只看把握不大」逐个听、逐个标记',
    ],
  ])('%i reads right in English and as the catalogue gives it in Chinese', (n, en, zh) => {
    setLang('en');
    expect(unsureText(n)).toBe(en);
    setLang('zh');
    expect(unsureText(n)).toBe(zh);
  });
});
