// Interface texts are written in Chinese; the Chinese text is also the key into the English catalogue.
// No DOM here: Node tests and the analysis command use this module; the page pass is in i18n-page.ts.
//
// Page markers (the view partials use these; `applyI18n` translates them at start-up):
//   data-i18n="当前档案"                      whole text: the element's entire content is replaced
//   data-i18n-first="灵敏度 "                 first text piece only: child elements after it (a value, a
//                                             unit) stay in place; keep the trailing space of the label
//   data-i18n-attr="title:切换被测者档案"     attributes: comma-separated pairs of name:Chinese text,
//                                             e.g. "title:开发者入口,aria-label:开发者入口"
// Marked texts are plain text; rich-text markup belongs in code (see rich.ts).
//
// The English catalogue is a module of its own: the page loads it with `loadCatalogue` before its first
// translation, and only when English is in force; Node programs (tools, the unit tests' set-up) load it
// at their start. No top-level await here: classic-script bundles of the audio code import this module.
import { kv } from '../data/kv.ts';

export type Lang = 'zh' | 'en';
/** Setting values: "system", "zh", "en"; anything else stored is passed through and resolved like "system". */
export type LangSetting = string;
export type Vars = Record<string, string | number | boolean | null | undefined>;

export const LANG_KEY = 'vespilon.lang';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
// Spaces, tabs, line breaks, no-break and ideographic spaces.
const TRAILING_SPACE = /[ \t\n\r\f\v\u00a0\u3000]+$/;
const LEADING_SPACE = /^[ \t\n\r\f\v\u00a0\u3000]+/;

let cached: Lang | null = null;
let catalogue: ReadonlyMap<string, string> | null = null;

let fetching: Promise<{ ENGLISH: ReadonlyMap<string, string> }> | null = null;
function fetchEnglish(): Promise<{ ENGLISH: ReadonlyMap<string, string> }> {
  fetching ??= import('./i18n-english.ts');
  return fetching;
}

/**
 * Starts fetching the English catalogue before the stored setting can be read, when the device's own
 * language is English: then the catalogue does not wait for the store as well.
 */
export function prefetchCatalogue(): void {
  if (resolveLang('system', deviceLanguageTag()) === 'en') fetchEnglish().catch(() => undefined);
}

/**
 * Loads the English catalogue when English is in force (or always with `force`); once per page. Never
 * fails: without it the texts stay Chinese.
 */
export async function loadCatalogue(force = false): Promise<void> {
  if (catalogue || (!force && getLang() !== 'en')) return;
  try {
    catalogue = (await fetchEnglish()).ENGLISH;
  } catch {
    // Not loadable (offline without it in the cache): the page starts in its source texts.
  }
}

/** The stored language setting; "system" when none is stored or the store cannot be read. */
export function getSetting(): LangSetting {
  try {
    return kv.get(LANG_KEY) ?? 'system';
  } catch {
    return 'system';
  }
}

/** Stores the setting and forgets the resolved language, so the next `getLang` resolves afresh. */
export function setLang(value: LangSetting): boolean {
  cached = null;
  try {
    return kv.set(LANG_KEY, value);
  } catch {
    return false;
  }
}

function deviceLanguageTag(): string {
  const nav = (globalThis as { navigator?: { language?: string; languages?: readonly string[] } }).navigator;
  if (!nav) return '';
  return nav.language || nav.languages?.[0] || '';
}

/** Chinese tags of every region (traditional ones included) give Chinese; anything else, or none, English. */
export function resolveLang(setting: LangSetting, deviceTag: string): Lang {
  if (setting === 'zh' || setting === 'en') return setting;
  return deviceTag.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/** The language in force, worked out once per page. */
export function getLang(): Lang {
  if (cached === null) cached = resolveLang(getSetting(), deviceLanguageTag());
  return cached;
}

/**
 * Replaces every `{name}` by the value given for it, in one pass: inserted values are not scanned again.
 * A name without a value (missing or null) stays in the text, braces included.
 */
export function fillPlaceholders(text: string, vars?: Vars): string {
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(vars, name) ? vars[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

function lookup(key: string): string | undefined {
  return catalogue?.get(key);
}

/** The English value of a Chinese text, with the text's own trailing white space; the text itself when none. */
export function translateEn(zh: string): string {
  const trailing = TRAILING_SPACE.exec(zh)?.[0] ?? '';
  const value = lookup(zh.replace(LEADING_SPACE, '').replace(TRAILING_SPACE, ''));
  return value === undefined ? zh : value + trailing;
}

/** The text to show for the Chinese text `zh` in the language in force, placeholders filled from `vars`. */
export function t(zh: string, vars?: Vars): string {
  const text = getLang() === 'en' ? translateEn(zh) : zh;
  return fillPlaceholders(text, vars);
}
