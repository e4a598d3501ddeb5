// History of nights and the night report: page code around the pure builders of interpret.ts.
import { kv } from '../data/kv.ts';
import type { Session } from '../data/session.ts';
import { store } from '../data/store.ts';
import { KEY_DAMAGE } from '../data/damage.ts';
import { state } from '../ui/state.ts';
import { exposeForTests } from '../ui/test-hooks.ts';
import { isUnsaved, unsavedRevision } from '../ui/unsaved-nights.ts';
import { confirmAction, download, showInfo, toast } from '../ui/ui.ts';
import { onViewShown } from '../ui/view-hooks.ts';
import { fmtClock, fmtDuration } from '../ui/format.ts';
import { t, getLang } from '../i18n/i18n.ts';
import { tn } from '../i18n/plural.ts';
import { displayName, subjectOf } from '../data/profiles-model.ts';
import { screenLinks } from '../ui/links.ts';
import { clipButton } from '../ui/play-button.ts';
import { clearClips, deleteClips, getClip } from '../night/clip-store.ts';
import { setupCanvas, type LayoutSize } from '../ui/canvas.ts';
import { dbToPercent } from '../night/live-model.ts';
import { native } from '../native/native.ts';
import {
  chartGaps,
  chartTicks,
  clipFileName,
  dbHint,
  recordingLine,
  EVENT_COLUMNS,
  eventTable,
  glossaryText,
  interpret,
  paramsLine,
  reportChartModel,
  reportMeta,
  reportTitle,
  statTiles,
  type EventSort,
} from './interpret.ts';
import { csvBlob, csvFileName } from './csv.ts';
import { appendSegments, byId, el } from './dom.ts';
import {
  asStored,
  eventsOf,
  gradeWithheld,
  newestFirst,
  num0,
  profileOf,
  statsOf,
  type ReportEvent,
  type ReportNight,
  fmtPct,
} from '../night/night.ts';
import { reportParams } from './params.ts';
import { renderDamageNotice } from './damage-notice.ts';
import './reports.css';
import { forgetHourCounts, renderTrend, setTrendOpener } from './trends.ts';
import { asCounted, countsOnlySnoring } from '../night/counted.ts';
import { renderVerdictLine, setReportRefresher, verdictCell } from './verdict-report.ts';
import { initNightTags, offerNightTags, renderTagEditor, tagChips } from './tags-view.ts';
import { initPrint } from './print.ts';
import { renderLoudness } from './loudness-view.ts';
import { endingLine, endingShort } from './night-ending.ts';
import { renderHeadline } from './headline-view.ts';
import { dbMarks } from './chart-axis.ts';
import { drawClipMarks, wireChartClips } from './chart-clips-view.ts';
import { KEY_PROFILES, KEY_SETTINGS, SETTINGS_PREFIX } from '../data/profile-store.ts';
import { KEY_SESSIONS, nightsMoving, nightsSettled } from '../data/night-move.ts';
import { KEY_NIGHTS } from '../data/night-records.ts';

let openNight: ReportNight | null = null;

function allNights(): ReportNight[] {
  return store.listSessions() as ReportNight[];
}

function chosenProfile(): string {
  return state.reportProfile || store.currentId();
}

function profileDisplayName(id: string): string {
  const p = store.getProfile(id);
  return p ? displayName(p.name) : '';
}

function emptyLine(choice: string): string {
  if (getLang() === 'en') {
    const base = t('还没有监测记录');
    return choice === 'all' ? base : `${base} for ${profileDisplayName(choice)}`;
  }
  return choice === 'all' ? '还没有监测记录' : `「${profileDisplayName(choice)}」还没有监测记录`;
}

