// A second opinion on every detected event: does its audio sound like snoring? Pure code, no DOM: the
// page (on the capture ring's clip window) and the analysis command (on the file's samples) run exactly
// this, so the same samples give the same probability.
//
// The audio is brought to 8 kHz whatever the capture rate, cut into 64 ms Hann frames with 32 ms hop,
// and described by its spectral shape on a mel scale, how that shape moves, how noise-like and how
// harmonic it is, and where its pitch lies. A tiny network trained offline (tools/train-verdict.ts,
// weights in verdict-weights.ts) turns the figures into a probability.

import { designBiquad } from './biquad.ts';
import { FFT } from './fft.ts';
import { round, round2 } from './round.ts';
import type { SnoreEvent } from './types.ts';
import { codeProbability, hiddenCode, modelId, standardised, type OutputLayer } from './verdict-tune.ts';
import { VERDICT_MODEL } from './verdict-weights.ts';

/** The rate every sound is analysed at. */
export const VERDICT_RATE = 8000;
const N = 512;
const HOP = 512;
const BIN_HZ = VERDICT_RATE / N;
/** Longest stretch analysed; a longer event is judged on its first seconds. */
export const VERDICT_MAX_SECONDS = 3;
/** Frames this far below the loudest frame are gaps, not the sound. */
const ACTIVE_DB = 20;
const MEL_BANDS = 16;
const LO_HZ = 50;
const HI_HZ = 3900;
const PITCH_FRAMES = 4;
const PITCH_MIN_HZ = 60;
const PITCH_MAX_HZ = 400;
/** Audio before the event's first frame and after its end that still belongs to it, ms. */
export const SPAN_PRE_MS = 100;

/** What a user or the model says an event is. */
export type VerdictMark = 'snore' | 'other';

/** The model's figures for one event. */
export interface Verdict {
  /** Probability that the event is snoring, 0–1, two decimals. */
  snoreProb: number;
  /** Dominant frequency of the event's sound, whole Hz (0 when the sound has none). */
  peakHz: number;
  /** The model's hidden-layer code of the sound, through which the user's marks tune the verdict. */
  code: number[];
  /** Fingerprint of the model whose hidden layer made `code`. */
  model: string;
}

/** A trained model as the weights module stores it: standardisation, one tanh layer, a logistic output. */
export interface VerdictModel {
  features: readonly string[];
  mean: readonly number[];
  scale: readonly number[];
  w1: readonly (readonly number[])[];
  b1: readonly number[];
  w2: readonly number[];
  b2: number;
}

export const FEATURE_NAMES: readonly string[] = [
  ...Array.from({ length: MEL_BANDS }, (_, i) => `mel${i}`),
  ...Array.from({ length: MEL_BANDS }, (_, i) => `melSd${i}`),
  'centroid',
  'centroidSd',
  'rolloff',
  'flatness',
  'flatnessSd',
  'lowShare',
  'lowShareSd',
  'highShare',
  'flux',
  'levelSd',
  'crest',
  'activeShare',
  'harmonicity',
  'pitch',
  'pitchSd',
];

// ---- tables, made once ----

const fft = new FFT(N);
const frame = new Float32Array(N);
const K_LO = Math.ceil(LO_HZ / BIN_HZ);
const K_HI = Math.min(N / 2 - 1, Math.floor(HI_HZ / BIN_HZ));
const K_LOW_END = Math.floor(320 / BIN_HZ);
/** The pitch search looks at the harmonics below 2 kHz, where a snore's and a voice's lie. */
const K_PITCH_HI = Math.floor(2000 / BIN_HZ);
const K_HIGH_START = Math.ceil(1000 / BIN_HZ);
const LAG_MIN = Math.floor(VERDICT_RATE / PITCH_MAX_HZ);
const LAG_MAX = Math.ceil(VERDICT_RATE / PITCH_MIN_HZ);
const COS = Float64Array.from({ length: N }, (_, i) => Math.cos((2 * Math.PI * i) / N));
const LOG2_HZ = Float64Array.from({ length: N / 2 }, (_, k) => Math.log2(Math.max(k, 1) * BIN_HZ));

