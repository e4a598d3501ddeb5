import { describe, expect, it } from 'vitest';
import { verdictSure, verdictText } from '../../../src/reports/verdict-text.ts';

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
