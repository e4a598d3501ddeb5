// The trend card: tiles, the night-by-night line chart, the hour-of-day chart and their hints.
import { kv } from '../data/kv.ts';
import { store } from '../data/store.ts';
import { state } from '../ui/state.ts';
import { t } from '../i18n/i18n.ts';
import { tn } from '../i18n/plural.ts';
import { displayName } from '../data/profiles-model.ts';
import { setupCanvas, type Surface } from '../ui/canvas.ts';
import { byId, el, appendSegments } from './dom.ts';
import { num0, profileOf, type ReportNight } from '../night/night.ts';
import { drawGrid, ruleAcross, strokeSeries } from './trend-draw.ts';
import { reportParams } from './params.ts';
import { asCounted, countsOnlySnoring } from '../night/counted.ts';
import { renderTrendVerdictNote } from './verdict-report.ts';
import {
  TREND_METRICS,
  dateLabelIndices,
  hourAverages,
  hourCountsKey,
  hourBars,
  hourSummary,
  isTrendMetric,
  nearestNight,
  nightAxisLabels,
  referenceLines,
  selectTrendNights,
  settingsWarning,
  trendHint,
  trendScale,
  trendTiles,
  trendValue,
  type TrendMetric,
} from './trends-model.ts';
import { renderTagComparison } from './tags-view.ts';
import { nightHourCounts } from '../night/hour-counts.ts';

const MUTED = 'rgba(200, 210, 235, 0.6)';
const GRID = 'rgba(200, 210, 235, 0.12)';

let opener: (night: ReportNight) => void = () => undefined;

/** The report opener used by a press on the chart; set by the history at start-up. */
export function setTrendOpener(fn: (night: ReportNight) => void): void {
  opener = fn;
}

function trendChoice(): string {
  return state.trendProfile || store.currentId();
}

function metric(): TrendMetric {
  return isTrendMetric(state.trendMetric) ? state.trendMetric : 'index';
}

/**
 * The nights the trends use, out of all stored nights. The trends only read, so they walk the stored
 * records themselves: copying every event of 60 nights would cost more than drawing them.
 */
export function trendSessions(
  all: readonly ReportNight[] = store.peekSessions() as unknown as readonly ReportNight[],
): ReportNight[] {
  return selectTrendNights(all, trendChoice()).map(asCounted);
}

function whoName(choice: string): string {
  const name = store.getProfile(choice)?.name;
  return name ? displayName(name) : '';
}

/** Rebuilds the whole card, from the stored nights unless others are given. */
export function renderTrend(all?: readonly ReportNight[]): void {
  const card = byId('trendCard');
  if (!card) return;
  const nights = trendSessions(all);
  const title = byId('trendTitle');
  card.hidden = !nights.length;
  // The section title goes with its card, so an empty trend leaves no orphan heading.
  if (title) title.hidden = card.hidden;
  if (!nights.length) return;
  renderTrendVerdictNote(nights);
  // Both surfaces are sized before any text changes, so the page is laid out once, not per chart.
  const trendCanvas = byId<HTMLCanvasElement>('trendChart');
  const hourCanvas = byId<HTMLCanvasElement>('hourChart');
  const trendSurface = trendCanvas ? setupCanvas(trendCanvas) : undefined;
  const hourSurface = hourCanvas ? setupCanvas(hourCanvas) : undefined;
  drawTrendChart(nights, trendSurface);
  drawHourChart(nights, hourSurface);
  renderTrendSummary(nights);
  renderTagComparison(nights);
  const m = metric();
  byId('trendTabs')
    ?.querySelectorAll<HTMLElement>('[data-metric]')
    .forEach((b) => b.classList.toggle('active', b.dataset.metric === m));
  const choice = trendChoice();
  const whoLine = byId('trendWho');
  if (whoLine) {
    const who = choice === 'all' ? t('全部人') : whoName(choice) || t('当前档案');
    whoLine.textContent = tn('趋势范围：{who}（{n} 条记录）', nights.length, { who, n: nights.length });
  }
  const summary = trendTiles(nights);
  byId('trendStats')?.replaceChildren(
    ...summary.tiles.map((tile) => {
      const box = el('div', 'tile');
      const value = el('div', 'tile-value', tile.value);
      if (tile.unit) value.append(el('span', 'tile-unit', tile.unit));
      box.append(el('div', 'tile-label', tile.label), value);
      if (tile.sub || tile.level) {
        const sub = el('div', 'tile-sub', tile.sub);
        if (tile.level) {
          const b = el('b', '', tile.level.label);
          b.style.color = tile.level.color;
          sub.append(b);
        }
        box.append(sub);
      }
      return box;
    }),
  );
}

