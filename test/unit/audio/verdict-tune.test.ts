/*
 * Tries out how marks on single sounds change the last layer of the snoring model. The cases share
 * a base layer taken from the shipped model and one code that this layer rates at 0.9 or higher.
 * Marked codes go through tuneOutput or fitOutput, and codeProbability then shows how the
 * resulting layer rates a sound. Another case takes marks through remember, JSON and readMemory,
 * and the last block fixes which events count as unsure.
 */
import { describe, expect, it } from 'vitest';
import {
  MEMORY_MAX,
  THRESHOLD_SPAN,
  codeProbability,
  fitOutput,
  hiddenCode,
  modelId,
  readMemory,
  remember,
  tuneOutput,
  type VerdictMemory,
} from '../../../src/audio/verdict-tune.ts';
import {
  isLowConfidence,
  judgeSamples,
  lowConfidenceCount,
  modelProbability,
} from '../../../src/audio/verdict.ts';
import { VERDICT_MODEL } from '../../../src/audio/verdict-weights.ts';
import { buildScene } from '../../../tools/synth.ts';

const width = VERDICT_MODEL.b1.length;
const base = { w2: VERDICT_MODEL.w2, b2: VERDICT_MODEL.b2 };
/** A code the shipped layer calls snoring with some confidence: every unit on the side its weight favours. */
function leaning(target: number): number[] {
  // At t = -1 each unit works against its weight and the probability is lowest; it climbs with t,
  // so the first hit is the weakest code that still reaches the target.
  for (let t = -1; t <= 1; t += 0.005) {
    const c = VERDICT_MODEL.w2.map((w) => (w > 0 ? t : -t));
    if (codeProbability(c, base) >= target) return c;
  }
  // snoreLike is computed while the module loads, so an unreachable target stops the whole file
  // here instead of handing undefined to the cases.
  throw new Error('no such code');
}
const snoreLike: number[] = leaning(0.9);

