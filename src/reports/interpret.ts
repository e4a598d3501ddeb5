// Texts and figures of one night's report, built from the stored record; the page only places them.
import { t, getLang } from '../i18n/i18n.ts';
import { tn } from '../i18n/plural.ts';
import { changedCount, colon } from '../i18n/punct.ts';
import { richT, type RichSegment } from '../ui/rich.ts';
import { fmtClock, fmtDuration } from '../ui/format.ts';
import { fmtSpan } from '../ui/span.ts';
import { deadStretchText } from '../night/dead-stretches.ts';
import type { Settings } from '../audio/types.ts';
import { isLowConfidence } from '../audio/verdict.ts';
import {
  asStored,
  eventsOf,
  fixed,
  fmtPct,
  gapsOf,
  gradeWithheld,
  heardNothing,
  isPlayable,
  num,
  num0,
  statsOf,
  type ParamsHelpers,
  type ReportEvent,
  type ReportNight,
} from '../night/night.ts';

export interface IndexLevel {
  /** Exclusive upper bound; Infinity for the last level. */
  max: number;
  label: string;
  color: string;
  advice: string;
}

export const INDEX_LEVELS: readonly IndexLevel[] = [
  { max: 5, label: '偶发', color: '#38e1c0', advice: '鼾声很少，一般无需处理。' },
  {
    max: 15,
    label: '轻度',
    color: '#7bd88f',
    advice: '建议侧卧睡、避免睡前饮酒、控制体重，观察变化。',
  },
  {
    max: 30,
    label: '中度',
    color: '#ffb648',
    advice: '建议调整睡姿与体重；若白天嗜睡、晨起头痛，建议就医咨询。',
  },
  {
    max: Infinity,
    label: '重度',
    color: '#ff6b6b',
    advice:
      '鼾声负荷高。若有人见到你睡眠中呼吸停顿、夜里憋醒，或白天明显嗜睡（都可能是睡眠呼吸暂停），建议做多导睡眠监测。',
  },
];

/** The grade of a snore index; anything that is not a number grades as 0. */
export function indexLevel(value: unknown): IndexLevel {
  const v = num(value) ?? 0;
  return INDEX_LEVELS.find((l) => v < l.max) ?? INDEX_LEVELS[INDEX_LEVELS.length - 1];
}

export interface StatTile {
  label: string;
  value: string;
  unit: string;
}

/** avgSnoreDb − floorDb when both are stored. */
export function aboveFloor(night: ReportNight): number | null {
  const st = statsOf(night);
  const avg = num(st.avgSnoreDb);
  const floor = num(st.floorDb);
  return avg === null || floor === null ? null : avg - floor;
}

/** The eight tiles of the report, in display order, labels translated. */
export function statTiles(night: ReportNight): StatTile[] {
  const st = statsOf(night);
  const rel = aboveFloor(night);
  const avgDurMs = num0(st.avgDurMs);
  const avgDur = avgDurMs !== 0 ? avgDurMs / 1000 : num0(st.snoreMs) / Math.max(num0(st.count), 1) / 1000;
  const tiles: [string, string, string][] = [
    ['鼾声次数', asStored(st.count, '0'), '次'],
    // Like the live screen, a night of less than ten minutes shows no index: per hour it means nothing yet.
    ['鼾声指数', gradeWithheld(night) === 'short' ? '—' : asStored(st.index, '0'), '次/时'],
    ['鼾声占比', fmtPct(st.pct), '%'],
    ['鼾声峰值', asStored(st.peakDb), 'dB'],
    ['鼾声均响度', asStored(st.avgSnoreDb), 'dB'],
    ['高于底噪', rel === null ? '--' : fixed(rel, 0), 'dB'],
    ['平均每次', fixed(avgDur, 1), '秒'],
    ['最长一次', fixed(num0(st.longestMs) / 1000, 1), '秒'],
  ];
  // "1 time" but "12 times": only the count's unit follows its number.
  return tiles.map(([label, value, unit], i) => ({
    label: t(label),
    value,
    unit: i === 0 ? tn(unit, num0(st.count)) : t(unit),
  }));
}

