/*
 * Checks the level and zero-crossing measurements taken from audio samples against values worked
 * out independently. Filter sections are compared with a closed-form response, and the same
 * formula then predicts what the streaming path should read for steady sines. That path takes
 * blocks of differing lengths, hands a callback one result per full frame, and carries filter and
 * sign memory from frame to frame, so each run starts from a new stream. The fallback path works
 * on one window at a time with no memory between calls, and takes its band levels from a
 * transform, checked here by a direct sum.
 */
import { describe, expect, it } from 'vitest';
import { biquadStep, designBiquad } from '../../../src/audio/biquad.ts';
import { frameSamples } from '../../../src/audio/constants.ts';
import {
  createFallbackFeatures,
  createFeatureStream,
  fallbackBins,
  fallbackFftSize,
} from '../../../src/audio/features.ts';
import type { FrameFeatures } from '../../../src/audio/features.ts';

const Q = 0.707;

/**
 * Closed-form magnitude response of the cookbook sections: the bilinear transform of
 * 1/(s² + s/Q + 1) (low-pass) or s²/(…) (high-pass), prewarped at f0, so Ω = tan(w/2)/tan(w0/2).
 */
function gain(kind: 'lowpass' | 'highpass', f0: number, f: number, sr: number): number {
  // At the corner om is 1, so den is sqrt(0 + (1/Q)²) = 1/Q and both kinds return Q. Far below the
  // corner om tends to 0, giving 1 for low-pass and 0 for high-pass. Both frequencies must stay
  // under sr/2, where the tangent blows up.
  const om = Math.tan((Math.PI * f) / sr) / Math.tan((Math.PI * f0) / sr);
  const den = Math.sqrt((1 - om * om) ** 2 + (om / Q) ** 2);
  return kind === 'lowpass' ? 1 / den : (om * om) / den;
}

const sine = (n: number, f: number, sr: number, amp = 0.5, offset = 0, phase = 0.3) =>
  Float32Array.from({ length: n }, (_, i) => offset + amp * Math.sin((2 * Math.PI * f * i) / sr + phase));

/** Pseudo-random but repeatable samples in [-0.5, 0.5). */
function noise(n: number, seed = 1): Float32Array {
  let s = seed;
  return Float32Array.from({ length: n }, () => {
    // The product can exceed 2^53 and lose low bits, but the rounding is the same on each run, so
    // a seed still fixes the whole sequence. Seed 1 gives s = 1103527590 and a first sample of
    // about 0.0139.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648 - 0.5;
  });
}

type Emitted = { f: FrameFeatures; samples: Float32Array };

/**
 * Feeds the data to a new stream in blocks and collects the frames in the order they are emitted.
 * Samples left over after the last full frame produce nothing. Keeping the samples without a copy
 * works because the stream hands out a separate buffer per frame by default.
 */
function run(sr: number, data: ArrayLike<number>, blockSize = 128): Emitted[] {
  const stream = createFeatureStream(sr);
  const out: Emitted[] = [];
  const onFrame = (f: FrameFeatures, samples: Float32Array) => out.push({ f, samples });
  if (Array.isArray(data)) {
    for (let at = 0; at < data.length; at += blockSize) stream.push(data.slice(at, at + blockSize), onFrame);
  } else {
    const typed = data as Float32Array;
    for (let at = 0; at < typed.length; at += blockSize)
      stream.push(typed.subarray(at, at + blockSize), onFrame);
  }
  return out;
}

