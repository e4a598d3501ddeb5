// The history of nights: its list, deleting a night or all of them, and the wiring of the reports view.
import { kv } from '../data/kv.ts';
import type { Session } from '../data/session.ts';
import { store } from '../data/store.ts';
import { KEY_DAMAGE } from '../data/damage.ts';
import { state } from '../ui/state.ts';
import { exposeForTests } from '../ui/test-hooks.ts';
import { isUnsaved, unsavedRevision } from '../ui/unsaved-nights.ts';
import { confirmAction, toast } from '../ui/ui.ts';
import { onViewShown } from '../ui/view-hooks.ts';
import { fmtClock, fmtDuration } from '../ui/format.ts';
import { t, getLang } from '../i18n/i18n.ts';
import { tn } from '../i18n/plural.ts';
import { displayName, subjectOf } from '../data/profiles-model.ts';
import { screenLinks } from '../ui/links.ts';
import { clearClips, deleteClips } from '../night/clip-store.ts';
import { native } from '../native/native.ts';
import { byId, el } from './dom.ts';
import {
  asStored,
  eventsOf,
  gradeWithheld,
  newestFirst,
  num0,
  profileOf,
  statsOf,
  type ReportNight,
  fmtPct,
} from '../night/night.ts';
import { renderDamageNotice } from './damage-notice.ts';
import './reports.css';
import { forgetHourCounts, renderTrend, setTrendOpener } from './trends.ts';
import { asCounted } from '../night/counted.ts';
import { setReportRefresher } from './verdict-report.ts';
import { initNightTags, offerNightTags, tagChips } from './tags-view.ts';
import { initPrint } from './print.ts';
import { endingShort } from './night-ending.ts';
import { KEY_PROFILES, KEY_SETTINGS, SETTINGS_PREFIX } from '../data/profile-store.ts';
import { KEY_SESSIONS, nightsMoving, nightsSettled } from '../data/night-move.ts';
import { KEY_NIGHTS } from '../data/night-records.ts';
import { closeReport, exportCsv, nightCsv, openGlossary, openReport } from './report.ts';
import { initReportTable } from './report-table.ts';
import { watchReportChart } from './report-chart.ts';
import { openNight } from './open-night.ts';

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
  if (openNight()?.id === night.id) closeReport();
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
  initPrint(() => {
    const night = openNight();
    return night ? asCounted(night) : null;
  });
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
  byId('btnClearAll')?.addEventListener('click', () => void clearAll());
  byId('rdClose')?.addEventListener('click', closeReport);
  byId('rdExport')?.addEventListener('click', () => exportCsv());
  byId('rdGlossary')?.addEventListener('click', openGlossary);
  byId('trendGlossary')?.addEventListener('click', openGlossary);
  initReportTable();
}
