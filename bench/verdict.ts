// The event classifier on real recordings: cross-validated accuracy on a folder of labelled clips, the
// folds grouped by source recording (blocks of neighbouring clip numbers), the detector and the classifier together on recordings in which the held-out clips
// alternate with quiet gaps, and the time one verdict takes. `npm run bench -- verdict FOLDER`; without
// a folder (a user's clone has none) it measures nothing and says so.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { TUNE_PRIOR, codeProbability, hiddenCode, tuneOutput } from '../src/audio/verdict-tune.ts';
import { judgeEvent, modelProbability, type VerdictModel } from '../src/audio/verdict.ts';
import { analyseSamples, arrayReader } from '../src/audio/analyse-samples.ts';
import { buildScene, nightSegments, prng } from '../tools/synth.ts';
import {
  FOLD_BLOCK,
  balancedAccuracy,
  clipFeatures,
  clipNumber,
  crossValidate,
  trainingExtras,
  readClipFolder,
  type Clip,
  type Example,
} from '../tools/verdict-train-lib.ts';
import { clipNight, clipOf, type Placed } from './clip-night.ts';
import type { BenchContext, BenchModule, BenchRow } from './types.ts';

const FOLDS = 5;
/** How the figures name the folds: grouped by recording, never shuffled clips. */
const GROUPED = `${FOLDS} folds by recording (blocks of ${FOLD_BLOCK})`;

const pct = (v: number) => Math.round(v * 1000) / 10;

interface Combined {
  snoreClips: number;
  snoreFound: number;
  snoreEvents: number;
  snoreEventsKept: number;
  otherClips: number;
  otherWithEvent: number;
  otherJudgedSnoring: number;
}

/** Runs the detector and the fold's classifier over the fold's recording and matches events to clips. */
function combinedRun(clips: Clip[], model: VerdictModel, seed: number, into: Combined): void {
  const rec = clipNight(clips, seed);
  const verdicts = new Map<object, number>();
  const result = analyseSamples(arrayReader(rec.samples), rec.sampleRate, {
    verdict: false,
    onEvent: (ev) => {
      // The event's own audio, cut from the recording as the ring would hand it over.
      verdicts.set(ev, judgeEvent(ev, rec.samples, 0, rec.sampleRate, model)?.snoreProb ?? 0);
    },
  });
  const byClip = new Map<Placed, number[]>();
  for (const ev of result.events) {
    const best = clipOf(ev, rec.placed, rec.sampleRate);
    if (best) byClip.set(best, [...(byClip.get(best) ?? []), verdicts.get(ev) ?? 0]);
  }
  for (const p of rec.placed) {
    const probs = byClip.get(p) ?? [];
    if (p.clip.label === 1) {
      into.snoreClips++;
      if (probs.length) into.snoreFound++;
      into.snoreEvents += probs.length;
      into.snoreEventsKept += probs.filter((q) => q >= 0.5).length;
    } else {
      into.otherClips++;
      if (probs.length) into.otherWithEvent++;
      if (probs.some((q) => q >= 0.5)) into.otherJudgedSnoring++;
    }
  }
}

/** Clip numbers per class in one simulated sleeper's recording: half a fold's block, one source each. */
const SLEEPER_BLOCK = 25;
export const MARKS_GIVEN = [5, 10, 20] as const;

interface MarkFigures {
  /** Balanced accuracy on the events after the marked ones, before and after the marks tuned the model. */
  before: number;
  after: number;
  events: number;
}

/**
 * A user marking the first events of a night: each recording holds the clips of one block of 25
 * numbers per class (so one source recording of each class), in a seeded alternating order, judged by
 * the model of the fold that never heard them. The first `n` events get their true marks (or, with
 * `onlyMistakes`, only those of them the model got wrong, as a user who corrects would mark); the output
 * layer tuned to them judges the rest, compared with the untuned model on the same rest.
 */