const mel = (hz: number) => 2595 * Math.log10(1 + hz / 700);
const melInv = (m: number) => 700 * (10 ** (m / 2595) - 1);
/** Triangular mel filters over the bins, as [first bin, weights…] per band. */
const MEL_FILTERS: { first: number; w: Float64Array }[] = (() => {
  const m0 = mel(LO_HZ);
  const m1 = mel(HI_HZ);
  const edges = Array.from({ length: MEL_BANDS + 2 }, (_, i) =>
    melInv(m0 + ((m1 - m0) * i) / (MEL_BANDS + 1)),
  );
  const out: { first: number; w: Float64Array }[] = [];
  for (let b = 0; b < MEL_BANDS; b++) {
    const [lo, mid, hi] = [edges[b], edges[b + 1], edges[b + 2]] as [number, number, number];
    const first = Math.max(K_LO, Math.floor(lo / BIN_HZ));
    const last = Math.min(K_HI, Math.ceil(hi / BIN_HZ));
    const w = new Float64Array(last - first + 1);
    for (let k = first; k <= last; k++) {
      const f = k * BIN_HZ;
      const v = f <= mid ? (f - lo) / (mid - lo) : (hi - f) / (hi - mid);
      w[k - first] = v > 0 ? v : 0;
    }
    // A band narrower than a bin would stay empty: it takes its nearest bin.
    if (!w.some((v) => v > 0)) w[Math.min(w.length - 1, Math.round(mid / BIN_HZ) - first)] = 1;
    out.push({ first, w });
  }
  return out;
})();

// ---- resampling ----

/**
 * Samples [from, to) at 8 kHz: one low-pass section below the new Nyquist (the mild aliasing above
 * 3 kHz is alike for every capture rate), then linear interpolation. At 8 kHz they pass unchanged.
 */
export function toVerdictRate(
  samples: ArrayLike<number>,
  sampleRate: number,
  from: number,
  to: number,
): Float32Array {
  const lo = Math.max(0, Math.floor(from));
  const hi = Math.min(samples.length, Math.ceil(to));
  if (!(hi > lo) || !(sampleRate > 0)) return new Float32Array(0);
  if (sampleRate === VERDICT_RATE) {
    const out = new Float32Array(hi - lo);
    for (let i = lo; i < hi; i++) {
      const v = samples[i] as number;
      out[i - lo] = v - v === 0 ? v : 0;
    }
    return out;
  }
  return lowPassResampled(samples, lo, hi, Math.min(3400, sampleRate * 0.45), sampleRate);
}

/**
 * One low-pass section over samples [lo, hi), each output rounded to 32 bits as a stored sample is,
 * and read at 8 kHz by linear interpolation as the filter goes: no filtered copy at the capture rate.
 * Coefficients and state stay in locals for the loop.
 */
function lowPassResampled(
  samples: ArrayLike<number>,
  lo: number,
  hi: number,
  cut: number,
  sampleRate: number,
): Float32Array {
  const len = hi - lo;
  const step = sampleRate / VERDICT_RATE;
  const n = Math.floor((len - 1) / step) + 1;
  const out = new Float32Array(n);
  const { b0, b1, b2, a1, a2 } = designBiquad('lowpass', cut, 0.707, sampleRate);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  // Output j lies between filtered samples k = floor(j * step) and k + 1: it is written once k + 1 is.
  let j = 0;
  let k = 0;
  let prev = 0;
  // One turn past the end, where the last sample stands for its missing successor; the same loop
  // serves it, so the compiled loop meets no untried branch at the end of every event.
  for (let i = 0; i <= len; i++) {
    let cur = prev;
    if (i < len) {
      const v = samples[lo + i] as number;
      const x = v - v === 0 ? v : 0;
      const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      cur = Math.fround(y);
    }
    while (j < n && k + 1 === i) {
      const f = j * step - k;
      out[j] = prev * (1 - f) + cur * f;
      j++;
      k = Math.floor(j * step);
    }
    prev = cur;
  }
  return out;
}

// ---- features ----

/** Most frames one verdict reads: its first seconds, at a hop of a frame. */
const FRAMES_MAX = Math.floor((VERDICT_MAX_SECONDS * VERDICT_RATE - N / 2) / HOP) + 1;
const BINS = N / 2;
// Every frame's figures, in arrays made once and overwritten by the next verdict: no objects per frame,
// and one shape of array for the compiled code whatever the sound.
const dbOf = new Float64Array(FRAMES_MAX);
const relOf = new Float64Array(FRAMES_MAX * MEL_BANDS);
const centroidOf = new Float64Array(FRAMES_MAX);
const rolloffOf = new Float64Array(FRAMES_MAX);
const flatnessOf = new Float64Array(FRAMES_MAX);
const lowShareOf = new Float64Array(FRAMES_MAX);
const highShareOf = new Float64Array(FRAMES_MAX);
/** Each frame's power spectrum, kept for the pitch search of the loudest frames and the mean spectrum. */
const powerOf = new Float64Array(FRAMES_MAX * BINS);
/** The active frames' numbers, in time order. */
const active = new Int32Array(FRAMES_MAX);
/** One figure of the active frames, gathered for its mean and spread. */
const picked = new Float64Array(FRAMES_MAX);
/** The active frames by loudness, loudest first. */
const loudest: number[] = [];
const pitchR = new Float64Array(PITCH_FRAMES);
const logHz = new Float64Array(PITCH_FRAMES);
const avg = new Float64Array(BINS);
/** The last verdict's features, in the order of FEATURE_NAMES. */
const featureBuf = new Float64Array(FEATURE_NAMES.length);
const PITCH_AT = FEATURE_NAMES.indexOf('pitch');