export function drawTrendChart(nights: ReportNight[], surface?: Surface): void {
  const canvas = byId<HTMLCanvasElement>('trendChart');
  if (!canvas) return;
  const m = metric();
  const info = TREND_METRICS[m];
  const { ctx, w, h } = surface ?? setupCanvas(canvas);
  ctx.clearRect(0, 0, w, h);
  const values = nights.map((n) => trendValue(n, m));
  const n = values.length;
  const sc = trendScale(values, n, w, h);
  ctx.font = '10px sans-serif';
  ctx.lineWidth = 1;
  drawGrid(ctx, sc, w, { rule: GRID, label: MUTED }, (v) => info.format(v));
  if (m === 'index') {
    for (const ref of referenceLines(sc)) {
      const y = sc.y(ref.bound);
      ctx.save();
      ctx.setLineDash([4, 4]);
      ctx.globalAlpha = 0.5;
      ctx.strokeStyle = ref.level.color;
      ruleAcross(ctx, y, w);
      ctx.restore();
      ctx.fillStyle = ref.level.color;
      ctx.fillText(`${t(ref.level.label)} ${ref.bound}`, w - 64, y - 4);
    }
  }
  ctx.strokeStyle = '#38e1c0';
  ctx.lineWidth = 2;
  strokeSeries(ctx, sc, values);
  values.forEach((v, i) => {
    const last = i === n - 1;
    ctx.fillStyle = last ? '#ffb648' : '#38e1c0';
    ctx.beginPath();
    ctx.arc(sc.x(i), sc.y(v), last ? 4.5 : 3, 0, Math.PI * 2);
    ctx.fill();
  });
  ctx.fillStyle = MUTED;
  const at = dateLabelIndices(n);
  const labels = nightAxisLabels(
    nights.map((night) => num0(night.startedAt)),
    at,
  );
  at.forEach((i, k) => ctx.fillText(labels[k] as string, sc.x(i) - 14, h - 6));
  const lastV = values[n - 1];
  ctx.fillStyle = '#ffb648';
  ctx.fillText(info.format(lastV), Math.min(sc.x(n - 1) + 6, w - 34), sc.y(lastV) - 8);

  const hint = byId('trendHint');
  if (hint) {
    const choice = trendChoice();
    const shown = referenceLines(sc).map((ref) => ref.bound);
    hint.textContent = trendHint(n, m, choice === 'all' ? null : whoName(choice), shown);
  }
  // Replaced on every drawing so a press always refers to the nights drawn last.
  canvas.onclick = (e) => {
    const rect = canvas.getBoundingClientRect();
    const x = ((e.clientX - rect.left) * w) / (rect.width || w);
    const i = nearestNight(x, n, sc);
    // The report may change the night it shows: hand it a copy, not the stored record.
    if (i !== null) opener(store.listSessions().find((s) => s.id === nights[i].id) ?? nights[i]);
  };
}

/**
 * Hour counts of nights drawn before, so redrawing the card does not walk every event again. Kept on disk
 * too (a cache, recomputed when unreadable), so a start does not read every night's events for the card.
 */
const HOUR_COUNTS_KEY = 'harnwick.cache.hour-counts.v1';
let memo: Map<string, number[]> | null = null;
/** Read at first use: the store is loaded only after the modules. */
const hourCountsMemo = (): Map<string, number[]> => (memo ??= readHourCounts());
const MEMO_MAX = 240;
let memoWrite = false;

