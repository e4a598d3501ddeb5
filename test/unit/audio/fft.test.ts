/*
 * Checks the FFT against a plain DFT written out here, so the expected numbers share no code with
 * the class. Both apply a symmetric Hann window and divide by N/2, and the helpers supply a
 * repeatable signal and the largest difference between two results. The class writes each result
 * into one array it owns, so a result that must outlive the next call is copied first.
 */
import { describe, expect, it } from 'vitest';
import { FFT } from '../../../src/audio/fft.ts';

/** Symmetric Hann window, written out here so the golden values do not come from the class. */
function hann(n: number): Float64Array {
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
  return w;
}

/** Plain O(N²) DFT of the windowed, zero-padded input, magnitudes divided by N/2. */
function naiveMagnitudes(input: ArrayLike<number>, n: number): Float64Array {
  const w = hann(n);
  const x = new Float64Array(n);
  for (let i = 0; i < n && i < input.length; i++) {
    const v = input[i];
    // One NaN would spread through the sums into every bin, so bad values are zeroed before
    // windowing.
    x[i] = Number.isNaN(v) || v === undefined ? 0 : v * w[i];
  }
  const mags = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k++) {
    let re = 0;
    let im = 0;
    for (let i = 0; i < n; i++) {
      const ph = (-2 * Math.PI * k * i) / n;
      re += x[i] * Math.cos(ph);
      im += x[i] * Math.sin(ph);
    }
    mags[k] = Math.hypot(re, im) / (n / 2);
  }
  return mags;
}

function maxDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  expect(a.length).toBe(b.length);
  let d = 0;
  // Math.max returns NaN once either argument is NaN, so a NaN stays in d and fails the caller's
  // toBeLessThan.
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs(a[i] - b[i]));
  return d;
}

/** A deterministic test signal: two tones, a slope and some pseudo-random noise. */
function signal(n: number, seed = 1): Float32Array {
  let s = seed;
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) % 2147483648;
    // The slope i / n / 10 depends on the length, so signal(256) is not the start of signal(300);
    // to compare a prefix, take a subarray of the same signal.
    x[i] =
      0.6 * Math.sin(i * 0.37) + 0.3 * Math.cos(i * 0.051 + 1) + 0.2 * (s / 2147483648 - 0.5) + i / n / 10;
  }
  return x;
}

describe('FFT construction', () => {
  // 0, 2.5 and NaN would all pass a bare n & (n - 1) test, as bit operators truncate first: 2.5
  // gives 2 & 1 = 0.
  it.each([1000, 0, 3, 6, 1536, -8, 2.5, NaN])('refuses size %s', (size) => {
    expect(() => new FFT(size)).toThrow('FFT size 必须是 2 的幂');
  });

  it.each([2, 4, 8, 16, 1024, 2048, 4096])('builds size %i with its tables', (n) => {
    const f = new FFT(n);
    expect(f.size).toBe(n);
    expect(f.levels).toBe(Math.log2(n));
    expect(f.rev).toBeInstanceOf(Uint32Array);
    expect(f.rev.length).toBe(n);
    expect([f.cos.length, f.sin.length, f.out.length]).toEqual([n / 2, n / 2, n / 2]);
    expect([f.win.length, f.re.length, f.im.length]).toEqual([n, n, n]);
    // Bit reversal is a permutation and its own inverse.
    for (let i = 0; i < n; i++) expect(f.rev[f.rev[i]]).toBe(i);
    // Symmetric window: zero at both ends.
    expect(f.win[0]).toBe(0);
    expect(f.win[n - 1]).toBeCloseTo(0, 6);
  });

  it('reverses the bits of an index', () => {
    const f = new FFT(16);
    // Four bits per index: 3 is 0011, reversed 1100, so entry 3 is 12.
    expect(Array.from(f.rev)).toEqual([0, 8, 4, 12, 2, 10, 6, 14, 1, 9, 5, 13, 3, 11, 7, 15]);
  });
});

