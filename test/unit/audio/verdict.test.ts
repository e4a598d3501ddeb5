/*
 * Runs the snore verdict on synthesised sounds and checks its answers, its resampling and its
 * independence from earlier calls. Most cases build a scene with sound(), which hands over samples
 * and a span, and pass these to judgeSamples. The resampler is compared with a plain version
 * written out here, and judging from the ring buffer is compared with judging a straight copy of
 * the same stretch. The model's tables are also checked against the feature list, since they are
 * matched by position.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FEATURE_NAMES,
  analyseVerdictAudio,
  judgeEvent,
  judgeSamples,
  toVerdictRate,
  verdictOf,
} from '../../../src/audio/verdict.ts';
import { designBiquad } from '../../../src/audio/biquad.ts';
import { appendSamples, createRing, readWindow } from '../../../src/audio/ring.ts';
import { SPAN_PRE_MS } from '../../../src/audio/verdict.ts';
import type * as VerdictModule from '../../../src/audio/verdict.ts';
import { judgeFromRing } from '../../../src/audio/verdict-ring.ts';
import { VERDICT_MODEL } from '../../../src/audio/verdict-weights.ts';
import { buildScene, type SoundKind } from '../../../tools/synth.ts';

/** The first sound of a one-kind scene and the samples it spans, as the detector would hand it over. */
function sound(
  kind: SoundKind,
  opts: { db?: number; pitchHz?: number; sampleRate?: number; seed?: number } = {},
) {
  const sampleRate = opts.sampleRate ?? 48000;
  const scene = buildScene({
    segments: [
      { kind: 'silence', seconds: 0.5 },
      { kind, seconds: 6, db: opts.db, pitchHz: opts.pitchHz },
    ],
    sampleRate,
    seed: opts.seed ?? 3,
  });
  // The truth list gives the sound's place in milliseconds; the half second of silence in front
  // leaves samples before the span.
  const item = scene.truth[0];
  if (!item) throw new Error(`no ${kind} in the scene`);
  const from = Math.floor((item.startMs / 1000) * sampleRate);
  // At most 2.5 seconds are handed over, 120,000 samples at 48 kHz, even if the sound lasts
  // longer.
  const to = Math.min(Math.floor((item.endMs / 1000) * sampleRate), from + 2.5 * sampleRate);
  return { samples: scene.samples, sampleRate, from, to };
}

/**
 * A missing verdict becomes NaN, which fails both >= 0.5 and < 0.3, so it can never pass for a
 * clear answer.
 */
const prob = (s: ReturnType<typeof sound>) =>
  judgeSamples(s.samples, s.sampleRate, s.from, s.to)?.snoreProb ?? Number.NaN;

