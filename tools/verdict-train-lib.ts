// Training and measuring the event classifier: clip folders, synthetic examples, the network's training
// and k-fold cross-validation. Shared by the trainer (tools/train-verdict.ts) and the benchmark.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { FEATURE_NAMES, analyseVerdictAudio, modelProbability, toVerdictRate } from '../src/audio/verdict.ts';
import type { VerdictModel } from '../src/audio/verdict.ts';
import { buildScene, prng, type SoundKind } from './synth.ts';
import { HARD_NEGATIVES, augment, hardNegative, timbre } from './verdict-augment.ts';
import { openWav } from './wav-read.ts';

/** One recording with its label: 1 snoring, 0 anything else. */
export interface Clip {
  name: string;
  label: 0 | 1;
  samples: Float32Array;
  sampleRate: number;
}

/** An example ready for training: its features and label, and where it came from. */
export interface Example {
  name: string;
  label: 0 | 1;
  x: number[];
  synthetic: boolean;
  /** The real clip an augmented example was made from: it shares that clip's fold. */
  source?: string;
}

/** Reads a whole (short) WAV file, channel 0. */
export function readWavFile(path: string): { samples: Float32Array; sampleRate: number } {
  const r = openWav(path);
  try {
    const samples = new Float32Array(r.info.frames);
    let at = 0;
    const buf = new Float32Array(65536);
    for (let n = r.read(buf); n > 0; n = r.read(buf)) {
      samples.set(buf.subarray(0, Math.min(n, samples.length - at)), at);
      at += n;
    }
    return { samples: samples.subarray(0, at), sampleRate: r.info.sampleRate };
  } finally {
    r.close();
  }
}

/** The clips of a folder with `snore/` and `other/` beneath it, in name order (so runs repeat exactly). */
export function readClipFolder(folder: string): Clip[] {
  const out: Clip[] = [];
  for (const [sub, label] of [
    ['snore', 1],
    ['other', 0],
  ] as const) {
    const dir = join(folder, sub);
    const names = readdirSync(dir)
      .filter((n) => n.toLowerCase().endsWith('.wav'))
      .sort();
    for (const n of names) out.push({ name: `${sub}/${n}`, label, ...readWavFile(join(dir, n)) });
  }
  return out;
}

/** Features of a whole clip, or null when it is too short to judge. */
export function clipFeatures(c: Pick<Clip, 'samples' | 'sampleRate'>): number[] | null {
  return analyseVerdictAudio(toVerdictRate(c.samples, c.sampleRate, 0, c.samples.length))?.features ?? null;
}

const OTHER_KINDS: SoundKind[] = ['speech', 'cough', 'rustle', 'fan', 'knock', 'music'];

/**
 * Sounds of the synthesiser, each judged on the span where it plays (as the detector would hand it
 * over): snores at many pitches and levels and every kind of non-snore. They teach the model what the
 * tests and a quiet room produce; they are never used to measure it.
 */
export function syntheticExamples(perKind = 12, seed = 11): Example[] {
  const rand = prng(seed);
  const out: Example[] = [];
  const kinds: { kind: SoundKind; label: 0 | 1; n: number }[] = [
    { kind: 'snore', label: 1, n: perKind * OTHER_KINDS.length },
    ...OTHER_KINDS.map((kind) => ({ kind, label: 0 as const, n: perKind })),
  ];
  for (const { kind, label, n } of kinds) {
    for (let i = 0; i < n; i++) {
      const sampleRate = i % 2 === 0 ? 48000 : 16000;
      const db = -44 + 20 * rand();
      const pitchHz = kind === 'snore' ? 65 + 150 * rand() : undefined;
      const scene = buildScene({
        segments: [
          { kind: 'silence', seconds: 0.5 },
          { kind, seconds: 6, db, pitchHz },
        ],
        sampleRate,
        seed: Math.floor(rand() * 1e9),
      });
      const item = scene.truth[0];
      if (!item) continue;
      const from = Math.floor((item.startMs / 1000) * sampleRate);
      const to = Math.min(from + 2.5 * sampleRate, Math.floor((item.endMs / 1000) * sampleRate));
      const a = analyseVerdictAudio(toVerdictRate(scene.samples, sampleRate, from, to));
      if (a) out.push({ name: `synth/${kind}-${i}`, label, x: a.features, synthetic: true });
    }
  }
  return out;
}