/** The warnings of the interpretation, in display order. */
export function interpretNotes(night: ReportNight): string[] {
  const st = statsOf(night);
  const count = num(st.count);
  if (!count) return [t('本次没有记录到鼾声。')];
  const notes: string[] = [];
  const dur = num0(st.avgDurMs) / 1000;
  if (dur !== 0 && dur < 0.3) {
    notes.push(
      t('平均每次 {sec} 秒，短于典型鼾声（0.5–2 秒），可能混入了短促噪声。', { sec: fixed(dur, 2) }),
    );
  } else if (dur > 2 && dur <= 5) {
    notes.push(
      t('平均每次 {sec} 秒，偏长：可能把相邻几次鼾声合并成一次了，可考虑调小「事件合并间隔」。', {
        sec: fixed(dur, 1),
      }),
    );
  }
  if (dur > 5) {
    notes.push(t('平均每次 {sec} 秒，明显长于典型鼾声，可能把持续环境声算进去了。', { sec: fixed(dur, 1) }));
  }
  const rel = aboveFloor(night);
  if (rel !== null && rel < 10) {
    notes.push(t('鼾声只比底噪高 {rel} dB，与环境声接近，建议用回放核对。', { rel: fixed(rel, 0) }));
  }
  return notes;
}

export interface Interpretation {
  /** Null when the night gets no grade (too short, or nothing heard). */
  level: IndexLevel | null;
  /** Translated label of the level, for the chip. */
  label: string;
  /** The grade sentence as rich segments (the label in the level's colour). */
  sentence: RichSegment[];
  notes: string[];
}

/** Why a night is not graded, as the report and the history say it. */
export function withheldText(why: 'short' | 'silent'): string {
  return why === 'silent'
    ? t('本晚麦克风没有收到任何声音（可能被遮住、静音或权限被收回），无法评估鼾声，不作分级。')
    : t('监测不足 10 分钟，时长过短，不作分级；本晚的次数仅供参考。');
}

export function interpret(night: ReportNight): Interpretation {
  const why = gradeWithheld(night);
  if (why) {
    return {
      level: null,
      label: why === 'silent' ? t('未听到声音') : t('过短未分级'),
      sentence: [{ text: withheldText(why), style: 'plain' }],
      notes: why === 'silent' ? [] : interpretNotes(night),
    };
  }
  const idx = num0(statsOf(night).index);
  const level = indexLevel(idx);
  const label = t(level.label);
  const sentence = richT('鼾声指数 {idx} 次/时处于[color={color}]{label}[/color]范围。{advice}', {
    idx: String(idx),
    color: level.color,
    label,
    advice: t(level.advice),
  });
  return { level, label, sentence, notes: interpretNotes(night) };
}

/** Title, meta line and loudness note of the report; `who` is the subject's display name. */
export function reportTitle(night: ReportNight): string {
  return t('{time} 睡眠报告', { time: fmtClock(num0(night.startedAt)) });
}

export function reportMeta(night: ReportNight, who: string): string {
  const end = num0(night.endedAt) || num0(night.startedAt);
  return t('被测者 {who} · 监测时长 {dur} · 结束于 {end} · 环境底噪 {db} dB', {
    who,
    dur: fmtDuration(num0(night.durationMs)),
    end: fmtClock(end),
    db: asStored(statsOf(night).floorDb),
  });
}

/** Below this much missing time the recording counts as whole. */
const MISSING_TELL_MS = 60_000;

/**
 * How much of the night was really heard, when that is not all of it: stretches without audio, or a
 * microphone that delivered nothing. Null for a night recorded whole.
 */
export function recordingLine(night: ReportNight): string | null {
  if (heardNothing(night)) return withheldText('silent');
  // A recording analysed afterwards has no live capture whose health could have been watched.
  if (night.source === 'file')
    return t('分析自录音文件「{file}」：这一晚不是实时监测的，没有录音状况数据（麦克风、页面是否被冻结）。', {
      file: night.fileName ?? '',
    });
  const lines = [missingLine(night), deadMicLine(night)].filter((l): l is string => l !== null);
  // English sentences need a space between them; Chinese ones follow directly.
  return lines.length ? lines.join(getLang() === 'en' ? ' ' : '') : null;
}

