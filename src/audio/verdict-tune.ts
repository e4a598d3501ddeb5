// The second opinion learns the sleeper. Each judged event keeps the model's hidden-layer code (a few
// figures between -1 and 1); each mark the user gives stores that code with the mark in the profile's
// memory, and the model's output layer is refitted to that memory, pulled towards the shipped weights.
// Marks can only help: the classes weigh alike, marks of one kind alone move nothing, a few of the other
// kind move only the threshold, and a refit is kept only when it judges the marks clearly better than the
// shipped layer does, each one unseen by its fit.
// The memory belongs to one profile and one model. Pure code.
import { fnv1a } from './hash.ts';
import type { VerdictMark, VerdictModel } from './verdict.ts';

/** One marked event: its hidden-layer code, what the user said (1 snoring, 0 other), and which event it was. */
export interface MemoryItem {
  c: number[];
  m: 0 | 1;
  /** Night id and event start, so that a changed mark replaces the earlier one. */
  k: string;
}

/** A profile's marks, for the model whose hidden layer made their codes. */
export interface VerdictMemory {
  model: string;
  items: MemoryItem[];
}

/** The output layer the verdict uses: the shipped one, or one refitted to a profile's marks. */
export interface OutputLayer {
  w2: readonly number[];
  b2: number;
}

/** Marks kept per profile; the oldest go first. */
export const MEMORY_MAX = 200;
/** Pull towards the shipped output layer, in marks' worth: below it the shipped weights dominate. */
export const TUNE_PRIOR = 3;
/** Marks more that a refit must get right, each judged unseen, than the shipped layer before it is kept. */
export const ACCEPT_MARGIN = 2;

/** A copy of the settings without the profile's marks: what a night keeps of the settings it ran with. */
export function withoutMemory<T extends { verdictMemory?: unknown }>(settings: T): T {
  const copy = { ...settings };
  delete copy.verdictMemory;
  return copy;
}

const ids = new WeakMap<VerdictModel, string>();

/** A short fingerprint of a model's weights: codes from another model mean nothing to this one. */
export function modelId(model: VerdictModel): string {
  let id = ids.get(model);
  if (id === undefined) {
    id = fingerprint(model);
    ids.set(model, id);
  }
  return id;
}

/** The model whose codes events kept before each code named its model. */
export const FIRST_CODE_MODEL = 'lcgjwd';

/** Whether an event's stored code was made by `model`, so that a mark on the event may teach it. */
export function codeFits(
  ev: { verdictCode?: unknown; verdictModel?: unknown },
  model: VerdictModel,
): boolean {
  const made = typeof ev.verdictModel === 'string' ? ev.verdictModel : FIRST_CODE_MODEL;
  return made === modelId(model) && isCode(ev.verdictCode, model.b1.length);
}

function fingerprint(model: VerdictModel): string {
  let h = fnv1a('');
  const feed = (v: number) => {
    h = fnv1a(v.toString(), h);
  };
  model.b1.forEach(feed);
  model.w2.forEach(feed);
  feed(model.b2);
  for (const row of model.w1) row.forEach(feed);
  return h.toString(36);
}

/** A feature vector in the model's standard units. */
export function standardised(features: ArrayLike<number>, model: VerdictModel): Float64Array {
  const z = new Float64Array(features.length);
  for (let i = 0; i < z.length; i++)
    z[i] = ((features[i] as number) - (model.mean[i] as number)) / (model.scale[i] as number);
  return z;
}

/** The hidden-layer code of a feature vector, two decimals: what an event keeps for later marks. */
export function hiddenCode(features: ArrayLike<number>, model: VerdictModel): number[] {
  const z = standardised(features, model);
  return model.b1.map((b, h) => {
    const row = model.w1[h] as readonly number[];
    let a = b;
    for (let i = 0; i < z.length; i++) a += (row[i] as number) * (z[i] as number);
    return Math.round(Math.tanh(a) * 100) / 100;
  });
}

/** Probability of snoring from a code and an output layer. */
export function codeProbability(code: readonly number[], out: OutputLayer): number {
  let s = out.b2;
  for (let h = 0; h < out.w2.length; h++) s += (out.w2[h] as number) * ((code[h] ?? 0) as number);
  return 1 / (1 + Math.exp(-s));
}

/** A code as stored: the model's width, every figure within -1…1. */
export function isCode(v: unknown, width: number): v is number[] {
  return (
    Array.isArray(v) &&
    v.length === width &&
    v.every((x) => typeof x === 'number' && Number.isFinite(x) && x >= -1 && x <= 1)
  );
}

