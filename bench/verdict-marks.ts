// What a sleeper's marks do to the second opinion, on the held-out blocks: each block is one sleeper's
// night (its 50 snores and 50 other sounds in a seeded mixed order), judged by the model that never heard
// the block. A user marks some events in one of several ways (all true, one in five wrong, only snores,
// only other sounds, only the model's mistakes, only the snores it missed); the layer tuned to those
// marks then judges the night's unmarked events, beside the shipped layer on the same events.
import { codeProbability, hiddenCode, tuneOutput } from '../src/audio/verdict-tune.ts';
import type { VerdictModel } from '../src/audio/verdict.ts';
import { prng } from '../tools/synth.ts';
import { balancedAccuracy, type Example } from '../tools/verdict-train-lib.ts';

export const MARKS_GIVEN = [5, 10, 20] as const;

/** How a user marks: which of the night's events, in order, get a mark, and which mark. */
export type MarkWay = 'true' | 'oneInFiveWrong' | 'onlySnores' | 'onlyOthers' | 'onlyMistakes' | 'onlyMissed';
export const MARK_WAYS: readonly { way: MarkWay; title: string }[] = [
  { way: 'true', title: 'true marks' },
  { way: 'oneInFiveWrong', title: 'one in five wrong' },
  { way: 'onlySnores', title: 'only snores' },
  { way: 'onlyOthers', title: 'only other sounds' },
  { way: 'onlyMistakes', title: 'only the mistakes' },
  { way: 'onlyMissed', title: 'only missed snores' },
];

/** One way and count of marks over all sleepers: means, and the worst sleeper's change. */
export interface MarkRow {
  way: MarkWay;
  n: number;
  before: number;
  after: number;
  /** The sleeper whose balanced accuracy the marks lowered most (or raised least): after − before. */
  worstChange: number;
  /** Share of snores kept and of other sounds called other, before and after (means over sleepers). */
  snoresBefore: number;
  snoresAfter: number;
  othersBefore: number;
  othersAfter: number;
  /** Sleepers whose tuned layer was kept (not the shipped one). */
  tuned: number;
  sleepers: number;
}

/** The marks a user of this way gives among the night's events, as [index, mark]. */
export function choose(
  way: MarkWay,
  n: number,
  labels: readonly (0 | 1)[],
  said: readonly (0 | 1)[],
): [number, 0 | 1][] {
  const out: [number, 0 | 1][] = [];
  for (let i = 0; i < labels.length && out.length < n; i++) {
    const y = labels[i] as 0 | 1;
    const wrong = said[i] !== y;
    if (way === 'true') out.push([i, y]);
    else if (way === 'oneInFiveWrong') out.push([i, out.length % 5 === 4 ? ((1 - y) as 0 | 1) : y]);
    else if (way === 'onlySnores' && y === 1) out.push([i, 1]);
    else if (way === 'onlyOthers' && y === 0) out.push([i, 0]);
    else if (way === 'onlyMistakes' && wrong) out.push([i, y]);
    else if (way === 'onlyMissed' && wrong && y === 1) out.push([i, 1]);
  }
  return out;
}

const share = (truth: readonly number[], said: readonly number[], cls: number) => {
  const idx = truth.map((_, i) => i).filter((i) => truth[i] === cls);
  return idx.filter((i) => said[i] === cls).length / Math.max(idx.length, 1);
};

/** The table: every way at every count, over the sleepers (`block` of each real clip) and their models. */
export function marksTable(
  real: readonly Example[],
  block: readonly number[],
  modelOf: (block: number) => VerdictModel,
): MarkRow[] {
  const blocks = [...new Set(block)].sort((a, b) => a - b);
  const nights = blocks.map((b) => {
    const rand = prng(700 + b);
    const idx = real.map((_, i) => i).filter((i) => block[i] === b);
    for (let i = idx.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [idx[i], idx[j]] = [idx[j] as number, idx[i] as number];
    }
    const model = modelOf(b);
    const base = { w2: model.w2, b2: model.b2 };
    const codes = idx.map((i) => hiddenCode((real[i] as Example).x, model));
    const labels = idx.map((i) => (real[i] as Example).label);
    const said = codes.map((c) => (codeProbability(c, base) >= 0.5 ? 1 : 0) as 0 | 1);
    return { base, codes, labels, said };
  });
  const rows: MarkRow[] = [];
  for (const { way } of MARK_WAYS)
    for (const n of MARKS_GIVEN) {
      const per = nights.map(({ base, codes, labels, said }) => {
        const marks = choose(way, n, labels, said);
        const marked = new Set(marks.map(([i]) => i));
        const tuned = tuneOutput(
          marks.map(([i, m]) => ({ c: codes[i] as number[], m })),
          base,
        );
        const rest = labels.map((_, i) => i).filter((i) => !marked.has(i));
        const truth = rest.map((i) => labels[i] as number);
        const before = rest.map((i) => said[i] as number);
        const after = rest.map((i) => (codeProbability(codes[i] as number[], tuned) >= 0.5 ? 1 : 0));
        return {
          before: balancedAccuracy(truth, before),
          after: balancedAccuracy(truth, after),
          sb: share(truth, before, 1),
          sa: share(truth, after, 1),
          ob: share(truth, before, 0),
          oa: share(truth, after, 0),
          tuned: tuned !== base,
        };
      });
      const mean = (f: (p: (typeof per)[number]) => number) => per.reduce((s, p) => s + f(p), 0) / per.length;
      rows.push({
        way,
        n,
        before: mean((p) => p.before),
        after: mean((p) => p.after),
        worstChange: Math.min(...per.map((p) => p.after - p.before)),
        snoresBefore: mean((p) => p.sb),
        snoresAfter: mean((p) => p.sa),
        othersBefore: mean((p) => p.ob),
        othersAfter: mean((p) => p.oa),
        tuned: per.filter((p) => p.tuned).length,
        sleepers: per.length,
      });
    }
  return rows;
}