/**
 * `perClip` copies of every real clip through drawn recording chains (level, background, room, tilt,
 * capture rate, clipping), each tied to its clip so that cross-validation keeps it on the clip's side.
 */
export function augmentedExamples(clips: readonly Clip[], perClip: number, seed = 23): Example[] {
  const out: Example[] = [];
  clips.forEach((c, ci) => {
    const rand = prng(seed * 7919 + ci);
    for (let i = 0; i < perClip; i++) {
      const a = augment(c.samples, c.sampleRate, rand);
      const x = clipFeatures(a);
      if (x) out.push({ name: `${c.name}#${i}`, label: c.label, x, synthetic: true, source: c.name });
    }
  });
  return out;
}

/**
 * `perClip` copies of every real clip as another sleeper, phone and room might give it (pitch and
 * formants moved, resonances, band limits, a lossy codec, near or far), then through a drawn recording
 * chain; each tied to its clip like the plain copies.
 */
export function timbreExamples(
  clips: readonly Clip[],
  perClip: number,
  seed = 41,
  maxSemitones = 3,
): Example[] {
  const out: Example[] = [];
  clips.forEach((c, ci) => {
    const rand = prng(seed * 7919 + ci);
    for (let i = 0; i < perClip; i++) {
      const a = augment(timbre(c.samples, c.sampleRate, rand, maxSemitones), c.sampleRate, rand);
      const x = clipFeatures(a);
      if (x) out.push({ name: `${c.name}~${i}`, label: c.label, x, synthetic: true, source: c.name });
    }
  });
  return out;
}

/** Bedroom sounds that are not snoring, made from scratch and put through drawn recording chains. */
export function hardNegativeExamples(perKind: number, seed = 31): Example[] {
  const out: Example[] = [];
  HARD_NEGATIVES.forEach((kind, ki) => {
    const rand = prng(seed * 104729 + ki);
    for (let i = 0; i < perKind; i++) {
      const sr = i % 2 === 0 ? 48000 : 16000;
      const x = clipFeatures(augment(hardNegative(kind, sr, rand), sr, rand));
      if (x) out.push({ name: `hard/${kind}-${i}`, label: 0, x, synthetic: true });
    }
  });
  return out;
}

/** Copies of each real clip through drawn recording chains that join the training. */
export const AUGMENTED_PER_CLIP = 2;
/** Made-up hard negatives of each kind that join the training. */
export const HARD_PER_KIND = 80;
/** Copies of each real clip with another timbre that join the training. */
export const TIMBRE_PER_CLIP = 2;

/**
 * Everything the model learns from beside the real clips themselves: synthesised sounds, augmented
 * copies, hard negatives, and copies with another timbre.
 */
export function trainingExtras(clips: readonly Clip[]): Example[] {
  return [
    ...syntheticExamples(),
    ...augmentedExamples(clips, AUGMENTED_PER_CLIP),
    ...hardNegativeExamples(HARD_PER_KIND),
    ...timbreExamples(clips, TIMBRE_PER_CLIP),
  ];
}

export interface TrainOptions {
  hidden?: number;
  epochs?: number;
  rate?: number;
  l2?: number;
  seed?: number;
}

export const DEFAULT_TRAIN: Required<TrainOptions> = {
  hidden: 32,
  epochs: 1500,
  rate: 0.01,
  l2: 1e-3,
  seed: 1,
};

/**
 * One hidden tanh layer and a logistic output, trained on standardised features by full-batch Adam
 * on the cross-entropy, the two classes weighted equally, with an L2 penalty. Starts from a seeded
 * draw: the same examples in the same order give the same weights.
 */
