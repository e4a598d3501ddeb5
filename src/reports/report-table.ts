// The report's table of events: its rows drawn in batches, its headings, its order, play and download.
import { t } from '../i18n/i18n.ts';
import { state } from '../ui/state.ts';
import { download, toast } from '../ui/ui.ts';
import { clipButton } from '../ui/play-button.ts';
import { getClip } from '../night/clip-store.ts';
import { native } from '../native/native.ts';
import type { ReportEvent, ReportNight } from '../night/night.ts';
import { clipFileName, EVENT_COLUMNS, eventTable, type EventSort } from './interpret.ts';
import { byId, el } from './dom.ts';
import { verdictCell } from './verdict-report.ts';
import { openNight } from './open-night.ts';

/** Events listed in the open report's table, in row order; the table's clicks find theirs here. */
let listed: ReportEvent[] = [];

/** Row order of the table; kept while the page lives, like the only-playable switch. */
let sortBy: EventSort = 'time';

function playCell(
  i: number,
  row: { ev: ReportEvent; clock: string; time: string; hasClip: boolean },
  isNative: boolean,
): HTMLElement {
  const td = el('td', 'rp-play-cell');
  if (!row.hasClip || !row.ev.clipId) {
    td.append(el('span', 'muted', '—'));
    return td;
  }
  const play = clipButton(row.ev.clipId, isNative, row.clock || row.time, 'btn btn-ghost btn-sm');
  play.dataset.play = String(i);
  const dl = el('a', 'rp-dl', t('下载'));
  dl.href = '#';
  dl.dataset.download = String(i);
  td.append(play, dl);
  return td;
}

function onTableClick(e: Event): void {
  const target = (e.target as HTMLElement).closest<HTMLElement>('[data-download]');
  const night = openNight();
  if (!target || !night) return;
  const isNative = night.source === 'native';
  const ev = listed[Number(target.dataset.download)];
  if (!ev?.clipId) return;
  e.preventDefault();
  void downloadClip(ev.clipId, isNative, clipFileName(ev));
}

async function downloadClip(clipId: string, isNative: boolean, fileName: string): Promise<void> {
  if (isNative) {
    const url = await native.clipUrl(clipId).catch(() => null);
    if (!url) return toast(t('片段已不可用'));
    try {
      const res = await fetch(url);
      if (!res.ok) throw new Error(String(res.status));
      download(await res.blob(), fileName);
    } catch {
      toast(t('下载失败'));
    }
    return;
  }
  const blob = await getClip(clipId).catch(() => undefined);
  if (!blob) return toast(t('片段已不可用'));
  download(blob, fileName);
}

