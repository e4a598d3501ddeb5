import { describe, expect, it } from 'vitest';
import { heatRgb, SPEC_ROWS } from '../../../src/night/live-model.ts';
import { columnCover, paintColumn } from '../../../src/monitor/spectrogram-pixels.ts';

/** A column drawn cell by cell as rectangles on a pixel grid: background, then cells from the bottom up. */
function drawnColumn(levels: number[], h: number): number[][] {
  const px: number[][] = Array.from({ length: h }, () => [8, 14, 27, 255]);
  levels.forEach((v, r) => {
    if (v <= 0.02) return;
    const top = h - ((r + 1) / SPEC_ROWS) * h;
    const bottom = top + h / SPEC_ROWS + 1;
    for (let y = 0; y < h; y++) if (y + 0.5 >= top && y + 0.5 < bottom) px[y] = [...heatRgb(v), 255];
  });
  return px;
}

describe('spectrogram column pixels', () => {
  // Levels rising with the row, with skipped cells (at and under 0.02) among them.
  const levels = Array.from({ length: SPEC_ROWS }, (_, r) => (r % 5 === 2 ? 0.02 : r % 7 === 0 ? 0 : r / 63));

  it.each([130, 64, 97, 200])('a column %d units tall matches the cells drawn one by one', (h) => {
    const width = 3;
    const data = new Uint8ClampedArray(width * h * 4);
    // In column 1 of a wider image, cell values taken from an offset into a longer history.
    const history = new Float32Array(SPEC_ROWS * 2);
    history.set(levels, SPEC_ROWS);
    paintColumn(history, SPEC_ROWS, columnCover(h), data, width, 1);
    const got = Array.from({ length: h }, (_, y) =>
      Array.from(data.subarray((y * width + 1) * 4, (y * width + 2) * 4)),
    );
    expect(got).toEqual(drawnColumn(Array.from(history.subarray(SPEC_ROWS)), h));
    // The neighbouring columns are untouched.
    expect(data[5 * width * 4 + 3]).toBe(0);
    expect(data[(5 * width + 2) * 4 + 3]).toBe(0);
  });
});
