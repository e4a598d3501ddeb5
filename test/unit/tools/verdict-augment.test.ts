/*
 * Tests the seeded sound makers and alterations the verdict trainer draws on, mostly with pure
 * tones whose pitch and level are known beforehand. Random steps draw from `prng(seed)`, so equal
 * seeds must give equal samples, and the loops over seeds cover different draws. Results are
 * judged by their peak, by the RMS of their second half, or by the verdict's own analysis after
 * `toVerdictRate`.
 */
import { describe, expect, it } from 'vitest';
import { analyseVerdictAudio, toVerdictRate } from '../../../src/audio/verdict.ts';
import { prng } from '../../../tools/synth.ts';
import {
  BACKGROUNDS,
  HARD_NEGATIVES,
  RATES,
  augment,
  background,
  hardNegative,
  lossy,
  tilt,
  timbre,
} from '../../../tools/verdict-augment.ts';

const tone = (hz: number, sr: number, seconds = 1) =>
  Float32Array.from(
    { length: Math.round(sr * seconds) },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / sr),
  );

/**
 * Takes the RMS of the second half only, which leaves a filter time to settle. The length must be
 * even: with 5 samples the index would start at 2.5, read undefined and give NaN.
 */
function bandRms(x: Float32Array): number {
  let s = 0;
  for (let i = x.length / 2; i < x.length; i++) s += (x[i] as number) ** 2;
  return Math.sqrt(s / (x.length / 2));
}

describe('the recording chains the trainer draws', () => {
  it('repeat for the same seed; stay within full scale, at a capture rate, as long as the sound', () => {
    const x = tone(150, 16000);
    const a = augment(x, 16000, prng(4));
    expect(augment(x, 16000, prng(4))).toEqual(a);
    for (let seed = 1; seed <= 30; seed++) {
      const y = augment(x, 16000, prng(seed));
      expect(RATES).toContain(y.sampleRate);
      expect(Math.abs(y.samples.length / y.sampleRate - 1)).toBeLessThan(0.01);
      let peak = 0;
      for (const v of y.samples) peak = Math.max(peak, Math.abs(v));
      expect(Number.isFinite(peak) && peak <= 1 && peak >= 10 ** (-46 / 20)).toBe(true);
    }
  });

  it('tilts by about ±6 dB per octave between 500 Hz and 1 kHz', () => {
    const sr = 16000;
    const gain = (db: number, hz: number) =>
      20 * Math.log10(bandRms(tilt(tone(hz, sr), sr, db)) / bandRms(tone(hz, sr)));
    // Each gain is taken against the same tone untilted, so the difference across one octave is
    // the slope alone; 4.5 leaves room below the nominal 6 dB.
    expect(gain(6, 1000) - gain(6, 500)).toBeGreaterThan(4.5);
    expect(gain(-6, 1000) - gain(-6, 500)).toBeLessThan(-4.5);
    expect(Math.abs(gain(0, 700))).toBeLessThan(0.01);
  });

  it('makes every background and hard negative as a finite sound the verdict can judge', () => {
    for (const kind of BACKGROUNDS) {
      const b = background(kind, 8000, 16000, prng(2));
      expect(b.every(Number.isFinite), kind).toBe(true);
      expect(bandRms(b)).toBeGreaterThan(0.3);
    }
    for (const kind of HARD_NEGATIVES)
      for (const sr of [16000, 48000]) {
        const x = hardNegative(kind, sr, prng(9));
        expect(x.every(Number.isFinite), kind).toBe(true);
        expect(analyseVerdictAudio(toVerdictRate(x, sr, 0, x.length)), kind).not.toBeNull();
      }
  });

  it('gives another timbre: the same for the same seed, finite, its pitch moved by at most the semitones asked', () => {
    const sr = 16000;
    const x = tone(200, sr);
    expect(timbre(x, sr, prng(5))).toEqual(timbre(x, sr, prng(5)));
    for (let seed = 1; seed <= 12; seed++) {
      const y = timbre(x, sr, prng(seed), 3);
      expect(y.every(Number.isFinite), `seed ${seed}`).toBe(true);
      const hz = analyseVerdictAudio(toVerdictRate(y, sr, 0, y.length))?.peakHz ?? 0;
      // Three semitones are asked and 3.2 allowed, so from 200 Hz the peak may lie between about
      // 166 and 241 Hz. A null analysis counts as 0 Hz and fails here.
      expect(hz, `seed ${seed}`).toBeGreaterThanOrEqual(200 * 2 ** (-3.2 / 12));
      expect(hz, `seed ${seed}`).toBeLessThanOrEqual(200 * 2 ** (3.2 / 12));
    }
    // A lossy codec keeps the tone where it was and about as loud.
    const l = lossy(x, sr, prng(3));
    expect(l.length).toBe(x.length);
    expect(Math.abs(20 * Math.log10(bandRms(l) / bandRms(x)))).toBeLessThan(3);
  });
});