function sessionRow(night: ReportNight): HTMLElement {
  // The row's figures agree with the report's: a profile that counts only snoring sees them here too.
  const st = statsOf(asCounted(night));
  const row = el('div', 'list-row clickable');
  row.dataset.id = night.id;
  // The row's main part is the button that opens the report: reachable from the keyboard and named
  // for screen readers; the delete button sits beside it, not inside.
  const main = el('button', 'row-main rp-row-open');
  main.type = 'button';
  const first = el('span', 'row-title', fmtClock(num0(night.startedAt)));
  first.append(' ', el('span', 'tag', subjectOf(night)));
  if (night.source === 'file') first.append(' ', el('span', 'tag rp-file-tag', t('录音文件')));
  // Which recording it was, so two analysed files are told apart.
  const file =
    night.source === 'file' && night.fileName ? el('span', 'row-sub rp-file-name', night.fileName) : null;
  const second = el(
    'span',
    'row-sub',
    `${t('时长')} ${fmtDuration(num0(night.durationMs))} · ${tn('鼾声 {n} 次', num0(st.count), { n: num0(st.count) })} · ` +
      `${t('占比')} ${fmtPct(st.pct)}%`,
  );
  const ending = endingShort(night, t);
  if (ending) second.append(' · ', el('span', 'rp-incomplete', ending));
  if (isUnsaved(night.id)) {
    row.classList.add('rp-row-unsaved');
    second.append(' · ', el('span', 'rp-incomplete rp-unsaved', t('尚未保存到本机，正在重试')));
  }
  main.append(first, second);
  if (file) main.append(file);
  const chips = tagChips(night);
  if (chips) main.append(chips);
  const withheld = gradeWithheld(night);
  const idx = el('div', 'rp-row-index', withheld ? '—' : asStored(st.index, '0'));
  idx.append(
    el('small', '', withheld === 'short' ? t('过短未分级') : withheld ? t('未听到声音') : t('次/时')),
  );
  const del = el('button', 'btn btn-ghost btn-sm', t('删除'));
  del.type = 'button';
  del.addEventListener('click', (e) => {
    e.stopPropagation();
    void deleteNight(night);
  });
  // Read afresh: rows kept across visits to the view would otherwise keep the events of every report
  // they opened.
  row.addEventListener('click', () => openReport(allNights().find((n) => n.id === night.id) ?? night));
  const end = el('div', 'row-end rp-row-end');
  end.append(idx, del);
  row.append(main, end);
  return row;
}

/**
 * What the history and the trends are drawn from: the stored nights, profiles, their settings and the
 * damage reports (by the identity of their stored text), the choices and language of the interface, the
 * nights still unsaved, the clock's zone and the window's size.
 */
function historyInputs(): unknown[] {
  const texts = [KEY_NIGHTS, KEY_SESSIONS, KEY_PROFILES, KEY_DAMAGE, KEY_SETTINGS].map((k) => kv.get(k));
  for (const p of store.listProfiles()) texts.push(kv.get(SETTINGS_PREFIX + p.id));
  return [
    ...texts,
    getLang(),
    store.currentId(),
    state.reportProfile,
    state.trendProfile,
    state.trendMetric,
    nightsMoving(),
    unsavedRevision(),
    new Date().getTimezoneOffset(),
    window.innerWidth,
    window.innerHeight,
    window.devicePixelRatio,
  ];
}

/** The inputs of the history as last built; showing the view again with the same ones rebuilds nothing. */
let builtFrom: unknown[] | null = null;

function showHistory(): void {
  const now = historyInputs();
  const list = byId('sessionList');
  const same = builtFrom?.length === now.length && builtFrom.every((v, i) => v === now[i]);
  if (same && list?.firstChild) return;
  renderSessionList();
}

/** Rebuilds the history of the chosen profile, after refreshing the selectors and the trends. */
export function renderSessionList(): void {
  builtFrom = historyInputs();
  const run = ++listRun;
  const all = allNights();
  screenLinks.refreshProfileOptions();
  renderTrend();
  const list = byId('sessionList');
  renderDamageNotice(list);
  if (!list) return;
  const choice = chosenProfile();
  const nights = newestFirst(all.filter((n) => choice === 'all' || profileOf(n) === choice));
  // Nights of an older version still moving in: said where they will be, instead of "no records".
  const moving = nightsMoving() ? [movingLine()] : [];
  if (!nights.length) {
    list.replaceChildren(...(moving.length ? moving : [el('div', 'list-empty', emptyLine(choice))]));
    return;
  }
  // The rows a phone shows under the trends now, the rest in the next task: Reports opens within a frame.
  list.replaceChildren(...moving, ...nights.slice(0, FIRST_LIST_ROWS).map(sessionRow));
  if (nights.length > FIRST_LIST_ROWS)
    setTimeout(() => {
      if (run === listRun) list.append(...nights.slice(FIRST_LIST_ROWS).map(sessionRow));
    }, 0);
}

function movingLine(): HTMLElement {
  const line = el('div', 'list-empty', t('正在整理旧记录…'));
  line.setAttribute('role', 'status');
  return line;
}

