// How sure a verdict is, in words: the user's own mark, or the model's confidence in what it decided
// (the snoring probability for snoring, its complement for another sound), never a bare probability that
// reads as the opposite.
import { verdictOf, type VerdictMark } from '../audio/verdict.ts';
import { t } from '../i18n/i18n.ts';
import { tn } from '../i18n/plural.ts';
import type { Translate } from '../night/night.ts';

interface Judged {
  snoreProb?: unknown;
  mark?: unknown;
}

/** Whole percent of confidence in the model's verdict, or null when the user marked it or nothing judged it. */
export function verdictSure(ev: Judged): number | null {
  if (ev.mark === 'snore' || ev.mark === 'other') return null;
  const p = ev.snoreProb;
  if (typeof p !== 'number' || !Number.isFinite(p)) return null;
  return Math.round((verdictOf(ev) === 'other' ? 1 - p : p) * 100);
}

/** Where the verdict comes from, after its word: "your mark", "96% sure", or empty when unjudged. */
export function verdictSource(ev: Judged, t: Translate): string {
  if (ev.mark === 'snore' || ev.mark === 'other') return t('你的标记');
  const sure = verdictSure(ev);
  return sure === null ? '' : t('把握 {p}%', { p: sure });
}

const WORDS: Record<VerdictMark, string> = { snore: '像鼾声', other: '其他声音' };

/** The verdict in one cell of text, as print and files show it: "Other sound · 96% sure". */
export function verdictText(ev: Judged, t: Translate): string {
  const v = verdictOf(ev);
  if (!v) return t('未判断');
  const source = verdictSource(ev, t);
  return source ? `${t(WORDS[v])} · ${source}` : t(WORDS[v]);
}

/** How many verdicts are too unsure to trust, with the request to mark them; "none" when there are none. */
export function unsureText(unsure: number): string {
  return unsure > 0
    ? tn('{n} 次把握不大（鼾声概率 35–65%）：打开「只看把握不大」逐个听、逐个标记', unsure, { n: unsure })
    : t('没有把握不大的判断');
}