/** A profile's stored memory, read safely: items of another model or of a damaged shape are left out. */
export function readMemory(v: unknown, model: VerdictModel): VerdictMemory {
  const id = modelId(model);
  const empty: VerdictMemory = { model: id, items: [] };
  if (typeof v !== 'object' || v === null) return empty;
  const rec = v as { model?: unknown; items?: unknown };
  if (rec.model !== id || !Array.isArray(rec.items)) return empty;
  const items: MemoryItem[] = [];
  for (const it of rec.items as unknown[]) {
    if (typeof it !== 'object' || it === null) continue;
    const { c, m, k } = it as { c?: unknown; m?: unknown; k?: unknown };
    if (isCode(c, model.b1.length) && (m === 0 || m === 1) && typeof k === 'string')
      items.push({ c: [...c], m, k });
  }
  return { model: id, items: items.slice(-MEMORY_MAX) };
}

/** The memory with one more mark: a new mark on the same event replaces the earlier one. */
export function remember(
  mem: VerdictMemory,
  key: string,
  code: readonly number[],
  mark: VerdictMark,
): VerdictMemory {
  const items = mem.items.filter((it) => it.k !== key);
  items.push({ c: [...code], m: mark === 'snore' ? 1 : 0, k: key });
  return { model: mem.model, items: items.slice(-MEMORY_MAX) };
}

/** Marks of each class before the whole output layer may move; with fewer, only its threshold moves. */
export const MIN_MARKS_EACH = 3;
/**
 * Farthest the threshold moves (in logit) while one class has too few marks: within the band where the
 * shipped verdict is unsure, so marks of one kind cannot turn the confident verdicts of the other.
 */
export const THRESHOLD_SPAN = 0.4;
/** Marks judged in the leave-one-out check; beyond this, the latest ones (the check refits once per mark). */
const CHECK_MAX = 60;

/**
 * The output layer the profile's marks earn: refitted by `fitOutput`, then kept only when, judged each
 * mark by a fit to the other marks, it gets more of them right than the shipped layer does (the
 * classes weighted equally). Otherwise the shipped layer itself. Deterministic.
 */
export function tuneOutput(
  items: readonly Pick<MemoryItem, 'c' | 'm'>[],
  base: OutputLayer,
  prior = TUNE_PRIOR,
): OutputLayer {
  if (items.length === 0) return base;
  const fitted = fitOutput(items, base, prior);
  return beatsShipped(items, base, prior) ? fitted : base;
}

/**
 * Whether the refit, in leave-one-out over the (latest) marks, makes fewer balanced errors than `base`
 * and gets at least `ACCEPT_MARGIN` more marks right: a win by one mark is as likely a wrong mark learnt.
 */
export function beatsShipped(
  items: readonly Pick<MemoryItem, 'c' | 'm'>[],
  base: OutputLayer,
  prior = TUNE_PRIOR,
): boolean {
  const checked = items.slice(-CHECK_MAX);
  const offset = items.length - checked.length;
  const count = [0, 0];
  for (const it of checked) count[it.m] = (count[it.m] as number) + 1;
  // Errors weighted so that each class counts alike, and plain counts for the margin.
  let shipped = 0;
  let tuned = 0;
  let shippedCount = 0;
  let tunedCount = 0;
  checked.forEach((it, i) => {
    const w = 1 / (count[it.m] as number);
    const rest = items.filter((_, j) => j !== offset + i);
    const said = (layer: OutputLayer) => (codeProbability(it.c, layer) >= 0.5 ? 1 : 0);
    if (said(base) !== it.m) {
      shipped += w;
      shippedCount++;
    }
    if (said(rest.length ? fitOutput(rest, base, prior) : base) !== it.m) {
      tuned += w;
      tunedCount++;
    }
  });
  return tuned < shipped - 1e-9 && tunedCount <= shippedCount - ACCEPT_MARGIN;
}

/**
 * The output layer refitted to the marks: logistic loss over the marked codes, each class weighing as
 * much as the other however many marks it has, plus `prior` times the squared distance from the shipped
 * layer, halved, minimised by damped Newton steps (a handful, over a few figures). Marks of one kind
 * alone move nothing: they say nothing of where the other kind lies. Until both classes have
 * `MIN_MARKS_EACH` marks only the bias moves, and by at most `THRESHOLD_SPAN`. With no marks, the
 * shipped layer.
 */
