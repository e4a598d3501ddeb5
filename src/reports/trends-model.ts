// Figures, scales and texts of the trend card, computed from the stored nights without the page.
import { t, getLang } from '../i18n/i18n.ts';
import { tn } from '../i18n/plural.ts';
import { richT, type RichSegment } from '../ui/rich.ts';
import { round } from '../audio/round.ts';
import { INDEX_LEVELS, indexLevel, type IndexLevel } from './interpret.ts';
import {
  eventsOf,
  fixed,
  heardNothing,
  num,
  num0,
  profileOf,
  statsOf,
  type ReportNight,
  fmtPct,
} from '../night/night.ts';
import { nightHourCounts } from '../night/hour-counts.ts';

export type TrendMetric = 'index' | 'count' | 'pct' | 'peakDb' | 'hours';

export interface TrendMetricInfo {
  name: string;
  unit: string;
  format(v: number): string;
  value(night: ReportNight): number;
}

export const TREND_METRICS: Record<TrendMetric, TrendMetricInfo> = {
  index: {
    name: '鼾声指数',
    unit: '次/时',
    format: (v) => fixed(v, 1),
    value: (n) => {
      const st = statsOf(n);
      const idx = num(st.index);
      if (idx !== null) return idx;
      return num0(st.count) / Math.max(num0(n.durationMs) / 3600000, 0.01);
    },
  },
  count: {
    name: '鼾声次数',
    unit: '次',
    format: (v) => fixed(v, 0),
    value: (n) => num0(statsOf(n).count) || eventsOf(n).length,
  },
  pct: { name: '鼾声占比', unit: '%', format: (v) => fixed(v, 2), value: (n) => num0(statsOf(n).pct) },
  peakDb: {
    name: '鼾声峰值',
    unit: 'dB',
    format: (v) => fixed(v, 1),
    value: (n) => num0(statsOf(n).peakDb) || -120,
  },
  hours: {
    name: '监测时长',
    unit: '小时',
    format: (v) => fixed(v, 1),
    value: (n) => num0(n.durationMs) / 3600000,
  },
};

export const TREND_MIN_MS = 600000;

export function isTrendMetric(key: unknown): key is TrendMetric {
  return typeof key === 'string' && Object.hasOwn(TREND_METRICS, key);
}

export function trendValue(night: ReportNight, metric: TrendMetric): number {
  return TREND_METRICS[metric].value(night);
}

/** Nights of 10 minutes or more, in which the microphone heard something, of the chosen profile ("all" for every one), oldest start first. */
export function selectTrendNights(nights: readonly ReportNight[], choice: string): ReportNight[] {
  return nights
    .filter((n) => num0(n.durationMs) >= TREND_MIN_MS && !heardNothing(n))
    .filter((n) => choice === 'all' || profileOf(n) === choice)
    .map((n, i) => ({ n, i }))
    .sort((a, b) => num0(a.n.startedAt) - num0(b.n.startedAt) || a.i - b.i)
    .map((x) => x.n);
}

function mean(list: number[]): number {
  return list.reduce((a, b) => a + b, 0) / Math.max(list.length, 1);
}

export interface TrendTile {
  label: string;
  value: string;
  unit: string;
  /** Plain sub-line, or empty. */
  sub: string;
  /** A level label shown in bold in its colour after the sub-line. */
  level?: { label: string; color: string };
}

export interface TrendSummary {
  tiles: TrendTile[];
  meanIndex: number;
  delta: number | null;
  level: IndexLevel;
}

/** Ensures a sentence piece starts with a space, whether or not its translation carries one. */
export function leadSpace(s: string): string {
  return s.startsWith(' ') ? s : ' ' + s;
}

export function trendTiles(nights: readonly ReportNight[]): TrendSummary {
  const idx = nights.map((n) => trendValue(n, 'index'));
  const counts = nights.map((n) => trendValue(n, 'count'));
  const hours = nights.map((n) => trendValue(n, 'hours'));
  const pcts = nights.map((n) => trendValue(n, 'pct'));
  const peaks = nights.map((n) => trendValue(n, 'peakDb')).filter((v) => v > -120);
  let delta: number | null = null;
  if (nights.length >= 2) {
    const prev = mean(idx.slice(0, -1));
    const last = idx[idx.length - 1];
    if (prev > 0) delta = round(((last - prev) / prev) * 100);
  }
  const meanIndex = mean(idx);
  const level = indexLevel(meanIndex);
  const perNight = t('{n} 次/晚 ·', { n: fixed(mean(counts), 0) });
  const tiles: TrendTile[] = [
    {
      label: t('记录晚数'),
      value: String(nights.length),
      unit: t('晚'),
      sub: t('共 {n} 小时/晚', { n: fixed(mean(hours), 1) }),
    },
    {
      label: t('平均鼾声指数'),
      value: fixed(meanIndex, 1),
      unit: t('次/时'),
      sub: perNight.endsWith(' ') ? perNight : perNight + ' ',
      level: { label: t(level.label), color: level.color },
    },
    {
      label: t('平均鼾声占比'),
      value: fmtPct(mean(pcts)),
      unit: '%',
      sub: peaks.length ? t('最响 {db} dB', { db: fixed(Math.max(...peaks), 1) }) : '',
    },
    {
      label: t('最近一晚'),
      value: delta === null ? '—' : delta >= 0 ? `↑ ${delta}%` : `↓ ${Math.abs(delta)}%`,
      unit: '',
      sub:
        delta === null
          ? t('需至少 2 晚才能比较')
          : tn('指数 {v} 次/时，对比前 {n} 晚平均', nights.length - 1, {
              v: fixed(idx[idx.length - 1], 1),
              n: nights.length - 1,
            }),
    },
  ];
  return { tiles, meanIndex, delta, level };
}

