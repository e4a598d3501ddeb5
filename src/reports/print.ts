// The print layout: a sheet outside the app, shown only by the print style sheet, black on white, then the
// platform's print dialog (where "Save as PDF" lives). Charts are drawn for paper and placed as pictures.
import { store } from '../data/store.ts';
import { getLang, t } from '../i18n/i18n.ts';
import { tn } from '../i18n/plural.ts';
import { colon } from '../i18n/punct.ts';
import { fmtDay, fmtDuration } from '../ui/format.ts';
import { state } from '../ui/state.ts';
import { exposeForTests } from '../ui/test-hooks.ts';
import { toast } from '../ui/ui.ts';
import { displayName, subjectOf } from '../data/profiles-model.ts';
import { dbToPercent } from '../night/live-model.ts';
import { byId, el } from './dom.ts';
import { num0, type ReportNight } from '../night/night.ts';
import { loudnessTable } from './loudness.ts';
import { drawGrid, ruleAcross, strokeSeries } from './trend-draw.ts';
import { reportParams } from './params.ts';
import {
  listSep,
  nightSheet,
  nightsInRange,
  trendsSheet,
  type PrintRange,
  type PrintTable,
} from './print-model.ts';
import { reportChartModel } from './interpret.ts';
import { tagLabel, sideText } from './tags.ts';
import { dateLabelIndices, hourAverages, referenceLines, trendScale, trendValue } from './trends-model.ts';
import { trendSessions } from './trends.ts';
import './print.css';
import { nightHourCounts } from '../night/hour-counts.ts';

/**
 * Both builders and the clean-up after printing find the sheet by this id, so one element serves
 * every print.
 */
const SHEET_ID = 'printSheet';
/** Drawing width of the paper charts in CSS pixels; drawn at twice that for a sharp print. */
const CHART_W = 680;
/**
 * Backing pixels per drawing unit: a 680 by 130 chart gets a canvas of 1360 by 260 pixels, while
 * the drawing code keeps counting in the smaller units.
 */
const SCALE = 2;
const INK = '#000';
const GREY = '#666';
const LIGHT = '#bbb';

/**
 * Returns the sheet, creating it at the end of the body on first use. Later calls hand back the
 * same element with whatever it still holds, so a builder has to replace its children rather than
 * append to them.
 */
function sheet(): HTMLElement {
  let s = document.getElementById(SHEET_ID);
  if (!s) {
    s = el('div', 'print-sheet');
    s.id = SHEET_ID;
    document.body.append(s);
  }
  return s;
}

function table(tbl: PrintTable, className = ''): HTMLTableElement {
  const tb = el('table', `ps-table ${className}`.trim());
  const head = el('thead');
  const hr = el('tr');
  for (const h of tbl.head) hr.append(el('th', '', h));
  head.append(hr);
  const body = el('tbody');
  for (const r of tbl.rows) {
    const tr = el('tr');
    for (const c of r) tr.append(el('td', '', c));
    body.append(tr);
  }
  tb.append(head, body);
  return tb;
}

function facts(list: Array<[string, string]>): HTMLElement {
  const dl = el('dl', 'ps-facts');
  for (const [k, v] of list) {
    const row = el('div');
    row.append(el('dt', '', k), el('dd', '', v));
    dl.append(row);
  }
  return dl;
}

function section(title: string, ...children: Node[]): HTMLElement {
  const s = el('section', 'ps-section');
  s.append(el('h2', '', title), ...children);
  return s;
}

function header(title: string): HTMLElement {
  const h = el('header', 'ps-header');
  h.append(el('div', 'ps-brand', 'Harnwick'), el('h1', '', title));
  return h;
}

/**
 * Gives a canvas that callers address in unscaled units. The size is set before the scale because
 * setting a canvas's width or height resets its context. The white fill comes first since a new
 * canvas is transparent and the PNG would otherwise carry no background.
 */
function canvasFor(w: number, h: number): { c: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const c = document.createElement('canvas');
  c.width = w * SCALE;
  c.height = h * SCALE;
  const ctx = c.getContext('2d')!;
  ctx.scale(SCALE, SCALE);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  return { c, ctx };
}

/**
 * Takes a snapshot of the canvas as a PNG data URL, so it has to be the last step of a chart:
 * anything drawn afterwards would not reach the paper. The canvas itself is never put in the page.
 */
function picture(c: HTMLCanvasElement, alt: string): HTMLImageElement {
  const img = el('img', 'ps-chart');
  img.src = c.toDataURL('image/png');
  img.alt = alt;
  return img;
}

/**
 * Returns an array so the caller can spread it: a night without a loudness table adds neither a
 * heading nor an empty section.
 */