export function fitOutput(
  items: readonly Pick<MemoryItem, 'c' | 'm'>[],
  base: OutputLayer,
  prior = TUNE_PRIOR,
): OutputLayer {
  if (items.length === 0) return base;
  const count = [0, 0];
  for (const it of items) count[it.m] = (count[it.m] as number) + 1;
  const n = items.length;
  // Balanced: each class's marks together weigh n / 2.
  const weights = items.map((it) => n / (2 * (count[it.m] as number)));
  if (count[0] === 0 || count[1] === 0) return base;
  const full = (count[0] as number) >= MIN_MARKS_EACH && (count[1] as number) >= MIN_MARKS_EACH;
  const width = base.w2.length;
  if (!full) {
    // The bias alone: the codes enter through the shipped weights' sum.
    const shipped = items.map((it) => codeLogit(it.c, base) - base.b2);
    const b = newton(
      shipped.map(() => [1]),
      items.map((it) => it.m),
      weights,
      [base.b2],
      prior,
      shipped,
    )[0] as number;
    const shift = Math.max(-THRESHOLD_SPAN, Math.min(THRESHOLD_SPAN, b - base.b2));
    return { w2: base.w2, b2: base.b2 + shift };
  }
  const rows = items.map((it) => [...Array.from({ length: width }, (_, h) => it.c[h] ?? 0), 1]);
  const w = newton(
    rows,
    items.map((it) => it.m),
    weights,
    [...base.w2, base.b2],
    prior,
    rows.map(() => 0),
  );
  return { w2: w.slice(0, width), b2: w[width] as number };
}

function codeLogit(code: readonly number[], out: OutputLayer): number {
  let s = out.b2;
  for (let h = 0; h < out.w2.length; h++) s += (out.w2[h] as number) * ((code[h] ?? 0) as number);
  return s;
}

/**
 * Weighted logistic regression of `labels` on `rows` (plus a fixed offset per row), penalised towards
 * `w0` by `prior`, by damped Newton steps from `w0`.
 */
function newton(
  rows: readonly (readonly number[])[],
  labels: readonly number[],
  weights: readonly number[],
  w0: readonly number[],
  prior: number,
  offsets: readonly number[],
): number[] {
  const d = w0.length;
  const logit = (w: readonly number[], r: number) => {
    const x = rows[r] as readonly number[];
    let s = offsets[r] as number;
    for (let i = 0; i < d; i++) s += (w[i] as number) * (x[i] as number);
    return s;
  };
  const loss = (w: readonly number[]) => {
    let l = 0;
    for (let i = 0; i < d; i++) l += (prior / 2) * ((w[i] as number) - (w0[i] as number)) ** 2;
    rows.forEach((_, r) => {
      const s = logit(w, r);
      // log(1 + e^-s) for a snore, log(1 + e^s) for another sound, without overflow.
      const z = labels[r] === 1 ? -s : s;
      l += (weights[r] as number) * (z > 0 ? z + Math.log1p(Math.exp(-z)) : Math.log1p(Math.exp(z)));
    });
    return l;
  };
  let w = [...w0];
  let current = loss(w);
  for (let iter = 0; iter < 30; iter++) {
    const g = w.map((v, i) => prior * (v - (w0[i] as number)));
    const H = Array.from({ length: d }, (_, i) => Array.from({ length: d }, (_, j) => (i === j ? prior : 0)));
    rows.forEach((x, r) => {
      const p = 1 / (1 + Math.exp(-logit(w, r)));
      const wr = weights[r] as number;
      const res = wr * (p - (labels[r] as number));
      const q = wr * p * (1 - p);
      for (let i = 0; i < d; i++) {
        g[i] = (g[i] as number) + res * (x[i] as number);
        const row = H[i] as number[];
        for (let j = 0; j < d; j++) row[j] = (row[j] as number) + q * (x[i] as number) * (x[j] as number);
      }
    });
    const step = solve(H, g);
    // Newton's step, halved until the loss falls: a saturated start would otherwise overshoot.
    let t = 1;
    let next = w;
    let nextLoss = current;
    for (let k = 0; k < 30; k++, t /= 2) {
      next = w.map((v, i) => v - t * (step[i] as number));
      nextLoss = loss(next);
      if (nextLoss < current) break;
    }
    if (!(nextLoss < current)) break;
    const gain = current - nextLoss;
    w = next;
    current = nextLoss;
    if (gain < 1e-9) break;
  }
  return w;
}

/** Solves A·x = b for a small symmetric positive-definite A (Gauss–Jordan; its pivots stay positive). */
function solve(A: number[][], b: number[]): number[] {
  const n = b.length;
  const M = A.map((row, i) => [...row, b[i] as number]);
  for (let c = 0; c < n; c++) {
    const pivot = M[c] as number[];
    const piv = pivot[c] as number;
    if (!(Math.abs(piv) > 1e-12)) continue;
    for (let r = 0; r < n; r++) {
      const row = M[r] as number[];
      const f = r === c ? 0 : (row[c] as number) / piv;
      if (f !== 0) for (let k = c; k <= n; k++) row[k] = (row[k] as number) - f * (pivot[k] as number);
    }
  }
  return M.map((row, i) =>
    Math.abs(row[i] as number) > 1e-12 ? (row[n] as number) / (row[i] as number) : 0,
  );
}
