// The CSV file of one night: summary, figures, snoring hour by hour and every event.
// It reaches the interface language only through its caller, so the analysis command uses it as is.
import { shareOut } from '../audio/night-figures.ts';
import { loudnessCsvRows } from './loudness.ts';
import { endingOf, endingShort } from './night-ending.ts';
import { isPresetTag, tagsOf } from './tag-names.ts';
import { fmtDuration } from '../ui/format.ts';
import { verdictCells, verdictHeadCells } from './csv-verdict.ts';
import { countedNight, keepsAsSnoring } from '../night/snoring-only.ts';
import {
  asStored,
  eventsOf,
  fixed,
  fmtPct,
  gradeWithheld,
  num,
  num0,
  statsOf,
  type Lang,
  type ParamsHelpers,
  type ReportNight,
  type Translate,
} from '../night/night.ts';

export const CSV_TYPE = 'text/csv;charset=utf-8';
export const BOM = '\uFEFF';

export function csvFileName(night: ReportNight): string {
  return `snore-report-${night.id}.csv`;
}

/** A cell as standard CSV writes it: quoted only when it holds a comma, a quote or a line break. */
export function csvCell(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * A cell of text that a user or a device supplied (names, ids). A spreadsheet reads a cell beginning with
 * =, +, -, @, tab or carriage return as a formula; a leading apostrophe makes it show as text instead.
 * Figures never pass through here, so negative levels stay numbers.
 */
export function textCell(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** Local date and time of the language's locale, or empty for 0 or missing. */
export function csvDateTime(ms: unknown, lang: Lang): string {
  const v = num0(ms);
  if (!v) return '';
  return new Date(v).toLocaleString(lang === 'en' ? 'en-US' : 'zh-CN');
}

export interface HourRow {
  /** Hour of the night from 0. */
  hour: number;
  count: number;
  durMs: number;
  peakDb: number;
}

/**
 * Events grouped by hour of the night (not of the clock), hours without events left out. The hours share
 * out the night's snoring time by their events' lengths, so they add up to the time the share counts.
 */
export function hourRows(night: ReportNight): HourRow[] {
  const byHour = new Map<number, HourRow>();
  for (const ev of eventsOf(night)) {
    const hour = Math.floor(num0(ev.startMs) / 3600000);
    let row = byHour.get(hour);
    if (!row) byHour.set(hour, (row = { hour, count: 0, durMs: 0, peakDb: -120 }));
    row.count += 1;
    row.durMs += num0(ev.durMs);
    const peak = num(ev.peakDb);
    if (peak !== null && peak > row.peakDb) row.peakDb = peak;
  }
  const rows = [...byHour.values()].sort((a, b) => a.hour - b.hour);
  const shared = shareOut(
    num(statsOf(night).snoreMs),
    rows.map((r) => r.durMs),
  );
  return rows.map((r, i) => ({ ...r, durMs: shared[i] as number }));
}

/** What the file's texts depend on: the translation and language in force, and the settings helpers. */
export interface CsvDeps extends ParamsHelpers {
  t: Translate;
  lang: Lang;
  /** The night's "count only snoring" setting: the figures leave the other sounds out, as on screen. */
  onlySnoring?: boolean;
}

/**
 * The text of the file without its byte-order mark. Its figures and hours are those of the night as
 * counted; with "count only snoring" on, the event details still list every event, each saying whether
 * it counts, and a line of the summary says so.
 */
export function csvText(night: ReportNight, deps: CsvDeps): string {
  const { t, lang } = deps;
  const onlySnoring = deps.onlySnoring === true;
  const counted = countedNight(night, onlySnoring);
  const st = statsOf(counted);
  const events = eventsOf(night);
  const left = events.length - eventsOf(counted).length;
  const verdictHead = verdictHeadCells(events, t);
  const countsHead = onlySnoring ? [t('计入统计')] : [];
  // Like the report's tile: per hour, a night of less than ten minutes means nothing yet.
  const short = gradeWithheld(night) === 'short';
  const avg = num(st.avgSnoreDb);
  const floor = num(st.floorDb);
  const avgDurMs = num0(st.avgDurMs);
  const tags = tagsOf(night);
  const snap = night.settings;
  const changed = snap ? deps.changedKeys(snap).length : 0;
  const status = !snap ? t('未记录') : changed > 0 ? t('已调整 {n} 项', { n: changed }) : t('默认值');
  const lines: string[][] = [
    [t('鼾声监测报告')],
    [t('会话 ID'), textCell(String(night.id))],
    [t('开始时间'), csvDateTime(night.startedAt, lang)],
    [t('结束时间'), csvDateTime(night.endedAt, lang)],
    [t('监测时长'), fmtDuration(num0(night.durationMs))],
    [
      t('数据完整性'),
      // The plugin's own save keeps the file's long-standing words; every other ending names its cause.
      endingOf(night) === 'reclaimed'
        ? t('未正常结束（系统回收，为最后一次自动保存）')
        : (endingShort(night, t) ?? t('正常结束')),
    ],
    ...(onlySnoring
      ? [
          [
            t('统计口径'),
            t('只计鼾声：统计项不含 {other} 次其他声音；事件明细列出全部 {n} 次', {
              other: left,
              n: events.length,
            }),
          ],
        ]
      : []),
    [],
    [t('统计项'), t('数值')],
    [t('鼾声次数'), num(st.count) === null ? String(eventsOf(counted).length) : asStored(st.count)],
    short
      ? [t('鼾声指数（次/小时）'), '', t('过短未分级')]
      : [t('鼾声指数（次/小时）'), asStored(st.index, '')],
    [t('鼾声占比（%）'), fmtPct(st.pct)],
    [t('鼾声峰值（dB）'), asStored(st.peakDb, '')],
    [t('鼾声平均响度（dB）'), asStored(st.avgSnoreDb, '')],
    [t('环境底噪（dB）'), asStored(st.floorDb, '')],
    [t('鼾声高出底噪（dB）'), avg === null || floor === null ? '' : fixed(avg - floor, 0)],
    [t('平均每次时长（秒）'), avgDurMs ? fixed(avgDurMs / 1000, 2) : ''],
    [t('最长一次（秒）'), fixed(num0(st.longestMs) / 1000, 2)],
    [t('检测参数'), deps.fmtParams(snap)],
    [t('参数状态'), status],
    // What applied that evening, presets in the file's language, the user's own words as typed.
    ...(tags.length
      ? [[t('当晚情况'), tags.map((x) => (isPresetTag(x) ? t(x) : x)).join(lang === 'en' ? '; ' : '、')]]
      : []),
    [],
    [t('每小时分布'), '', ''],
    [t('第几小时'), t('鼾声次数'), t('鼾声总时长(秒)'), t('最响(dB)')],
    ...hourRows(counted).map((h) => [
      t('第 {n} 小时', { n: h.hour + 1 }),
      String(h.count),
      fixed(h.durMs / 1000, 1),
      String(h.peakDb),
    ]),
    ...loudnessCsvRows(counted, t),
    [],
    [t('事件明细')],
    [
      t('序号'),
      t('开始时间'),
      t('时长(秒)'),
      t('峰值(dB)'),
      t('平均(dB)'),
      t('低频占比'),
      t('主频(Hz)'),
      ...verdictHead,
      ...countsHead,
    ],
    ...events.map((ev, i) => [
      String(i + 1),
      fmtDuration(num0(ev.startMs)),
      fixed(num0(ev.durMs) / 1000, 2),
      asStored(ev.peakDb, ''),
      asStored(ev.avgDb, ''),
      asStored(ev.lowRatio, ''),
      num0(ev.peakHz) ? asStored(ev.peakHz, '') : '',
      ...verdictCells(ev, verdictHead.length > 0, t),
      ...(onlySnoring ? [keepsAsSnoring(ev) ? t('是') : t('否')] : []),
    ]),
  ];
  return lines.map((cells) => cells.map(csvCell).join(',')).join('\n');
}

/** The whole file as bytes: byte-order mark, then the text in UTF-8. */
export function csvBlob(night: ReportNight, deps: CsvDeps): Blob {
  return new Blob([BOM + csvText(night, deps)], { type: CSV_TYPE });
}