describe('learning from a profile marks', () => {
  it('keeps the shipped verdict without marks; the tuned layer reproduces it from the event code', () => {
    const scene = buildScene({
      segments: [{ kind: 'snore', seconds: 4, pitchHz: 110 }],
      sampleRate: 48000,
      seed: 3,
    });
    const v = judgeSamples(scene.samples, 48000);
    expect(v?.code).toHaveLength(width);
    for (const c of v?.code ?? []) expect(Math.abs(c)).toBeLessThanOrEqual(1);
    // toBe asks for the same object, not an equal copy: without marks no new layer is built.
    expect(tuneOutput([], base)).toBe(base);
    // The code is rounded to two decimals: the probability from it stays within a whisker of the model's.
    const again = judgeSamples(scene.samples, 48000, 0, scene.samples.length, VERDICT_MODEL, base);
    // The fallbacks 0 and 1 lie a full 1 apart, so two missing verdicts fail the check instead of
    // agreeing.
    expect(Math.abs((again?.snoreProb ?? 0) - (v?.snoreProb ?? 1))).toBeLessThanOrEqual(0.02);
  });

  it('marks of one kind move the line only within the unsure band; marks of both turn the verdict', () => {
    const before = codeProbability(snoreLike, base);
    expect(before).toBeGreaterThan(0.5);
    // By default a mark says "other" (m = 0) about a sound the base layer takes for snoring, so it
    // contradicts the model.
    const marks = (n: number, c = snoreLike, m: 0 | 1 = 0) => Array.from({ length: n }, () => ({ c, m }));
    const oneKind = tuneOutput(marks(40), base);
    // Forty marks of one kind show nothing about what separates the kinds, so w2 must stay put and
    // b2 may shift by THRESHOLD_SPAN at most.
    expect(oneKind.w2).toEqual(base.w2);
    expect(Math.abs(oneKind.b2 - base.b2)).toBeLessThanOrEqual(THRESHOLD_SPAN);
    // The sleeper's snores sound otherwise: with some of them marked too, this sound turns to other.
    const louder = snoreLike.map((v) => v * 3);
    // The two codes point the same way and differ threefold in size, so the fit has to place its
    // line between one and three times snoreLike.
    const both = tuneOutput([...marks(20), ...marks(20, louder, 1)], base);
    expect(codeProbability(snoreLike, both)).toBeLessThan(0.5);
    expect(codeProbability(louder, both)).toBeGreaterThan(0.5);
    // The same marks give the same layer again: the fit has no random start and keeps nothing from
    // the earlier call.
    expect(tuneOutput([...marks(20), ...marks(20, louder, 1)], base)).toEqual(both);
    // Marks that agree with the model leave its layer as shipped.
    expect(
      tuneOutput(
        [
          ...marks(5, louder, 1),
          ...marks(
            5,
            snoreLike.map((v) => -v),
          ),
        ],
        base,
      ),
    ).toBe(base);
  });

  it('reaches the optimum of the penalised loss, not only its direction', () => {
    // One weight (the bias alone): the optimum solves prior·(b − b0) + Σ wᵢ·(σ(b) − mᵢ) = 0, each class's
    // marks weighing n / 2 together, found here by bisection, which the Newton steps never use.
    const b0 = 1.5;
    // With no weights and empty codes, b2 is the single value left to fit.
    const bias = { w2: [] as number[], b2: b0 };
    const marks = [0, 0, 0, 1, 0, 1, 1, 0, 0].map((m) => ({ c: [] as number[], m: m as 0 | 1 }));
    const weightOf = (list: readonly { m: number }[]) => {
      const n1 = list.filter((it) => it.m === 1).length;
      // Of the nine marks three are ones: each one weighs 9 / (2·3) = 1.5 and each zero 9 / (2·6)
      // = 0.75, so both classes total 4.5.
      return (m: number) => list.length / (2 * (m === 1 ? n1 : list.length - n1));
    };
    const wb = weightOf(marks);
    const sigma = (x: number) => 1 / (1 + Math.exp(-x));
    const slope = (b: number) => b - b0 + marks.reduce((g, it) => g + wb(it.m) * (sigma(b) - it.m), 0);
    // The slope rises steadily with b, from about -26 at -20 to about 23 at 20, so exactly one
    // root lies between these ends.
    let [lo, hi] = [-20, 20];
    for (let i = 0; i < 200; i++)
      [lo, hi] = slope((lo + hi) / 2) > 0 ? [lo, (lo + hi) / 2] : [(lo + hi) / 2, hi];
    expect(fitOutput(marks, bias, 1).b2).toBeCloseTo((lo + hi) / 2, 6);
    // The shipped layer over a mix of marks: the gradient of the penalised loss vanishes at the fit.
    const codes = Array.from({ length: 12 }, (_, k) => snoreLike.map((v, i) => v * Math.cos(k + i)));
    // k = 0, 3, 6 and 9 become ones: four against eight, weighing 1.5 and 0.75 each.
    const mixed = codes.map((c, k) => ({ c, m: (k % 3 === 0 ? 1 : 0) as 0 | 1 }));
    const wm = weightOf(mixed);
    const fit = fitOutput(mixed, base, 0.5);
    // The bias goes last, matching the constant 1 appended to each code below, so the penalty and
    // the gradient treat it like another weight.
    const w = [...fit.w2, fit.b2];
    const w0 = [...base.w2, base.b2];
    // The 0.5 must equal the prior passed to fitOutput, or the gradient would belong to a
    // different loss.
    const grad = w.map((v, i) => 0.5 * (v - (w0[i] as number)));
    for (const { c, m } of mixed) {
      const x = [...c, 1];
      const p = sigma(x.reduce((s, xi, i) => s + xi * (w[i] as number), 0));
      x.forEach((xi, i) => (grad[i] = (grad[i] as number) + wm(m) * (p - m) * xi));
    }
    expect(Math.max(...grad.map(Math.abs))).toBeLessThan(1e-6);
  });

  it('stores one mark per event, the latest kept, capped; reads only its own model and sound items', () => {
    let mem: VerdictMemory = readMemory(undefined, VERDICT_MODEL);
    expect(mem).toEqual({ model: modelId(VERDICT_MODEL), items: [] });
    mem = remember(mem, 'n1:1000', snoreLike, 'snore');
    // The same key replaces the earlier mark, and "other" is stored as m = 0.
    mem = remember(mem, 'n1:1000', snoreLike, 'other');
    expect(mem.items).toEqual([{ c: snoreLike, m: 0, k: 'n1:1000' }]);
    for (let i = 0; i < MEMORY_MAX + 5; i++) mem = remember(mem, `n2:${i}`, snoreLike, 'snore');
    expect(mem.items).toHaveLength(MEMORY_MAX);
    // With n1:1000 already stored, MEMORY_MAX + 6 marks came in; the six oldest, n1:1000 and n2:0
    // to n2:4, have dropped out.
    expect(mem.items[0]?.k).toBe('n2:5');
    // Through JSON, as the settings record keeps it.
    expect(readMemory(JSON.parse(JSON.stringify(mem)), VERDICT_MODEL)).toEqual(mem);
    const damaged = {
      model: mem.model,
      items: [
        { c: snoreLike, m: 1, k: 'ok' },
        { c: snoreLike.slice(1), m: 1, k: 'short' },
        { c: snoreLike.map(() => 2), m: 1, k: 'out of range' },
        { c: snoreLike, m: 'snore', k: 'bad mark' },
        null,
        'text',
      ],
    };
    // Each of the other items breaks one rule; it is dropped alone and does not take the sound
    // item with it.
    expect(readMemory(damaged, VERDICT_MODEL).items.map((it) => it.k)).toEqual(['ok']);
    // Codes mean something only to the network that made them, so another model id empties the
    // list.
    expect(readMemory({ ...mem, model: 'other-model' }, VERDICT_MODEL).items).toEqual([]);
    for (const v of [null, 7, 'x', [], { model: mem.model, items: 'x' }])
      expect(readMemory(v, VERDICT_MODEL).items).toEqual([]);
  });

  it('gives the code the network itself computes', () => {
    // The inputs sit 0, 1 or 2 scale steps above their means in turn, so the units get varied
    // values.
    const x = VERDICT_MODEL.mean.map((m, i) => m + (i % 3) * (VERDICT_MODEL.scale[i] as number));
    const p = codeProbability(hiddenCode(x, VERDICT_MODEL), base);
    expect(Math.abs(p - modelProbability(x))).toBeLessThan(0.02);
  });
});

describe('low confidence', () => {
  it.each([
    [{ snoreProb: 0.35 }, true],
    [{ snoreProb: 0.5 }, true],
    [{ snoreProb: 0.65 }, true],
    [{ snoreProb: 0.34 }, false],
    [{ snoreProb: 0.66 }, false],
    [{ snoreProb: 0.5, mark: 'snore' }, false],
    [{}, false],
    [{ snoreProb: '0.5' }, false],
  ])('%j is unsure: %s', (ev, unsure) => {
    // Both ends of the band, 0.35 and 0.65, count as unsure; a mark settles the matter, and a
    // probability stored as text is ignored.
    expect(isLowConfidence(ev)).toBe(unsure);
  });

  it('counts the unsure events of a night, none for no list', () => {
    // Here 0.4 and 0.64 count; 0.9 is outside the band and 0.6 already carries a mark.
    expect(
      lowConfidenceCount([
        { snoreProb: 0.4 },
        { snoreProb: 0.9 },
        { snoreProb: 0.6, mark: 'other' },
        { snoreProb: 0.64 },
      ]),
    ).toBe(2);
    expect(lowConfidenceCount(null)).toBe(0);
  });
});
