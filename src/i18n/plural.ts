// Counted texts: English says "1 night" but "2 nights"; Chinese has one form. Pure.
import { getLang, t } from './i18n.ts';
import type { Vars } from './i18n.ts';

/** Marks the English catalogue entry used when the count is exactly one. */
export const ONE = '|one';

/**
 * `t` for a text with a count: in English the entry under the Chinese text followed by "|one" serves
 * a count of 1 when the catalogue has it; every other count, and Chinese, uses the text itself.
 */
export function tn(zh: string, count: number, vars?: Vars): string {
  if (getLang() === 'en' && count === 1) {
    const one = t(zh + ONE, vars);
    if (!one.endsWith(ONE)) return one;
  }
  return t(zh, vars);
}
