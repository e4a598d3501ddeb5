// Texts of the Node tools: their own English catalogue first, then the app's, with the app's rules for
// edge spaces and placeholders. The language comes from the command line, not from the stored setting.
import { fillPlaceholders, loadCatalogue, translateEn } from '../src/i18n/i18n.ts';
import type { Vars } from '../src/i18n/i18n.ts';
import { TOOL_EN } from './tool-en.ts';

// The tools may speak English at any time: the catalogue is taken in before their first text.
await loadCatalogue(true);

export type ToolLang = 'zh' | 'en';

/** The Chinese source text `zh` in `lang`, `{name}` placeholders filled in one pass. */
export function translate(lang: ToolLang, zh: string, vars?: Vars): string {
  const text = lang === 'en' ? (TOOL_EN[zh] ?? translateEn(zh)) : zh;
  return fillPlaceholders(text, vars);
}
