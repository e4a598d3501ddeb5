// What applied on an evening (factors and remedies) as tags on the night, and the trends' comparison of
// nights with and without each tag. Pure: no page access.
import { t } from '../i18n/i18n.ts';
import { fixed, fmtPct, type ReportNight } from '../night/night.ts';
import { TREND_METRICS } from './trends-model.ts';

export {
  FACTOR_TAGS,
  MAX_TAG_CHARS,
  MAX_TAGS,
  MIN_NIGHTS_EACH,
  REMEDY_TAGS,
  isPresetTag,
  tagLabel,
  tagsOf,
} from './tag-names.ts';
import { MAX_TAG_CHARS, MAX_TAGS, MIN_NIGHTS_EACH, tagLabel, tagsOf } from './tag-names.ts';

/** The user's own words as a tag, or null when empty; long words are cut, spaces collapsed. */
export function cleanTagInput(text: string): string | null {
  const s = text.replace(/\s+/g, ' ').trim();
  if (!s) return null;
  return [...s].slice(0, MAX_TAG_CHARS).join('');
}

/** The list with the tag switched on or off; at most `MAX_TAGS` kept. */
export function toggleTag(tags: readonly string[], tag: string, on: boolean): string[] {
  const rest = tags.filter((x) => x !== tag);
  return on ? [...rest, tag].slice(0, MAX_TAGS) : rest;
}

export interface SideFigures {
  nights: number;
  index: number;
  pct: number;
}

export interface TagComparison {
  tag: string;
  with: SideFigures;
  without: SideFigures;
  /** False when either side has fewer than three nights: no figure is shown then. */
  enough: boolean;
  /** Change of the mean index with the tag against without, in percent; null when not comparable. */
  indexChange: number | null;
  sentence: string;
  /** For a tag without enough nights: how many there are on each side. */
  detail: string;
}

const mean = (xs: number[]): number => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);

function side(nights: readonly ReportNight[]): SideFigures {
  return {
    nights: nights.length,
    index: mean(nights.map((n) => TREND_METRICS.index.value(n))),
    pct: mean(nights.map((n) => TREND_METRICS.pct.value(n))),
  };
}

function detailOf(c: Omit<TagComparison, 'sentence' | 'detail'>): string {
  if (c.enough) return '';
  return t('有{tag} {a} 晚、没有 {b} 晚，两边各需至少 {n} 晚', {
    tag: tagLabel(c.tag),
    a: c.with.nights,
    b: c.without.nights,
    n: MIN_NIGHTS_EACH,
  });
}

function sentenceOf(c: Omit<TagComparison, 'sentence' | 'detail'>): string {
  const label = tagLabel(c.tag);
  if (!c.enough) return t('还需要更多记录');
  const vars = { tag: label, n: c.with.nights, p: Math.abs(c.indexChange ?? 0) };
  if (c.indexChange === null) {
    return t('有{tag}的 {n} 晚，平均鼾声指数 {a}，没有时为 0', { ...vars, a: fixed(c.with.index, 1) });
  }
  if (c.indexChange > 0) return t('有{tag}的 {n} 晚，平均鼾声指数高 {p}%', vars);
  if (c.indexChange < 0) return t('有{tag}的 {n} 晚，平均鼾声指数低 {p}%', vars);
  return t('有{tag}的 {n} 晚，平均鼾声指数与没有时持平', vars);
}

/**
 * For every tag on the given nights, the mean snore index and snoring share with and without it. A
 * figure needs three nights on each side: one night says nothing about a habit.
 */
export function tagComparisons(nights: readonly ReportNight[]): TagComparison[] {
  const tags: string[] = [];
  for (const n of nights) for (const tag of tagsOf(n)) if (!tags.includes(tag)) tags.push(tag);
  const out = tags.map((tag) => {
    const has = nights.filter((n) => tagsOf(n).includes(tag));
    const hasNot = nights.filter((n) => !tagsOf(n).includes(tag));
    const w = side(has);
    const wo = side(hasNot);
    const enough = w.nights >= MIN_NIGHTS_EACH && wo.nights >= MIN_NIGHTS_EACH;
    const indexChange =
      enough && wo.index > 0 ? Math.floor(((w.index - wo.index) / wo.index) * 100 + 0.5) : null;
    const c = { tag, with: w, without: wo, enough, indexChange };
    return { ...c, sentence: sentenceOf(c), detail: detailOf(c) };
  });
  // Figures first, the largest differences on top; then the tags that need more nights.
  return out.sort(
    (a, b) =>
      Number(b.enough) - Number(a.enough) ||
      Math.abs(b.indexChange ?? 0) - Math.abs(a.indexChange ?? 0) ||
      b.with.nights - a.with.nights,
  );
}

/** "5 晚 · 指数 12.3 · 占比 4.5%" for one side of a comparison. */
export function sideText(s: SideFigures): string {
  return t('{n} 晚 · 指数 {i} · 占比 {p}%', { n: s.nights, i: fixed(s.index, 1), p: fmtPct(s.pct) });
}