/** Figures of the frame of `x` from `at`, written as frame number `f`. */
function frameFigures(x: Float32Array, at: number, f: number): void {
  for (let i = 0; i < N; i++) frame[i] = at + i < x.length ? (x[at + i] as number) : 0;
  const mag = fft.magnitudes(frame);
  const base = f * BINS;
  let total = 0;
  let low = 0;
  let high = 0;
  let cent = 0;
  // The geometric mean for the flatness from products of eight powers: one logarithm per eight bins.
  let logSum = 0;
  let prod = 1;
  let inProd = 0;
  for (let k = K_LO; k <= K_HI; k++) {
    const m = mag[k] as number;
    const p = m * m + 1e-14;
    powerOf[base + k] = p;
    total += p;
    cent += p * (LOG2_HZ[k] as number);
    prod *= p;
    if (++inProd === 8) {
      logSum += Math.log(prod);
      prod = 1;
      inProd = 0;
    }
    if (k <= K_LOW_END) low += p;
    else if (k >= K_HIGH_START) high += p;
  }
  logSum += Math.log(prod);
  const bins = K_HI - K_LO + 1;
  let acc = 0;
  let roll = K_HI;
  for (let k = K_LO; k <= K_HI; k++) {
    acc += powerOf[base + k] as number;
    if (acc >= 0.85 * total) {
      roll = k;
      break;
    }
  }
  for (let b = 0; b < MEL_BANDS; b++) {
    const { first, w } = MEL_FILTERS[b] as { first: number; w: Float64Array };
    let e = 0;
    for (let i = 0; i < w.length; i++) e += (w[i] as number) * (powerOf[base + first + i] as number);
    relOf[f * MEL_BANDS + b] = 10 * Math.log10(e / total + 1e-10);
  }
  dbOf[f] = 10 * Math.log10(total);
  centroidOf[f] = cent / total;
  rolloffOf[f] = LOG2_HZ[roll] as number;
  flatnessOf[f] = 10 * Math.log10(Math.exp(logSum / bins) / (total / bins));
  lowShareOf[f] = low / total;
  highShareOf[f] = high / total;
}

/**
 * Strongest normalised autocorrelation in the pitch range of frame `f`, from its power spectrum, into
 * `pitchR[j]`; and the log2 of its frequency into `logHz[j]`.
 */
function harmonicity(f: number, j: number): void {
  const base = f * BINS;
  let r0 = 0;
  for (let k = K_LO; k <= K_PITCH_HI; k++) r0 += powerOf[base + k] as number;
  let best = -1;
  let bestLag = LAG_MIN;
  for (let lag = LAG_MIN; lag <= LAG_MAX; lag++) {
    let r = 0;
    for (let k = K_LO, at = K_LO * lag; k <= K_PITCH_HI; k++, at += lag)
      r += (powerOf[base + k] as number) * (COS[at & (N - 1)] as number);
    if (r > best) {
      best = r;
      bestLag = lag;
    }
  }
  pitchR[j] = best / r0;
  logHz[j] = Math.log2(VERDICT_RATE / bestLag);
}

/** The mean of the first `n` values, summed in order from zero; 0 for none. */
function meanOf(v: Float64Array, n: number): number {
  let s = 0;
  for (let i = 0; i < n; i++) s += v[i] as number;
  return s / Math.max(n, 1);
}
/** Their standard deviation (of the population). */
function sdOf(v: Float64Array, n: number): number {
  const m = meanOf(v, n);
  let s = 0;
  for (let i = 0; i < n; i++) {
    const d = (v[i] as number) - m;
    s += d * d;
  }
  return Math.sqrt(s / Math.max(n, 1));
}
/** Gathers one figure of the active frames into `picked`: `of[frame · stride + offset]`. */
function pick(of: Float64Array, nActive: number, stride = 1, offset = 0): Float64Array {
  for (let i = 0; i < nActive; i++) picked[i] = of[(active[i] as number) * stride + offset] as number;
  return picked;
}