function loudnessSection(night: ReportNight): HTMLElement[] {
  const tbl = loudnessTable(night, t);
  if (!tbl) return [];
  return [
    section(
      t('鼾声有多响'),
      table(tbl, 'ps-loudness'),
      el('p', 'ps-hint', t('按每次鼾声高于底噪多少分档，占比按鼾声时长计。')),
    ),
  ];
}

/** The night's timeline for paper: snoring bars in dark grey (black above half the column), level line. */
function nightChart(night: ReportNight): HTMLElement {
  const w = CHART_W;
  const h = 130;
  const { c, ctx } = canvasFor(w, h);
  // The model is asked for the drawing width, not the doubled pixel width, so its columns fit the
  // units used below.
  const model = reportChartModel(night, w);
  ctx.font = '11px sans-serif';
  if (!model) {
    ctx.fillStyle = GREY;
    ctx.fillText(t('无时间轴数据'), w / 2 - 40, h / 2);
    return picture(c, t('无时间轴数据'));
  }
  // With h at 130 the baseline sits at 114 and the plot is 106 high; the 16 units below it hold
  // the start and duration labels.
  const bottom = h - 16;
  const top = 8;
  const ih = bottom - top;
  const bw = w / model.cols;
  ctx.strokeStyle = LIGHT;
  ctx.lineWidth = 0.5;
  ctx.beginPath();
  ctx.moveTo(0, bottom + 0.5);
  ctx.lineTo(w, bottom + 0.5);
  ctx.stroke();
  model.columns.forEach((col, i) => {
    if (col.snoreMs <= 0) return;
    // Share of the column's time spent snoring, capped at 1. With a span of 60000 ms and 45000 ms
    // of snoring it is 0.75, which gives a bar 79.5 high in the darker grey; exactly 0.5 still
    // gets the lighter one.
    const intensity = Math.min(1, col.snoreMs / model.colSpan);
    // At least 2 units high, so a column with very little snoring still shows in print.
    const bh = Math.max(2, intensity * ih);
    ctx.fillStyle = intensity > 0.5 ? '#222' : '#888';
    ctx.fillRect(i * bw, bottom - bh, Math.max(1, bw - 0.6), bh);
  });
  // The level line is stroked after the bars, so it stays visible where the two overlap.
  ctx.strokeStyle = INK;
  ctx.lineWidth = 1.2;
  ctx.beginPath();
  model.columns.forEach((col, i) => {
    const x = i * bw + bw / 2;
    // Maps the level's percentage onto the plot height, measured up from the baseline: 50 percent
    // gives 114 - 53 = 61.
    const y = bottom - (dbToPercent(col.db) / 100) * ih;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  });
  ctx.stroke();
  ctx.fillStyle = GREY;
  ctx.fillText('0', 2, h - 3);
  const dur = fmtDuration(num0(night.durationMs));
  // The duration's width varies with its text, so it is measured to end 2 units from the right
  // edge.
  ctx.fillText(dur, w - ctx.measureText(dur).width - 2, h - 3);
  return picture(c, t('整晚时间轴：柱为打鼾时间，线为响度'));
}

/** The snore index night by night, with the grading bounds as dotted lines. */
function trendChart(nights: readonly ReportNight[]): HTMLElement {
  const w = CHART_W;
  const h = 200;
  const { c, ctx } = canvasFor(w, h);
  const values = nights.map((n) => trendValue(n, 'index'));
  const n = values.length;
  // The grid, the bounds, the line and the dots all take their positions from this one scale;
  // index i in values is the same night as nights[i], which the date labels rely on.
  const sc = trendScale(values, n, w, h);
  ctx.font = '10px sans-serif';
  ctx.lineWidth = 0.5;
  drawGrid(ctx, sc, w, { rule: LIGHT, label: GREY }, (v) => v.toFixed(1));
  // Dashes are switched on only after the grid is drawn and apply to the grading bounds alone.
  ctx.setLineDash([3, 3]);
  for (const b of referenceLines(sc)) {
    const y = sc.y(b.bound);
    ctx.strokeStyle = GREY;
    ruleAcross(ctx, y, w);
    ctx.fillStyle = GREY;
    ctx.fillText(`${t(b.level.label)} ${b.bound}`, w - 70, y - 3);
  }
  // The dash pattern is context state: without this reset the index line and the outlines after it
  // would be dashed too.
  ctx.setLineDash([]);
  ctx.strokeStyle = INK;
  ctx.lineWidth = 1.6;
  strokeSeries(ctx, sc, values);
  ctx.fillStyle = INK;
  values.forEach((v, i) => {
    ctx.beginPath();
    ctx.arc(sc.x(i), sc.y(v), 2.6, 0, Math.PI * 2);
    ctx.fill();
  });
  ctx.fillStyle = GREY;
  for (const i of dateLabelIndices(n)) ctx.fillText(fmtDay(num0(nights[i].startedAt)), sc.x(i) - 14, h - 5);
  return picture(c, t('每晚的鼾声指数'));
}

