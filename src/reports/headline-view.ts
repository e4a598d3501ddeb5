// The report's headline block: what the morning after wants at a glance, above the figures.
import { t } from '../i18n/i18n.ts';
import { profileOf, type ReportNight } from '../night/night.ts';
import { fmtDuration } from '../ui/format.ts';
import { clipButton } from '../ui/play-button.ts';
import { byId, el } from './dom.ts';
import { headline } from './headline.ts';

/** Draws the headline of `night` (as counted); `others` are the stored nights, counted, any profile. */
export function renderHeadline(night: ReportNight, others: readonly ReportNight[]): void {
  const box = byId('rdHeadline');
  if (!box) return;
  const mine = profileOf(night);
  // `usualLine` takes its median from whatever nights it gets and checks no profile, so other
  // profiles must be dropped here; it skips this night itself by id.
  const h = headline(
    night,
    others.filter((n) => profileOf(n) === mine),
  );
  const parts: HTMLElement[] = [el('p', 'rp-head-lead', h.lead)];
  if (h.loud) parts.push(el('p', 'rp-head-line', h.loud));
  // Either part may be null: the dot appears only between two texts, and with neither the line is
  // left out.
  const when = [h.when, h.usual].filter((x): x is string => !!x).join(' · ');
  if (when) parts.push(el('p', 'rp-head-line', when));
  const grade = el('p', 'rp-head-grade');
  const chip = el('span', h.grade.level ? 'rp-chip' : 'rp-chip rp-chip-none', h.grade.label);
  if (h.grade.level) {
    chip.style.color = h.grade.level.color;
    // Appending two digits needs a six-digit hex colour: `22` then becomes the alpha byte, 34 of
    // 255, a tint of about 13 % behind the full-strength text.
    chip.style.backgroundColor = h.grade.level.color + '22';
  }
  grade.append(chip);
  // Null means the grade is withheld; a night without snoring still has a score object, so it
  // shows 0/100.
  if (h.score) {
    const score = el('span', 'rp-head-score num', `${h.score.score}`);
    score.append(el('small', '', '/100'));
    grade.append(' ', el('span', 'rp-head-score-label', t('鼾声分')), ' ', score);
  }
  parts.push(grade);
  if (h.scoreLine) parts.push(el('p', 'hint rp-head-why', h.scoreLine));
  if (h.clips.length) {
    const clips = el('div', 'rp-head-clips');
    clips.append(el('span', 'rp-head-clips-label', t('值得一听')));
    const isNative = night.source === 'native';
    for (const ev of h.clips) {
      if (!ev.clipId) continue;
      const at = fmtDuration(Number(ev.startMs) || 0);
      const one = el('span', 'rp-head-clip');
      one.append(el('span', 'num', at), ' ', clipButton(ev.clipId, isNative, at, 'btn btn-sm'));
      clips.append(one);
    }
    parts.push(clips);
  }
  // Replacing all children at once lets repeated calls redraw the block without piling up old
  // lines.
  box.replaceChildren(...parts);
}
