// The live spectrum: a scrolling spectrogram of the in-app night, the plugin's bars on a native one.
import { FFT } from '../audio/fft.ts';
import type { AudioEngine } from '../audio/audio-engine.ts';
import { FRAME_SIZE } from '../audio/constants.ts';
import {
  bandHz,
  dominantBand,
  heatColor,
  nextSpecPeak,
  SPEC_EVERY_MS,
  SPEC_MAX_HZ,
  SPEC_RANGE_DB,
  SPEC_ROWS,
  spectrogramColumn,
} from '../night/live-model.ts';
import { native } from '../native/native.ts';
import { t } from '../i18n/i18n.ts';
import { setupCanvas } from '../ui/canvas.ts';
import type { LayoutSize } from '../ui/canvas.ts';
import { state } from '../ui/state.ts';
import { isNativeNight } from './live-readers.ts';
import { $, accentColor, AMBER, inView, MUTED, onSurfaceShown, sizeOf } from './live-surface.ts';
import { drawSnoreBand } from './spectrum-band.ts';
import { columnCover, paintColumn, type ColumnCover } from './spectrogram-pixels.ts';

// Page-lifetime spectrum objects: the transform, its input, the history image, the native peak.
let specFft: FFT | null = null;
const specBuf = new Float32Array(FRAME_SIZE);
let specOff: HTMLCanvasElement | null = null;
/** Column of the history that holds the newest update: the history is a ring, never scrolled. */
let specHead = 0;
/**
 * The history's cell values, 64 a column. Columns are painted onto the off-screen image only when the
 * surface is in view; out of sight the history goes on in these numbers alone.
 */
let specLevels = new Float32Array(0);
/** Columns added since the image was last painted. */
let unpainted = 0;
let cover: ColumnCover | null = null;
let columnImage: ImageData | null = null;
let specPeak = -100;

/** The frequency labels are text laid over the surface once, not drawn again with every column. */
let specLabelled: boolean | null = null;
function showSpecLabels(on: boolean): void {
  if (specLabelled === on) return;
  specLabelled = on;
  $('spectrogram')?.parentElement?.classList.toggle('spec-labelled', on);
}

/** Where the next column's window ends, in samples of the capture clock, and whose clock that is. */
let specNextAt = 0;
let specEngine: AudioEngine | null = null;
/**
 * Most columns one drawing adds. The loop wakes for every message of the audio thread, which may hold
 * several frames; after a longer pause (bedside mode, a hidden page) the history skips ahead instead.
 */
const MAX_CATCH_UP = 12;

/** Samples of capture between two columns: one column per 55 ms of audio, however the page is woken. */
const columnStep = (engine: AudioEngine): number => (SPEC_EVERY_MS / 1000) * engine.sampleRate;

/** Whether the in-app spectrum has a column due: its audio has arrived since the last column. */
export function spectrumDue(): boolean {
  const engine = state.engine;
  return !!engine && (engine !== specEngine || engine.written >= specNextAt);
}

/**
 * The in-app spectrum: adds the columns due by the capture clock to the history and, in view, shows it.
 * `now` adds one column of the latest audio whatever the clock says (the benchmark's single update).
 */
export function drawSpectrogram(now = false): void {
  const canvas = $('spectrogram') as HTMLCanvasElement | null;
  if (!canvas) return;
  const size = sizeOf(canvas);
  if (!size.w) return;
  if (isNativeNight()) {
    showSpecLabels(false);
    drawSpectrumBars(canvas, native.spectrum, size);
    return;
  }
  const engine = state.engine;
  if (!engine) return;
  const w = size.w;
  const h = size.h || 130;
  specOff ??= document.createElement('canvas');
  const off = specOff;
  if (off.width !== w || off.height !== h) {
    off.width = w;
    off.height = h;
    specLevels = new Float32Array(w * SPEC_ROWS);
    specHead = w - 1;
    unpainted = w;
  }
  const step = columnStep(engine);
  const written = engine.written;
  if (engine !== specEngine) {
    specEngine = engine;
    specNextAt = FRAME_SIZE;
  }
  if (now) specNextAt = Math.min(specNextAt, written);
  if (written < specNextAt) return;
  let due = Math.floor((written - specNextAt) / step) + 1;
  if (due > MAX_CATCH_UP) {
    specNextAt += (due - MAX_CATCH_UP) * step;
    due = MAX_CATCH_UP;
  }
  let added = false;
  for (let i = 0; i < due; i++) {
    added = addColumn(engine, Math.floor(specNextAt), w) || added;
    specNextAt += step;
  }
  if (added && inView(canvas)) showSpectrogram(canvas);
}

