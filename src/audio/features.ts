// Frame features of the microphone signal: the per-sample filter path of the audio-thread processor
// and the analyser fallback's FFT path. Pure code, no DOM: the worklet, the page and Node tools share it.

import { FILTER_Q, designBiquad } from './biquad.ts';
import type { Biquad } from './biquad.ts';
import { FRAME_SIZE, REFERENCE_RATE, frameSamples } from './constants.ts';
import { FFT } from './fft.ts';
import { round } from './round.ts';

/**
 * Loudness features of one frame, before the engine stamps its time. `zcr` is the zero crossings per
 * second divided by the reference rate: at 48 kHz the share of samples that cross, at any other rate
 * the share the same sound would have there, so one limit means the same frequency everywhere.
 */
export interface FrameFeatures {
  rms: number;
  rmsLow: number;
  rmsMid: number;
  zcr: number;
}

/**
 * Divisor that turns the crossings counted over `samples` samples at `sampleRate` into `zcr`: the
 * sample count the same span has at the reference rate (exactly `samples` at 48 kHz).
 */
export function zcrDivisor(samples: number, sampleRate: number): number {
  return (samples * REFERENCE_RATE) / sampleRate;
}

export type FrameCallback = (features: FrameFeatures, samples: Float32Array<ArrayBuffer>) => void;

export interface FeatureStream {
  /**
   * Feeds a block of any length. Calls `onFrame` once per frame (42.667 ms of samples: 2048 at 48 kHz,
   * see `frameSamples`), with a freshly allocated copy of the frame's raw samples. Missing, NaN and infinite samples count as 0: one bad sample must not
   * leave the filter states broken for the rest of the night. An absent block does nothing.
   */
  push(block: ArrayLike<number> | undefined, onFrame: FrameCallback): void;
}

export interface FeatureStreamOptions {
  /**
   * With `false`, `onFrame` is lent the stream's own frame buffer, valid only until it returns: for a
   * caller that copies the samples at once, a night's worth of frame copies (about 700 MB an hour at
   * 48 kHz) is garbage it never needed. Copies by default.
   */
  copyFrames?: boolean;
}

/** Corner frequencies of the five sections (Hz). */
const HIGH_PASS_HZ = 30;
const LOW_BAND: readonly [number, number] = [50, 320];
const MID_BAND: readonly [number, number] = [320, 1600];

/** The five sections in the order of the chain: high-pass, low chain (two), mid chain (two). */
export function featureSections(sampleRate: number): [Biquad, Biquad, Biquad, Biquad, Biquad] {
  return [
    designBiquad('highpass', HIGH_PASS_HZ, FILTER_Q, sampleRate),
    designBiquad('highpass', LOW_BAND[0], FILTER_Q, sampleRate),
    designBiquad('lowpass', LOW_BAND[1], FILTER_Q, sampleRate),
    designBiquad('highpass', MID_BAND[0], FILTER_Q, sampleRate),
    designBiquad('lowpass', MID_BAND[1], FILTER_Q, sampleRate),
  ];
}

/**
 * The processor's feature computation: a 30 Hz high-pass ahead of everything, then a low chain
 * (high-pass 50, low-pass 320) and a mid chain (high-pass 320, low-pass 1600), both fed the high-passed
 * signal. Filter states and the sign memory run on across frames and blocks.
 */
