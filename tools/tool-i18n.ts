// Texts of the Node tools go through their own English catalogue, then the app's. The page module that holds `t`
// also drives the DOM and the key-value store, so the tools look up the catalogue directly.
import { EN } from '../src/shell/i18n-en.ts';
import { TOOL_EN } from './tool-en.ts';

export type ToolLang = 'zh' | 'en';

/** The Chinese source text `zh` in `lang`, `{name}` placeholders filled in one pass. */
export function translate(lang: ToolLang, zh: string, vars?: Record<string, string | number>): string {
  const text = lang === 'en' ? (TOOL_EN[zh] ?? EN[zh] ?? zh) : zh;
  if (!vars) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(vars, name) ? String(vars[name]) : whole,
  );
}