export function renderReportTable(night: ReportNight): void {
  const body = byId('rdTable')?.querySelector('tbody');
  const count = byId('rdEventCount');
  const only = byId<HTMLInputElement>('rdOnlyClips');
  const table = eventTable(night, state.onlyClips && !!only, sortBy, state.onlyUnsure);
  if (count) count.textContent = table.countLine;
  renderTableHead();
  if (!body) return;
  if (table.emptyText !== null) {
    const td = el('td', 'muted', table.emptyText);
    td.colSpan = EVENT_COLUMNS.length + TRAILING_HEADS.length;
    const tr = el('tr');
    tr.append(td);
    body.replaceChildren(tr);
    listed = [];
    tableRun++;
    return;
  }
  listed = table.rows.map((r) => r.ev);
  // In-app nights carry no dominant frequency: a column of dashes only costs a phone its width.
  byId('rdTable')?.classList.toggle('rp-no-hz', !table.rows.some((r) => r.hz !== '—'));
  const rows = (from: number, to: number): DocumentFragment => {
    const frag = document.createDocumentFragment();
    for (let i = from; i < to; i++) {
      const r = table.rows[i] as (typeof table.rows)[number];
      const tr = el('tr', r.unsure ? 'rp-unsure' : '');
      for (const col of EVENT_COLUMNS) {
        const td = el('td', col.className ?? '', col.cell(r));
        // On a phone the offset folds under the time of day, the duration and frequency under the peak (the
        // stylesheet shows either the folded line or the column).
        if (col.key === 'clock' && r.clock) td.append(el('span', 'rp-sub', r.time));
        if (col.key === 'peak') td.append(el('span', 'rp-sub', r.dur));
        if (col.key === 'peak' && r.hz !== '—') td.append(el('span', 'rp-sub', r.hz));
        tr.append(td);
      }
      tr.append(playCell(i, r, night.source === 'native'), verdictCell(night, r.ev));
      frag.append(tr);
    }
    return frag;
  };
  // The first screens of rows now, the rest a batch per task: a night of 2000 events opens within a frame.
  const run = ++tableRun;
  const first = Math.min(table.rows.length, FIRST_ROWS);
  const fresh = body.cloneNode(false) as HTMLTableSectionElement;
  fresh.append(rows(0, first));
  body.before(fresh);
  // The rows of the table before (up to 2000) leave in the next task: removing them would cost the press
  // more than drawing the new ones, and shows nothing.
  body.hidden = true;
  setTimeout(() => body.remove(), 0);
  const more = (from: number): void => {
    if (run !== tableRun || from >= table.rows.length) return;
    const to = Math.min(table.rows.length, from + MORE_ROWS);
    fresh.append(rows(from, to));
    setTimeout(() => more(to), 0);
  };
  if (first < table.rows.length) setTimeout(() => more(first), 0);
}

/** Rows drawn with the report, and per later task. */
const FIRST_ROWS = 20;
const MORE_ROWS = 250;
/** A table drawn again stops the batches of the one before. */
let tableRun = 0;

/** Headings of the cells after the text columns: the play cell and the verdict mark. */
const TRAILING_HEADS = ['回放', '判断'];

/** The table's headings follow its columns, so a column added to the model shows up here too. */
function renderTableHead(): void {
  const row = byId('rdTable')?.querySelector('thead tr');
  if (!row || row.childElementCount === EVENT_COLUMNS.length + TRAILING_HEADS.length) return;
  const heads = EVENT_COLUMNS.map((col) => {
    const th = el('th', col.className ?? '', t(col.head));
    // On a phone the duration folds under the peak: its heading too (as in the page's own heading row).
    if (col.key === 'peak') th.append(el('span', 'rp-sub', t('时长')));
    return th;
  });
  row.replaceChildren(...heads, ...TRAILING_HEADS.map((head) => el('th', '', t(head))));
}

/** The morning after a night opens its report with the loudest events first. */
export function sortLoudestFirst(): void {
  sortBy = 'loud';
  updateSortButton();
}

function updateSortButton(): void {
  const btn = byId('rdSort');
  if (!btn) return;
  btn.textContent = sortBy === 'loud' ? t('按时间排序') : t('按响度排序');
  btn.setAttribute('aria-pressed', String(sortBy === 'loud'));
}

function toggleSort(): void {
  sortBy = sortBy === 'loud' ? 'time' : 'loud';
  updateSortButton();
  const night = openNight();
  if (night) renderReportTable(night);
}

/** Wires the table's clicks, its order and its two filters once at start-up. */
export function initReportTable(): void {
  byId('rdTable')?.addEventListener('click', onTableClick);
  byId('rdSort')?.addEventListener('click', toggleSort);
  updateSortButton();
  byId<HTMLInputElement>('rdOnlyClips')?.addEventListener('change', (e) => {
    state.onlyClips = (e.target as HTMLInputElement).checked;
    const night = openNight();
    if (night) renderReportTable(night);
    toast(t(state.onlyClips ? '只显示可回放的片段' : '显示全部事件'));
  });
  byId<HTMLInputElement>('rdOnlyUnsure')?.addEventListener('change', (e) => {
    state.onlyUnsure = (e.target as HTMLInputElement).checked;
    const night = openNight();
    if (night) renderReportTable(night);
  });
}