describe('filter sections', () => {
  it.each([
    ['lowpass', 320, 48000],
    ['highpass', 30, 48000],
    ['highpass', 1600, 44100],
  ] as const)('%s at %i Hz (%i Hz rate) follows the closed-form response', (kind, f0, sr) => {
    for (const f of [f0 / 4, f0 / 2, f0, 2 * f0, 4 * f0]) {
      // A section remembers past samples, so each frequency gets a new one; otherwise the tail of
      // the previous tone would leak into this one.
      const section = designBiquad(kind, f0, Q, sr);
      const n = Math.round(sr); // one second; the steady part is measured over whole periods at the end
      // Counts whole periods so that the mean square has no partial-cycle error. For f = 7.5 Hz at
      // 48 kHz, floor(3.75) = 3 periods give 3 · 48000 / 7.5 = 19200 samples, leaving 28800 before
      // them for the filter to settle.
      const steady = Math.round((Math.max(1, Math.floor(f / 2)) * sr) / f);
      let sq = 0;
      let count = 0;
      for (let i = 0; i < n; i++) {
        const y = biquadStep(section, Math.sin((2 * Math.PI * f * i) / sr));
        if (i >= n - steady) {
          sq += y * y;
          count++;
        }
      }
      const measured = Math.sqrt(sq / count) * Math.SQRT2;
      expect(measured / gain(kind, f0, f, sr)).toBeCloseTo(1, 2);
    }
  });

  it.each([8000, 16000, 44100, 48000, 96000])('at %i Hz have b2 = b0 and b1 = ±2·b0 to the bit', (sr) => {
    for (const f0 of [17, 30, 50, 320, 1600, 3000]) {
      const lp = designBiquad('lowpass', f0, Q, sr);
      const hp = designBiquad('highpass', f0, Q, sr);
      // toEqual has no tolerance here, so a difference in the last bit fails. These ratios make
      // the numerator b0·(1 ± z⁻¹)², a double zero at Nyquist for the low-pass and at DC for the
      // high-pass.
      expect([lp.b2, lp.b1]).toEqual([lp.b0, 2 * lp.b0]);
      expect([hp.b2, hp.b1]).toEqual([hp.b0, -2 * hp.b0]);
    }
  });

  it('gives Q at the corner, 1 and 0 at the ends of the band', () => {
    const lp = designBiquad('lowpass', 1000, Q, 48000);
    const hp = designBiquad('highpass', 1000, Q, 48000);
    // Gain at DC is (b0 + b1 + b2)/(1 + a1 + a2), at Nyquist (b0 − b1 + b2)/(1 − a1 + a2).
    expect((lp.b0 + lp.b1 + lp.b2) / (1 + lp.a1 + lp.a2)).toBeCloseTo(1, 12);
    expect(lp.b0 - lp.b1 + lp.b2).toBeCloseTo(0, 12);
    expect(hp.b0 + hp.b1 + hp.b2).toBeCloseTo(0, 12);
    expect((hp.b0 - hp.b1 + hp.b2) / (1 - hp.a1 + hp.a2)).toBeCloseTo(1, 12);
    expect(gain('lowpass', 1000, 1000, 48000)).toBeCloseTo(Q, 12);
  });
});