export const PLOT = { left: 34, right: 12, top: 18, bottom: 22 };

export interface TrendScale {
  lo: number;
  hi: number;
  iw: number;
  ih: number;
  x(i: number): number;
  y(v: number): number;
}

/** The value scale and positions of the line chart on a w × h surface. */
export function trendScale(values: readonly number[], n: number, w: number, h: number): TrendScale {
  let lo = Math.min(...values);
  let hi = Math.max(...values);
  if (hi - lo < 0.000001) {
    hi = lo + 1;
    lo = lo - 1;
  }
  const pad = (hi - lo) * 0.15;
  lo -= pad;
  hi += pad;
  const iw = w - PLOT.left - PLOT.right;
  const ih = h - PLOT.top - PLOT.bottom;
  return {
    lo,
    hi,
    iw,
    ih,
    x: (i) => (n === 1 ? PLOT.left + iw / 2 : PLOT.left + (iw * i) / (n - 1)),
    y: (v) => PLOT.top + ih - ((v - lo) / (hi - lo)) * ih,
  };
}

/** The four grid values, bottom to top. */
export function gridValues(scale: TrendScale): number[] {
  return [0, 1, 2, 3].map((g) => scale.lo + ((scale.hi - scale.lo) * g) / 3);
}

/** Every finite level bound, in order: the dashed references a chart can show. */
const REFERENCE_BOUNDS: readonly number[] = INDEX_LEVELS.filter((l) => Number.isFinite(l.max)).map(
  (l) => l.max,
);

/** The hint names the dashed lines the chart draws, and says so when its range holds none. */
function referenceText(shown: readonly number[]): string {
  const drawn = INDEX_LEVELS.filter((l) => shown.includes(l.max));
  if (drawn.length === REFERENCE_BOUNDS.length) return t('虚线是分级参考线：偶发 5 · 轻度 15 · 中度 30。');
  if (drawn.length === 0)
    return t('分级参考线（{lines}）不在当前纵轴范围内。', { lines: REFERENCE_BOUNDS.join(' · ') });
  return t('虚线是分级参考线：{lines}。', { lines: drawn.map((l) => `${t(l.label)} ${l.max}`).join(' · ') });
}

/** Level bounds that fall inside the scale, for the index metric's dashed references. */
export function referenceLines(scale: TrendScale): { bound: number; level: IndexLevel }[] {
  return INDEX_LEVELS.filter((l) => Number.isFinite(l.max) && l.max >= scale.lo && l.max <= scale.hi).map(
    (l) => ({ bound: l.max, level: l }),
  );
}

/** Indices of the nights that carry a date label. */
export function dateLabelIndices(n: number): number[] {
  if (n <= 8) return Array.from({ length: n }, (_, i) => i);
  return [0, n - 1];
}

/**
 * Axis labels of the nights at `indices`, all of one form: the date (MM-DD), and for a later night of a
 * date already labelled the date with its number that day ("01-04·2"), so two nights of one day are told
 * apart without a clock time among the dates.
 */
