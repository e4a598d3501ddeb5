// The level bar and the floor marker of the live screen.
import { dbToPercent } from '../night/live-model.ts';
import { setupCanvas } from '../ui/canvas.ts';
import { currentLevel, fmt0, fmt1 } from './live-readers.ts';
import { $, accentColor, inView, onSurfaceShown, setText, sizeOf, themeColor } from './live-surface.ts';

/**
 * The level bar and the floor marker, drawn on a canvas at the audio frames' rate: no element moves, so
 * the page does no style or layout work for them. The two numbers are text and follow at the figures'
 * rate (`texts`), which is as fast as anyone can read a changing decimal.
 */
export function drawMeter(texts = true): void {
  const r = currentLevel();
  if (!r || typeof r.db !== 'number') return;
  const floor = r.floorDb ?? -70;
  const canvas = $('meterCanvas') as HTMLCanvasElement | null;
  if (canvas) drawMeterBar(canvas, dbToPercent(r.db), dbToPercent(floor));
  if (!texts) return;
  const now = $('dbNow');
  if (now) setText(now, `${fmt1(r.db)} dB`);
  const ft = $('floorText');
  if (ft) setText(ft, fmt0(floor));
}

let meterKey = '';
let meterGrad: { w: number; g: CanvasGradient } | null = null;

function drawMeterBar(canvas: HTMLCanvasElement, levelPct: number, floorPct: number): void {
  const size = sizeOf(canvas);
  if (!size.w || !inView(canvas)) return;
  const { w, h } = size;
  const dpr = Math.min(2, window.devicePixelRatio || 1);
  // To the device pixel: an unchanged key is an unchanged picture.
  const fillPx = Math.round((levelPct / 100) * w * dpr);
  const floorPx = Math.round((floorPct / 100) * w * dpr);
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
}

onSurfaceShown('meterCanvas', () => {
  meterKey = '';
  drawMeter(false);
});