/** History rows drawn with the list; a list drawn again stops the rest of the one before. */
const FIRST_LIST_ROWS = 12;
let listRun = 0;

async function deleteNight(night: ReportNight): Promise<void> {
  const ok = await confirmAction(
    t('删除这条记录？'),
    t('{time} 的记录：时长 {dur}、鼾声 {n} 次。删除后无法恢复。', {
      time: fmtClock(num0(night.startedAt)),
      dur: fmtDuration(num0(night.durationMs)),
      n: num0(statsOf(asCounted(night)).count),
    }),
  );
  if (!ok) return;
  if (night.source === 'native') {
    await native.deleteSession(night.id).catch(() => undefined);
  } else {
    const ids = eventsOf(night)
      .map((e) => e.clipId)
      .filter((id): id is string => !!id);
    try {
      await deleteClips(ids);
    } catch {
      // Clips that cannot be deleted keep their night, so nothing is left orphaned.
      toast(t('录音片段未能删除，这条记录已保留'));
      return;
    }
  }
  const at = allNights().findIndex((n) => n.id === night.id);
  store.deleteSession(night.id);
  if (!(await kv.flush())) {
    // The disk still holds the night: so does the list, in its place, without the audio just deleted.
    keepNights([[Math.max(at, 0), night]]);
    toast(t('删除未能写入本机存储，这条记录已保留'));
    renderSessionList();
    return;
  }
  // The cloud side decides whether the device is signed in; its failures never reach the history.
  void screenLinks.removeBackups([night.id]).catch(() => undefined);
  renderSessionList();
  if (openNight?.id === night.id) closeReport();
}

async function clearAll(): Promise<void> {
  // The count asked about includes the nights still moving in from an older version.
  await nightsSettled();
  const nights = allNights();
  const ok = await confirmAction(
    t('清空全部记录？'),
    t(
      '共 {n} 条睡眠记录以及保存的鼾声音频片段都会被永久删除，无法恢复。建议先在「设置」里用「导出全部数据」备份，日后可以恢复。',
      {
        n: nights.length,
      },
    ),
    t('全部删除'),
  );
  if (!ok) return;
  // A night saved while the question was open (another tab's stop, a native import) was not in the count
  // the user agreed to: ask again with the list as it is now.
  const now = allNights();
  if (now.length !== nights.length || now.some((n, i) => n.id !== nights[i]?.id)) return clearAll();
  // The clip store goes first: if it cannot be emptied nothing else is deleted, so the plugin's
  // nights and the cloud backups are never dropped while their records stay here.
  try {
    await clearClips();
  } catch {
    toast(t('录音片段未能删除，记录均已保留'));
    return;
  }
  store.clearSessions();
  if (!(await kv.flush())) {
    // Nothing is gone from the disk but the audio: the list keeps every night, and the backups stay.
    keepNights(nights.map((n, i) => [i, n]));
    toast(t('清空未能写入本机存储，记录均已保留'));
    renderSessionList();
    return;
  }
  void screenLinks.removeBackups(nights.map((n) => n.id)).catch(() => undefined);
  if (native.available) {
    for (const n of nights) if (n.source === 'native') void native.deleteSession(n.id).catch(() => undefined);
  }
  renderSessionList();
  closeReport();
}

/**
 * Puts nights whose deletion the disk refused back at their places, their in-app audio (already deleted)
 * marked as cleared; the write still pending then holds them again, as the disk does.
 */
function keepNights(kept: Array<[number, ReportNight]>): void {
  const list = allNights() as Session[];
  for (const [at, night] of kept) {
    if (list.some((n) => n.id === night.id)) continue;
    const events =
      night.source === 'native'
        ? night.events
        : night.events?.map((e) => (e.clipId && e.clipCleared !== true ? { ...e, clipCleared: true } : e));
    list.splice(Math.min(at, list.length), 0, { ...night, events } as Session);
  }
  store.saveSessions(list);
}

/**
 * Shows the report of one night; also opened from the trend chart. The figures are those of the night as
 * its profile counts it (all events, or only the snoring ones); the table lists every event. The morning
 * after a night opens it with the loudest events first.
 */
