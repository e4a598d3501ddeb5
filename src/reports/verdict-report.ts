// The second opinion in the reports: the verdict column of the event table with its one-tap marks, the
// line with both counts, how many were judged unsure and what "count only snoring" does to the figures.
import { isLowConfidence, lowConfidenceCount, type VerdictMark } from '../audio/verdict.ts';
import { saveEventMark } from '../data/event-marks.ts';
import { store } from '../data/store.ts';
import { learnMark } from '../data/verdict-memory.ts';
import { t } from '../i18n/i18n.ts';
import { tn } from '../i18n/plural.ts';
import { state } from '../ui/state.ts';
import { toast } from '../ui/ui.ts';
import { verdictButton, verdictWord } from '../ui/verdict-mark.ts';
import { el } from './dom.ts';
import { eventsOf, profileOf, type ReportEvent, type ReportNight } from '../night/night.ts';
import { countsOnlySnoring } from '../night/counted.ts';
import { verdictCounts } from '../night/snoring-only.ts';
import { unsureText, verdictSource } from './verdict-text.ts';

let refreshReport: (night: ReportNight) => void = () => {};

/** How the report redraws itself after a mark, without scrolling. */
export function setReportRefresher(fn: (night: ReportNight) => void): void {
  refreshReport = fn;
}

async function mark(night: ReportNight, ev: ReportEvent, index: number, m: VerdictMark): Promise<void> {
  // The running night's next snapshot and its stop are built from the detector: the mark goes there too.
  if (state.running && state.backend === 'web' && state.sessionId === night.id) {
    const live = state.detector?.events.find((e) => e.startMs === ev.startMs);
    if (live) live.mark = m;
  }
  const outcome = await saveEventMark(night.id, ev.startMs ?? 0, m, index);
  if (outcome === 'missing') {
    toast(t('该事件已不在记录中'));
    return;
  }
  ev.mark = m;
  learnMark(profileOf(night), night.id, ev, m);
  toast(
    outcome === 'saved'
      ? t('已标记为「{verdict}」', { verdict: verdictWord(m) })
      : t('标记未能写入本机存储，已保留在内存中并将自动重试，请勿关闭页面'),
  );
  refreshReport(store.listSessions().find((n) => n.id === night.id) ?? night);
}

/** The verdict cell of one table row: the mark button, then whose verdict it is and how sure. */
export function verdictCell(night: ReportNight, ev: ReportEvent): HTMLTableCellElement {
  const td = el('td', 'rp-verdict-cell');
  const index = eventsOf(night).indexOf(ev);
  td.append(verdictButton(ev, (m) => void mark(night, ev, index, m)));
  const source = verdictSource(ev, t);
  if (source) td.append(el('span', 'rp-verdict-prob', source));
  if (isLowConfidence(ev)) td.append(el('span', 'rp-unsure-chip', t('把握不大')));
  return td;
}

/** The line under the tiles' heading: both counts, and what the figures above count. */
export function renderVerdictLine(night: ReportNight): void {
  const stats = document.getElementById('rdStats');
  if (!stats) return;
  let box = document.getElementById('rdVerdict');
  if (!box) {
    box = el('p', 'hint rp-verdict-line');
    box.id = 'rdVerdict';
    stats.before(box);
  }
  const events = eventsOf(night);
  const c = verdictCounts(events);
  let line = t('听起来像鼾声 {snore} 次 · 像其他声音 {other} 次', { snore: c.snore, other: c.other });
  if (c.unjudged > 0) line += ' · ' + t('{n} 次未判断', { n: c.unjudged });
  const unsure = lowConfidenceCount(events);
  if (c.snore + c.other > 0) line += ' · ' + unsureText(unsure);
  const effect = countsOnlySnoring(profileOf(night))
    ? el(
        'b',
        'rp-verdict-on',
        tn('「只计鼾声」已开启：本报告的次数、指数、占比、图表以及趋势都不含 {other} 次其他声音。', c.other, {
          other: c.other,
        }),
      )
    : el(
        'span',
        '',
        tn('「只计鼾声」未开启：数字包含全部 {n} 次事件。', events.length, { n: events.length }),
      );
  box.replaceChildren(line, el('br'), effect);
}

/** A note on the trend card while any night it draws counts only snoring. */
export function renderTrendVerdictNote(nights: readonly ReportNight[]): void {
  const anchor = document.getElementById('trendProfile');
  if (!anchor) return;
  let note = document.getElementById('trendVerdictNote');
  const on = nights.some((n) => countsOnlySnoring(profileOf(n)));
  if (!on) {
    note?.remove();
    return;
  }
  if (!note) {
    note = el('p', 'hint rp-verdict-on');
    note.id = 'trendVerdictNote';
    anchor.after(note);
  }
  note.textContent = t('趋势只计鼾声（「只计鼾声」已开启）');
}
