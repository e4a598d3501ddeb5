// The report of one night: its figures, lines and tags around the table and chart, its CSV and glossary.
import { store } from '../data/store.ts';
import { state } from '../ui/state.ts';
import { download, showInfo } from '../ui/ui.ts';
import { t, getLang } from '../i18n/i18n.ts';
import { subjectOf } from '../data/profiles-model.ts';
import { screenLinks } from '../ui/links.ts';
import {
  dbHint,
  recordingLine,
  glossaryText,
  interpret,
  paramsLine,
  reportMeta,
  reportTitle,
  statTiles,
} from './interpret.ts';
import { csvBlob, csvFileName } from './csv.ts';
import { appendSegments, byId, el } from './dom.ts';
import { profileOf, type ReportNight } from '../night/night.ts';
import { reportParams } from './params.ts';
import { asCounted, countsOnlySnoring } from '../night/counted.ts';
import { renderVerdictLine } from './verdict-report.ts';
import { renderTagEditor } from './tags-view.ts';
import { renderLoudness } from './loudness-view.ts';
import { endingLine } from './night-ending.ts';
import { renderHeadline } from './headline-view.ts';
import { drawReportChart, reportChartSize } from './report-chart.ts';
import { renderReportTable, sortLoudestFirst } from './report-table.ts';
import { openNight, setOpenNight } from './open-night.ts';

function allNights(): ReportNight[] {
  return store.listSessions() as ReportNight[];
}

/**
 * Shows the report of one night; also opened from the trend chart. The figures are those of the night as
 * its profile counts it (all events, or only the snoring ones); the table lists every event. The morning
 * after a night opens it with the loudest events first.
 */
export function openReport(stored: ReportNight, scroll = true, opts: { loudestFirst?: boolean } = {}): void {
  if (opts.loudestFirst) sortLoudestFirst();
  // Read before anything changes: measured later, the chart would lay out the whole fresh report at once.
  const chart = reportChartSize();
  const night = asCounted(stored);
  setOpenNight(stored);
  state.currentReport = night;
  const title = byId('rdTitle');
  if (title) title.textContent = reportTitle(night);
  const meta = byId('rdMeta');
  if (meta) meta.textContent = reportMeta(night, subjectOf(night));
  const stats = byId('rdStats');
  stats?.replaceChildren(
    ...statTiles(night).map((tile) => {
      const box = el('div', 'tile');
      const value = el('div', 'tile-value', tile.value);
      value.append(el('span', 'tile-unit', tile.unit));
      box.append(el('div', 'tile-label', tile.label), value);
      return box;
    }),
  );
  renderHeadline(night, allNights().map(asCounted));
  renderInterpret(night);
  const hint = byId('rdDbHint');
  if (hint) hint.textContent = dbHint(night);
  const ended = byId('rdEnding');
  if (ended) {
    const line = endingLine(night, t);
    ended.textContent = line ?? '';
    ended.hidden = line === null;
  }
  const health = byId('rdHealth');
  if (health) {
    const line = recordingLine(night);
    health.textContent = line ?? '';
    health.hidden = line === null;
  }
  renderParams(night);
  renderLoudness(night);
  renderVerdictLine(stored);
  renderNightTags(stored);
  const only = byId<HTMLInputElement>('rdOnlyClips');
  if (only) only.checked = state.onlyClips;
  const unsure = byId<HTMLInputElement>('rdOnlyUnsure');
  if (unsure) unsure.checked = state.onlyUnsure;
  const detail = byId('reportDetail');
  if (detail) detail.hidden = false;
  drawReportChart(night, chart);
  renderReportTable(stored);
  // In the next frame: scrolling now would lay out the fresh table synchronously.
  if (scroll) requestAnimationFrame(() => detail?.scrollIntoView({ behavior: 'smooth', block: 'start' }));
}

/** Hides the report and forgets it. */
export function closeReport(): void {
  setOpenNight(null);
  state.currentReport = null;
  const detail = byId('reportDetail');
  if (detail) detail.hidden = true;
}

export function renderInterpret(night: ReportNight): void {
  const box = byId('rdInterpret');
  if (!box) return;
  const it = interpret(night);
  const chip = el('span', it.level ? 'rp-chip' : 'rp-chip rp-chip-none', it.label);
  if (it.level) {
    chip.style.color = it.level.color;
    chip.style.backgroundColor = it.level.color + '22';
  }
  box.replaceChildren(chip, ' ');
  appendSegments(box, it.sentence);
  if (it.notes.length) box.append(el('br'), el('span', 'warn', it.notes.join(' ')));
}

function renderNightTags(night: ReportNight): void {
  const box = byId('rdTags');
  if (!box) return;
  renderTagEditor(box, night, (tags) => {
    night.tags = tags;
    screenLinks.renderSessionList();
  });
}

function renderParams(night: ReportNight): void {
  const box = byId('rdParams');
  if (!box) return;
  const current = state.settings ?? store.getSettings();
  const line = paramsLine(night, current, reportParams);
  box.replaceChildren(line.text);
  if (line.kind === 'none') return;
  if (line.changed) box.append(el('b', 'warn', line.changed));
  else if (line.defaults) box.append(line.defaults);
  if (line.differs) box.append(' · ', el('span', 'rp-amber', line.differs));
}

/** The file of a stored night, counted as its profile counts it. */
export function nightCsv(night: ReportNight): Blob {
  return csvBlob(night, {
    ...reportParams,
    t,
    lang: getLang(),
    onlySnoring: countsOnlySnoring(profileOf(night)),
  });
}

/** Saves the open report as CSV; nothing happens without one. */
export function exportCsv(night: ReportNight | null = openNight()): void {
  if (!night) return;
  download(nightCsv(night), csvFileName(night));
}

export function openGlossary(): void {
  showInfo(t('指标怎么看？'), glossaryText());
}
