// The 50–320 Hz band where snoring carries its energy, drawn over the live spectrogram: the "green band"
// that the hint under the chart points at.
import { SPEC_TOP_HZ } from '../night/live-model.ts';
import './spectrum-band.css';

let accent = '';

function bandColor(): string {
  if (!accent) {
    accent = getComputedStyle(document.documentElement).getPropertyValue('--snore').trim() || '#38e1c0';
  }
  return accent;
}

/** Shades the band and dashes its edges on a spectrogram of `w` × `h` units from 0 to the top frequency. */
export function drawSnoreBand(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const y = (hz: number) => h - (hz / SPEC_TOP_HZ) * h;
  const top = y(320);
  const bottom = y(50);
  const colour = bandColor();
  ctx.save();
  ctx.globalAlpha = 0.14;
  ctx.fillStyle = colour;
  ctx.fillRect(0, top, w, bottom - top);
  ctx.globalAlpha = 0.9;
  ctx.strokeStyle = colour;
  ctx.lineWidth = 1;
  ctx.setLineDash([3, 3]);
  ctx.beginPath();
  ctx.moveTo(0, top + 0.5);
  ctx.lineTo(w, top + 0.5);
  ctx.moveTo(0, bottom - 0.5);
  ctx.lineTo(w, bottom - 0.5);
  ctx.stroke();
  ctx.restore();
}
