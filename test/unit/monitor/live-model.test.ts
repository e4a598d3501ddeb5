/*
 * Pins down the pure calculations behind the live night screen: level to percentage, colours,
 * countdowns, timeline windows, spectrogram rows and the pacing of the render loop. Values go in
 * and a number, text or array comes out, with no state carried between calls, so a caller has to
 * keep the last peak and the last turn times itself. Many rows of the tables sit right on a limit
 * or one step beside it, so a changed comparison or rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  bandHz,
  calibClock,
  calibVerdict,
  dbToPercent,
  dominantBand,
  heatRgb,
  idleWait,
  indexWaitMinutes,
  nextSpecPeak,
  snoreIntensity,
  spectrogramColumn,
  GAP_MARK_W,
  timelineGapX,
  timelineSlice,
} from '../../../src/night/live-model.ts';

describe('meter and colours', () => {
  // The scale is linear from -70 dB to 0 dB and clamped at both ends: -14 is 56 of 70 dB up, which
  // is 80 %.
  it.each([
    [-70, 0],
    [-100, 0],
    [-35, 50],
    [0, 100],
    [6, 100],
    [-14, 80],
  ])('dbToPercent(%d) = %d', (db, pct) => {
    expect(dbToPercent(db)).toBeCloseTo(pct, 9);
  });

  // The colours do not lie on one straight line: halfway between the values for 0 and 0.5 would be
  // 70, 130, 90, not the colour expected at 0.25.
  it.each([
    [0, [20, 60, 120]],
    [0.25, [35, 125, 150]],
    [0.5, [120, 200, 60]],
    [1, [255, 230, 30]],
  ])('heat colour of %d', (v, rgb) => {
    expect(heatRgb(v)).toEqual(rgb);
  });
});

describe('calibration and index', () => {
  // Counts down from two minutes with the remaining time rounded up to whole seconds. At 119,001
  // ms 999 ms are left and 00:01 still shows, so zero appears only once the time is over.
  it.each([
    [0, '02:00'],
    [1, '02:00'],
    [1000, '01:59'],
    [60_500, '01:00'],
    [119_001, '00:01'],
    [120_000, '00:00'],
    [500_000, '00:00'],
  ])('at %d ms the clock shows %s', (elapsed, text) => {
    expect(calibClock(elapsed)).toBe(text);
  });

  // Silence is decided before noise: a loudest level of -86 dB is silent even with a floor of -40.
  // From -85 dB up the floor decides, and -50 is the last value that passes.
  it.each([
    [-86, -90, 'silent'],
    [-86, -40, 'silent'],
    [-85, -40, 'noisy'],
    [-30, -50, 'ok'],
    [-30, -49.9, 'noisy'],
    [-120, -70, 'silent'],
  ])('loudest %d dB, floor %d dB: %s', (max, floor, verdict) => {
    expect(calibVerdict(max, floor)).toBe(verdict);
  });

  // Minutes left of ten, rounded up: at 539,999 ms 60,001 ms remain, which makes 2.
  it.each([
    [0, 10],
    [9 * 60_000 + 1, 1],
    [9 * 60_000, 1],
    [8 * 60_000 + 59_999, 2],
    [600_000, 0],
  ])('index wait at %d ms: %d min', (elapsed, min) => {
    expect(indexWaitMinutes(elapsed)).toBe(min);
  });
});

describe('timeline', () => {
  const hour = Array.from({ length: 720 }, (_, i) => i);

  it('whole night shows every bucket; recent the last 120', () => {
    expect(timelineSlice(hour, 'all')).toHaveLength(720);
    const recent = timelineSlice(hour, 'recent');
    expect(recent).toHaveLength(120);
    // 720 - 120 = 600: the window is taken from the end, and a shorter night is returned as it is.
    expect(recent[0]).toBe(600);
    expect(timelineSlice([1, 2], 'recent')).toEqual([1, 2]);
  });

  // The share of the span spent snoring, 5000 ms unless given. 6000 ms would be 1.2 and is capped
  // at 1.
  it.each([
    [2500, undefined, 0.5],
    [6000, undefined, 1],
    [2500, 10_000, 0.25],
    [0, undefined, 0],
  ])('intensity of %d ms snoring in span %s', (ms, span, k) => {
    expect(snoreIntensity(ms, span)).toBeCloseTo(k, 9);
  });
});

describe('spectrogram column', () => {
  it('takes the loudest bin of each row, edges rounded outwards, mapped -85…-25 dB to 0…1', () => {
    const binHz = 48000 / 2048; // 23.4375 Hz
    const mags = new Float32Array(1024);
    mags[4] = 10 ** (-55 / 20); // 93.75 Hz, -55 dB
    mags[40] = 1; // 937.5 Hz, 0 dB
    const col = spectrogramColumn(mags, binHz);
    // Row r reaches bins floor(r·18.75/binHz) … ceil((r+1)·18.75/binHz): bin 4 falls in rows 3–6,
    // bin 40 in rows 48–51.
    const rows = (lo: number, hi: number) => Array.from(col.slice(lo, hi + 1));
    // -55 dB lies 30 of 60 dB above the lower limit, hence 0.5. Row 3 covers bins 2 to 4 and row 6
    // bins 4 to 6, so both still see bin 4. The values are rounded because the magnitudes are
    // stored as 32-bit floats.
    expect(rows(2, 7).map((v) => Number(v.toFixed(5)))).toEqual([0, 0.5, 0.5, 0.5, 0.5, 0]);
    expect(rows(47, 52)).toEqual([0, 1, 1, 1, 1, 0]);
  });

  it('limits the upper bin to the last one', () => {
    // Three bins of 400 Hz: the top row (1181.25–1200 Hz) would reach bin 3, which does not exist.
    const mags = new Float32Array([0, 0, 1]);
    // Row 63 would run from bin 2 to bin 3. Reading past the end of the array gives undefined,
    // which would turn a maximum into NaN.
    const col = spectrogramColumn(mags, 400);
    expect(col[63]).toBe(1);
  });
});

describe('native spectrum', () => {
  it('all bands equal: the first is dominant, labelled 16 Hz with 40 bands', () => {
    const levels = new Array(40).fill(-50);
    expect(dominantBand(levels)).toBe(0);
    expect(bandHz(0, 40)).toBe(16);
  });

  it('a later band must be strictly higher', () => {
    expect(dominantBand([-50, -40, -40, -45])).toBe(1);
  });

  it('peak jumps up, decays slowly', () => {
    expect(nextSpecPeak(-100, -30)).toBe(-30);
    // Falls by 0.9 dB, 3 % of the 30 dB between the old peak and the new level.
    expect(nextSpecPeak(-30, -60)).toBeCloseTo(-30.9, 9);
  });
});

describe('render loop between turns', () => {
  // now, lastStatsAt, lastSpecAt, elapsed → wait: the earliest of the figures' turn (more than 250 ms
  // after the last), the spectrum's (more than 55 ms) and the timer's next second.
  it.each([
    [1000, 1000, 1000, 0, 56],
    [1000, 800, 1000, 0, 51],
    [1000, 1000, 960, 0, 16],
    [1000, 1000, 1000, 990, 10],
    [1000, 1000, 1000, 1000, 56],
    [1000, 1000, 900, 400, -44],
    [1000, 0, 0, 0, -944],
  ])('now %d, figures at %d, spectrum at %d, %d ms into the night: wait %d ms', (now, st, sp, el, want) => {
    // In the second row the figures are due in 251 - 200 = 51 ms, ahead of the spectrum's 56. A
    // negative result means that a turn is already overdue, as in 56 - 100 = -44.
    expect(idleWait(now, st, sp, el)).toBe(want);
  });
});

describe('stretches without audio on the timeline', () => {
  // A timeline 400 units wide over ten minutes of capture time starting at 20 min.
  const from = 20 * 60_000;
  const span = 10 * 60_000;
  // Both edges belong to the window, and one millisecond outside gives -1. A second before the
  // right edge is about 399.3 units, so the mark is moved left to fit whole.
  it.each([
    ['at the left edge', from, 0],
    ['in the middle', from + span / 2, 200],
    ['a quarter in', from + span / 4, 100],
    ['at the right edge, kept inside', from + span, 400 - GAP_MARK_W],
    ['just before the right edge, kept inside', from + span - 1000, 400 - GAP_MARK_W],
    ['before the window (scrolled out)', from - 1, -1],
    ['after the window', from + span + 1, -1],
  ])('%s', (_name, atMs, x) => {
    expect(timelineGapX(atMs, from, span, 400)).toBeCloseTo(x, 9);
  });

  it('places nothing on an empty or unsized timeline, or for an unreadable time', () => {
    expect(timelineGapX(from, from, 0, 400)).toBe(-1);
    expect(timelineGapX(from, from, span, 0)).toBe(-1);
    // NaN compares as false with any number, so a range check that looks for values outside the
    // window would let it through.
    expect(timelineGapX(Number.NaN, from, span, 400)).toBe(-1);
  });
});