describe('feature stream', () => {
  it('computes exactly what the plain per-sample chain of sections computes', () => {
    const sr = 44100;
    // Section 0 feeds both bands: 1 then 2 make the low band, 3 then 4 the mid band. Each is
    // stepped once per sample, since a second step would advance its memory twice.
    const sections = [
      designBiquad('highpass', 30, Q, sr),
      designBiquad('highpass', 50, Q, sr),
      designBiquad('lowpass', 320, Q, sr),
      designBiquad('highpass', 320, Q, sr),
      designBiquad('lowpass', 1600, Q, sr),
    ];
    // 1882 samples make the 42.667 ms frame at this rate; zcr counts as if at 48 kHz.
    const n = frameSamples(sr);
    const x = noise(n * 3, 17);
    const want: FrameFeatures[] = [];
    // prev starts at 0, which counts as non-negative, so a negative first filtered sample is a
    // crossing.
    let [sum, low, mid, crossings, prev] = [0, 0, 0, 0, 0];
    x.forEach((v, i) => {
      const a = biquadStep(sections[0], v);
      const lo = biquadStep(sections[2], biquadStep(sections[1], a));
      const md = biquadStep(sections[4], biquadStep(sections[3], a));
      sum += a * a;
      low += lo * lo;
      mid += md * md;
      if (a >= 0 !== prev >= 0) crossings++;
      prev = a;
      if ((i + 1) % n === 0) {
        want.push({
          rms: Math.sqrt(sum / n),
          rmsLow: Math.sqrt(low / n),
          rmsMid: Math.sqrt(mid / n),
          zcr: crossings / ((n * 48000) / sr),
        });
        // prev is left out of the reset, as are the filter states: a sign change across a frame
        // boundary counts in the later frame.
        [sum, low, mid, crossings] = [0, 0, 0, 0];
      }
    });
    for (const blockSize of [1, 3, 128, 6144]) {
      expect(run(sr, x, blockSize).map((fr) => fr.f)).toEqual(want);
    }
  });

  it.each([
    [48000, 3],
    [48000, 6],
    [48000, 20],
    [48000, 45],
    [48000, 120],
    [44100, 5],
    [44100, 30],
  ])('at %i Hz, a steady sine of %i periods per frame reads its analytic levels', (sr, k) => {
    const n = frameSamples(sr);
    // Puts exactly k periods in a frame, so the frame sums hold whole cycles; k = 3 at 48 kHz is 3
    // · 48000 / 2048 = 70.3125 Hz.
    const f = (k * sr) / n;
    const frames = run(sr, sine(n * 24, f, sr));
    expect(frames).toHaveLength(24);
    // Only the last of 24 frames is read, about one second in, when the filters' start-up response
    // has died away.
    const { rms, rmsLow, rmsMid, zcr } = frames[23].f;
    const base = (0.5 / Math.SQRT2) * gain('highpass', 30, f, sr);
    const low = base * gain('highpass', 50, f, sr) * gain('lowpass', 320, f, sr);
    const mid = base * gain('highpass', 320, f, sr) * gain('lowpass', 1600, f, sr);
    expect(rms / base).toBeCloseTo(1, 4);
    expect(rmsLow / low).toBeCloseTo(1, 4);
    expect(rmsMid / mid).toBeCloseTo(1, 4);
    // A sine crosses zero twice per period: k whole periods per frame give 2k crossings, read as the
    // share of samples that would cross at 48 kHz.
    expect(zcr).toBe((2 * k) / ((n * 48000) / sr));
  });

  it.each([128, 100, 3000, 1, 2047, 2048, 5000])(
    'posts one frame per 2048 samples with %i-sample blocks',
    (blockSize) => {
      const data = noise(2048 * 4 + 300, 5);
      const whole = run(48000, data, data.length);
      const frames = run(48000, data, blockSize);
      expect(frames).toHaveLength(4);
      frames.forEach((fr, i) => {
        expect(fr.f).toEqual(whole[i].f);
        expect(fr.samples).toHaveLength(2048);
        expect(fr.samples).toEqual(data.subarray(2048 * i, 2048 * (i + 1)));
        // Each frame owns a fresh buffer of exactly its samples.
        expect(fr.samples.buffer.byteLength).toBe(2048 * 4);
      });
      expect(new Set(frames.map((fr) => fr.samples.buffer)).size).toBe(4);
    },
  );

  it('counts NaN, infinite, missing and absent samples as 0', () => {
    const clean = Array.from(noise(4096, 9));
    const dirty: (number | undefined)[] = clean.slice();
    const zeroed = clean.slice();
    const bad = [NaN, undefined, Infinity, -Infinity];
    [0, 1, 700, 2047, 2048, 4095].forEach((i, k) => {
      dirty[i] = bad[k % bad.length];
      zeroed[i] = 0;
    });
    const sparse = clean.slice();
    delete sparse[3000];
    zeroed[3000] = 0;
    dirty[3000] = sparse[3000];

    const stream = createFeatureStream(48000);
    const got: Emitted[] = [];
    const onFrame = (f: FrameFeatures, samples: Float32Array) => got.push({ f, samples });
    // Empty and undefined blocks must neither emit nor shift the frame position; the one pushed
    // after sample 1000 falls in the middle of a frame.
    stream.push(undefined, onFrame);
    stream.push([], onFrame);
    stream.push(dirty.slice(0, 1000) as ArrayLike<number>, onFrame);
    stream.push(undefined, onFrame);
    stream.push(dirty.slice(1000) as ArrayLike<number>, onFrame);

    const want = run(48000, Float32Array.from(zeroed), 4096);
    expect(got).toHaveLength(2);
    got.forEach((fr, i) => {
      expect(Number.isFinite(fr.f.rms) && Number.isFinite(fr.f.rmsLow)).toBe(true);
      expect(fr.f).toEqual(want[i].f);
      expect(fr.samples).toEqual(want[i].samples);
    });
  });

  it('carries on unchanged after a frame consumer throws', () => {
    const data = noise(2048 * 3, 23);
    const want = run(48000, data, 1000).map((fr) => fr.f);
    const stream = createFeatureStream(48000);
    const got: FrameFeatures[] = [];
    let thrown = 0;
    for (let at = 0; at < data.length; at += 1000) {
      try {
        // Blocks are 1000 long, so the first frame completes 48 samples into the third block, and
        // the throw cuts short the push covering 2000 to 3000. The later frames can match only if
        // the stream closed the first frame even though its consumer threw.
        stream.push(data.subarray(at, at + 1000), (f) => {
          got.push(f);
          if (got.length === 1) throw new Error('consumer failed');
        });
      } catch {
        thrown++;
        // The rest of the failed block is lost; feed it again from where the frame ended.
        stream.push(data.subarray(2048, at + 1000), (f) => got.push(f));
      }
    }
    expect(thrown).toBe(1);
    expect(got).toEqual(want);
  });

  it('lends its frame buffer without copies and gives the same frames', () => {
    const data = noise(2048 * 3 + 500, 31);
    const want = run(48000, data, 1000);
    const stream = createFeatureStream(48000, { copyFrames: false });
    const got: Emitted[] = [];
    const lent = new Set<Float32Array>();
    for (let at = 0; at < data.length; at += 1000)
      stream.push(data.subarray(at, at + 1000), (f, samples) => {
        lent.add(samples);
        // The lent array is overwritten by later frames, so it must be copied inside the callback
        // to be kept.
        got.push({ f, samples: samples.slice() });
      });
    expect(got).toEqual(want);
    expect(lent.size).toBe(1);
  });

  it('gives zeros for silence', () => {
    for (const fr of run(48000, new Float32Array(2048 * 3))) {
      expect(fr.f).toEqual({ rms: 0, rmsLow: 0, rmsMid: 0, zcr: 0 });
    }
  });

  it('counts a negative first sample as a crossing, and only the first one ever', () => {
    // Negating the input negates the filtered signal: every crossing inside stays, only the comparison
    // of the very first sample with the initial non-negative memory changes.
    const x = noise(2048 * 2, 11);
    // The first high-pass output is b0 · x[0] with b0 positive, so a negative x[0] makes the first
    // filtered sample negative.
    if (x[0] > 0) x[0] = -x[0];
    const neg = run(48000, x, 256);
    const pos = run(
      48000,
      x.map((v) => -v),
      256,
    );
    expect(neg[0].f.zcr * 2048 - pos[0].f.zcr * 2048).toBe(1);
    // Later frames carry the sign memory across: no extra crossing at their start.
    expect(neg[1].f.zcr).toBe(pos[1].f.zcr);
  });

  it('removes a DC offset before measuring', () => {
    const sr = 48000;
    const f = (6 * sr) / 2048;
    const frames = run(sr, sine(2048 * 24, f, sr, 0.1, 0.5));
    // There is no offset term: with the 0.5 left in, rms would be near 0.505 instead of 0.07.
    const expected = (0.1 / Math.SQRT2) * gain('highpass', 30, f, sr);
    expect(frames[23].f.rms / expected).toBeCloseTo(1, 3);
  });
});

