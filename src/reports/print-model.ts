// The printed reports for a doctor: one night, or the trends over a range of nights. Pure: texts and
// tables in the language in force; print.ts lays them out and draws the charts.
import { endingOf, endingShort } from './night-ending.ts';
import { getLang, t } from '../i18n/i18n.ts';
import { fmtClock, fmtDay, fmtDuration } from '../ui/format.ts';
import { dbHint, interpret, statTiles } from './interpret.ts';
import {
  asStored,
  eventsOf,
  fixed,
  fmtPct,
  num0,
  type ParamsHelpers,
  type ReportNight,
} from '../night/night.ts';
import { tagComparisons, tagLabel, tagsOf, type TagComparison } from './tags.ts';
import { verdictText } from './verdict-text.ts';
import { hourAverages, hourSummary, segmentsText, trendTiles, trendValue } from './trends-model.ts';
import type { TrendTile } from './trends-model.ts';
import { nightHourCounts } from '../night/hour-counts.ts';

/** Joins list items: the ideographic comma in Chinese, a comma in English. */
export const listSep = (): string => (getLang() === 'en' ? ', ' : '、');

export const LOUDEST_EVENTS = 10;
export type PrintRange = '7' | '30' | 'all';

export interface PrintTable {
  head: string[];
  rows: string[][];
}

export interface PrintFigure {
  label: string;
  value: string;
  unit: string;
  meaning: string;
}

export interface NightSheet {
  title: string;
  /** Who, when, how long, printed when. */
  facts: Array<[string, string]>;
  figures: PrintFigure[];
  grade: { label: string; color: string; sentence: string; notes: string[] };
  dbHint: string;
  tags: string[];
  loudest: PrintTable;
  /** Events behind the loudest table. */
  eventCount: number;
  settings: string;
  disclaimer: string;
}

export interface TrendsSheet {
  title: string;
  facts: Array<[string, string]>;
  tiles: TrendTile[];
  nights: PrintTable;
  hourSummary: string;
  comparisons: TagComparison[];
  settings: string[];
  disclaimer: string;
}

/** What each figure means, in plain words, in the order of the report's tiles. */
const MEANINGS = [
  '整晚检测到的鼾声次数。',
  '每小时的鼾声次数，最适合在不同夜晚之间比较。',
  '打鼾时间占监测时间的比例。',
  '最响一次鼾声的响度；0 dB 是设备能录到的最大值，所以数值为负。',
  '鼾声的平均响度。',
  '鼾声比房间的环境声高出多少；15 dB 以上基本是明确的鼾声，不到 10 dB 结果不太可靠。',
  '一次鼾声平均持续多久；真实鼾声多为 0.5–2 秒。',
  '最长一次鼾声持续的时间。',
];

