import { describe, expect, it } from 'vitest';
import {
  MIN_MARKS_EACH,
  THRESHOLD_SPAN,
  beatsShipped,
  codeProbability,
  fitOutput,
  tuneOutput,
  type OutputLayer,
} from '../../../src/audio/verdict-tune.ts';
import { prng } from '../../../tools/synth.ts';

// A shipped layer over four units: the first two speak for snoring, the others against.
const base: OutputLayer = { w2: [1.5, 1, -1.5, -1], b2: 0 };
const rand = prng(9);
/** A code near `centre`, each unit jittered a little and kept within -1…1. */
const near = (centre: readonly number[]) =>
  centre.map((v) => Math.max(-1, Math.min(1, v + 0.15 * (rand() * 2 - 1))));
const SNORE = [0.6, 0.5, -0.4, -0.3];
const OTHER = [-0.5, -0.4, 0.6, 0.4];
/** Snores this sleeper makes that the shipped layer calls other: a quieter unit pattern. */
const QUIET_SNORE = [0.1, -0.3, 0.2, 0.3];
const SURE_OTHER = [-0.8, -0.7, 0.8, 0.6];
const marks = (centre: readonly number[], m: 0 | 1, n: number) =>
  Array.from({ length: n }, () => ({ c: near(centre), m }));

describe('marks can only help', () => {
  it.each([
    ['only snores', marks(QUIET_SNORE, 1, 20)],
    ['only other sounds', marks(SNORE, 0, 20)],
  ])('%s move nothing: they say nothing of where the other kind lies', (_, items) => {
    expect(fitOutput(items, base)).toBe(base);
    expect(tuneOutput(items, base)).toBe(base);
  });

  it(`with fewer than ${MIN_MARKS_EACH} marks of one kind, moves only the threshold, within the unsure band`, () => {
    const items = [...marks(QUIET_SNORE, 1, 20), ...marks(OTHER, 0, MIN_MARKS_EACH - 1)];
    const fit = fitOutput(items, base);
    expect(fit.w2).toEqual(base.w2);
    expect(fit.b2).toBeGreaterThan(base.b2);
    expect(fit.b2 - base.b2).toBeLessThanOrEqual(THRESHOLD_SPAN + 1e-12);
    // A confident other sound stays other.
    expect(codeProbability(SURE_OTHER, fit)).toBeLessThan(0.5);
  });

  it(`moves the whole layer once both classes have ${MIN_MARKS_EACH} marks`, () => {
    const items = [...marks(QUIET_SNORE, 1, 12), ...marks(OTHER, 0, MIN_MARKS_EACH)];
    const fit = tuneOutput(items, base);
    expect(fit.w2).not.toEqual(base.w2);
    expect(codeProbability(QUIET_SNORE, base)).toBeLessThan(0.5);
    expect(codeProbability(QUIET_SNORE, fit)).toBeGreaterThan(0.5);
    expect(codeProbability(OTHER, fit)).toBeLessThan(0.5);
    expect(tuneOutput(items, base)).toEqual(fit);
  });

  it('weighs the two classes alike, however many marks each has', () => {
    // Codes on one line between a snore and another sound; the sleeper's line lies at its middle.
    const at = (t: number) => SNORE.map((s, i) => s * t + (OTHER[i] as number) * (1 - t));
    const lopsided = [
      ...Array.from({ length: 40 }, (_, i) => ({ c: at(0.55 + (0.4 * i) / 40), m: 1 as const })),
      ...Array.from({ length: 4 }, (_, i) => ({ c: at(0.05 + (0.4 * i) / 4), m: 0 as const })),
    ];
    const fit = fitOutput(lopsided, { w2: base.w2, b2: -1 });
    const mid = codeProbability(at(0.5), fit);
    expect(mid).toBeGreaterThan(0.3);
    expect(mid).toBeLessThan(0.7);
  });

  it('keeps the shipped layer unless the refit judges held-out marks better', () => {
    // Contradictory marks on alike sounds: no refit can do better than the shipped layer on them.
    const noise = Array.from({ length: 16 }, (_, i) => ({ c: near(QUIET_SNORE), m: (i % 2) as 0 | 1 }));
    expect(beatsShipped(noise, base)).toBe(false);
    expect(tuneOutput(noise, base)).toBe(base);
    // Marks that agree with the shipped verdict give the refit nothing to win.
    const agreeing = [...marks(SNORE, 1, 6), ...marks(OTHER, 0, 6)];
    expect(tuneOutput(agreeing, base)).toBe(base);
    // Consistent corrections do win, one in five of them wrong or not; but not by a single mark.
    const corrections = [...marks(QUIET_SNORE, 1, 10), ...marks(OTHER, 0, 5)];
    expect(beatsShipped(corrections, base)).toBe(true);
    // Three unsure snores of which, each judged unseen, the refit gets one more right than the shipped layer.
    const draw = prng(3);
    const at = (c: readonly number[], j: number) =>
      c.map((v) => Math.max(-1, Math.min(1, v + j * (draw() * 2 - 1))));
    const byOne = [
      ...Array.from({ length: 5 }, () => ({ c: at(SNORE, 0.15), m: 1 as const })),
      ...Array.from({ length: 5 }, () => ({ c: at(OTHER, 0.15), m: 0 as const })),
      ...Array.from({ length: 3 }, () => ({ c: at(QUIET_SNORE, 0.3), m: 1 as const })),
    ];
    expect(beatsShipped(byOne, base)).toBe(false);
    const partlyWrong = corrections.map((it, i) => (i % 5 === 4 ? { ...it, m: (1 - it.m) as 0 | 1 } : it));
    const fit = tuneOutput(partlyWrong, base);
    expect(fit).not.toBe(base);
    expect(codeProbability(QUIET_SNORE, fit)).toBeGreaterThan(0.5);
  });
});