function missingLine(night: ReportNight): string | null {
  const gaps = gapsOf(night);
  const recorded = num0(night.durationMs);
  const span = num0(night.endedAt) - num0(night.startedAt);
  const missing = gaps.reduce((sum, g) => sum + g.durMs, 0);
  const total = Math.max(span, recorded + missing);
  const vars = { rec: fmtSpan(recorded), total: fmtSpan(total), n: gaps.length };
  if (gaps.length) {
    return tn(
      '实际录到 {rec}，共 {total}：有 {n} 段没有收到音频（页面被隐藏、锁屏或被系统冻结），图中以灰色标出。',
      gaps.length,
      vars,
    );
  }
  // Older in-app nights keep no stretches, but their wall-clock span still tells what is missing.
  if (night.source === undefined && num0(night.endedAt) > 0 && span - recorded > MISSING_TELL_MS) {
    return t('实际录到 {rec}，共 {total}：其余时间没有收到音频（页面被隐藏、锁屏或被系统冻结）。', vars);
  }
  return null;
}

/** A part of the night in which the microphone carried no room sound: snores then could not count. */
function deadMicLine(night: ReportNight): string | null {
  return deadStretchText(night, (ms) => fmtSpan(ms));
}

export function dbHint(night: ReportNight): string {
  const base = t('响度单位是 dBFS：0 dB 是设备能录到的最大值，因此所有值都是负数，越接近 0 越响。');
  const rel = aboveFloor(night);
  if (rel === null) return base;
  // English sentences need a space between them; Chinese ones follow directly.
  return (
    base +
    (getLang() === 'en' ? ' ' : '') +
    t('本次鼾声比环境底噪（{db} dB）高 {rel} dB。', {
      db: asStored(statsOf(night).floorDb),
      rel: fixed(rel, 0),
    })
  );
}

/** Pieces of the settings line; `changed` is shown in the warning style, `differs` in amber. */
export type ParamsLine =
  | {
      kind: 'snapshot';
      text: string;
      changed: string | null;
      defaults: string | null;
      differs: string | null;
    }
  | { kind: 'none'; text: string };