export function openReport(stored: ReportNight, scroll = true, opts: { loudestFirst?: boolean } = {}): void {
  if (opts.loudestFirst) {
    sortBy = 'loud';
    updateSortButton();
  }
  // Read before anything changes: measured later, the chart would lay out the whole fresh report at once.
  const chart = reportChartSize();
  const night = asCounted(stored);
  openNight = stored;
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
  openNight = null;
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
    renderSessionList();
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
  if (!target || !openNight) return;
  const isNative = openNight.source === 'native';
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

function updateSortButton(): void {
  const btn = byId('rdSort');
  if (!btn) return;
  btn.textContent = sortBy === 'loud' ? t('按时间排序') : t('按响度排序');
  btn.setAttribute('aria-pressed', String(sortBy === 'loud'));
}

function toggleSort(): void {
  sortBy = sortBy === 'loud' ? 'time' : 'loud';
  updateSortButton();
  if (openNight) renderReportTable(openNight);
}

const MUTED = 'rgba(200, 210, 235, 0.6)';
const GAP_FILL = 'rgba(200, 210, 235, 0.28)';

/** The report chart's size as last laid out, and the size it was last drawn at. */
let chartBox: LayoutSize | null = null;
let drawnAt: LayoutSize | null = null;

/**
 * The report chart's layout size, read without laying out the page: as last laid out (a resize observer
 * keeps it), or before the report was ever shown, the width of the history's list, which fills a card
 * the same way, and the height the style sheet gives.
 */
function reportChartSize(): LayoutSize | undefined {
  if (chartBox) return chartBox;
  const canvas = byId<HTMLCanvasElement>('rdChart');
  if (!canvas) return undefined;
  if (canvas.clientWidth > 0) return { w: canvas.clientWidth, h: canvas.clientHeight };
  const w = byId('sessionList')?.clientWidth ?? 0;
  const h = parseFloat(getComputedStyle(canvas).height);
  return w > 0 && h > 0 ? { w, h } : undefined;
}

/** Keeps the chart's laid-out size; a chart drawn at another size (a turned phone) is drawn again. */
function watchReportChart(): void {
  const canvas = byId<HTMLCanvasElement>('rdChart');
  if (!canvas || typeof ResizeObserver !== 'function') return;
  new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (!box || box.width <= 0 || box.height <= 0) return;
    chartBox = { w: Math.round(box.width), h: Math.round(box.height) };
    if (openNight && drawnAt && (drawnAt.w !== chartBox.w || drawnAt.h !== chartBox.h))
      drawReportChart(asCounted(openNight), chartBox);
  }).observe(canvas);
}

export function drawReportChart(night: ReportNight, size?: LayoutSize): void {
  const canvas = byId<HTMLCanvasElement>('rdChart');
  if (!canvas) return;
  const { ctx, w, h } = setupCanvas(canvas, size);
  drawnAt = { w, h };
  ctx.clearRect(0, 0, w, h);
  const model = reportChartModel(night, w);
  if (!model) {
    ctx.fillStyle = MUTED;
    ctx.font = '12px sans-serif';
    ctx.fillText(t('无时间轴数据'), w / 2 - 40, h / 2);
    drawClipMarks(ctx, night, w, h - 14);
    wireChartClips(night, w, () => drawReportChart(night));
    return;
  }
  // The bottom 14 units hold the clock ticks, so the data never runs under them.
  const ph = h - 14;
  ctx.fillStyle = GAP_FILL;
  for (const g of chartGaps(night, w)) ctx.fillRect(Math.min(w - g.width, g.x), 0, g.width, ph);
  const bw = w / model.cols;
  model.columns.forEach((c, i) => {
    if (c.snoreMs <= 0) return;
    const intensity = Math.min(1, c.snoreMs / model.colSpan);
    const bh = Math.max(3, intensity * (ph - 14));
    ctx.fillStyle = intensity > 0.5 ? '#ff6b6b' : '#ffb648';
    ctx.fillRect(i * bw, ph - bh, Math.max(1, bw - 0.6), bh);
  });
  ctx.strokeStyle = '#38e1c0';
  ctx.lineWidth = 1.4;
  ctx.beginPath();
  // Columns without a bucket (a short night spread over 40 columns) hold no level: the line steps
  // over them instead of diving to the bottom.
  let drawn = false;
  model.columns.forEach((c, i) => {
    if (c.n === 0) return;
    const x = i * bw + bw / 2;
    const y = ph - (dbToPercent(c.db) / 100) * (ph - 14) - 2;
    if (!drawn) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
    drawn = true;
  });
  ctx.stroke();
  // The level curve's scale: faint lines across, their dB on the left.
  ctx.font = '10px sans-serif';
  ctx.textBaseline = 'middle';
  for (const mark of dbMarks(ph, ph - 14)) {
    ctx.fillStyle = 'rgba(255, 255, 255, 0.08)';
    ctx.fillRect(0, Math.round(mark.y), w, 1);
    ctx.fillStyle = MUTED;
    ctx.fillText(mark.label, 2, Math.max(6, mark.y));
  }
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = MUTED;
  const ticks = chartTicks(night, w);
  ctx.textAlign = 'center';
  for (const tick of ticks) {
    ctx.fillRect(tick.x, ph, 1, 3);
    const x = Math.min(w - 16, Math.max(16, tick.x));
    ctx.fillText(tick.label, x, h - 2);
  }
  ctx.textAlign = 'start';
  if (!ticks.length) {
    ctx.fillText('0', 2, h - 2);
    ctx.fillText(fmtDuration(num0(night.durationMs)), w - 42, h - 2);
  }
  const legendGap = byId('rdLegendGap');
  if (legendGap) legendGap.hidden = chartGaps(night, w).length === 0;
  drawClipMarks(ctx, night, w, ph);
  wireChartClips(night, w, () => drawReportChart(night));
}