function learningFromMarks(
  real: readonly Example[],
  fold: readonly number[],
  models: readonly VerdictModel[],
  onlyMistakes: boolean,
  prior = TUNE_PRIOR,
): Map<number, MarkFigures> {
  const groups = new Map<number, number[]>();
  real.forEach((e, i) => {
    const g = Math.floor(Math.max(clipNumber(e.name), 0) / SLEEPER_BLOCK);
    groups.set(g, [...(groups.get(g) ?? []), i]);
  });
  const out = new Map<number, MarkFigures>();
  for (const n of MARKS_GIVEN) {
    const truth: number[] = [];
    const before: number[] = [];
    const after: number[] = [];
    for (const [g, idx] of [...groups].sort((a, b) => a[0] - b[0])) {
      const rand = prng(500 + g);
      const snores = idx.filter((i) => real[i]?.label === 1);
      const others = idx.filter((i) => real[i]?.label === 0);
      for (const list of [snores, others])
        for (let i = list.length - 1; i > 0; i--) {
          const j = Math.floor(rand() * (i + 1));
          [list[i], list[j]] = [list[j] as number, list[i] as number];
        }
      const order: number[] = [];
      while (snores.length || others.length) {
        const s = rand() < 0.5 ? (snores.pop() ?? others.pop()) : (others.pop() ?? snores.pop());
        if (s !== undefined) order.push(s);
      }
      const model = models[fold[order[0] as number] as number] as VerdictModel;
      const codes = order.map((i) => hiddenCode((real[i] as Example).x, model));
      const said = (i: number) => (modelProbability((real[i] as Example).x, model) >= 0.5 ? 1 : 0);
      const marked = order
        .slice(0, n)
        .map((i, r) => ({ i, c: codes[r] as number[], m: (real[i] as Example).label }))
        .filter((x) => !onlyMistakes || said(x.i) !== x.m);
      const tuned = tuneOutput(marked, model, prior);
      order.slice(n).forEach((i, r) => {
        const e = real[i] as Example;
        truth.push(e.label);
        before.push(modelProbability(e.x, model) >= 0.5 ? 1 : 0);
        after.push(codeProbability(codes[n + r] as number[], tuned) >= 0.5 ? 1 : 0);
      });
    }
    out.set(n, {
      before: balancedAccuracy(truth, before),
      after: balancedAccuracy(truth, after),
      events: truth.length,
    });
  }
  return out;
}

