import { describe, expect, it } from 'vitest';
import { FEATURE_NAMES, modelProbability } from '../../../src/audio/verdict.ts';
import {
  DEFAULT_TRAIN,
  balancedAccuracy,
  clipNumber,
  groupedFolds,
  nestedChoice,
  syntheticExamples,
  trainModel,
  weightsModule,
} from '../../../tools/verdict-train-lib.ts';

describe('training the verdict', () => {
  const examples = syntheticExamples(2, 5);

  it('gives the same weights for the same examples, and a model that separates them', () => {
    const a = trainModel(examples, { epochs: 200 });
    const b = trainModel(examples, { epochs: 200 });
    expect(a).toEqual(b);
    expect(a.features).toEqual(FEATURE_NAMES);
    expect(a.w1).toHaveLength(DEFAULT_TRAIN.hidden);
    const said = examples.map((e) => (modelProbability(e.x, a) >= 0.5 ? 1 : 0));
    expect(
      balancedAccuracy(
        examples.map((e) => e.label),
        said,
      ),
    ).toBe(1);
    expect(weightsModule(a, 'test')).toContain('export const VERDICT_MODEL: VerdictModel = {');
  });

  it('keeps each block of neighbouring clip numbers in one fold, so no recording is on both sides', () => {
    const names = [
      ...Array.from({ length: 250 }, (_, i) => `snore/${String(i).padStart(3, '0')}.wav`),
      ...Array.from({ length: 250 }, (_, i) => `other/${String(i).padStart(3, '0')}.wav`),
    ];
    const fold = groupedFolds(names, 5, 50);
    expect(groupedFolds(names, 5, 50)).toEqual(fold);
    names.forEach((n, i) => expect(fold[i]).toBe(Math.floor(clipNumber(n) / 50)));
    for (let f = 0; f < 5; f++) {
      // Each fold holds one whole block of each class.
      expect(names.filter((n, i) => fold[i] === f && n.startsWith('snore'))).toHaveLength(50);
      expect(names.filter((n, i) => fold[i] === f && n.startsWith('other'))).toHaveLength(50);
    }
    // More blocks than folds go round in turn; a name without a number counts by its position.
    expect(groupedFolds(['a/0.wav', 'a/25.wav', 'a/50.wav', 'a/75.wav'], 2, 25)).toEqual([0, 1, 0, 1]);
    expect(groupedFolds(['x', 'y', 'z'], 2, 2)).toEqual([0, 0, 1]);
  });

  it('measures balanced accuracy as the mean of the two classes', () => {
    // 3 of 4 snores and 1 of 2 others right: (0.75 + 0.5) / 2.
    expect(balancedAccuracy([1, 1, 1, 1, 0, 0], [1, 1, 1, 0, 0, 1])).toBe(0.625);
  });

  it('chooses the recipe for each fold on the other folds alone, and takes its figure on that fold', () => {
    // Three folds of two clips each (a snore and another sound).
    const labels = [1, 0, 1, 0, 1, 0];
    const fold = [0, 0, 1, 1, 2, 2];
    const right = labels.map((l) => (l ? 0.9 : 0.1));
    const wrong = labels.map((l) => (l ? 0.1 : 0.9));
    const byFold = (own: number[], rest: number[]) =>
      [0, 1, 2].map((f) => labels.map((_, i) => (fold[i] === f ? own[i] : rest[i]) as number));
    // 'peeking' is right only on each fold's own clips (half right elsewhere), 'steady' right on the
    // others: a choice that looked at the fold itself would take 'peeking'.
    const half = labels.map(() => 0.9);
    const peeking = { name: 'peeking', outer: right, inner: byFold(right, half) };
    const steady = { name: 'steady', outer: [0.1, 0.9, ...right.slice(2)], inner: byFold(wrong, right) };
    const n = nestedChoice([peeking, steady], labels, fold, 3);
    expect(n.chosen).toEqual(['steady', 'steady', 'steady']);
    // Fold 0 is then judged as the chosen recipe judged it, mistakes and all.
    expect(n.probs).toEqual(steady.outer);
  });
});
