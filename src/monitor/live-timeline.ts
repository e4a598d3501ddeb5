// The live timeline: snore bars, the level line, the floor and the stretches without audio.
import type { NativeBucket } from '../native/native.ts';
import {
  BUCKET_SPAN_MS,
  dbToPercent,
  GAP_MARK_W,
  snoreIntensity,
  timelineGapX,
} from '../night/live-model.ts';
import { t } from '../i18n/i18n.ts';
import { setupCanvas } from '../ui/canvas.ts';
import { fmtDuration } from '../ui/format.ts';
import { state } from '../ui/state.ts';
import { liveGaps } from './health.ts';
import type { Gap } from './health-model.ts';
import { bucketDb, currentFloorDb, liveBuckets, type AnyBucket } from './live-readers.ts';
import {
  $,
  accentColor,
  FLOOR_LINE,
  GAP_FILL,
  inView,
  MUTED,
  onSurfaceResized,
  onSurfaceShown,
  sizeOf,
} from './live-surface.ts';

let envelopeKey = '';

/**
 * What the timeline shows, to the unit: between two audio frames only the last bucket and the floor
 * move, usually by less than a unit, and an unchanged key means an unchanged picture. Where several
 * buckets share a unit column (a long night), the last column shows their tallest bar and their range
 * of levels, so those are what count.
 */
function envelopeState(buckets: readonly AnyBucket[], w: number, h: number): string {
  const last = buckets[buckets.length - 1];
  const yOf = (db: number) => Math.round((dbToPercent(db) / 100) * (h - 6) * 2);
  const barOf = (k: number) => Math.round(k * (h - 8));
  const intensity = (b: AnyBucket) => snoreIntensity(b.snoreMs, (b as NativeBucket).spanMs);
  let bar: number | string = -1;
  let level: number | string = '';
  if (last) {
    const bw = w / buckets.length;
    bar = barOf(intensity(last));
    level = yOf(bucketDb(last));
    if (bw < 1) {
      const cols = Math.max(1, Math.ceil(w));
      const col = (i: number) => Math.min(cols - 1, Math.floor(i * bw));
      const x = col(buckets.length - 1);
      let k = 0;
      let lo = Infinity;
      let hi = -Infinity;
      for (let i = buckets.length - 1; i >= 0 && col(i) === x; i--) {
        const b = buckets[i] as AnyBucket;
        const db = bucketDb(b);
        k = Math.max(k, intensity(b));
        lo = Math.min(lo, db);
        hi = Math.max(hi, db);
      }
      bar = barOf(k);
      if (bw < 0.5) level = `${yOf(lo)}:${yOf(hi)}`;
    }
  }
  return [
    state.sessionId,
    state.timelineMode,
    w,
    h,
    buckets.length,
    buckets[0]?.t,
    bar,
    level,
    yOf(currentFloorDb()),
    // A stretch without audio is added when the first frame after it arrives (and dropped again when
    // the frames held back arrive after all): the timeline is redrawn when their number changes.
    liveGaps().length,
  ].join('|');
}