/** Median time of one in-app verdict: a 48 kHz window around a synthetic event of `seconds`. */
function verdictTime(seconds: number, rounds: number): number {
  const sr = 48000;
  const scene = buildScene({
    segments: [{ kind: 'snore', seconds: seconds + 3, pitchHz: 120 }],
    sampleRate: sr,
    seed: 5,
  });
  const ev = { startMs: 900, durMs: seconds * 1000 };
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = process.hrtime.bigint();
    judgeEvent(ev, scene.samples, 0, sr);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

/** Seconds the analysis of a synthetic night takes, with and without the verdicts of its events. */
function nightCost(hours: number): { plain: number; judged: number; events: number } {
  const scene = buildScene({ segments: nightSegments(hours, 3), sampleRate: 48000, seed: 3 });
  const time = (verdict: boolean) => {
    const t0 = process.hrtime.bigint();
    const r = analyseSamples(arrayReader(scene.samples), 48000, { verdict });
    return { s: Number(process.hrtime.bigint() - t0) / 1e9, events: r.events.length };
  };
  time(false);
  const plain = time(false).s;
  const judged = time(true);
  return { plain, judged: judged.s, events: judged.events };
}

async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const folder = ctx.args[0];
  if (!folder || !existsSync(join(folder, 'snore')) || !existsSync(join(folder, 'other'))) {
    ctx.log('no clip folder given (npm run bench -- verdict FOLDER with snore/ and other/): skipped');
    return [];
  }
  ctx.log(`reading ${folder}…`);
  const clips = readClipFolder(folder);
  const real: Example[] = [];
  const kept: Clip[] = [];
  for (const c of clips) {
    const x = clipFeatures(c);
    if (!x) continue;
    real.push({ name: c.name, label: c.label, x, synthetic: false });
    kept.push(c);
  }
  ctx.log(`${real.length} clips; ${FOLDS} folds grouped in blocks of ${FOLD_BLOCK} clip numbers per class…`);
  const cv = crossValidate(real, trainingExtras(clips), FOLDS);
  const truth = real.map((e) => e.label);
  const said = cv.probs.map((p) => (p >= 0.5 ? 1 : 0));
  const ba = balancedAccuracy(truth, said);
  const recall =
    said.filter((s, i) => s === 1 && truth[i] === 1).length / truth.filter((t) => t === 1).length;
  const spec = said.filter((s, i) => s === 0 && truth[i] === 0).length / truth.filter((t) => t === 0).length;

  ctx.log('detector and classifier on alternating recordings of each fold…');
  const c: Combined = {
    snoreClips: 0,
    snoreFound: 0,
    snoreEvents: 0,
    snoreEventsKept: 0,
    otherClips: 0,
    otherWithEvent: 0,
    otherJudgedSnoring: 0,
  };
  for (let f = 0; f < FOLDS; f++) {
    const model = cv.models[f] as VerdictModel;
    combinedRun(
      kept.filter((_, i) => cv.fold[i] === f),
      model,
      100 + f,
      c,
    );
  }
  const marks = learningFromMarks(real, cv.fold, cv.models, false);
  const corrections = learningFromMarks(real, cv.fold, cv.models, true);
  const night = nightCost(ctx.quick ? 0.1 : 0.5);
  const rounds = ctx.quick ? 50 : 400;
  const t15 = verdictTime(1.5, rounds);
  const t8 = verdictTime(8, Math.max(20, rounds / 4));
  return [
    {
      name: `clips, ${GROUPED}: balanced accuracy`,
      value: pct(ba),
      unit: '%',
      target: '≥ 92',
      pass: ba >= 0.92,
    },
    {
      name: `clips, ${GROUPED}: snores called snoring`,
      value: pct(recall),
      unit: '%',
      target: '≥ 90',
      pass: recall >= 0.9,
    },
    {
      name: `clips, ${GROUPED}: other sounds called other`,
      value: pct(spec),
      unit: '%',
      target: '≥ 90',
      pass: spec >= 0.9,
    },
    {
      name: 'recordings: snores the detector finds',
      value: pct(c.snoreFound / Math.max(c.snoreClips, 1)),
      unit: '%',
    },
    {
      name: 'recordings: other sounds that become events',
      value: pct(c.otherWithEvent / Math.max(c.otherClips, 1)),
      unit: '%',
    },
    {
      name: 'recordings: events on snores still judged snoring',
      value: pct(c.snoreEventsKept / Math.max(c.snoreEvents, 1)),
      unit: '%',
      target: '≥ 95',
      pass: c.snoreEventsKept / Math.max(c.snoreEvents, 1) >= 0.95,
    },
    {
      name: 'recordings: other sounds still judged snoring',
      value: pct(c.otherJudgedSnoring / Math.max(c.otherClips, 1)),
      unit: '%',
      target: '≤ 10',
      pass: c.otherJudgedSnoring / Math.max(c.otherClips, 1) <= 0.1,
    },
    ...[...marks].flatMap(([n, m]) => [
      {
        name: `sleepers' recordings, rest after ${n} marks (${m.events} events): untuned`,
        value: pct(m.before),
        unit: '%',
      },
      {
        name: `sleepers' recordings, rest after ${n} marks (${m.events} events): tuned by the marks`,
        value: pct(m.after),
        unit: '%',
      },
    ]),
    ...[...corrections].map(([n, m]) => ({
      name: `sleepers' recordings, rest after marking only the mistakes among the first ${n}: tuned`,
      value: pct(m.after),
      unit: '%',
    })),
    {
      name: 'one verdict, 1.5 s event at 48 kHz (median)',
      value: Math.round(t15 * 1000) / 1000,
      unit: 'ms',
      target: '< 1',
      pass: t15 < 1,
    },
    { name: 'one verdict, 8 s event at 48 kHz (median)', value: Math.round(t8 * 1000) / 1000, unit: 'ms' },
    {
      name: `analysis of a synthetic night, ${night.events} events: time added by the verdicts`,
      value: Math.round(((night.judged - night.plain) / night.plain) * 1000) / 10,
      unit: '%',
    },
  ];
}

export const verdictBench: BenchModule = { id: 'verdict', title: 'Event verdict (snoring or not)', run };