function sameKeys(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

export function paramsLine(night: ReportNight, current: Settings, helpers: ParamsHelpers): ParamsLine {
  const snap = night.settings;
  if (!snap) {
    return {
      kind: 'none',
      text: t('本条记录未保存参数信息（旧版本数据）。当前设置：{p}', { p: helpers.fmtParams(current) }),
    };
  }
  const line = helpers.fmtParams(snap);
  const keys = helpers.changedKeys(snap);
  const same = sameKeys(keys, helpers.changedKeys(current)) && line === helpers.fmtParams(current);
  return {
    kind: 'snapshot',
    text: t('本次检测参数') + colon() + line + ' · ',
    changed: keys.length ? changedCount(keys.length, t('已调整'), t('项')) : null,
    defaults: keys.length ? null : t('默认值'),
    differs: same ? null : t('与当前设置不同'),
  };
}

export const TABLE_LIMIT = 500;

export interface EventRow {
  ev: ReportEvent;
  /** Offset within the night, HH:MM:SS. */
  time: string;
  /** Wall-clock time of day, HH:MM:SS, or "" when the night has no start time. */
  clock: string;
  dur: string;
  peak: string;
  hz: string;
  /** True only while the clip's audio still exists: a replaced or cleared clip has no Play button. */
  hasClip: boolean;
  fileName: string;
  /** The model's verdict is unsure (35–65 %) and the user has not marked it. */
  unsure: boolean;
}

/** One text column of the event table; the play cell follows them. Others may add columns here. */
export interface EventColumn {
  key: string;
  /** Chinese heading, translated when shown. */
  head: string;
  cell(row: EventRow): string;
  /** Class of the column's cells, e.g. for narrow screens. */
  className?: string;
}

export const EVENT_COLUMNS: EventColumn[] = [
  { key: 'clock', head: '时刻', cell: (r) => r.clock, className: 'rp-col-clock' },
  { key: 'time', head: '时间', cell: (r) => r.time, className: 'rp-col-time' },
  { key: 'dur', head: '时长', cell: (r) => r.dur, className: 'rp-col-dur' },
  { key: 'peak', head: '峰值', cell: (r) => r.peak },
  { key: 'hz', head: '主频', cell: (r) => r.hz, className: 'rp-col-hz' },
];

/** Row order of the event table: in time order, or loudest first (then earliest). */
export type EventSort = 'time' | 'loud';

export interface EventTable {
  countLine: string;
  rows: EventRow[];
  /** Text of the single muted row when nothing is listed. */
  emptyText: string | null;
}

export function clipFileName(ev: ReportEvent): string {
  return `snore-${num0(ev.startMs)}.wav`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local time of day as HH:MM:SS. */
export function fmtTimeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

function sortEvents(events: ReportEvent[], sort: EventSort): ReportEvent[] {
  if (sort === 'time') return events;
  const peak = (e: ReportEvent) => num(e.peakDb) ?? -Infinity;
  return events
    .map((ev, i) => ({ ev, i }))
    .sort((a, b) => peak(b.ev) - peak(a.ev) || a.i - b.i)
    .map((x) => x.ev);
}

export function eventTable(
  night: ReportNight,
  onlyClips: boolean,
  sort: EventSort = 'time',
  onlyUnsure = false,
): EventTable {
  const all = eventsOf(night);
  const kept = all.filter((ev) => (!onlyClips || isPlayable(ev)) && (!onlyUnsure || isLowConfidence(ev)));
  // Sorting by loudness sorts every kept event, so the loudest are listed even past the first 500.
  const listed = sortEvents(kept, sort).slice(0, TABLE_LIMIT);
  const n = num0(statsOf(night).count) || all.length;
  const c = all.filter(isPlayable).length;
  let countLine = `${tn('共 {n} 次', n, { n })} · ${tn('{c} 段可回放', c, { c })}`;
  if (onlyUnsure) countLine += tn('（只显示把握不大的 {n} 次）', kept.length, { n: kept.length });
  else if (onlyClips) countLine += t('（仅显示可回放）');
  else if (kept.length > TABLE_LIMIT)
    countLine += sort === 'loud' ? t('（显示最响的 500 条）') : t('（显示前 500 条）');
  const start = num(night.startedAt);
  const rows = listed.map((ev) => {
    const hz = num0(ev.peakHz);
    return {
      ev,
      time: fmtDuration(num0(ev.startMs)),
      clock: start ? fmtTimeOfDay(start + num0(ev.startMs)) : '',
      dur: fixed(num0(ev.durMs) / 1000, 2) + ' s',
      peak: asStored(ev.peakDb) + ' dB',
      hz: hz !== 0 ? `${hz} Hz` : '—',
      hasClip: isPlayable(ev),
      fileName: clipFileName(ev),
      unsure: isLowConfidence(ev),
    };
  });
  const empty = onlyUnsure ? t('没有把握不大的判断') : t('没有可回放的片段');
  return { countLine, rows, emptyText: rows.length ? null : empty };
}

export interface ChartColumn {
  /** Total snoring ms of the column's buckets. */
  snoreMs: number;
  /** Mean level, or −70 for an empty column. */
  db: number;
  n: number;
}

export interface ReportChartModel {
  cols: number;
  colSpan: number;
  columns: ChartColumn[];
}

/** Buckets folded into at least 40 columns for a chart w units wide; null when there are no buckets. */
export function reportChartModel(night: ReportNight, w: number): ReportChartModel | null {
  const buckets = Array.isArray(night.buckets) ? night.buckets : [];
  if (!buckets.length) return null;
  const cols = Math.max(40, Math.min(Math.floor(w / 3), buckets.length));
  const per = buckets.length / cols;
  const span = num0(night.durationMs) / buckets.length;
  const sums = Array.from({ length: cols }, () => ({ snoreMs: 0, dbSum: 0, n: 0 }));
  buckets.forEach((b, i) => {
    const c = sums[Math.min(cols - 1, Math.floor(i / per))];
    c.snoreMs += num0(b.snoreMs);
    c.dbSum += num(b.db) ?? -70;
    c.n += 1;
  });
  return {
    cols,
    colSpan: Math.max(span * per, 1),
    columns: sums.map((c) => ({ snoreMs: c.snoreMs, n: c.n, db: c.n ? c.dbSum / c.n : -70 })),
  };
}

export interface ChartTick {
  x: number;
  label: string;
}

const TICK_STEPS_MIN = [1, 2, 5, 10, 15, 30, 60, 120, 180];

/**
 * Clock-time ticks along a chart w units wide, at whole steps of the local clock, at most one per
 * 60 units. The capture clock is spread over the width, so stretches without audio are not counted.
 */
export function chartTicks(night: ReportNight, w: number): ChartTick[] {
  const start = num(night.startedAt);
  const dur = num0(night.durationMs);
  if (!start || dur <= 0 || w <= 0) return [];
  const most = Math.max(1, Math.floor(w / 60));
  const stepMin = TICK_STEPS_MIN.find((m) => dur / (m * 60000) <= most) ?? 240;
  const step = stepMin * 60000;
  // Whole steps of the local clock: offset by the zone so that 00:00, 01:00… fall on ticks.
  const zone = -new Date(start).getTimezoneOffset() * 60000;
  const first = Math.ceil((start + zone) / step) * step - zone;
  const out: ChartTick[] = [];
  for (let at = first; at <= start + dur; at += step) {
    const x = ((at - start) / dur) * w;
    const d = new Date(at);
    const label = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    out.push({ x, label });
  }
  return out;
}

/** Where the chart marks the stretches without audio: at their place on the capture clock. */
export function chartGaps(night: ReportNight, w: number): { x: number; width: number }[] {
  const dur = num0(night.durationMs);
  if (dur <= 0) return [];
  return gapsOf(night).map((g) => ({ x: Math.min(w, Math.max(0, (g.atMs / dur) * w)), width: 4 }));
}

const GLOSSARY_ZH = `鼾声指数（次/时）
鼾声次数 ÷ 睡眠小时数，最适合在不同夜晚之间比较。
参考：< 5 偶发 · 5–15 轻度 · 15–30 中度 · > 30 重度。
注意：它不是医学上的呼吸暂停低通气指数（AHI），不能用来诊断睡眠呼吸暂停。

鼾声次数
一晚检测到的鼾声事件数，受「事件合并间隔」影响很大。

鼾声占比（%）
打鼾时间 ÷ 监测时间。

鼾声峰值 / 鼾声均响度（dB）
单位是 dBFS：0 dB 是设备能录到的最大值，所以数值都是负数。
绝对值受手机和摆放位置影响，「高于底噪」更可靠。

高于底噪（dB）
鼾声平均响度比环境底噪高多少：高 15 dB 以上基本是明确的鼾声；
不到 10 dB 与环境声接近，结果不太可靠。

平均每次（秒）
真实鼾声多在 0.5–2 秒；更短多为咳嗽、翻身，更长多为持续的环境噪声。

环境底噪（dB）
安静房间的响度基线。

本应用是筛查工具，不构成医疗诊断。若有人见到你睡眠中呼吸停顿、夜里憋醒，或白天明显嗜睡，请就医并做多导睡眠监测。`;

const GLOSSARY_EN = `Snore index (/hour)
Snores divided by hours of sleep; the best figure for comparing nights.
Reference: below 5 occasional · 5–15 mild · 15–30 moderate · above 30 severe.
Note: it is not the clinical apnoea-hypopnoea index (AHI) and cannot diagnose sleep apnoea.

Snore count
Snore events detected in the night; strongly affected by the event merge gap.

Snoring %
Snoring time divided by monitoring time.

Snore peak / average loudness (dB)
In dBFS: 0 dB is the loudest the device can record, so values are negative.
Absolute values depend on the phone and where it lies; the distance above the noise floor is more reliable.

Above noise floor (dB)
How far the average snore rises above the room: more than 15 dB is almost certainly clear snoring;
less than 10 dB is close to ambient sound and unreliable.

Average duration (s)
Real snores mostly last 0.5–2 s; shorter suggests coughs or turning over, longer suggests steady ambient noise.

Noise floor (dB)
The loudness baseline of a quiet room.

This app is a screening tool, not a diagnosis. Breathing pauses someone has seen in your sleep, waking up gasping, or strong daytime sleepiness call for a doctor and a polysomnography study.`;

/** The metrics glossary in the interface language; plain text, not from the catalogue. */
export function glossaryText(): string {
  return getLang() === 'en' ? GLOSSARY_EN : GLOSSARY_ZH;
}