/** Average snores per night for each clock hour. */
function hourChart(nights: readonly ReportNight[]): HTMLElement {
  const w = CHART_W;
  const h = 140;
  const { c, ctx } = canvasFor(w, h);
  const avgs = hourAverages(nights, nightHourCounts);
  // The tiny floor keeps the division below defined: when no hour has a snore, each bar becomes 0
  // / 0.0001 = 0 high instead of NaN.
  const top = Math.max(...avgs, 0.0001);
  const bw = w / 24;
  const base = h - 16;
  avgs.forEach((a, i) => {
    // The base is at 124 and the tallest bar is 110 high, which leaves the top 14 units for the
    // caption. With a peak of 4, an hour averaging 3 gets 82.5.
    const bh = Math.max(0, (a / top) * (base - 14));
    // The peak hour, and any hour tied with it, is darkest; hours above half the peak are mid
    // grey. With a peak of 4, an average of 3 is mid grey and exactly 2 is light.
    ctx.fillStyle = a === top ? '#222' : a > top / 2 ? '#666' : '#aaa';
    ctx.fillRect(i * bw + 1, base - bh, Math.max(1, bw - 2), bh);
  });
  ctx.fillStyle = GREY;
  ctx.font = '10px sans-serif';
  for (let hr = 0; hr < 24; hr += 3) ctx.fillText(String(hr).padStart(2, '0'), hr * bw + 2, h - 3);
  ctx.fillText(t('平均每晚次数'), 2, 10);
  return picture(c, t('几点最容易打鼾（全部夜晚合并）'));
}

function footer(disclaimer: string): HTMLElement {
  const f = el('footer', 'ps-disclaimer');
  f.append(el('strong', '', t('说明')), el('p', '', disclaimer));
  return f;
}

/** Fills the sheet with the printed report of one night. */
export function buildNightSheet(night: ReportNight, now = Date.now()): HTMLElement {
  const s = nightSheet(night, subjectOf(night), reportParams, now);
  const root = sheet();
  // The same element serves both reports, so each builder has to set its own layout name or the
  // one from the previous print would remain.
  root.dataset.layout = 'night';

  const figures = el('table', 'ps-table ps-figures');
  const body = el('tbody');
  for (const f of s.figures) {
    const tr = el('tr');
    const value = el('td', 'ps-value', f.value);
    value.append(el('span', 'ps-unit', ` ${f.unit}`));
    tr.append(el('th', '', f.label), value, el('td', 'ps-meaning', f.meaning));
    body.append(tr);
  }
  figures.append(body);

  const grade = el('p', 'ps-grade');
  grade.append(el('span', 'ps-level', s.grade.label), ' ', s.grade.sentence);
  const extra: Node[] = s.grade.notes.length ? [el('p', 'ps-notes', s.grade.notes.join(' '))] : [];

  const loud = s.loudest.rows.length
    ? table(s.loudest, 'ps-loudest')
    : el('p', '', t('本次没有记录到鼾声。'));

  // The arguments, charts included, are built before the old content is swapped out in one step.
  // Their order here is the order on paper.
  root.replaceChildren(
    header(s.title),
    facts(s.facts),
    section(t('本晚指标'), figures),
    section(t('解读'), grade, ...extra, el('p', 'ps-hint', s.dbHint)),
    ...loudnessSection(night),
    section(
      t('整晚时间轴'),
      nightChart(night),
      el('p', 'ps-hint', t('柱：打鼾时间（越深越密集）；线：响度。')),
    ),
    section(
      t('最响的鼾声'),
      el(
        'p',
        'ps-hint',
        s.eventCount > s.loudest.rows.length
          ? t('按峰值从响到轻，最多 {n} 次（全晚共 {m} 次）。', { n: s.loudest.rows.length, m: s.eventCount })
          : tn('按峰值从响到轻，全晚共 {m} 次。', s.eventCount, { m: s.eventCount }),
      ),
      loud,
    ),
    section(t('当晚情况'), el('p', '', s.tags.length ? s.tags.join(listSep()) : t('未标记'))),
    section(t('检测参数'), el('p', '', s.settings)),
    footer(s.disclaimer),
  );
  return root;
}

/**
 * Names whose nights the trends cover: the trend card's choice, or the current profile when none
 * is set. A profile that is not found or has no name falls back to a general label, so the fact
 * row is not left blank.
 */