export function trainModel(examples: readonly Example[], options: TrainOptions = {}): VerdictModel {
  const o = { ...DEFAULT_TRAIN, ...options };
  const d = FEATURE_NAMES.length;
  const n = examples.length;
  const mean = new Array<number>(d).fill(0);
  const scale = new Array<number>(d).fill(0);
  for (const e of examples)
    for (let i = 0; i < d; i++) mean[i] = (mean[i] as number) + (e.x[i] as number) / n;
  for (const e of examples)
    for (let i = 0; i < d; i++)
      scale[i] = (scale[i] as number) + ((e.x[i] as number) - (mean[i] as number)) ** 2 / n;
  for (let i = 0; i < d; i++) scale[i] = Math.sqrt(scale[i] as number) || 1;
  const z = examples.map((e) => e.x.map((v, i) => (v - (mean[i] as number)) / (scale[i] as number)));
  const y = examples.map((e) => e.label);
  const pos = y.filter((v) => v === 1).length;
  const weight = y.map((v) => (v === 1 ? n / (2 * Math.max(pos, 1)) : n / (2 * Math.max(n - pos, 1))));

  const rand = prng(o.seed);
  const h = o.hidden;
  const init = (fan: number) => (rand() * 2 - 1) / Math.sqrt(fan);
  // Parameters in one flat vector: w1 (h × d), b1 (h), w2 (h), b2.
  const size = h * d + h + h + 1;
  const p = new Float64Array(size);
  for (let i = 0; i < h * d; i++) p[i] = init(d);
  for (let i = 0; i < h; i++) p[h * d + h + i] = init(h);
  const m = new Float64Array(size);
  const v = new Float64Array(size);
  const g = new Float64Array(size);
  const act = new Float64Array(h);
  const b1 = h * d;
  const w2 = b1 + h;
  const b2 = w2 + h;
  for (let epoch = 1; epoch <= o.epochs; epoch++) {
    g.fill(0);
    for (let s = 0; s < n; s++) {
      const zs = z[s] as number[];
      let out = p[b2] as number;
      for (let j = 0; j < h; j++) {
        let a = p[b1 + j] as number;
        for (let i = 0; i < d; i++) a += (p[j * d + i] as number) * (zs[i] as number);
        act[j] = Math.tanh(a);
        out += (p[w2 + j] as number) * (act[j] as number);
      }
      const prob = 1 / (1 + Math.exp(-out));
      const err = ((prob - (y[s] as number)) * (weight[s] as number)) / n;
      g[b2] = (g[b2] as number) + err;
      for (let j = 0; j < h; j++) {
        const aj = act[j] as number;
        g[w2 + j] = (g[w2 + j] as number) + err * aj;
        const back = err * (p[w2 + j] as number) * (1 - aj * aj);
        g[b1 + j] = (g[b1 + j] as number) + back;
        for (let i = 0; i < d; i++) g[j * d + i] = (g[j * d + i] as number) + back * (zs[i] as number);
      }
    }
    for (let i = 0; i < b1; i++) g[i] = (g[i] as number) + o.l2 * (p[i] as number);
    for (let i = w2; i < b2; i++) g[i] = (g[i] as number) + o.l2 * (p[i] as number);
    const c1 = 1 - 0.9 ** epoch;
    const c2 = 1 - 0.999 ** epoch;
    for (let i = 0; i < size; i++) {
      m[i] = 0.9 * (m[i] as number) + 0.1 * (g[i] as number);
      v[i] = 0.999 * (v[i] as number) + 0.001 * (g[i] as number) ** 2;
      p[i] =
        (p[i] as number) - (o.rate * ((m[i] as number) / c1)) / (Math.sqrt((v[i] as number) / c2) + 1e-8);
    }
  }
  const fixed = (x: number) => Number(x.toPrecision(6));
  return {
    features: [...FEATURE_NAMES],
    mean: mean.map(fixed),
    scale: scale.map(fixed),
    w1: Array.from({ length: h }, (_, j) => Array.from(p.subarray(j * d, (j + 1) * d), fixed)),
    b1: Array.from(p.subarray(b1, w2), fixed),
    w2: Array.from(p.subarray(w2, b2), fixed),
    b2: fixed(p[b2] as number),
  };
}

/** Clips per class in one block of neighbouring numbers: a block is kept whole within one fold. */
export const FOLD_BLOCK = 50;

/** The clip's number within its class folder ("snore/042.wav" → 42); -1 when the name carries none. */
export function clipNumber(name: string): number {
  const m = /(\d+)\D*$/.exec(name);
  return m ? Number(m[1]) : -1;
}

/**
 * Fold of each clip for cross-validation grouped by source recording: clips with neighbouring numbers
 * were often cut from one recording, so each block of `block` consecutive numbers of a class stays in
 * one fold, and a model is always measured on recordings it has not heard. Blocks go to the folds in
 * turn; a name without a number counts as its position in the list.
 */
export function groupedFolds(names: readonly string[], k: number, block = FOLD_BLOCK): number[] {
  return names.map((n, i) => {
    const num = clipNumber(n);
    return Math.floor((num >= 0 ? num : i) / block) % k;
  });
}