/**
 * Features of a stretch at 8 kHz into `featureBuf`; the dominant frequency, or -1 when the stretch is too
 * short. With no active frame (a level that is not a number), the pitch is left out: NaN.
 */
function verdictFeatures(x: Float32Array): number {
  if (x.length < N / 2) return -1;
  const limit = Math.min(x.length, VERDICT_MAX_SECONDS * VERDICT_RATE);
  let frames = 0;
  for (let at = 0; at + N / 2 <= limit; at += HOP) frameFigures(x, at, frames++);
  if (frames === 0) return -1;
  let maxDb = -Infinity;
  for (let f = 0; f < frames; f++) maxDb = Math.max(maxDb, dbOf[f] as number);
  let nActive = 0;
  for (let f = 0; f < frames; f++) if ((dbOf[f] as number) >= maxDb - ACTIVE_DB) active[nActive++] = f;

  const out = featureBuf;
  for (let b = 0; b < MEL_BANDS; b++) {
    const v = pick(relOf, nActive, MEL_BANDS, b);
    out[b] = meanOf(v, nActive);
    out[MEL_BANDS + b] = sdOf(v, nActive);
  }
  let flux = 0;
  for (let i = 1; i < nActive; i++) {
    const cur = (active[i] as number) * MEL_BANDS;
    const prev = (active[i - 1] as number) * MEL_BANDS;
    let d = 0;
    for (let b = 0; b < MEL_BANDS; b++)
      d += Math.abs((relOf[cur + b] as number) - (relOf[prev + b] as number));
    flux += d / MEL_BANDS;
  }
  flux /= Math.max(nActive - 1, 1);

  // Pitch from the loudest frames only: the costliest figure, and the quiet ones carry little of it.
  // A stable sort, so frames alike in level keep their order in time.
  loudest.length = 0;
  for (let i = 0; i < nActive; i++) loudest.push(active[i] as number);
  loudest.sort((a, b) => (dbOf[b] as number) - (dbOf[a] as number));
  const nPitch = Math.min(PITCH_FRAMES, nActive);
  for (let j = 0; j < nPitch; j++) harmonicity(loudest[j] as number, j);
  // Ascending: the median and the spread read them in this order.
  for (let j = 1; j < nPitch; j++)
    for (let i = j; i > 0 && (logHz[i - 1] as number) > (logHz[i] as number); i--) {
      const t = logHz[i] as number;
      logHz[i] = logHz[i - 1] as number;
      logHz[i - 1] = t;
    }

  // Dominant frequency of the mean spectrum, refined between bins on the log power.
  avg.fill(0);
  for (let i = 0; i < nActive; i++) {
    const base = (active[i] as number) * BINS;
    for (let k = K_LO; k <= K_HI; k++) avg[k] = (avg[k] as number) + (powerOf[base + k] as number);
  }
  let kMax = K_LO;
  for (let k = K_LO; k <= K_HI; k++) if ((avg[k] as number) > (avg[kMax] as number)) kMax = k;
  let peakHz = kMax * BIN_HZ;
  if (kMax > K_LO && kMax < K_HI) {
    const a = Math.log(avg[kMax - 1] as number);
    const b = Math.log(avg[kMax] as number);
    const c = Math.log(avg[kMax + 1] as number);
    const den = a - 2 * b + c;
    if (den < 0) peakHz += ((0.5 * (a - c)) / den) * BIN_HZ;
  }

  let o = 2 * MEL_BANDS;
  out[o++] = meanOf(pick(centroidOf, nActive), nActive);
  out[o++] = sdOf(pick(centroidOf, nActive), nActive);
  out[o++] = meanOf(pick(rolloffOf, nActive), nActive);
  out[o++] = meanOf(pick(flatnessOf, nActive), nActive);
  out[o++] = sdOf(pick(flatnessOf, nActive), nActive);
  out[o++] = meanOf(pick(lowShareOf, nActive), nActive);
  out[o++] = sdOf(pick(lowShareOf, nActive), nActive);
  out[o++] = meanOf(pick(highShareOf, nActive), nActive);
  out[o++] = flux;
  const dbs = pick(dbOf, nActive);
  out[o++] = sdOf(dbs, nActive);
  out[o++] = maxDb - meanOf(dbs, nActive);
  out[o++] = nActive / frames;
  out[o++] = meanOf(pitchR, nPitch);
  out[o++] = nPitch > 0 ? (logHz[nPitch >> 1] as number) : Number.NaN;
  out[o] = sdOf(logHz, nPitch);
  return round(peakHz);
}

