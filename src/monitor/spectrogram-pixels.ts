// The spectrogram's columns as pixels: the picture of a column of 64 cells, each drawn from the bottom up
// and one unit taller than its share so that neighbours overlap, without a drawing call per cell.
import { heatRgb, SPEC_ROWS } from '../night/live-model.ts';

/** The chart background, #080e1b. */
const BG_RGB = [8, 14, 27] as const;
/** Cells at or below this value are left to the background. */
const SKIP = 0.02;

/**
 * For each pixel row of a column `h` units tall (0 at the top): the cells covering its centre, the
 * upper one (drawn later, so it wins) and the lower one (-1 when only one covers it). Cell r spans
 * from h − (r + 1) / 64 × h down to one unit below h − r / 64 × h.
 */
export interface ColumnCover {
  h: number;
  upper: Int16Array;
  lower: Int16Array;
}

export function columnCover(h: number): ColumnCover {
  const upper = new Int16Array(h).fill(-1);
  const lower = new Int16Array(h).fill(-1);
  const cell = h / SPEC_ROWS;
  for (let y = 0; y < h; y++) {
    const c = y + 0.5;
    for (let r = 0; r < SPEC_ROWS; r++) {
      const top = h - (r + 1) * cell;
      if (c < top || c >= top + cell + 1) continue;
      lower[y] = upper[y] as number;
      upper[y] = r;
    }
  }
  return { h, upper, lower };
}

/** Heat colours of a column's cells, three bytes a cell, with a flag for the skipped ones. */
const rgb = new Uint8ClampedArray(SPEC_ROWS * 3);
const shown = new Uint8Array(SPEC_ROWS);

/**
 * Writes column `x` of an RGBA image `width` pixels wide from the cell values `levels[from..from+64)`
 * (each 0…1): the heat colour of the covering cell drawn last, the background where none is drawn.
 */
export function paintColumn(
  levels: ArrayLike<number>,
  from: number,
  cover: ColumnCover,
  data: Uint8ClampedArray,
  width: number,
  x: number,
): void {
  for (let r = 0; r < SPEC_ROWS; r++) {
    const v = levels[from + r] as number;
    shown[r] = v > SKIP ? 1 : 0;
    if (!shown[r]) continue;
    const [red, green, blue] = heatRgb(v);
    rgb[r * 3] = red;
    rgb[r * 3 + 1] = green;
    rgb[r * 3 + 2] = blue;
  }
  for (let y = 0; y < cover.h; y++) {
    const up = cover.upper[y] as number;
    const lo = cover.lower[y] as number;
    const r = up >= 0 && shown[up] ? up : lo >= 0 && shown[lo] ? lo : -1;
    const i = (y * width + x) * 4;
    if (r < 0) {
      data[i] = BG_RGB[0];
      data[i + 1] = BG_RGB[1];
      data[i + 2] = BG_RGB[2];
    } else {
      data[i] = rgb[r * 3] as number;
      data[i + 1] = rgb[r * 3 + 1] as number;
      data[i + 2] = rgb[r * 3 + 2] as number;
    }
    data[i + 3] = 255;
  }
}