export function createFeatureStream(sampleRate: number, opts: FeatureStreamOptions = {}): FeatureStream {
  const copyFrames = opts.copyFrames !== false;
  const [h, l1, l2, m1, m2] = featureSections(sampleRate);
  const size = frameSamples(sampleRate);
  const zcrDiv = zcrDivisor(size, sampleRate);
  const frame = new Float32Array(size);
  // Per-frame accumulators and the sign memory survive between blocks.
  let count = 0;
  let sum = 0;
  let sumLow = 0;
  let sumMid = 0;
  let crossings = 0;
  let prevNonNeg = 1;

  function push(block: ArrayLike<number> | undefined, onFrame: FrameCallback): void {
    if (!block) return;
    const len = block.length;
    if (len === 0) return;

    // Coefficients and states live in locals for the whole block: the loop touches no object fields.
    // In a cascade a section's input history is its predecessor's output history, so one pair of
    // variables serves both: the high-pass output feeds both chains. Every section has b2 = b0 and
    // b1 = ±2·b0 exactly (see designBiquad), so b1·x1 is written −b0·(x1 + x1) (high-pass) or
    // +b0·(x1 + x1) (low-pass): the same rounding, ten fewer live coefficients.
    const { b0: hb0, a1: ha1, a2: ha2 } = h;
    const { b0: pb0, a1: pa1, a2: pa2 } = l1;
    const { b0: qb0, a1: qa1, a2: qa2 } = l2;
    const { b0: rb0, a1: ra1, a2: ra2 } = m1;
    const { b0: sb0, a1: sa1, a2: sa2 } = m2;
    let { x1: hx1, x2: hx2, y1: hy1, y2: hy2 } = h;
    let { y1: py1, y2: py2 } = l1;
    let { y1: qy1, y2: qy2 } = l2;
    let { y1: ry1, y2: ry2 } = m1;
    let { y1: sy1, y2: sy2 } = m2;
    let n = count;
    let s0 = sum;
    let sl = sumLow;
    let sm = sumMid;
    let zc = crossings;
    let prev = prevNonNeg;

    let i = 0;
    // The state is written back even when onFrame throws, so the next block carries on from here.
    try {
      while (i < len) {
        // Run up to the end of the block or of the frame, whichever comes first.
        const stop = len - i < size - n ? len : i + (size - n);
        // Two samples per turn, so the state shifts become plain renames; an odd sample is done below.
        for (; i + 1 < stop; i += 2) {
          const v0 = block[i];
          const v1 = block[i + 1];
          // Only a finite number minus itself is 0: NaN, ±Infinity and undefined all fail.
          const x0 = v0 - v0 === 0 ? v0 : 0;
          const x1 = v1 - v1 === 0 ? v1 : 0;

          const a0 = hb0 * x0 - hb0 * (hx1 + hx1) + hb0 * hx2 - ha1 * hy1 - ha2 * hy2;
          const p0 = pb0 * a0 - pb0 * (hy1 + hy1) + pb0 * hy2 - pa1 * py1 - pa2 * py2;
          const lo0 = qb0 * p0 + qb0 * (py1 + py1) + qb0 * py2 - qa1 * qy1 - qa2 * qy2;
          const r0 = rb0 * a0 - rb0 * (hy1 + hy1) + rb0 * hy2 - ra1 * ry1 - ra2 * ry2;
          const mid0 = sb0 * r0 + sb0 * (ry1 + ry1) + sb0 * ry2 - sa1 * sy1 - sa2 * sy2;

          const a1 = hb0 * x1 - hb0 * (x0 + x0) + hb0 * hx1 - ha1 * a0 - ha2 * hy1;
          const p1 = pb0 * a1 - pb0 * (a0 + a0) + pb0 * hy1 - pa1 * p0 - pa2 * py1;
          const lo1 = qb0 * p1 + qb0 * (p0 + p0) + qb0 * py1 - qa1 * lo0 - qa2 * qy1;
          const r1 = rb0 * a1 - rb0 * (a0 + a0) + rb0 * hy1 - ra1 * r0 - ra2 * ry1;
          const mid1 = sb0 * r1 + sb0 * (r0 + r0) + sb0 * ry1 - sa1 * mid0 - sa2 * sy1;

          hx2 = x0;
          hx1 = x1;
          hy2 = a0;
          hy1 = a1;
          py2 = p0;
          py1 = p1;
          qy2 = lo0;
          qy1 = lo1;
          ry2 = r0;
          ry1 = r1;
          sy2 = mid0;
          sy1 = mid1;

          s0 += a0 * a0;
          s0 += a1 * a1;
          sl += lo0 * lo0;
          sl += lo1 * lo1;
          sm += mid0 * mid0;
          sm += mid1 * mid1;
          const g0 = a0 >= 0 ? 1 : 0;
          const g1 = a1 >= 0 ? 1 : 0;
          zc += (g0 ^ prev) + (g1 ^ g0);
          prev = g1;
          frame[n] = x0;
          frame[n + 1] = x1;
          n += 2;
        }
        if (i < stop) {
          const v = block[i];
          const x = v - v === 0 ? v : 0;
          const a = hb0 * x - hb0 * (hx1 + hx1) + hb0 * hx2 - ha1 * hy1 - ha2 * hy2;
          const p = pb0 * a - pb0 * (hy1 + hy1) + pb0 * hy2 - pa1 * py1 - pa2 * py2;
          const lo = qb0 * p + qb0 * (py1 + py1) + qb0 * py2 - qa1 * qy1 - qa2 * qy2;
          const r = rb0 * a - rb0 * (hy1 + hy1) + rb0 * hy2 - ra1 * ry1 - ra2 * ry2;
          const mid = sb0 * r + sb0 * (ry1 + ry1) + sb0 * ry2 - sa1 * sy1 - sa2 * sy2;
          hx2 = hx1;
          hx1 = x;
          hy2 = hy1;
          hy1 = a;
          py2 = py1;
          py1 = p;
          qy2 = qy1;
          qy1 = lo;
          ry2 = ry1;
          ry1 = r;
          sy2 = sy1;
          sy1 = mid;
          s0 += a * a;
          sl += lo * lo;
          sm += mid * mid;
          const sign = a >= 0 ? 1 : 0;
          zc += sign ^ prev;
          prev = sign;
          frame[n++] = x;
          i++;
        }
        if (n === size) {
          const features: FrameFeatures = {
            rms: Math.sqrt(s0 / size),
            rmsLow: Math.sqrt(sl / size),
            rmsMid: Math.sqrt(sm / size),
            zcr: zc / zcrDiv,
          };
          n = 0;
          s0 = 0;
          sl = 0;
          sm = 0;
          zc = 0;
          onFrame(features, copyFrames ? frame.slice() : frame);
        }
      }
    } finally {
      saveState(h, hx1, hx2, hy1, hy2);
      saveState(l1, hy1, hy2, py1, py2);
      saveState(l2, py1, py2, qy1, qy2);
      saveState(m1, hy1, hy2, ry1, ry2);
      saveState(m2, ry1, ry2, sy1, sy2);
      count = n;
      sum = s0;
      sumLow = sl;
      sumMid = sm;
      crossings = zc;
      prevNonNeg = prev;
    }
  }

  return { push };
}