/** Features and dominant frequency of a stretch of audio already at 8 kHz; null when it is too short. */
export function analyseVerdictAudio(x: Float32Array): { features: number[]; peakHz: number } | null {
  const peakHz = verdictFeatures(x);
  if (peakHz < 0) return null;
  const features = Array.from(featureBuf);
  // Without an active frame there is no pitch to give.
  if (Number.isNaN(features[PITCH_AT])) (features as (number | undefined)[])[PITCH_AT] = undefined;
  return { features, peakHz };
}

// ---- model ----

/** The model's raw probability for a feature vector. */
export function modelProbability(features: ArrayLike<number>, model: VerdictModel = VERDICT_MODEL): number {
  const z = standardised(features, model);
  let out = model.b2;
  for (let h = 0; h < model.b1.length; h++) {
    const row = model.w1[h] as readonly number[];
    let a = model.b1[h] as number;
    for (let i = 0; i < z.length; i++) a += (row[i] as number) * (z[i] as number);
    out += (model.w2[h] as number) * Math.tanh(a);
  }
  return 1 / (1 + Math.exp(-out));
}

/**
 * Verdict on the samples [from, to) of a block at its sample rate; null when the stretch is too short.
 * With `tuned` (a profile's output layer, refitted to its marks) the probability is that layer's.
 */
export function judgeSamples(
  samples: ArrayLike<number>,
  sampleRate: number,
  from = 0,
  to = samples.length,
  model: VerdictModel = VERDICT_MODEL,
  tuned: OutputLayer | null = null,
): Verdict | null {
  const maxTo = from + (VERDICT_MAX_SECONDS + 0.1) * sampleRate;
  const peakHz = verdictFeatures(toVerdictRate(samples, sampleRate, from, Math.min(to, maxTo)));
  if (peakHz < 0) return null;
  const code = hiddenCode(featureBuf, model);
  const p = tuned ? codeProbability(code, tuned) : modelProbability(featureBuf, model);
  return { snoreProb: round2(p), peakHz, code, model: modelId(model) };
}

/**
 * Verdict on an event, from a block of audio whose first sample is `firstSample` of the night (the
 * capture ring's clip window). The event's frames end at their time stamps, so its sound starts one
 * frame before `startMs`; a little margin on either side is included.
 */
export function judgeEvent(
  ev: Pick<SnoreEvent, 'startMs' | 'durMs'>,
  window: ArrayLike<number>,
  firstSample: number,
  sampleRate: number,
  model: VerdictModel = VERDICT_MODEL,
  tuned: OutputLayer | null = null,
): Verdict | null {
  const from = Math.floor(((ev.startMs - SPAN_PRE_MS) / 1000) * sampleRate) - firstSample;
  const to = Math.ceil(((ev.startMs + ev.durMs) / 1000) * sampleRate) - firstSample;
  return judgeSamples(window, sampleRate, Math.max(0, from), Math.min(window.length, to), model, tuned);
}

/** Probability from which the model calls an event snoring. */
export const SNORE_THRESHOLD = 0.5;

/** What the event counts as: the user's mark first, else the model's probability; null with neither. */
export function verdictOf(ev: { snoreProb?: unknown; mark?: unknown }): VerdictMark | null {
  if (ev.mark === 'snore' || ev.mark === 'other') return ev.mark;
  const p = ev.snoreProb;
  if (typeof p !== 'number' || !Number.isFinite(p)) return null;
  return p >= SNORE_THRESHOLD ? 'snore' : 'other';
}

/** Probabilities this close to even are judged with low confidence: the events worth the user's mark. */
export const LOW_CONFIDENCE: readonly [number, number] = [0.35, 0.65];

/** Whether the model's verdict on an unmarked event is unsure (probability within 0.35–0.65). */
export function isLowConfidence(ev: { snoreProb?: unknown; mark?: unknown }): boolean {
  if (ev.mark === 'snore' || ev.mark === 'other') return false;
  const p = ev.snoreProb;
  return typeof p === 'number' && p >= LOW_CONFIDENCE[0] && p <= LOW_CONFIDENCE[1];
}

/** How many of the events were judged with low confidence and are not marked yet. */
export function lowConfidenceCount(
  events: readonly { snoreProb?: unknown; mark?: unknown }[] | null | undefined,
): number {
  let n = 0;
  for (const ev of events ?? []) if (isLowConfidence(ev)) n++;
  return n;
}