/** The file of a stored night, counted as its profile counts it. */
function nightCsv(night: ReportNight): Blob {
  return csvBlob(night, {
    ...reportParams,
    t,
    lang: getLang(),
    onlySnoring: countsOnlySnoring(profileOf(night)),
  });
}

/** Saves the open report as CSV; nothing happens without one. */
export function exportCsv(night: ReportNight | null = openNight): void {
  if (!night) return;
  download(nightCsv(night), csvFileName(night));
}

function openGlossary(): void {
  showInfo(t('指标怎么看？'), glossaryText());
}

declare global {
  interface HarnwickHandle {
    reports?: {
      renderSessionList(): void;
      renderTrend(): void;
      forgetHourCounts(): void;
      openReport(night: ReportNight): void;
      closeReport(): void;
      csvBlob(night: ReportNight): Blob;
      links: typeof screenLinks;
    };
  }
}

/** Wires the history and report controls once at start-up. */
export function initReports(): void {
  exposeForTests({
    reports: {
      renderSessionList,
      renderTrend: () => renderTrend(),
      forgetHourCounts,
      openReport,
      closeReport,
      csvBlob: nightCsv,
      links: screenLinks,
    },
  });
  setTrendOpener(openReport);
  setReportRefresher((night) => {
    openReport(night, false);
    renderTrend();
  });
  initNightTags(renderSessionList);
  // The printed night shows the figures the report shows.
  initPrint(() => (openNight ? asCounted(openNight) : null));
  screenLinks.renderSessionList = renderSessionList;
  screenLinks.openReport = openReport;
  screenLinks.offerNightTags = offerNightTags;
  screenLinks.renderTrend = () => renderTrend();
  screenLinks.reopenReport = (night) =>
    openReport(store.listSessions().find((n) => n.id === night.id) ?? night, false);
  onViewShown('reports', () => {
    byId('view-reports')?.classList.add('rp-kept');
    showHistory();
  });
  watchReportChart();
  byId('rdTable')?.addEventListener('click', onTableClick);
  byId('btnClearAll')?.addEventListener('click', () => void clearAll());
  byId('rdClose')?.addEventListener('click', closeReport);
  byId('rdExport')?.addEventListener('click', () => exportCsv());
  byId('rdSort')?.addEventListener('click', toggleSort);
  updateSortButton();
  byId('rdGlossary')?.addEventListener('click', openGlossary);
  byId('trendGlossary')?.addEventListener('click', openGlossary);
  byId<HTMLInputElement>('rdOnlyClips')?.addEventListener('change', (e) => {
    state.onlyClips = (e.target as HTMLInputElement).checked;
    if (openNight) renderReportTable(openNight);
    toast(t(state.onlyClips ? '只显示可回放的片段' : '显示全部事件'));
  });
  byId<HTMLInputElement>('rdOnlyUnsure')?.addEventListener('change', (e) => {
    state.onlyUnsure = (e.target as HTMLInputElement).checked;
    if (openNight) renderReportTable(openNight);
  });
}
