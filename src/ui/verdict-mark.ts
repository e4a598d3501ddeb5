// The verdict of an event as one button: a shape, a word and a colour that tell snoring from other
// sounds without relying on colour alone; one tap marks the event the other way.
import { verdictOf, type VerdictMark } from '../audio/verdict.ts';
import { t } from '../i18n/i18n.ts';
import './verdict-mark.css';

/** What a verdict mark shows of an event. */
export interface VerdictEvent {
  snoreProb?: number | null;
  mark?: VerdictMark | null;
}

export const verdictWord = (v: VerdictMark | null): string =>
  v === 'snore' ? t('像鼾声') : v === 'other' ? t('其他声音') : t('未判断');

/** What a tap marks the event as: the opposite of what it counts as now (an unjudged event counts as snoring). */
export function nextMark(ev: VerdictEvent): VerdictMark {
  return verdictOf(ev) === 'other' ? 'snore' : 'other';
}

/** The button's label for assistive technology and its tooltip: the verdict, its source and the tap's effect. */
export function verdictLabel(ev: VerdictEvent): string {
  const v = verdictOf(ev);
  const word = verdictWord(v);
  const p = typeof ev.snoreProb === 'number' ? Math.round(ev.snoreProb * 100) : null;
  const said =
    ev.mark === 'snore' || ev.mark === 'other'
      ? t('判断：{verdict}（你的标记）', { verdict: word })
      : p !== null
        ? t('判断：{verdict}（鼾声概率 {p}%）', { verdict: word, p })
        : t('判断：{verdict}', { verdict: word });
  return `${said} ${t('点按标为「{next}」', { next: verdictWord(nextMark(ev)) })}`;
}

/** The verdict button; `onMark` receives the mark a tap asks for. */
export function verdictButton(ev: VerdictEvent, onMark: (mark: VerdictMark) => void): HTMLButtonElement {
  const v = verdictOf(ev);
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = `btn btn-sm verdict verdict-${v ?? 'none'}`;
  if (ev.mark === 'snore' || ev.mark === 'other') btn.classList.add('verdict-marked');
  btn.dataset.verdict = v ?? 'none';
  const glyph = document.createElement('span');
  glyph.className = 'verdict-glyph';
  glyph.setAttribute('aria-hidden', 'true');
  glyph.textContent = v === 'snore' ? '●' : v === 'other' ? '✕' : '?';
  const word = document.createElement('span');
  word.className = 'verdict-word';
  word.textContent = verdictWord(v);
  btn.append(glyph, word);
  if (btn.classList.contains('verdict-marked')) {
    const own = document.createElement('span');
    own.className = 'verdict-own';
    own.setAttribute('aria-hidden', 'true');
    own.textContent = '✓';
    btn.append(own);
  }
  const label = verdictLabel(ev);
  btn.title = label;
  btn.setAttribute('aria-label', label);
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    onMark(nextMark(ev));
  });
  return btn;
}
