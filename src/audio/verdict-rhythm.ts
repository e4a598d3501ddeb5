// The night's rhythm, a second stage over the verdicts: snoring comes in trains, one event a breath
// apart, each like the one before; a cough, a door or a voice rarely does. An event linked into such a
// train is pulled towards the train's own verdict, an event linked to nothing is pulled a little
// towards "other". Each event's final probability depends only on its train, so revising the train as
// it grows (the live night) ends exactly where one pass over the whole night (the analysis command) does.
// Pure code.

/** Shortest and longest gap from one event's start to the next's within a train, ms: a breath. */
export const BREATH_MIN_MS = 2500;
export const BREATH_MAX_MS = 6000;
/** Most that one gap of a train may differ from the one before it, as a ratio. */
export const REGULAR_RATIO = 1.5;
/** Least likeness (cosine of the two hidden-layer codes) of neighbours in one train. */
export const LIKENESS = 0.3;
/**
 * How far a full train moves each member's logit from its own towards the mean of the others' (a share):
 * a snore the model missed inside a train of snores is kept, a lone doubt inside other sounds let go.
 */
export const TRAIN_GAIN = 0.6;
/** How far an event with no neighbour a breath away and alike is moved towards "other", in logit. */
export const LONELY_SHIFT = 0.4;
/** Members a train needs before it speaks; its weight grows until `FULL_TRAIN`. */
const MIN_TRAIN = 3;
const FULL_TRAIN = 5;
/** The logits are read from two-decimal probabilities: 0 and 1 stand for anything within half a hundredth. */
const EDGE = 0.005;

/** What the stage reads of an event: its start, the model's own probability and the sound's code. */
export interface RhythmEvent {
  startMs: number;
  /** The verdict before this stage; events without one take no part. */
  soundProb?: number;
  verdictCode?: number[];
  /** Written by the stage: the final probability, two decimals. */
  snoreProb?: number;
}

const logit = (p: number) => {
  const q = Math.min(1 - EDGE, Math.max(EDGE, p));
  return Math.log(q / (1 - q));
};

function likeness(a: readonly number[], b: readonly number[]): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    ab += (a[i] as number) * (b[i] as number);
    aa += (a[i] as number) ** 2;
    bb += (b[i] as number) ** 2;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

const judged = (ev: RhythmEvent | undefined): ev is RhythmEvent & { soundProb: number } =>
  !!ev && typeof ev.soundProb === 'number' && Number.isFinite(ev.soundProb);

/**
 * Whether events i - 1 and i of the night (in time order, judged events only) belong to one train: a
 * breath apart, alike, and (when i - 1 has a link behind it) the gap regular with the one before.
 */
function linked(list: readonly RhythmEvent[], i: number): boolean {
  const a = list[i - 1];
  const b = list[i];
  if (!a || !b || !Array.isArray(a.verdictCode) || !Array.isArray(b.verdictCode)) return false;
  const gap = b.startMs - a.startMs;
  if (!(gap >= BREATH_MIN_MS && gap <= BREATH_MAX_MS)) return false;
  if (likeness(a.verdictCode, b.verdictCode) < LIKENESS) return false;
  const before = list[i - 2];
  if (before && i >= 2 && linkedPlain(list, i - 1)) {
    const prev = a.startMs - before.startMs;
    const ratio = Math.max(gap, prev) / Math.min(gap, prev);
    if (ratio > REGULAR_RATIO) return false;
  }
  return true;
}

/** The link without the regularity test: what the regularity of the next gap is judged against. */
function linkedPlain(list: readonly RhythmEvent[], i: number): boolean {
  const a = list[i - 1];
  const b = list[i];
  if (!a || !b || !Array.isArray(a.verdictCode) || !Array.isArray(b.verdictCode)) return false;
  const gap = b.startMs - a.startMs;
  return gap >= BREATH_MIN_MS && gap <= BREATH_MAX_MS && likeness(a.verdictCode, b.verdictCode) >= LIKENESS;
}

/** The final probability of each member of one train [from, to] of the judged events. */
function reviseTrain(list: readonly RhythmEvent[], from: number, to: number): void {
  const n = to - from + 1;
  const logits: number[] = [];
  for (let i = from; i <= to; i++) logits.push(logit((list[i] as { soundProb: number }).soundProb));
  const total = logits.reduce((s, v) => s + v, 0);
  const weight = n >= MIN_TRAIN ? Math.min(1, (n - MIN_TRAIN + 1) / (FULL_TRAIN - MIN_TRAIN + 1)) : 0;
  for (let k = 0; k < n; k++) {
    const own = logits[k] as number;
    let z = own;
    if (n === 1) z = own - LONELY_SHIFT;
    else if (weight > 0) z = own + TRAIN_GAIN * weight * ((total - own) / (n - 1) - own);
    (list[from + k] as RhythmEvent).snoreProb = Math.round(100 / (1 + Math.exp(-z))) / 100;
  }
}

/** The judged events of the night, in time order. */
function judgedEvents(events: readonly RhythmEvent[]): RhythmEvent[] {
  return events.filter(judged);
}

/** Every event's final probability from its train, in one pass over the night. */
export function reviseNight(events: readonly RhythmEvent[]): void {
  const list = judgedEvents(events);
  let start = 0;
  for (let i = 1; i <= list.length; i++) {
    if (i < list.length && linked(list, i)) continue;
    if (list.length) reviseTrain(list, start, i - 1);
    start = i;
  }
}

/**
 * After the night's latest event has its verdict: the probabilities of its train, earlier members
 * included. A link looks back only, so the trains before it are final already.
 */
export function reviseLatest(events: readonly RhythmEvent[]): void {
  const list = judgedEvents(events);
  const last = list.length - 1;
  if (last < 0) return;
  let start = last;
  while (start > 0 && linked(list, start)) start--;
  reviseTrain(list, start, last);
}
