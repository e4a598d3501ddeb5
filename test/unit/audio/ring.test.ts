/*
 * Checks a fixed-size sample ring against absolute sample numbers. Each ring is filled with
 * samples whose value equals their position in the stream, or with short literal blocks, and is
 * then read back by last seconds or by window. Expected results are half-open ranges, so a lost,
 * repeated or misordered sample shows up as a wrong number. A separate table covers how many new
 * samples lie between two clock positions.
 */
import { describe, expect, it } from 'vitest';
import { appendSamples, createRing, newSampleCount, readLast, readWindow } from '../../../src/audio/ring.ts';

// Sample s carries the value s, so every read shows which absolute samples came back.
function filled(size: number, count: number, block = 7) {
  // With the default block of 7 and a ring of 10, the second block (7 to 13) already runs over the
  // ring end, so appends wrap too.
  const r = createRing(size);
  for (let s = 0; s < count; s += block) {
    const n = Math.min(block, count - s);
    appendSamples(
      r,
      Float32Array.from({ length: n }, (_, i) => s + i),
    );
  }
  return r;
}

const seq = (from: number, to: number) => Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);

describe('ring', () => {
  it('keeps the count running past the size and the write position modulo it', () => {
    const r = filled(10, 23);
    expect(r.written).toBe(23);
    expect(r.write).toBe(3);
  });

  it.each([
    ['before the ring is full', 10, 6, 4, seq(2, 6)],
    ['more than was captured', 10, 6, 100, seq(0, 6)],
    ['more than the ring holds', 10, 23, 100, seq(13, 23)],
    ['across the ring end, in capture order', 10, 23, 5, seq(18, 23)],
    ['nothing', 10, 23, 0, []],
  ])('readLast %s', (_name, size, count, n, expected) => {
    // sampleRate 1: seconds are samples
    expect(Array.from(readLast(filled(size, count), n, 1))).toEqual(expected);
  });

  it('readLast of 100 s at 48 kHz gives at most 14 s', () => {
    // 720000 samples go into a ring of 672000, so the oldest one still held is 48000.
    const r = filled(48000 * 14, 48000 * 15, 2048);
    const out = readLast(r, 100, 48000);
    expect(out.length).toBe(672000);
    expect(out[0]).toBe(48000);
    expect(out[out.length - 1]).toBe(48000 * 15 - 1);
  });

  it.each([
    ['negative start begins at sample 0', 6, -5, 3, seq(0, 3)],
    ['reaching back past the ring starts at the oldest held', 23, 2, 16, seq(13, 16)],
    ['end beyond written stops at written', 23, 20, 40, seq(20, 23)],
    ['end equal to start is empty', 23, 15, 15, []],
    ['end before start is empty', 23, 18, 15, []],
    ['fractional bounds: start down, end up', 23, 14.7, 17.2, seq(14, 18)],
    ['across the ring end', 23, 18, 22, seq(18, 22)],
    ['entirely older than the ring', 23, 0, 12, []],
  ])('readWindow: %s', (_name, count, from, to, expected) => {
    // After 23 samples a ring of 10 holds 13 to 22. Bounds 14.7 and 17.2 widen to 14 and 18, the
    // end being exclusive, which gives 14 to 17.
    expect(Array.from(readWindow(filled(10, count), from, to))).toEqual(expected);
  });

  it('a read returns a copy that later writes do not change', () => {
    const r = filled(10, 8);
    const out = readWindow(r, 0, 8);
    // Five more samples from position 8 wrap and overwrite slots 0 to 2, which a view would show.
    appendSamples(r, [99, 99, 99, 99, 99]);
    expect(Array.from(out)).toEqual(seq(0, 8));
  });

  it('a block larger than the ring leaves only its latest samples', () => {
    const r = createRing(4);
    appendSamples(r, Float32Array.from(seq(0, 11)));
    expect(Array.from(readLast(r, 10, 1))).toEqual(seq(7, 11));
    expect(r.written).toBe(11);
  });

  it.each([
    ['an array', (v: number[]) => v],
    ['32-bit floats', (v: number[]) => Float32Array.from(v)],
  ])('appends from an offset into the block of %s, across the ring end', (_name, make) => {
    const r = createRing(3);
    appendSamples(r, make([1, 2, 3, 4, 5]), 3);
    expect(r.written).toBe(2);
    expect(Array.from(readLast(r, 8, 1))).toEqual([4, 5]);
    appendSamples(r, make([6, 7, 8, 9]), 1);
    // Two samples, then three: 5 written, and 5 modulo 3 puts the next write at slot 2.
    expect(r.written).toBe(5);
    expect(r.write).toBe(2);
    expect(Array.from(readLast(r, 8, 1))).toEqual([7, 8, 9]);
  });
});

describe('newSampleCount', () => {
  it.each([
    [0, 800, 2048, 800],
    [1000, 1000, 2048, 0],
    [1000, 900, 2048, 0],
    [0, 10000, 2048, 2048],
    [100.4, 228.6, 2048, 129],
  ])('from %d to %d (window %d) gives %d', (prev, now, win, n) => {
    // A clock that stands still or runs backwards gives 0, a long gap is capped at the window, and
    // a span of 128.2 counts as 129.
    expect(newSampleCount(prev, now, win)).toBe(n);
  });
});