function saveState(f: Biquad, x1: number, x2: number, y1: number, y2: number): void {
  f.x1 = x1;
  f.x2 = x2;
  f.y1 = y1;
  f.y2 = y2;
}

/** Half-open range of FFT bins [start, end). */
export interface BinRange {
  start: number;
  end: number;
}

/** Features of one fallback window, with a copy of its samples. */
export interface FallbackFrame extends FrameFeatures {
  samples: Float32Array<ArrayBuffer>;
}

export interface FallbackFeatures {
  /**
   * Features of the latest `windowSize` samples, oldest first; positions beyond a shorter window, and
   * missing, NaN or infinite samples, count as 0.
   */
  compute(window: ArrayLike<number>): FallbackFrame;
  /** Samples the analyser must show: 2048 up to 48 kHz, enough for one frame above. */
  readonly windowSize: number;
  readonly lowBins: BinRange;
  readonly midBins: BinRange;
}

/** Largest window a platform analyser offers. */
const ANALYSER_MAX = 32768;

/** The power of two nearest to `n` (at least 32). */
function nearestPow2(n: number): number {
  return Math.max(32, 2 ** Math.round(Math.log2(Math.max(n, 1))));
}

/** The fallback's transform length at `sr`: as long in time as half a frame (1024 at 44.1 and 48 kHz). */
export function fallbackFftSize(sr: number): number {
  return Math.min(ANALYSER_MAX / 2, nearestPow2(frameSamples(sr) / 2));
}

/** The analyser's window at `sr`: 2048 samples, or the power of two that holds one frame above 48 kHz. */
export function fallbackWindowSize(sr: number): number {
  const frame = frameSamples(sr);
  let w = FRAME_SIZE;
  while (w < frame && w < ANALYSER_MAX) w *= 2;
  return w;
}

/** Low and mid bin ranges of a transform of `fftSize` (the fallback's own at `sr` by default). */
export function fallbackBins(
  sr: number,
  fftSize = fallbackFftSize(sr),
): { lowBins: BinRange; midBins: BinRange } {
  const binHz = sr / fftSize;
  const lowEnd = round(LOW_BAND[1] / binHz);
  return {
    lowBins: { start: Math.max(1, round(LOW_BAND[0] / binHz)), end: lowEnd },
    midBins: { start: lowEnd, end: round(MID_BAND[1] / binHz) },
  };
}

/**
 * The analyser fallback's feature step. Raw rms and zcr over the last frame's worth of the window (the
 * sign memory starts at 0 for every window); band levels from the FFT of its last half. The transform,
 * the bin layout and the work buffer are made here, once. At 48 kHz: the whole 2048-sample window and
 * a 1024-point transform.
 */
export function createFallbackFeatures(sampleRate: number): FallbackFeatures {
  const fftSize = fallbackFftSize(sampleRate);
  const fft = new FFT(fftSize);
  const { lowBins, midBins } = fallbackBins(sampleRate, fftSize);
  const windowSize = fallbackWindowSize(sampleRate);
  const frame = Math.min(frameSamples(sampleRate), windowSize);
  const from = windowSize - frame;
  const zcrDiv = zcrDivisor(frame, sampleRate);

  function compute(window: ArrayLike<number>): FallbackFrame {
    const samples = new Float32Array(windowSize);
    const len = window.length < windowSize ? window.length : windowSize;
    for (let i = 0; i < len; i++) {
      const v = window[i];
      samples[i] = v - v === 0 ? v : 0;
    }
    // Zero padding of a short window counts as non-negative samples.
    let sq = 0;
    let zc = 0;
    let prev = true;
    for (let i = from; i < windowSize; i++) {
      const x = samples[i];
      sq += x * x;
      const nonNeg = x >= 0;
      if (nonNeg !== prev) zc++;
      prev = nonNeg;
    }

    const mag = fft.magnitudes(samples.subarray(windowSize - fftSize));
    let eLow = 0;
    for (let k = lowBins.start; k < lowBins.end; k++) eLow += mag[k] * mag[k];
    let eMid = 0;
    for (let k = midBins.start; k < midBins.end; k++) eMid += mag[k] * mag[k];

    return {
      rms: Math.sqrt(sq / frame),
      rmsLow: Math.sqrt(eLow),
      rmsMid: Math.sqrt(eMid),
      zcr: zc / zcrDiv,
      samples,
    };
  }

  return { compute, windowSize, lowBins, midBins };
}
