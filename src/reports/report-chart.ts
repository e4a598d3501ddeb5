// The report's chart of a night: snoring per column, the level curve, gaps, clock ticks and clip marks.
import { t } from '../i18n/i18n.ts';
import { setupCanvas, type LayoutSize } from '../ui/canvas.ts';
import { fmtDuration } from '../ui/format.ts';
import { dbToPercent } from '../night/live-model.ts';
import { num0, type ReportNight } from '../night/night.ts';
import { asCounted } from '../night/counted.ts';
import { chartGaps, chartTicks, reportChartModel } from './interpret.ts';
import { byId } from './dom.ts';
import { dbMarks } from './chart-axis.ts';
import { drawClipMarks, wireChartClips } from './chart-clips-view.ts';
import { openNight } from './open-night.ts';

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
export function reportChartSize(): LayoutSize | undefined {
  if (chartBox) return chartBox;
  const canvas = byId<HTMLCanvasElement>('rdChart');
  if (!canvas) return undefined;
  if (canvas.clientWidth > 0) return { w: canvas.clientWidth, h: canvas.clientHeight };
  const w = byId('sessionList')?.clientWidth ?? 0;
  const h = parseFloat(getComputedStyle(canvas).height);
  return w > 0 && h > 0 ? { w, h } : undefined;
}

/** Keeps the chart's laid-out size; a chart drawn at another size (a turned phone) is drawn again. */
export function watchReportChart(): void {
  const canvas = byId<HTMLCanvasElement>('rdChart');
  if (!canvas || typeof ResizeObserver !== 'function') return;
  new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (!box || box.width <= 0 || box.height <= 0) return;
    chartBox = { w: Math.round(box.width), h: Math.round(box.height) };
    const night = openNight();
    if (night && drawnAt && (drawnAt.w !== chartBox.w || drawnAt.h !== chartBox.h))
      drawReportChart(asCounted(night), chartBox);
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