/** Draws the timeline when what it shows has changed since the last drawing, or always when `force`d. */
export function drawEnvelope(force: unknown = false): void {
  const canvas = $('envelope') as HTMLCanvasElement | null;
  if (!canvas) return;
  const size = sizeOf(canvas);
  if (!size.w || (!force && !inView(canvas))) return;
  const buckets = liveBuckets();
  const key = envelopeState(buckets, size.w, size.h);
  if (key === envelopeKey && !force) return;
  envelopeKey = key;
  const { ctx, w, h } = setupCanvas(canvas, size);
  ctx.clearRect(0, 0, w, h);
  if (buckets.length === 0) return;
  const bw = w / buckets.length;
  drawGaps(ctx, (buckets[0] as AnyBucket).t, buckets.length, w, h);
  const grad = ctx.createLinearGradient(0, 0, 0, h);
  grad.addColorStop(0, '#e5484d');
  grad.addColorStop(1, 'rgba(240, 165, 58, 0.35)');
  ctx.fillStyle = grad;
  const yOf = (db: number) => h - (dbToPercent(db) / 100) * (h - 6) - 3;
  if (bw >= 1) {
    buckets.forEach((b, i) => {
      const k = snoreIntensity(b.snoreMs, (b as NativeBucket).spanMs);
      if (k <= 0) return;
      const bh = Math.max(3, k * (h - 8));
      ctx.fillRect(i * bw + 0.5, h - bh, Math.max(1, bw - 1), bh);
    });
  } else {
    // Narrower than a unit, each bar is drawn one unit wide over its neighbours: per column the
    // tallest one is what shows, so draw just that.
    const tallest = columnMax(buckets, w, (b) => snoreIntensity(b.snoreMs, (b as NativeBucket).spanMs));
    tallest.forEach((k, x) => {
      if (k <= 0) return;
      const bh = Math.max(3, k * (h - 8));
      ctx.fillRect(x + 0.5, h - bh, 1, bh);
    });
  }
  ctx.strokeStyle = accentColor();
  ctx.lineWidth = 1.6;
  ctx.beginPath();
  if (bw >= 0.5) {
    buckets.forEach((b, i) => {
      const x = i * bw + bw / 2;
      const y = yOf(bucketDb(b));
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
  } else {
    // Many points per unit: the line's reach in each column, from its lowest to its highest level.
    const lo = columnMax(buckets, w, (b) => -bucketDb(b));
    const hi = columnMax(buckets, w, (b) => bucketDb(b));
    lo.forEach((negLow, x) => {
      if (negLow === -Infinity) return;
      const yLow = yOf(-negLow);
      const yHigh = yOf(hi[x] as number);
      if (x === 0) ctx.moveTo(x + 0.5, yLow);
      else ctx.lineTo(x + 0.5, yLow);
      ctx.lineTo(x + 0.5, yHigh);
    });
  }
  ctx.stroke();
  const fy = yOf(currentFloorDb());
  ctx.strokeStyle = FLOOR_LINE;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(0, fy);
  ctx.lineTo(w, fy);
  ctx.stroke();
  ctx.fillStyle = MUTED;
  ctx.font = '10px sans-serif';
  const first = buckets[0] as AnyBucket;
  const lastB = buckets[buckets.length - 1] as AnyBucket;
  const left = state.timelineMode === 'all' ? fmtDuration(first.t || 0) : t('10 分钟前');
  ctx.fillText(left, 4, h - 3);
  const span = (lastB as NativeBucket).spanMs || 5000;
  ctx.fillText(fmtDuration(lastB.t + span), w - 40, h - 3);
}

/**
 * Grey shading where no audio arrived, under the bars and the line. The buckets follow the capture
 * clock one after another, so the timeline spans their number of five-second steps.
 */
function drawGaps(ctx: CanvasRenderingContext2D, fromMs: number, count: number, w: number, h: number): void {
  const gaps = liveGaps();
  if (gaps.length === 0) return;
  const span = count * BUCKET_SPAN_MS;
  ctx.fillStyle = GAP_FILL;
  for (let i = 0; i < gaps.length; i++) {
    const x = timelineGapX((gaps[i] as Gap).atMs, fromMs || 0, span, w);
    if (x >= 0) ctx.fillRect(x, 0, GAP_MARK_W, h);
  }
}

/** The largest value of the buckets falling in each whole unit column of a surface `w` wide. */
function columnMax(buckets: readonly AnyBucket[], w: number, value: (b: AnyBucket) => number): Float64Array {
  const cols = Math.max(1, Math.ceil(w));
  const out = new Float64Array(cols).fill(-Infinity);
  const bw = w / buckets.length;
  buckets.forEach((b, i) => {
    const x = Math.min(cols - 1, Math.floor(i * bw));
    const v = value(b);
    if (v > (out[x] as number)) out[x] = v;
  });
  return out;
}

onSurfaceShown('envelope', () => drawEnvelope(true));
// A timeline shown again is redrawn at its size; a mere resize only while a night runs.
onSurfaceResized('envelope', (shownAgain) => {
  if (shownAgain || state.running) drawEnvelope(true);
});
