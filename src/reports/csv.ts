// The CSV file of one night: summary, figures, snoring hour by hour and every event.
// It reaches the interface language only through its caller, so the analysis command uses it as is.
import { loudnessCsvRows } from './loudness.ts';
import { fmtDuration } from '../ui/format.ts';
import { verdictCells, verdictHeadCells } from './csv-verdict.ts';
import {
  asStored,
  eventsOf,
  fixed,
  fmtPct,
  num,
  num0,
  statsOf,
  type Lang,
  type ParamsHelpers,
  type ReportNight,
  type Translate,
} from './night.ts';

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

/** Events grouped by hour of the night (not of the clock), hours without events left out. */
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
  return [...byHour.values()].sort((a, b) => a.hour - b.hour);
}

/** What the file's texts depend on: the translation and language in force, and the settings helpers. */
export interface CsvDeps extends ParamsHelpers {
  t: Translate;
  lang: Lang;
}

/** The text of the file without its byte-order mark. */
export function csvText(night: ReportNight, deps: CsvDeps): string {
  const { t, lang } = deps;
  const st = statsOf(night);
  const events = eventsOf(night);
  const verdictHead = verdictHeadCells(events, t);
  const avg = num(st.avgSnoreDb);
  const floor = num(st.floorDb);
  const avgDurMs = num0(st.avgDurMs);
  const snap = night.settings;
  const changed = snap ? deps.changedKeys(snap).length : 0;
  const status = !snap ? t('未记录') : changed > 0 ? t('已调整 {n} 项', { n: changed }) : t('默认值');
  const lines: string[][] = [
    [t('鼾声监测报告')],
    [t('会话 ID'), textCell(String(night.id))],
    [t('开始时间'), csvDateTime(night.startedAt, lang)],
    [t('结束时间'), csvDateTime(night.endedAt, lang)],
    [t('监测时长'), fmtDuration(num0(night.durationMs))],
    // The incomplete mark has no English entry: it stays Chinese in both languages.
    [
      t('数据完整性'),
      night.complete === false ? '未正常结束（系统回收，为最后一次自动保存）' : t('正常结束'),
    ],
    [],
    [t('统计项'), t('数值')],
    [t('鼾声次数'), num(st.count) === null ? String(events.length) : asStored(st.count)],
    [t('鼾声指数（次/小时）'), asStored(st.index, '')],
    [t('鼾声占比（%）'), fmtPct(st.pct)],
    [t('鼾声峰值（dB）'), asStored(st.peakDb, '')],
    [t('鼾声平均响度（dB）'), asStored(st.avgSnoreDb, '')],
    [t('环境底噪（dB）'), asStored(st.floorDb, '')],
    [t('鼾声高出底噪（dB）'), avg === null || floor === null ? '' : fixed(avg - floor, 0)],
    [t('平均每次时长（秒）'), avgDurMs ? fixed(avgDurMs / 1000, 2) : ''],
    [t('最长一次（秒）'), fixed(num0(st.longestMs) / 1000, 2)],
    [t('检测参数'), deps.fmtParams(snap)],
    [t('参数状态'), status],
    [],
    [t('每小时分布'), '', ''],
    [t('第几小时'), t('鼾声次数'), t('鼾声总时长(秒)'), t('最响(dB)')],
    ...hourRows(night).map((h) => [
      t('第 {n} 小时', { n: h.hour + 1 }),
      String(h.count),
      fixed(h.durMs / 1000, 1),
      String(h.peakDb),
    ]),
    ...loudnessCsvRows(night, t),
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
    ]),
  ];
  return lines.map((cells) => cells.map(csvCell).join(',')).join('\n');
}

/** The whole file as bytes: byte-order mark, then the text in UTF-8. */
export function csvBlob(night: ReportNight, deps: CsvDeps): Blob {
  return new Blob([BOM + csvText(night, deps)], { type: CSV_TYPE });
}