describe('verdict on synthesised sounds', () => {
  it.each([
    ['low snore', { pitchHz: 70, db: -30 }],
    ['snore at 110 Hz', { pitchHz: 110, db: -30 }],
    ['high snore', { pitchHz: 190, db: -30 }],
    ['quiet snore', { pitchHz: 130, db: -46 }],
    ['loud snore', { pitchHz: 90, db: -18 }],
    ['snore at 44.1 kHz', { pitchHz: 120, db: -30, sampleRate: 44100 }],
    ['snore at 16 kHz', { pitchHz: 150, db: -30, sampleRate: 16000 }],
  ])('%s sounds like snoring', (_name, opts) => {
    // The seed comes after the spread, so these cases share one draw and differ in pitch, level
    // and sample rate.
    expect(prob(sound('snore', { ...opts, seed: 41 }))).toBeGreaterThanOrEqual(0.5);
  });

  // Ten draws of each kind: a knock of two slow thumps (seed 6) is the one synthetic sound still taken
  // for snoring, so one in ten is allowed; none of the other kinds comes near.
  it.each(['speech', 'cough', 'knock', 'rustle', 'fan', 'music'] as const)(
    '%s sounds like something else',
    (kind) => {
      const probs = Array.from({ length: 10 }, (_, i) => prob(sound(kind, { seed: i + 1 })));
      // The joined probabilities are the failure message, showing which of the ten seeds went
      // wrong.
      expect(probs.filter((p) => p >= 0.5).length, probs.join(' ')).toBeLessThanOrEqual(1);
      // The second bound keeps the answers clear as well as right: at most two of ten may reach
      // 0.3.
      expect(probs.filter((p) => p < 0.3).length, probs.join(' ')).toBeGreaterThanOrEqual(8);
    },
  );

  it('gives two decimals, the same for the same samples, and nearly the same 20 dB softer', () => {
    const s = sound('snore', { pitchHz: 120, seed: 9 });
    const p = prob(s);
    expect(Math.round(p * 100) / 100).toBe(p);
    expect(prob(s)).toBe(p);
    // A tenth of the amplitude is 20 dB less, since 20·log10(10) = 20.
    const softer = { ...s, samples: s.samples.map((v) => v / 10) };
    expect(Math.abs(prob(softer) - p)).toBeLessThanOrEqual(0.05);
  });

  it('finds the dominant frequency of a snore at its fundamental', () => {
    // For 120 Hz the limits are 96 and 138 Hz. Drift and wobble together reach about 0.82 and 1.13
    // times the pitch, just inside 0.8 and 1.15.
    for (const pitchHz of [80, 120, 170]) {
      const s = sound('snore', { pitchHz, seed: 12 });
      const v = judgeSamples(s.samples, s.sampleRate, s.from, s.to);
      // The synthesised pitch drifts by up to −15 % / +10 % over a snore, plus a 3 % wobble.
      expect(v?.peakHz, `${pitchHz} Hz`).toBeGreaterThan(pitchHz * 0.8);
      expect(v?.peakHz, `${pitchHz} Hz`).toBeLessThan(pitchHz * 1.15);
    }
  });

  it('judges an event where it lies in a window that starts later in the night', () => {
    const s = sound('snore', { pitchHz: 100, seed: 4 });
    const ev = {
      startMs: (s.from / s.sampleRate) * 1000 + 43,
      durMs: ((s.to - s.from) / s.sampleRate) * 1000,
    };
    const whole = judgeEvent(ev, s.samples, 0, s.sampleRate);
    // The cut window starts 4,800 samples, 100 ms, before the sound; passing this index lets
    // judgeEvent turn times of the night into positions in the window.
    const first = s.from - 4800;
    const cut = judgeEvent(ev, s.samples.subarray(first), first, s.sampleRate);
    expect(cut).toEqual(whole);
    expect(whole?.snoreProb).toBeGreaterThanOrEqual(0.5);
  });

  it('gives no verdict on a stretch too short to judge', () => {
    // 400 samples at 48 kHz are about 8 ms; the answer is null, not a low probability that would
    // read as "other".
    expect(judgeSamples(new Float32Array(48000), 48000, 0, 400)).toBeNull();
    expect(judgeSamples(new Float32Array(0), 48000)).toBeNull();
  });
});

describe('the shipped model', () => {
  it('was trained on the figures the analysis computes, in the same order', () => {
    // The weights name their inputs; a feature added, dropped or moved without retraining shows here.
    expect(VERDICT_MODEL.features).toEqual(FEATURE_NAMES);
    const s = sound('snore', { pitchHz: 110, db: -30 });
    const a = analyseVerdictAudio(toVerdictRate(s.samples, s.sampleRate, s.from, s.to));
    expect(a?.features).toHaveLength(FEATURE_NAMES.length);
    expect(VERDICT_MODEL.mean).toHaveLength(FEATURE_NAMES.length);
    expect(VERDICT_MODEL.scale).toHaveLength(FEATURE_NAMES.length);
    for (const row of VERDICT_MODEL.w1) expect(row).toHaveLength(FEATURE_NAMES.length);
    // Each row of w1 needs its entry in b1 and in w2, so the three lengths must agree.
    expect(VERDICT_MODEL.b1).toHaveLength(VERDICT_MODEL.w1.length);
    expect(VERDICT_MODEL.w2).toHaveLength(VERDICT_MODEL.w1.length);
  });
});