export function nightAxisLabels(starts: readonly number[], indices: readonly number[]): string[] {
  const seen = new Map<string, number>();
  const pad = (n: number) => String(n).padStart(2, '0');
  return indices.map((i) => {
    const d = new Date(starts[i] ?? 0);
    const day = `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    const nth = (seen.get(day) ?? 0) + 1;
    seen.set(day, nth);
    return nth === 1 ? day : `${day}·${nth}`;
  });
}

/** The night whose dot is nearest to x (first on a tie), when nearer than 30 units. */
export function nearestNight(x: number, n: number, scale: TrendScale): number | null {
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < n; i++) {
    const d = Math.abs(scale.x(i) - x);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best >= 0 && bestD < 30 ? best : null;
}

/** Average events per night for each clock hour; `countsOf` may serve remembered counts. */
export function hourAverages(
  nights: readonly ReportNight[],
  countsOf: (n: ReportNight) => number[] = nightHourCounts,
): number[] {
  const sums = new Array<number>(24).fill(0);
  for (const n of nights) countsOf(n).forEach((c, h) => (sums[h] += c));
  return sums.map((c) => c / Math.max(nights.length, 1));
}

/**
 * What a night's hour counts depend on, without reading its events (which the store copies on every
 * read): a night's events change only together with its figures (completion from the cloud, a new
 * import from the plugin), and retention only marks clips.
 */
export function hourCountsKey(n: ReportNight, zone: string): string {
  return JSON.stringify([n.id, n.startedAt, n.durationMs, n.stats, n.complete, n.source, zone]);
}

export interface HourBar {
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
}

export const HOUR_BLUE = 'rgba(91, 141, 239, 0.55)';

export function hourBars(avgs: readonly number[], w: number, h: number): HourBar[] {
  const top = Math.max(0.0001, ...avgs);
  const bw = w / 24;
  return avgs.map((a, i) => {
    const height = Math.max(0, (a / top) * (h - 30));
    return {
      x: i * bw + 1,
      y: h - 18 - height,
      width: Math.max(1, bw - 2),
      height,
      color: a === top ? '#ff6b6b' : a > top / 2 ? '#ffb648' : HOUR_BLUE,
    };
  });
}

const hh = (h: number): string => String(h).padStart(2, '0');

/** The hour summary as rich segments (the busiest range in bold). */
export function hourSummary(avgs: readonly number[]): RichSegment[] {
  if (avgs.every((a) => a === 0)) return [plain(t('暂无事件数据。'))];
  const topVal = Math.max(...avgs);
  const topHour = avgs.indexOf(topVal);
  let second = -1;
  avgs.forEach((a, i) => {
    if (i !== topHour && (second < 0 || a > avgs[second])) second = i;
  });
  const range = `${hh(topHour)}:00–${hh((topHour + 1) % 24)}:00`;
  let tail = t('（平均每晚 {n} 次）', { n: fixed(topVal, 1) });
  tail +=
    avgs[second] > 0
      ? t('，其次是 {h}:00 前后（{n} 次）。', { h: hh(second), n: fixed(avgs[second], 1) })
      : getLang() === 'en'
        ? '.'
        : '。';
  tail += leadSpace(
    t('若这些时段集中在入睡后前半夜，多与仰卧位、饮酒、疲劳有关；若集中在清晨，多为睡眠变浅、体位变化。'),
  );
  return [...richT('鼾声最集中的时段是 [b]{range}[/b]', { range }), plain(tail)];
}

function plain(text: string): RichSegment {
  return { style: 'plain', text };
}

/** Joins segments into their visible text (for tests and accessibility). */
export function segmentsText(segs: readonly RichSegment[]): string {
  return segs.map((s) => s.text).join('');
}

/** Plain text of the line chart's hint (it may hold a profile name, so never parsed as markup); `who` null for all. */
export function trendHint(
  n: number,
  metric: TrendMetric,
  who: string | null,
  shown: readonly number[] = REFERENCE_BOUNDS,
): string {
  let text =
    who === null
      ? t('当前看的是所有人的数据。')
      : t('当前只看「{who}」的数据，切「全部人」可跨档案对比。', { who });
  const info = TREND_METRICS[metric];
  // Chinese sentences follow each other directly; English ones need a space between them.
  text += getLang() === 'en' ? ' ' : '';
  text +=
    n === 1
      ? t('目前只有 1 晚数据，再记录 1 晚就能看到趋势变化。点圆点可打开那一晚的报告。')
      : t('纵轴：{name}（{unit}）。点圆点可打开那一晚的报告。', { name: t(info.name), unit: t(info.unit) });
  if (metric === 'index') text += leadSpace(referenceText(shown));
  return text;
}

/** Rich segments appended to the hint when the nights were detected with different settings. */
export function settingsWarning(
  nights: readonly ReportNight[],
  fmtParams: (s: ReportNight['settings']) => string,
): RichSegment[] {
  const distinct: string[] = [];
  let missing = 0;
  for (const n of nights) {
    if (!n.settings) {
      missing += 1;
      continue;
    }
    const line = fmtParams(n.settings);
    if (!distinct.includes(line)) distinct.push(line);
  }
  if (distinct.length > 1) {
    const list = distinct.map((l) => `「${l}」`).join(getLang() === 'en' ? ', ' : '、');
    const segs = richT(
      '[warn]注意：这 {n} 晚用了 {k} 套不同的检测参数，趋势仅供参考[/warn]（分别是：{list}）。建议固定参数后再对比。',
      { n: nights.length, k: distinct.length, list },
    );
    return [plain(' '), ...segs];
  }
  if (missing > 0)
    return [plain(leadSpace(tn('其中 {n} 晚未记录参数（旧版本数据）。', missing, { n: missing })))];
  return [];
}
