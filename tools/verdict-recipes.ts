// Compares training recipes for the event classifier without flattering the winner. Besides the usual
// cross-validation with folds grouped by recording, every pair of folds gets a model trained without
// both, so that for each held-out fold a recipe is chosen on the other folds alone (nested
// cross-validation) and the chosen recipe's figure on that fold is one no choice has seen. One recipe and
// seed per process, so that several can run side by side:
//   npx tsx tools/verdict-recipes.ts features FOLDER CACHE.json
//   npx tsx tools/verdict-recipes.ts run CACHE.json RECIPE SEED OUT.json
//   npx tsx tools/verdict-recipes.ts choose OUT.json…
import { readFileSync, writeFileSync } from 'node:fs';
import { modelProbability } from '../src/audio/verdict.ts';
import {
  AUGMENTED_PER_CLIP,
  HARD_PER_KIND,
  TIMBRE_PER_CLIP,
  augmentedExamples,
  balancedAccuracy,
  clipFeatures,
  groupedFolds,
  hardNegativeExamples,
  nestedChoice,
  readClipFolder,
  syntheticExamples,
  timbreExamples,
  trainModel,
  type Example,
  type RecipeRun,
  type TrainOptions,
} from './verdict-train-lib.ts';

const K = 5;
/** Copies per clip and hard negatives per kind in the cache: the most any recipe asks for. */
const MAX_AUGMENTED = 4;
const MAX_TIMBRE = 4;
const MAX_HARD = 80;

interface Recipe extends TrainOptions {
  /** Augmented copies of each real clip in the training. */
  augmented?: number;
  /** Copies of each real clip with another timbre (voice, phone, room). */
  timbre?: number;
  /** Made-up hard negatives of each kind. */
  hard?: number;
}

/**
 * The recipes compared; `shipped` is the one `npm run train-verdict` uses (its default options and
 * the library's counts of copies and hard negatives).
 */
const RECIPES: Record<string, Recipe> = {
  shipped: {},
  plain: { timbre: 0, hard: 40, hidden: 16 },
  plainWide: { timbre: 0, hard: 40, hidden: 32 },
  timbre2: { timbre: 2, hard: 80, hidden: 16 },
  timbre2Wide: { timbre: 2, hard: 80, hidden: 32 },
  timbre4Wide: { timbre: 4, hard: 80, hidden: 32 },
};

interface Cache {
  real: Example[];
  extras: Example[];
}

interface RunFile extends RecipeRun {
  seed: number;
  fold: number[];
  labels: number[];
}

function features(folder: string, out: string): void {
  const clips = readClipFolder(folder);
  const real: Example[] = [];
  for (const c of clips) {
    const x = clipFeatures(c);
    if (x) real.push({ name: c.name, label: c.label, x, synthetic: false });
  }
  const extras = [
    ...syntheticExamples(),
    ...augmentedExamples(clips, MAX_AUGMENTED),
    ...hardNegativeExamples(MAX_HARD),
    ...timbreExamples(clips, MAX_TIMBRE),
  ];
  writeFileSync(out, JSON.stringify({ real, extras } satisfies Cache));
  process.stdout.write(`${real.length} clips, ${extras.length} synthesised or augmented\n`);
}

/** Whether a recipe trains on an example of the cache: copies and hard negatives up to its counts. */
function inRecipe(e: Example, r: Recipe): boolean {
  const copy = /([#~])(\d+)$/.exec(e.name);
  if (copy && e.source)
    return (
      Number(copy[2]) <
      (copy[1] === '#' ? (r.augmented ?? AUGMENTED_PER_CLIP) : (r.timbre ?? TIMBRE_PER_CLIP))
    );
  const hard = /^hard\/.*-(\d+)$/.exec(e.name);
  return hard ? Number(hard[1]) < (r.hard ?? HARD_PER_KIND) : true;
}

function run(cachePath: string, name: string, seed: number, out: string): void {
  const cache = JSON.parse(readFileSync(cachePath, 'utf8')) as Cache;
  const recipe = RECIPES[name];
  if (!recipe) throw new Error(`unknown recipe ${name}; known: ${Object.keys(RECIPES).join(', ')}`);
  const extras = cache.extras.filter((e) => inRecipe(e, recipe));
  const fold = groupedFolds(
    cache.real.map((e) => e.name),
    K,
  );
  const foldOf = new Map(cache.real.map((e, i) => [e.name, fold[i] as number]));
  const without = (held: number[]) => [
    ...cache.real.filter((_, i) => !held.includes(fold[i] as number)),
    ...extras.filter((e) => e.source === undefined || !held.includes(foldOf.get(e.source) as number)),
  ];
  const options = { ...recipe, seed };
  const outer = new Array<number>(cache.real.length).fill(0);
  const inner = Array.from({ length: K }, () => new Array<number>(cache.real.length).fill(0));
  for (let f = 0; f < K; f++) {
    const model = trainModel(without([f]), options);
    cache.real.forEach((e, i) => {
      if (fold[i] === f) outer[i] = modelProbability(e.x, model);
    });
    for (let g = f + 1; g < K; g++) {
      // Trained without both folds: it judges fold g for the choice on fold f, and fold f for that on g.
      const pair = trainModel(without([f, g]), options);
      cache.real.forEach((e, i) => {
        if (fold[i] === g) (inner[f] as number[])[i] = modelProbability(e.x, pair);
        if (fold[i] === f) (inner[g] as number[])[i] = modelProbability(e.x, pair);
      });
    }
  }
  const file: RunFile = { name, seed, fold, labels: cache.real.map((e) => e.label), outer, inner };
  writeFileSync(out, JSON.stringify(file));
}

function choose(paths: string[]): void {
  const runs = paths.map((p) => JSON.parse(readFileSync(p, 'utf8')) as RunFile);
  const first = runs[0];
  if (!first) return;
  const pct = (v: number) => (v * 100).toFixed(1);
  const figures = (probs: number[]) => {
    const said = probs.map((p) => (p >= 0.5 ? 1 : 0));
    const share = (cls: number) =>
      said.filter((s, i) => first.labels[i] === cls && s === cls).length /
      Math.max(first.labels.filter((l) => l === cls).length, 1);
    return `${pct(balancedAccuracy(first.labels, said))} % (snores ${pct(share(1))} %, other ${pct(share(0))} %)`;
  };
  for (const r of runs) process.stdout.write(`${r.name}, seed ${r.seed}: ${figures(r.outer)}\n`);
  const named = runs.map((r) => ({ ...r, name: `${r.name}, seed ${r.seed}` }));
  const n = nestedChoice(named, first.labels, first.fold, K);
  n.chosen.forEach((c, f) => process.stdout.write(`fold ${f}: chose ${c}\n`));
  process.stdout.write(`nested choice among ${runs.length}: ${figures(n.probs)}\n`);
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'features' && rest.length === 2) features(rest[0] as string, rest[1] as string);
else if (mode === 'run' && rest.length === 4)
  run(rest[0] as string, rest[1] as string, Number(rest[2]), rest[3] as string);
else if (mode === 'choose' && rest.length > 0) choose(rest);
else {
  process.stderr.write('usage: features FOLDER CACHE | run CACHE RECIPE SEED OUT | choose OUT…\n');
  process.exitCode = 2;
}