export function disclaimerText(): string {
  return t(
    '本报告由 Harnwick 根据手机麦克风录到的声音自动生成，仅用于记录与筛查，不构成医疗诊断。鼾声指数不是医学上的呼吸暂停低通气指数（AHI），不能用来判断是否患有睡眠呼吸暂停。若有人见到睡眠中呼吸停顿、夜间憋醒或白天明显嗜睡，请就医并考虑做多导睡眠监测。',
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local clock time HH:MM:SS. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/**
 * The loudest events, loudest first (earlier first on a tie), with their clock times and verdicts. The
 * night is given as counted, so with "count only snoring" on no other sound is among them.
 */
export function loudestEvents(night: ReportNight, limit = LOUDEST_EVENTS): PrintTable {
  const start = num0(night.startedAt);
  const events = eventsOf(night)
    .map((ev, i) => ({ ev, i }))
    .filter(({ ev }) => typeof ev.peakDb === 'number' && Number.isFinite(ev.peakDb))
    .sort(
      (a, b) => num0(b.ev.peakDb) - num0(a.ev.peakDb) || num0(a.ev.startMs) - num0(b.ev.startMs) || a.i - b.i,
    )
    .slice(0, limit);
  return {
    head: [t('时刻'), t('开始后'), t('时长'), t('峰值'), t('判断')],
    rows: events.map(({ ev }) => [
      clockTime(start + num0(ev.startMs)),
      fmtDuration(num0(ev.startMs)),
      `${fixed(num0(ev.durMs) / 1000, 1)} ${t('秒')}`,
      `${asStored(ev.peakDb)} dB`,
      verdictText(ev, t),
    ]),
  };
}

function settingsText(settings: ReportNight['settings'], helpers: ParamsHelpers): string {
  if (!settings) return t('本条记录未保存检测参数（旧版本数据）。');
  const changed = helpers.changedKeys(settings).length;
  const tail = changed ? t('已调整 {n} 项', { n: changed }) : t('默认值');
  return `${helpers.fmtParams(settings)} · ${tail}`;
}

/** The printed report of one night. `who` is the subject's display name; `now` the printing time. */
export function nightSheet(night: ReportNight, who: string, helpers: ParamsHelpers, now: number): NightSheet {
  const start = num0(night.startedAt);
  const end = num0(night.endedAt) || start;
  const it = interpret(night);
  const tiles = statTiles(night);
  return {
    title: t('睡眠鼾声报告'),
    facts: [
      [t('被测者'), who],
      [t('监测时间'), `${fmtClock(start)} – ${fmtClock(end)}`],
      [t('监测时长'), fmtDuration(num0(night.durationMs))],
      // A night analysed from a file says so on paper as on the screen.
      ...(night.source === 'file' ? [[t('录音文件'), night.fileName ?? ''] as [string, string]] : []),
      // A night that ended badly says how, on paper as on the screen.
      ...(endingOf(night) ? [[t('数据完整性'), endingShort(night, t) ?? ''] as [string, string]] : []),
      [t('环境底噪'), `${asStored(night.stats?.floorDb)} dB`],
      [t('打印时间'), fmtClock(now)],
    ],
    figures: tiles.map((tile, i) => ({ ...tile, meaning: t(MEANINGS[i]) })),
    grade: {
      label: it.label,
      color: it.level?.color ?? '#b4a994',
      sentence: segmentsText(it.sentence),
      notes: it.notes,
    },
    dbHint: dbHint(night),
    tags: tagsOf(night).map(tagLabel),
    loudest: loudestEvents(night),
    eventCount: eventsOf(night).length,
    settings: settingsText(night.settings, helpers),
    disclaimer: disclaimerText(),
  };
}

/** The nights of a range: the latest 7 or 30 by start, or all; oldest first as the trends draw them. */
export function nightsInRange<T extends ReportNight>(nights: readonly T[], range: PrintRange): T[] {
  if (range === 'all') return [...nights];
  const n = Number(range);
  return nights.slice(Math.max(0, nights.length - n));
}

export function rangeLabel(range: PrintRange): string {
  return range === 'all' ? t('全部记录') : t('最近 {n} 晚', { n: range });
}

/**
 * The printed trends over `nights` (already chosen and ordered oldest first). `who` names whose nights
 * they are; `settingsLines` are the distinct parameter lines in force over the range.
 */
export function trendsSheet(
  nights: readonly ReportNight[],
  who: string,
  range: PrintRange,
  helpers: ParamsHelpers,
  now: number,
): TrendsSheet {
  const first = nights.length ? num0(nights[0].startedAt) : now;
  const last = nights.length ? num0(nights[nights.length - 1].startedAt) : now;
  const lines: string[] = [];
  let missing = 0;
  for (const n of nights) {
    if (!n.settings) missing++;
    else {
      const line = settingsText(n.settings, helpers);
      if (!lines.includes(line)) lines.push(line);
    }
  }
  if (missing) lines.push(t('{n} 晚未保存检测参数（旧版本数据）', { n: missing }));
  const avgs = hourAverages(nights, nightHourCounts);
  return {
    title: t('鼾声趋势报告'),
    facts: [
      [t('被测者'), who],
      [t('范围'), `${rangeLabel(range)} · ${fmtClock(first).slice(0, 10)} – ${fmtClock(last).slice(0, 10)}`],
      [t('记录晚数'), String(nights.length)],
      [t('打印时间'), fmtClock(now)],
    ],
    tiles: trendTiles(nights).tiles,
    nights: {
      head: [t('日期'), t('时长'), t('鼾声指数'), t('鼾声占比'), t('鼾声次数'), t('当晚情况')],
      rows: [...nights]
        .reverse()
        .map((n) => [
          `${fmtDay(num0(n.startedAt))} ${fmtClock(num0(n.startedAt)).slice(11)}`,
          fmtDuration(num0(n.durationMs)),
          fixed(trendValue(n, 'index'), 1),
          `${fmtPct(trendValue(n, 'pct'))}%`,
          fixed(trendValue(n, 'count'), 0),
          tagsOf(n).map(tagLabel).join(listSep()),
        ]),
    },
    hourSummary: segmentsText(hourSummary(avgs)),
    comparisons: tagComparisons(nights),
    settings: lines,
    disclaimer: disclaimerText(),
  };
}