function trendWho(): string {
  const choice = state.trendProfile || store.currentId();
  if (choice === 'all') return t('全部人');
  const name = store.getProfile(choice)?.name;
  return name ? displayName(name) : t('当前档案');
}

/** Fills the sheet with the printed trends over a range of the trend card's nights. */
export function buildTrendsSheet(range: PrintRange, now = Date.now()): HTMLElement | null {
  const nights = nightsInRange(trendSessions(), range);
  // Returns before the sheet is touched, so an empty range leaves its content and layout as they
  // were; printTrends takes the null as nothing to print.
  if (!nights.length) return null;
  const s = trendsSheet(nights, trendWho(), range, reportParams, now);
  const root = sheet();
  root.dataset.layout = 'trends';

  const tiles = el('div', 'ps-tiles');
  for (const tile of s.tiles) {
    const box = el('div', 'ps-tile');
    const value = el('div', 'ps-tile-value', tile.value);
    if (tile.unit) value.append(el('span', 'ps-unit', ` ${tile.unit}`));
    box.append(el('div', 'ps-tile-label', tile.label), value);
    // The tile's own sub text and its grade label share one line; a tile with neither gets no line
    // at all.
    const sub = `${tile.sub}${tile.level ? tile.level.label : ''}`.trim();
    if (sub) box.append(el('div', 'ps-tile-sub', sub));
    tiles.append(box);
  }

  const compare = s.comparisons.length
    ? (() => {
        const ul = el('ul', 'ps-compare');
        for (const c of s.comparisons) {
          const li = el('li');
          li.append(el('strong', '', tagLabel(c.tag)), ' ', c.sentence);
          // Both sides' figures are printed only when the comparison has enough nights; otherwise
          // the model's detail text takes their place.
          if (c.enough) {
            li.append(
              el('br'),
              `${t('有')}${colon()}${sideText(c.with)}${getLang() === 'en' ? '; ' : '；'}${t('没有')}${colon()}${sideText(c.without)}`,
            );
          } else li.append(el('br'), c.detail);
          ul.append(li);
        }
        return ul;
      })()
    : el('p', '', t('未标记'));

  root.replaceChildren(
    header(s.title),
    facts(s.facts),
    section(t('概览'), tiles),
    section(t('每晚的鼾声指数'), trendChart(nights)),
    section(t('几点最容易打鼾（全部夜晚合并）'), hourChart(nights), el('p', 'ps-hint', s.hourSummary)),
    section(t('有无对比：当晚的情况与鼾声'), compare),
    section(t('每晚明细'), table(s.nights, 'ps-nights')),
    section(t('检测参数'), ...s.settings.map((line) => el('p', '', line))),
    footer(s.disclaimer),
  );
  return root;
}

/**
 * Empties the sheet but keeps the element in the page for the next print.
 */
function clearSheet(): void {
  document.getElementById(SHEET_ID)?.replaceChildren();
}

/**
 * The listener goes on before print() because that call may block until the dialog closes, and the
 * event could then be missed. Since clearSheet is the same function each time, a listener still
 * waiting from an earlier print is not added twice.
 */
function printNow(): void {
  // The sheet stays until the dialog has closed; a print started later builds its own.
  window.addEventListener('afterprint', clearSheet, { once: true });
  window.print();
}

/** Prints the open night's report. */
export function printReport(night: ReportNight | null): void {
  // The button can be pressed with no report open; nothing is built and no dialog appears.
  if (!night) return;
  buildNightSheet(night);
  printNow();
}

/** Prints the trends over the range chosen beside the button. */
export function printTrends(): void {
  // Falls back to 30 nights when the select is not in the page. The cast checks nothing at run
  // time, so the option values must stay 7, 30 or all.
  const range = (byId<HTMLSelectElement>('printRange')?.value ?? '30') as PrintRange;
  if (!buildTrendsSheet(range)) {
    toast(t('没有可打印的夜晚'));
    return;
  }
  printNow();
}

/**
 * Adds the optional print entry to the global handle's type; its two members mirror the object
 * that initPrint exposes.
 */
declare global {
  interface HarnwickHandle {
    print?: {
      buildNightSheet: typeof buildNightSheet;
      buildTrendsSheet: typeof buildTrendsSheet;
    };
  }
}

/** Wires the two print buttons once; `openNight` gives the report shown. */
export function initPrint(openNight: () => ReportNight | null): void {
  exposeForTests({ print: { buildNightSheet, buildTrendsSheet } });
  // openNight is called at each press, not once at wiring, so the button prints the report open at
  // that moment. A second initPrint call would add another such listener and print twice.
  byId('btnPrintReport')?.addEventListener('click', () => printReport(openNight()));
  byId('btnPrintTrends')?.addEventListener('click', printTrends);
}