/** One column of the 2048 samples ending at sample `end`, over the oldest one of the history. */
function addColumn(engine: AudioEngine, end: number, w: number): boolean {
  const pcm = engine.readWindow(end - FRAME_SIZE, end);
  if (pcm.length < FRAME_SIZE) return false;
  specBuf.set(pcm.subarray(pcm.length - FRAME_SIZE));
  specFft ??= new FFT(FRAME_SIZE);
  const mags = specFft.magnitudes(specBuf);
  specHead = (specHead + 1) % w;
  spectrogramColumn(mags, engine.sampleRate / FRAME_SIZE, specLevels.subarray(specHead * SPEC_ROWS));
  unpainted++;
  return true;
}

/** Brings the off-screen image up to the history: the new columns, or all of it after a long absence. */
function paintHistory(off: HTMLCanvasElement): void {
  if (unpainted === 0) return;
  const w = off.width;
  const h = off.height;
  const octx = off.getContext('2d') as CanvasRenderingContext2D;
  if (!cover || cover.h !== h) {
    cover = columnCover(h);
    columnImage = octx.createImageData(1, h);
  }
  if (unpainted >= Math.min(w, 16)) {
    const all = octx.createImageData(w, h);
    for (let x = 0; x < w; x++) paintColumn(specLevels, x * SPEC_ROWS, cover, all.data, w, x);
    octx.putImageData(all, 0, 0);
  } else {
    const img = columnImage as ImageData;
    for (let k = unpainted - 1; k >= 0; k--) {
      const x = (specHead - k + w) % w;
      paintColumn(specLevels, x * SPEC_ROWS, cover, img.data, 1, 0);
      octx.putImageData(img, x, 0);
    }
  }
  unpainted = 0;
}

/** Puts the ring on the surface, oldest column at the left. */
function showSpectrogram(canvas: HTMLCanvasElement): void {
  const off = specOff;
  if (!off || isNativeNight() || !off.width) return;
  paintHistory(off);
  const w = off.width;
  const h = off.height;
  const x = specHead;
  const { ctx } = setupCanvas(canvas, { w, h });
  const older = w - 1 - x;
  if (older > 0) ctx.drawImage(off, x + 1, 0, older, h, 0, 0, older, h);
  ctx.drawImage(off, 0, 0, x + 1, h, older, 0, x + 1, h);
  showSpecLabels(true);
  showBand(w, h);
}

let bandKey = '';
/** The snore band on its overlay, drawn again only when the picture's size changes. */
function showBand(w: number, h: number): void {
  const band = $('specBand') as HTMLCanvasElement | null;
  if (!band) return;
  const key = `${w}x${h}`;
  if (key === bandKey) return;
  bandKey = key;
  const { ctx } = setupCanvas(band, { w, h });
  ctx.clearRect(0, 0, w, h);
  drawSnoreBand(ctx, w, h);
}

export function drawSpectrumBars(
  canvas: HTMLCanvasElement,
  spectrum: readonly number[] | null,
  size?: LayoutSize,
): void {
  const { ctx, w, h } = setupCanvas(canvas, size);
  ctx.clearRect(0, 0, w, h);
  if (!spectrum || spectrum.length === 0) return;
  const ac = accentColor();
  const x0 = (50 / SPEC_MAX_HZ) * w;
  const x1 = (320 / SPEC_MAX_HZ) * w;
  ctx.globalAlpha = 0.12;
  ctx.fillStyle = ac;
  ctx.fillRect(x0, 0, x1 - x0, h - 12);
  ctx.globalAlpha = 1;
  ctx.strokeStyle = ac;
  ctx.setLineDash([3, 3]);
  ctx.beginPath();
  ctx.moveTo(x1, 0);
  ctx.lineTo(x1, h - 12);
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.font = '10px sans-serif';
  ctx.fillStyle = ac;
  ctx.fillText(t('鼾声频段'), x0 + 4, 11);
  specPeak = nextSpecPeak(specPeak, Math.max(...spectrum));
  const bottom = specPeak - SPEC_RANGE_DB;
  const bw = w / spectrum.length;
  spectrum.forEach((level, i) => {
    const v = Math.min(1, Math.max(0, (level - bottom) / SPEC_RANGE_DB));
    const bh = Math.max(1, v * (h - 16));
    ctx.fillStyle = heatColor(v);
    ctx.fillRect(i * bw + 0.5, h - 12 - bh, Math.max(1, bw - 1), bh);
  });
  ctx.fillStyle = MUTED;
  ctx.font = '9px sans-serif';
  for (const hz of [0, 300, 600, 900, 1200])
    ctx.fillText(String(hz), Math.min(w - 30, (hz / SPEC_MAX_HZ) * w + 2), h - 2);
  ctx.fillText('Hz', w - 16, h - 2);
  const hz = bandHz(dominantBand(spectrum), spectrum.length);
  ctx.font = '10px sans-serif';
  ctx.fillStyle = hz <= 320 ? ac : AMBER;
  ctx.fillText(t('主频 {hz} Hz', { hz }), w - 74, 11);
}

onSurfaceShown('spectrogram', showSpectrogram);