describe('resampling to 8 kHz', () => {
  it('passes 8 kHz samples unchanged and keeps a tone of a 48 kHz block at its level', () => {
    const x = Float32Array.from({ length: 800 }, (_, i) => Math.sin(i / 7));
    expect(toVerdictRate(x, 8000, 100, 500)).toEqual(x.subarray(100, 500));
    const sr = 48000;
    const tone = Float32Array.from({ length: sr }, (_, i) => Math.sin((2 * Math.PI * 500 * i) / sr));
    const y = toVerdictRate(tone, sr, 0, sr);
    // One output sample per six inputs: floor(47,999 / 6) + 1 = 8,000.
    expect(y.length).toBe(Math.floor((sr - 1) / 6) + 1);
    // The first 800 samples, 100 ms, are left out because the filter starts from rest and needs
    // time to settle.
    const tail = y.subarray(800);
    const rms = Math.sqrt(tail.reduce((a, v) => a + v * v, 0) / tail.length);
    // A 500 Hz tone lies well inside the pass band: its RMS stays 1/√2 within 2 %.
    expect(rms).toBeCloseTo(Math.SQRT1_2, 1);
  });
});

/** Filter the whole span into 32-bit samples, then interpolate: the resampling in its plainest form. */
function plainResample(x: Float32Array, sr: number, lo: number, hi: number): Float32Array {
  // The cutoff stays below half the input rate: 3,400 Hz at 48 kHz, but 2,700 Hz at 6 kHz and 450
  // Hz at 1 kHz.
  const { b0, b1, b2, a1, a2 } = designBiquad('lowpass', Math.min(3400, sr * 0.45), 0.707, sr);
  const filtered = new Float32Array(hi - lo);
  // The filter starts at zero at lo, so samples before the span have no influence on the result.
  let [x1, x2, y1, y2] = [0, 0, 0, 0];
  for (let i = lo; i < hi; i++) {
    // The feedback uses y in double precision; rounding to 32 bits happens only in the stored
    // copy. Feeding back the rounded value would change the last bits and break the exact
    // comparison.
    const y = b0 * x[i] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    [x2, x1, y2, y1] = [x1, x[i], y1, y];
    filtered[i - lo] = y;
  }
  const step = sr / 8000;
  // A single filtered sample gives floor(0) + 1 = 1 output, so the shortest span still yields
  // something.
  const out = new Float32Array(Math.floor((filtered.length - 1) / step) + 1);
  for (let j = 0; j < out.length; j++) {
    const k = Math.floor(j * step);
    const f = j * step - k;
    // At the last sample there is no right neighbour, so the sample stands in for it and its value
    // is held.
    out[j] = filtered[k] * (1 - f) + (filtered[k + 1] ?? filtered[k]) * f;
  }
  return out;
}

describe('resampling matches filtering first, then interpolating', () => {
  const noise = Float32Array.from({ length: 9000 }, (_, i) => Math.sin(i * 1.7) * Math.cos(i * 0.013));
  it.each([
    [48000, 0, 9000],
    [44100, 13, 8000],
    [22050, 5, 4006],
    [16000, 1, 8],
    [11025, 0, 1],
    [6000, 3, 2000],
    [1000, 2, 9],
  ])('at %i Hz, samples %i to %i', (sr, lo, hi) => {
    // The comparison is exact, without tolerance, and covers spans of one and seven samples and
    // rates below 8 kHz.
    expect(Array.from(toVerdictRate(noise, sr, lo, hi))).toEqual(
      Array.from(plainResample(noise, sr, lo, hi)),
    );
  });
});

