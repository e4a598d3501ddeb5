import { describe, expect, it } from 'vitest';
import { FEATURE_NAMES, modelProbability } from '../../../src/audio/verdict.ts';
import {
  balancedAccuracy,
  foldsOf,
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
    expect(a.w1).toHaveLength(8);
    const said = examples.map((e) => (modelProbability(e.x, a) >= 0.5 ? 1 : 0));
    expect(
      balancedAccuracy(
        examples.map((e) => e.label),
        said,
      ),
    ).toBe(1);
    expect(weightsModule(a, 'test')).toContain('export const VERDICT_MODEL: VerdictModel = {');
  });

  it('spreads each class evenly over the folds, the same way every run', () => {
    const labels = [...Array(23).fill(1), ...Array(17).fill(0)];
    const fold = foldsOf(labels, 5);
    expect(foldsOf(labels, 5)).toEqual(fold);
    for (let f = 0; f < 5; f++) {
      const snores = labels.filter((l, i) => l === 1 && fold[i] === f).length;
      const others = labels.filter((l, i) => l === 0 && fold[i] === f).length;
      expect(snores).toBeGreaterThanOrEqual(4);
      expect(snores).toBeLessThanOrEqual(5);
      expect(others).toBeGreaterThanOrEqual(3);
      expect(others).toBeLessThanOrEqual(4);
    }
  });

  it('measures balanced accuracy as the mean of the two classes', () => {
    // 3 of 4 snores and 1 of 2 others right: (0.75 + 0.5) / 2.
    expect(balancedAccuracy([1, 1, 1, 1, 0, 0], [1, 1, 1, 0, 0, 1])).toBe(0.625);
  });
});
