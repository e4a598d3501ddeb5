// Punctuation glued between translated pieces: full-width in Chinese, ASCII with a space in English. Pure.
import { getLang } from './i18n.ts';

/** "：" or ": ". */
export function colon(): string {
  return getLang() === 'en' ? ': ' : '：';
}

/** "。" or ". " (a sentence follows). */
export function fullStop(): string {
  return getLang() === 'en' ? '. ' : '。';
}

/** "已调整 n 项" in the language in force: "Changed 1 setting", "Changed 3 settings". */
export function changedCount(n: number, changed: string, items: string): string {
  if (getLang() === 'en' && n === 1 && items.endsWith('s')) return `${changed} ${n} ${items.slice(0, -1)}`;
  return `${changed} ${n} ${items}`;
}