describe('FFT magnitudes', () => {
  it.each([2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048])('match a plain DFT at size %i', (n) => {
    const f = new FFT(n);
    const x = signal(n);
    expect(maxDiff(f.magnitudes(x), naiveMagnitudes(x, n))).toBeLessThan(2e-6);
  });

  it.each([256, 1024, 2048])(
    'of ones give (N-1)/N in bin 0, about 0.5 in bin 1, near 0 beyond (N=%i)',
    (n) => {
      const m = new FFT(n).magnitudes(new Float32Array(n).fill(1));
      // The window sums to (N − 1)/2, and dividing by N/2 gives (N − 1)/N, about 0.999 at 1024.
      expect(m[0]).toBeCloseTo((n - 1) / n, 5);
      expect(m[1]).toBeCloseTo(0.5, 2);
      for (let k = 3; k < n / 2; k++) expect(m[k]).toBeLessThan(0.01);
    },
  );

  it('puts a full-scale cosine on bin 10 at 0.5 with 0.25 neighbours', () => {
    const n = 1024;
    const x = Float64Array.from({ length: n }, (_, i) => Math.cos((2 * Math.PI * 10 * i) / n));
    const m = new FFT(n).magnitudes(x);
    // The window halves a unit cosine's peak to 0.5 and puts half of that, 0.25, on each
    // neighbour.
    expect(m[10]).toBeCloseTo(0.5, 2);
    expect(m[9]).toBeCloseTo(0.25, 2);
    expect(m[11]).toBeCloseTo(0.25, 2);
    expect(m[5]).toBeLessThan(1e-3);
    expect(m[20]).toBeLessThan(1e-3);
  });

  it.each([
    [1024, 1000],
    [1024, 513],
    [2048, 1],
    [2048, 0],
    [16, 5],
  ])('pad a short input with zeros (size %i, %i values)', (n, len) => {
    const f = new FFT(n);
    const short = signal(len, 7);
    const padded = new Float32Array(n);
    padded.set(short);
    // Copied because magnitudes returns the same array on each call; without it the next line
    // would compare that array with itself.
    const fromShort = Float32Array.from(f.magnitudes(short));
    expect(maxDiff(fromShort, f.magnitudes(padded))).toBeLessThan(1e-6);
    expect(maxDiff(fromShort, naiveMagnitudes(short, n))).toBeLessThan(2e-6);
  });

  it('uses only the first N values of a longer input', () => {
    const f = new FFT(256);
    const x = signal(300);
    expect(maxDiff(f.magnitudes(x), naiveMagnitudes(x.subarray(0, 256), 256))).toBeLessThan(2e-6);
  });

  it.each([1024, 2048, 4])('treats NaN and missing values as 0 (N=%i)', (n) => {
    const f = new FFT(n);
    const clean = Array.from(signal(n, 3));
    const dirty: (number | undefined)[] = clean.slice();
    const zeroed = clean.slice();
    // At N = 4 index 5 is past the size and only lengthens the arrays, while 0, 1, 2 and 3 are all
    // bad, so the result is all zeros.
    for (const i of [0, 1, 5, n / 2, n - 1]) {
      dirty[i] = i % 2 ? undefined : NaN;
      zeroed[i] = 0;
    }
    const got = Float32Array.from(f.magnitudes(dirty as ArrayLike<number>));
    for (const v of got) expect(Number.isFinite(v)).toBe(true);
    expect(maxDiff(got, f.magnitudes(zeroed))).toBeLessThan(1e-7);
  });

  it('returns its own out array, overwritten by the next call', () => {
    const f = new FFT(64);
    const a = f.magnitudes(new Float32Array(64).fill(1));
    expect(a).toBe(f.out);
    const b = f.magnitudes(new Float32Array(64));
    expect(b).toBe(a);
    expect(Array.from(b).every((v) => v === 0)).toBe(true);
  });
});