/** Hann-windowed DFT of the first `n` samples, magnitudes over n/2, summed in squares over [start, end). */
function bandLevel(x: Float32Array, start: number, end: number, n = 1024): number {
  let e = 0;
  for (let k = start; k < end; k++) {
    let re = 0;
    let im = 0;
    for (let i = 0; i < n; i++) {
      const v = x[i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
      re += v * Math.cos((2 * Math.PI * k * i) / n);
      im -= v * Math.sin((2 * Math.PI * k * i) / n);
    }
    e += (re * re + im * im) / (n / 2) ** 2;
  }
  return Math.sqrt(e);
}

describe('analyser fallback', () => {
  // The transform spans half a frame (21.3 ms) at every rate, so its bins keep their width in Hz.
  it.each([
    [48000, 2048, 1024, 1, 7, 34],
    [44100, 2048, 1024, 1, 7, 37],
    [16000, 2048, 256, 1, 5, 26],
    [192000, 8192, 4096, 1, 7, 34],
  ])(
    'at %i Hz a window of %i and a %i-point transform sum low bins from %i below %i and mid bins from there below %i',
    (sr, windowSize, fftSize, lowStart, lowEnd, midEnd) => {
      expect(fallbackFftSize(sr)).toBe(fftSize);
      // At 48 kHz a bin is 48000 / 1024 = 46.875 Hz wide, so 50, 320 and 1600 Hz fall at 1.07,
      // 6.83 and 34.13 and round to 1, 7 and 34. The ranges are half-open: bin 7 belongs to mid
      // alone.
      expect(fallbackBins(sr)).toEqual({
        lowBins: { start: lowStart, end: lowEnd },
        midBins: { start: lowEnd, end: midEnd },
      });
      const fb = createFallbackFeatures(sr);
      expect(fb.windowSize).toBe(windowSize);
      expect(fb.lowBins).toEqual({ start: lowStart, end: lowEnd });
      expect(fb.midBins).toEqual({ start: lowEnd, end: midEnd });
    },
  );

  it('never counts bin 0 (DC), even where 50 Hz rounds to it', () => {
    // Bins are 187.5 Hz wide here: 50 Hz is at 0.27 and would round to 0, but start is held at 1,
    // while 320 Hz is at 1.71 and ends the band at 2.
    expect(fallbackBins(192000, 1024).lowBins).toEqual({ start: 1, end: 2 });
  });

  it('takes band levels from the last 1024 samples and raw rms and zcr from all 2048', () => {
    const sr = 48000;
    const x = new Float32Array(2048);
    // First half loud noise, second half a low tone plus a mid tone.
    x.set(noise(1024, 3));
    // Bins are 46.875 Hz wide, so 140 Hz lies near bin 3 and the 900 Hz added below near bin 19,
    // one tone in each band.
    x.set(sine(1024, 140, sr, 0.3), 1024);
    for (let i = 1024; i < 2048; i++) x[i] += 0.1 * Math.sin((2 * Math.PI * 900 * i) / sr);
    const got = createFallbackFeatures(sr).compute(x);
    const tail = x.subarray(1024);
    expect(got.rmsLow).toBeCloseTo(bandLevel(tail, 1, 7), 5);
    expect(got.rmsMid).toBeCloseTo(bandLevel(tail, 7, 34), 5);
    let sq = 0;
    let crossings = 0;
    let prev = 0;
    for (const v of x) {
      sq += v * v;
      if (v >= 0 !== prev >= 0) crossings++;
      prev = v;
    }
    expect(got.rms).toBeCloseTo(Math.sqrt(sq / 2048), 12);
    expect(got.zcr).toBe(crossings / 2048);
  });

  it('at 16 kHz measures the last frame of its window (683 samples) and its last 256 in the transform', () => {
    const sr = 16000;
    const x = new Float32Array(2048);
    // Loud noise before the frame, a quiet low tone in it: only the tone may count.
    x.set(noise(2048 - 683, 8));
    // At 16 kHz a 42.667 ms frame is 683 samples, so it starts at index 1365 of the window, which
    // itself keeps its 2048 samples.
    x.set(sine(683, 140, sr, 0.05), 2048 - 683);
    const got = createFallbackFeatures(sr).compute(x);
    const frame = x.subarray(2048 - 683);
    let sq = 0;
    let crossings = 0;
    let prev = 0;
    for (const v of frame) {
      sq += v * v;
      if (v >= 0 !== prev >= 0) crossings++;
      prev = v;
    }
    expect(got.rms).toBeCloseTo(Math.sqrt(sq / 683), 12);
    expect(got.zcr).toBe(crossings / ((683 * 48000) / sr));
    expect(got.rmsLow).toBeCloseTo(bandLevel(x.subarray(2048 - 256), 1, 5, 256), 5);
    expect(got.samples).toEqual(x);
  });

  it('keeps a DC offset in rms', () => {
    const sr = 48000;
    const x = sine(2048, (6 * sr) / 2048, sr, 0.1, 0.5);
    // The offset adds 0.5² = 0.25 and the sine 0.1² / 2 = 0.005; over six whole periods their
    // cross term cancels. The stream's rms, taken behind a high-pass, has no such offset.
    expect(createFallbackFeatures(sr).compute(x).rms).toBeCloseTo(Math.sqrt(0.25 + 0.005), 4);
  });

  it('gives zeros for silence and hands over a copy of the window', () => {
    const fb = createFallbackFeatures(48000);
    const silent = new Float32Array(2048);
    const got = fb.compute(silent);
    expect([got.rms, got.rmsLow, got.rmsMid, got.zcr]).toEqual([0, 0, 0, 0]);
    expect(got.samples).not.toBe(silent);
    silent[0] = 1;
    expect(got.samples[0]).toBe(0);
  });

  it('counts a negative first sample as a crossing in every window', () => {
    const fb = createFallbackFeatures(48000);
    const x = noise(2048, 21);
    x[0] = -Math.abs(x[0]) - 0.01;
    const neg = fb.compute(x).zcr;
    const pos = fb.compute(x.map((v) => -v)).zcr;
    expect(neg * 2048 - pos * 2048).toBe(1);
    // A repeat after the negated window gives the same share, so no sign is carried from one
    // window to the next, unlike in the stream.
    expect(fb.compute(x).zcr).toBe(neg);
  });

  it('treats NaN, infinite, missing and positions beyond a short window as 0', () => {
    const fb = createFallbackFeatures(48000);
    const x = Array.from(noise(2048, 4));
    const zeroed = x.slice();
    const dirty: (number | undefined)[] = x.slice();
    const bad = [NaN, undefined, Infinity, -Infinity];
    [0, 100, 1500, 2047].forEach((i, k) => {
      dirty[i] = bad[k];
      zeroed[i] = 0;
    });
    const want = fb.compute(zeroed);
    expect(fb.compute(dirty as ArrayLike<number>)).toEqual(want);
    const short = x.slice(0, 1800);
    // 1800 values plus 248 zeros make 2048: the gap is filled at the end, so the given samples
    // keep their positions.
    const padded = short.concat(new Array(248).fill(0));
    expect(fb.compute(short)).toEqual(fb.compute(padded));
  });
});