function readHourCounts(): Map<string, number[]> {
  try {
    const v: unknown = JSON.parse(kv.get(HOUR_COUNTS_KEY) ?? '[]');
    if (!Array.isArray(v)) return new Map();
    const ok = (e: unknown): e is [string, number[]] =>
      Array.isArray(e) &&
      typeof e[0] === 'string' &&
      Array.isArray(e[1]) &&
      e[1].length === 24 &&
      (e[1] as unknown[]).every((c) => typeof c === 'number' && Number.isFinite(c));
    return new Map(v.filter(ok).slice(-240));
  } catch {
    return new Map();
  }
}
function keepHourCounts(): void {
  if (memoWrite) return;
  memoWrite = true;
  queueMicrotask(() => {
    memoWrite = false;
    kv.set(HOUR_COUNTS_KEY, JSON.stringify([...hourCountsMemo()]));
  });
}

/** Forgets the remembered hour counts (the benchmark measures a first drawing with it). */
export function forgetHourCounts(): void {
  hourCountsMemo().clear();
  keepHourCounts();
}

function rememberedHourCounts(): (n: ReportNight) => number[] {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  return (n) => {
    const key = hourCountsKey(n, zone);
    let counts = hourCountsMemo().get(key);
    if (!counts) {
      if (hourCountsMemo().size >= MEMO_MAX) hourCountsMemo().clear();
      counts = nightHourCounts(n);
      hourCountsMemo().set(key, counts);
      keepHourCounts();
    }
    return counts;
  };
}

/**
 * Takes in hour counts made elsewhere from the nights' events as stored, by id (the move of an older
 * version's nights): they stand for a night as counted unless its profile counts only snoring.
 */
export function rememberHourCounts(byId: ReadonlyMap<string, number[]>): void {
  if (byId.size === 0) return;
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  for (const n of store.peekSessions() as unknown as readonly ReportNight[]) {
    const counts = byId.get(n.id);
    if (!counts || counts.length !== 24 || countsOnlySnoring(profileOf(n))) continue;
    if (hourCountsMemo().size >= MEMO_MAX) break;
    hourCountsMemo().set(hourCountsKey(asCounted(n), zone), counts);
  }
  keepHourCounts();
}

/**
 * Counts the clock hours of every stored night in idle moments after start-up, one night a task, so that
 * the first drawing of the trends finds them remembered instead of reading every night's events at once.
 */
export function warmHourCounts(): void {
  const nights = store.peekSessions() as unknown as readonly ReportNight[];
  const countsOf = rememberedHourCounts();
  const idle = (next: () => void): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(next, { timeout: 2000 });
    else setTimeout(next, 50);
  };
  let i = 0;
  const step = (): void => {
    if (i >= nights.length || i >= MEMO_MAX) return;
    countsOf(asCounted(nights[i++]));
    idle(step);
  };
  idle(step);
}

export function drawHourChart(nights: ReportNight[], surface?: Surface): void {
  const avgs = hourAverages(nights, rememberedHourCounts());
  const canvas = byId<HTMLCanvasElement>('hourChart');
  if (canvas) {
    const { ctx, w, h } = surface ?? setupCanvas(canvas);
    ctx.clearRect(0, 0, w, h);
    for (const bar of hourBars(avgs, w, h)) {
      ctx.fillStyle = bar.color;
      ctx.fillRect(bar.x, bar.y, bar.width, bar.height);
    }
    ctx.fillStyle = MUTED;
    ctx.font = '10px sans-serif';
    for (const hr of [0, 6, 12, 18]) {
      ctx.fillText(String(hr).padStart(2, '0'), Math.min((hr * w) / 24, w - 16), h - 4);
    }
    ctx.fillText(t('平均每晚次数'), 2, 10);
  }
  const summary = byId('trendSummary');
  if (summary) {
    summary.replaceChildren();
    appendSegments(summary, hourSummary(avgs));
  }
}

/** Appends the settings warning to the line chart's hint. */
export function renderTrendSummary(nights: ReportNight[]): void {
  const hint = byId('trendHint');
  if (hint) appendSegments(hint, settingsWarning(nights, reportParams.fmtParams));
}

/** Wires the metric tabs once at start-up; the profile selector is wired with the profiles. */
export function initTrends(): void {
  byId('trendTabs')?.addEventListener('click', (e) => {
    const key = (e.target as HTMLElement).closest<HTMLElement>('[data-metric]')?.dataset.metric;
    if (!isTrendMetric(key)) return;
    state.trendMetric = key;
    renderTrend();
  });
}
