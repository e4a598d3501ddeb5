// The level bar and the floor marker of the live screen.
import { dbToPercent } from '../night/live-model.ts';
import { setupCanvas } from '../ui/canvas.ts';
import { currentLevel, fmt0, fmt1 } from './live-readers.ts';
import { $, accentColor, inView, onSurfaceShown, setText, sizeOf, themeColor } from './live-surface.ts';

/**
 * The level bar and the floor marker, drawn on a canvas at the audio frames' rate: no element moves, so
 * the page does no style or layout work for them. The two numbers are text and follow at the figures'
 * rate (`texts`), which is as fast as anyone can read a changing decimal.
 *
 * The bar moves when the level has moved by `METER_STEP_DB` since it was drawn, or the floor marker by a
 * device pixel: a room's steady hum wobbles the level by a few tenths of a dB from frame to frame, which
 * nobody sees on a bar 70 dB wide, yet every drawing costs a display frame. The number shows the level
 * the bar shows, so the two always agree.
 */
const METER_STEP_DB = 0.5;

let meterKey = '';
let meterGrad: { w: number; g: CanvasGradient } | null = null;
/** The level and floor the bar shows. */
let drawnDb = Number.NaN;
let drawnFloorPx = Number.NaN;

const floorPxOf = (floorDb: number, w: number): number =>
  Math.round((dbToPercent(floorDb) / 100) * w * Math.min(2, window.devicePixelRatio || 1));

const meterShown = (canvas: HTMLCanvasElement | null): canvas is HTMLCanvasElement =>
  !!canvas && sizeOf(canvas).w > 0 && inView(canvas);

/** Whether the bar, in view, would move were it drawn now. */
export function meterMoved(): boolean {
  const r = currentLevel();
  const canvas = $('meterCanvas') as HTMLCanvasElement | null;
  if (!r || typeof r.db !== 'number' || !meterShown(canvas)) return false;
  if (meterKey === '' || !(Math.abs(r.db - drawnDb) < METER_STEP_DB)) return true;
  return floorPxOf(r.floorDb ?? -70, sizeOf(canvas).w) !== drawnFloorPx;
}

export function drawMeter(texts = true): void {
  const r = currentLevel();
  if (!r || typeof r.db !== 'number') return;
  const floor = r.floorDb ?? -70;
  const canvas = $('meterCanvas') as HTMLCanvasElement | null;
  const shown = meterShown(canvas);
  if (shown && meterMoved()) drawMeterBar(canvas, r.db, floor);
  if (!texts) return;
  const now = $('dbNow');
  if (now) setText(now, `${fmt1(shown && !Number.isNaN(drawnDb) ? drawnDb : r.db)} dB`);
  const ft = $('floorText');
  if (ft) setText(ft, fmt0(floor));
}

function drawMeterBar(canvas: HTMLCanvasElement, db: number, floorDb: number): void {
  const size = sizeOf(canvas);
  if (!size.w || !inView(canvas)) return;
  const { w, h } = size;
  const dpr = Math.min(2, window.devicePixelRatio || 1);
  // To the device pixel: an unchanged key is an unchanged picture.
  const fillPx = Math.round((dbToPercent(db) / 100) * w * dpr);
  const floorPx = floorPxOf(floorDb, w);
  drawnDb = db;
  drawnFloorPx = floorPx;
  const key = `${w}x${h}:${fillPx}:${floorPx}`;
  if (key === meterKey) return;
  meterKey = key;
  const { ctx } = setupCanvas(canvas, size);
  ctx.clearRect(0, 0, w, h);
  if (!meterGrad || meterGrad.w !== w) {
    const g = ctx.createLinearGradient(0, 0, w, 0);
    g.addColorStop(0, accentColor());
    g.addColorStop(0.7, themeColor('--accent', '#7aa2ff'));
    g.addColorStop(1, themeColor('--danger', '#e5645c'));
    meterGrad = { w, g };
  }
  ctx.fillStyle = meterGrad.g;
  ctx.fillRect(0, 0, fillPx / dpr, h);
  ctx.globalAlpha = 0.85;
  ctx.fillStyle = themeColor('--text', '#e8e2d6');
  ctx.fillRect(Math.min(w - 2, floorPx / dpr), 0, 2, h);
  ctx.globalAlpha = 1;
}

/** The next drawing paints the bar afresh. */
export function resetMeter(): void {
  meterKey = '';
  drawnDb = Number.NaN;
}

onSurfaceShown('meterCanvas', () => {
  meterKey = '';
  drawMeter(false);
});
