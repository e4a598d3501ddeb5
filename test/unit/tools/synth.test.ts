/*
 * Tests the sound synthesiser through its rendered samples and its `truth` list of timed sounds.
 * `buildScene` gives the whole signal at once, while `streamScene` is checked against it chunk by
 * chunk and also used to plan a long scene without reading samples. Snore timing is judged on
 * `truth` alone; spectral character goes through `soundOf`, which cuts one sound out of a scene,
 * and `bandShare`, which measures where its power lies.
 */
import FFTJS from 'fft.js';
import { describe, expect, it } from 'vitest';
import {
  buildScene,
  mixedSegments,
  nightSegments,
  streamScene,
  type SoundKind,
} from '../../../tools/synth.ts';

const SR = 48000;

/** Share of the power of `x` per frequency band, from fft.js over 4096-sample Hann windows. */
function bandShare(x: Float32Array, sr: number, loHz: number, hiHz: number): number {
  const n = 4096;
  const fft = new FFTJS(n);
  const out = fft.createComplexArray() as number[];
  const frame = new Array<number>(n);
  let inBand = 0;
  let total = 0;
  // Frames do not overlap, and a tail shorter than 4096 samples is dropped. Input shorter than one
  // frame gives 0 / 0, and that NaN fails either comparison used below.
  for (let at = 0; at + n <= x.length; at += n) {
    for (let i = 0; i < n; i++) frame[i] = x[at + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
    fft.realTransform(out, frame);
    // Bin 0, the constant part, is left out of both sums. At 48 kHz the bins lie 11.72 Hz apart,
    // so 50 to 320 Hz takes bins 5 (58.6 Hz) to 27 (316.4 Hz).
    for (let k = 1; k < n / 2; k++) {
      const p = out[2 * k] ** 2 + out[2 * k + 1] ** 2;
      const f = (k * sr) / n;
      total += p;
      if (f >= loHz && f < hiHz) inBand += p;
    }
  }
  return inBand / total;
}

/**
 * Cuts by the truth times of the first item of that kind: 250 ms becomes sample 12000. Room noise
 * is off so that it adds no power to the measured bands.
 */
function soundOf(kind: SoundKind, seconds: number, seed: number): Float32Array {
  const s = buildScene({ segments: [{ kind, seconds }], seed, sampleRate: SR, roomNoiseDb: null });
  const item = s.truth.find((x) => x.kind === kind)!;
  return s.samples.subarray(Math.round((item.startMs / 1000) * SR), Math.round((item.endMs / 1000) * SR));
}

describe('synthesiser', () => {
  it('is deterministic from its seed and independent of the chunk size', () => {
    const opts = { segments: mixedSegments(24), seed: 7, sampleRate: 16000 };
    const whole = buildScene(opts).samples;
    const same = (a: Float32Array, b: Float32Array) => a.length === b.length && a.every((v, i) => v === b[i]);
    expect(same(buildScene(opts).samples, whole)).toBe(true);
    expect(same(buildScene({ ...opts, seed: 8 }).samples, whole)).toBe(false);
    const stream = streamScene(opts);
    const pieces = new Float32Array(stream.length);
    // The buffer is reused by each read, so its `n` new samples are copied out before the next
    // one.
    const buf = new Float32Array(777);
    let at = 0;
    for (let n = stream.read(buf); n > 0; n = stream.read(buf)) {
      pieces.set(buf.subarray(0, n), at);
      at += n;
    }
    expect(at).toBe(whole.length);
    expect(same(pieces, whole)).toBe(true);
  });

  it.each([1, 2, 3])('snores follow the breathing rhythm (seed %d)', (seed) => {
    const { truth } = buildScene({ segments: [{ kind: 'snore', seconds: 120 }], seed, sampleRate: 8000 });
    expect(truth.length).toBeGreaterThan(20);
    truth.forEach((x, i) => {
      expect(x.kind).toBe('snore');
      const dur = x.endMs - x.startMs;
      expect(dur).toBeGreaterThanOrEqual(399);
      expect(dur).toBeLessThanOrEqual(2501);
      if (i > 0) {
        const period = x.startMs - truth[i - 1].startMs;
        expect(period).toBeGreaterThanOrEqual(2999);
        expect(period).toBeLessThanOrEqual(5001);
        // Far enough apart that a detector's merge gap keeps them apart.
        expect(x.startMs - truth[i - 1].endMs).toBeGreaterThanOrEqual(1499);
      }
    });
  });

  it.each([1, 2, 3, 4])('a snore carries most of its power below 320 Hz (seed %d)', (seed) => {
    expect(bandShare(soundOf('snore', 10, seed), SR, 50, 320)).toBeGreaterThan(0.75);
  });

  it.each([1, 2, 3])('speech carries most of its power above 500 Hz (seed %d)', (seed) => {
    expect(bandShare(soundOf('speech', 6, seed), SR, 500, 4000)).toBeGreaterThan(0.7);
  });

  it.each(['cough', 'rustle', 'fan'] as const)('%s is broadband, not a low buzz', (kind) => {
    expect(bandShare(soundOf(kind, 8, 5), SR, 50, 320)).toBeLessThan(0.3);
  });

  it('levels: silence is exact zero without room noise, room noise near its level', () => {
    const quiet = buildScene({
      segments: [{ kind: 'silence', seconds: 1 }],
      roomNoiseDb: null,
      sampleRate: 8000,
    });
    expect(quiet.samples.every((v) => v === 0)).toBe(true);
    const room = buildScene({
      segments: [{ kind: 'silence', seconds: 4 }],
      roomNoiseDb: -60,
      sampleRate: SR,
    });
    const rms = Math.sqrt(room.samples.reduce((s, v) => s + v * v, 0) / room.samples.length);
    // -60 dB is an RMS of 0.001; the limits allow about 0.0007 to 0.0014.
    expect(20 * Math.log10(rms)).toBeGreaterThan(-63);
    expect(20 * Math.log10(rms)).toBeLessThan(-57);
  });

  it('an eight-hour night is planned without rendering it, and covers the whole night', () => {
    const segs = nightSegments(8, 3);
    const total = segs.reduce((s, x) => s + x.seconds, 0);
    expect(total).toBeCloseTo(8 * 3600, 6);
    const stream = streamScene({ segments: segs, seed: 3 });
    // With no `sampleRate` given, this also pins the default at 48 kHz: 1,382,400,000 samples.
    expect(stream.length).toBe(Math.round(8 * 3600 * 48000));
    expect(stream.truth.filter((x) => x.kind === 'snore').length).toBeGreaterThan(1000);
    expect(stream.position).toBe(0);
  });
});
