// The evening's tags as stored: the presets and how a night's list is read. Pure and light, so the CSV
// (and the analysis command that writes it) need nothing of the trends.
import { t } from '../i18n/i18n.ts';

/** Preset tags are stored by their Chinese text, like every source text, and shown translated. */
export const FACTOR_TAGS = ['饮酒', '睡前饱餐', '感冒或鼻塞', '非常疲劳', '服用安眠药', '仰卧入睡'] as const;
export const REMEDY_TAGS = ['鼻贴或鼻喷剂', '止鼾牙套', '侧睡辅助', '垫高床头', '呼吸机（CPAP）'] as const;
const PRESETS: ReadonlySet<string> = new Set([...FACTOR_TAGS, ...REMEDY_TAGS]);

export const MAX_TAGS = 24;
export const MAX_TAG_CHARS = 40;
/** Nights needed on each side before a comparison shows a figure. */
export const MIN_NIGHTS_EACH = 3;

export function isPresetTag(tag: string): boolean {
  return PRESETS.has(tag);
}

/** A tag as shown: presets in the interface language, the user's own words as typed. */
export function tagLabel(tag: string): string {
  return isPresetTag(tag) ? t(tag) : tag;
}

/** The night's tags as a clean list (older or foreign records may hold anything there). */
export function tagsOf(night: { tags?: unknown }): string[] {
  if (!Array.isArray(night.tags)) return [];
  const out: string[] = [];
  for (const x of night.tags)
    if (typeof x === 'string' && x.trim() && !out.includes(x.trim())) out.push(x.trim());
  return out;
}