/** Balanced accuracy: the mean of the share of snores called snoring and of others called other. */
export function balancedAccuracy(truth: readonly number[], said: readonly number[]): number {
  let tp = 0;
  let p = 0;
  let tn = 0;
  let q = 0;
  truth.forEach((t, i) => {
    if (t === 1) {
      p++;
      if (said[i] === 1) tp++;
    } else {
      q++;
      if (said[i] === 0) tn++;
    }
  });
  return (tp / Math.max(p, 1) + tn / Math.max(q, 1)) / 2;
}

export interface CrossValidation {
  /** Probability given to each real clip by the model that never saw it. */
  probs: number[];
  /** The model of each fold, trained without that fold's clips. */
  models: VerdictModel[];
  fold: number[];
}

/**
 * Cross-validation on the real clips, folds grouped by recording; the synthetic examples join every
 * training set, except the copies of a held-out clip.
 */
export function crossValidate(
  real: readonly Example[],
  synthetic: readonly Example[],
  k = 5,
  options: TrainOptions = {},
): CrossValidation {
  const fold = groupedFolds(
    real.map((e) => e.name),
    k,
  );
  const foldOf = new Map(real.map((e, i) => [e.name, fold[i] as number]));
  const probs = new Array<number>(real.length).fill(0);
  const models: VerdictModel[] = [];
  for (let f = 0; f < k; f++) {
    const train = [
      ...real.filter((_, i) => fold[i] !== f),
      ...synthetic.filter((e) => e.source === undefined || foldOf.get(e.source) !== f),
    ];
    const model = trainModel(train, options);
    models.push(model);
    real.forEach((e, i) => {
      if (fold[i] === f) probs[i] = modelProbability(e.x, model);
    });
  }
  return { probs, models, fold };
}

/** The weights module's source text. */
export function weightsModule(model: VerdictModel, about: string): string {
  const list = (v: readonly number[]) => `[${v.join(', ')}]`;
  return [
    '// Generated by `npm run train-verdict` (tools/train-verdict.ts): do not edit by hand, retrain instead.',
    ...about.split('\n').map((line) => `// ${line}`),
    "import type { VerdictModel } from './verdict.ts';",
    '',
    'export const VERDICT_MODEL: VerdictModel = {',
    `  features: ${JSON.stringify(model.features)},`,
    `  mean: ${list(model.mean)},`,
    `  scale: ${list(model.scale)},`,
    `  w1: [${model.w1.map((r) => `\n    ${list(r)},`).join('')}\n  ],`,
    `  b1: ${list(model.b1)},`,
    `  w2: ${list(model.w2)},`,
    `  b2: ${model.b2},`,
    '};',
    '',
  ].join('\n');
}

/** One recipe's held-out probabilities on the real clips, as the recipe comparison keeps them. */
export interface RecipeRun {
  name: string;
  /** Probability of each clip from the model trained without the clip's fold. */
  outer: number[];
  /** inner[f][i]: clip i (not in fold f) by the model trained without fold f and clip i's own fold. */
  inner: number[][];
}

/**
 * Nested choice among recipes: for each fold the recipe with the best balanced accuracy on the other
 * folds, judged by models that never heard fold f either; that recipe's outer probabilities stand for
 * fold f. The figure of the result is one that no choice has seen.
 */
export function nestedChoice(
  runs: readonly RecipeRun[],
  labels: readonly number[],
  fold: readonly number[],
  k: number,
): { chosen: string[]; probs: number[] } {
  const probs = new Array<number>(labels.length).fill(0);
  const chosen: string[] = [];
  for (let f = 0; f < k; f++) {
    const rest = labels.map((_, i) => i).filter((i) => fold[i] !== f);
    let best: RecipeRun | null = null;
    let bestBa = -1;
    for (const r of runs) {
      const inner = r.inner[f] as number[];
      const ba = balancedAccuracy(
        rest.map((i) => labels[i] as number),
        rest.map((i) => ((inner[i] as number) >= 0.5 ? 1 : 0)),
      );
      if (ba > bestBa) {
        bestBa = ba;
        best = r;
      }
    }
    chosen.push(best?.name ?? '');
    labels.forEach((_, i) => {
      if (fold[i] === f) probs[i] = best?.outer[i] ?? 0;
    });
  }
  return { chosen, probs };
}