describe('one verdict after another', () => {
  // The figures of every frame live in arrays kept from one verdict to the next: a short sound judged
  // after a long one must owe nothing to it.
  const loud = sound('snore', { pitchHz: 90, db: -18, seed: 5 });
  it.each([
    ['a short snore after a long one', { kind: 'snore', pitchHz: 170, db: -40, seed: 7 }, 0.6],
    ['a little speech after a long snore', { kind: 'speech', db: -35, seed: 2 }, 0.4],
    ['the shortest stretch judged after a long snore', { kind: 'cough', db: -30, seed: 3 }, 0.033],
  ] as const)('%s gives what it gives alone', async (_name, next, seconds) => {
    const s = sound(next.kind, next);
    // The shortest case, 0.033 s at 48 kHz, is 1,584 samples.
    const to = s.from + Math.round(seconds * s.sampleRate);
    const figures = (m: typeof VerdictModule) => ({
      verdict: m.judgeSamples(s.samples, s.sampleRate, s.from, to),
      features: m.analyseVerdictAudio(m.toVerdictRate(s.samples, s.sampleRate, s.from, to)),
    });
    // Clearing the module cache makes the next import build its arrays afresh, so "alone" comes
    // from a module that has judged nothing before.
    vi.resetModules();
    const alone = figures(await import('../../../src/audio/verdict.ts'));
    // The second reset separates the two runs: the long snore goes through a new copy first, then
    // the short sound through that same copy.
    vi.resetModules();
    const m = await import('../../../src/audio/verdict.ts');
    expect(
      m.judgeSamples(loud.samples, loud.sampleRate, loud.from, loud.from + 3 * loud.sampleRate),
    ).not.toBeNull();
    const after = figures(m);
    // Without this, two null verdicts would compare equal and the case would prove nothing.
    expect(alone.verdict).not.toBeNull();
    expect(after).toEqual(alone);
  });
});

describe('verdict from the ring', () => {
  // A snore every few seconds through a 14-second ring at 16 kHz: events inside the ring, across its
  // end, and longer than the judged seconds, each judged as from a plain copy of its whole span.
  const sr = 16000;
  const scene = buildScene({
    segments: [
      { kind: 'silence', seconds: 9 },
      { kind: 'snore', seconds: 30, pitchHz: 110, db: -30 },
    ],
    sampleRate: sr,
    seed: 8,
  });
  it.each([
    ['inside the ring', 10_000, 1_500, 12],
    ['across the ring end', 13_200, 1_800, 16],
    ['longer than the judged seconds', 19_000, 6_000, 26],
    ['across the end and long', 27_500, 5_000, 33],
  ])('%s', (_name, startMs, durMs, closedAtS) => {
    const ring = createRing(14 * sr);
    // The ring is filled just up to the moment the event closes. In the second case it holds
    // seconds 2 to 16, and the event from 13.2 to 15.0 s crosses the 14-second wrap.
    appendSamples(ring, scene.samples.subarray(0, closedAtS * sr));
    const ev = { startMs, durMs };
    const from = ((startMs - SPAN_PRE_MS) / 1000) * sr;
    // The first sample readWindow can return is the latest of three: the start of the night, the
    // wanted start and the oldest sample still held.
    const first = Math.max(0, Math.floor(from), ring.written - ring.ringSize);
    const whole = readWindow(ring, from, ((startMs + durMs) / 1000) * sr);
    const want = judgeEvent(ev, whole, first, sr);
    expect(want).not.toBeNull();
    expect(judgeFromRing(ring, sr, ev)).toEqual(want);
  });
});

describe('verdictOf', () => {
  it.each([
    [{ snoreProb: 0.93 }, 'snore'],
    [{ snoreProb: 0.5 }, 'snore'],
    [{ snoreProb: 0.49 }, 'other'],
    [{ snoreProb: 0.93, mark: 'other' }, 'other'],
    [{ snoreProb: 0.1, mark: 'snore' }, 'snore'],
    [{ mark: 'other' }, 'other'],
    [{}, null],
    [{ snoreProb: Number.NaN }, null],
    [{ snoreProb: '0.9', mark: 'maybe' }, null],
  ])('%j counts as %s', (ev, want) => {
    // A valid mark beats the probability, 0.5 already counts as snoring, and NaN, text or an
    // unknown mark gives no verdict.
    expect(verdictOf(ev)).toBe(want);
  });
});
