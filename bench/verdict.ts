// The event classifier on real recordings, every clip judged by a model that never heard its block of 50
// neighbouring clip numbers (a block stands for a recording): 5 folds by block and leave-one-block-out,
// each block's figures beside the mean and the worst; the detector and the classifier together on
// recordings in which the held-out clips alternate with quiet gaps; the night's rhythm on nights of each
// held-out block, with and without it; what a sleeper's marks do, marked six ways; and the time one
// verdict takes. `npm run bench -- verdict FOLDER`; without a folder (a user's clone has none) it
// measures nothing and says so.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { analyseSamples, arrayReader } from '../src/audio/analyse-samples.ts';
import { judgeEvent, type VerdictModel } from '../src/audio/verdict.ts';
import { buildScene, nightSegments } from '../tools/synth.ts';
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
import { MARK_WAYS, marksTable } from './verdict-marks.ts';
import { rhythmNight } from './verdict-rhythm-nights.ts';

/**
 * Sets the first cross-validation's fold count and also the number of combined recordings in
 * `run`, since each fold's model judges one recording of that fold's clips.
 */
const FOLDS = 5;
/** How the figures name the folds: grouped by recording, never shuffled clips. */
const GROUPED = `${FOLDS} folds by recording (blocks of ${FOLD_BLOCK})`;

/**
 * Turns a fraction into a percentage with one decimal: 0.9234 becomes 923.4, rounds to 923 and
 * gives 92.3. It is for display only. The pass checks compare the unrounded fraction, so 0.8996
 * prints as 90 and still misses a target of 0.9.
 */
const pct = (v: number) => Math.round(v * 1000) / 10;

/**
 * A running tally that `combinedRun` adds to, fold after fold; `run` divides only at the end. The
 * two sides count differently: snores are tallied by clip and by event, other sounds by clip
 * alone.
 */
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
  // Keyed by the event object itself, so the lookup below relies on `result.events` holding the
  // same objects that `onEvent` received. An event without an entry, or one that `judgeEvent`
  // gives no verdict for, counts as probability 0, which is not snoring.
  const verdicts = new Map<object, number>();
  const result = analyseSamples(arrayReader(rec.samples), rec.sampleRate, {
    verdict: false,
    // The analysis runs with its own verdicts off, so that the fold's held-out model is the one
    // that judges each event here.
    onEvent: (ev) => {
      // The event's own audio, cut from the recording as the ring would hand it over.
      verdicts.set(ev, judgeEvent(ev, rec.samples, 0, rec.sampleRate, model)?.snoreProb ?? 0);
    },
  });
  // Collects the probabilities of a clip's events, since the detector may split one clip into
  // several events. Events that `clipOf` matches to no clip are left out of the tally.
  const byClip = new Map<Placed, number[]>();
  for (const ev of result.events) {
    const best = clipOf(ev, rec.placed, rec.sampleRate);
    if (best) byClip.set(best, [...(byClip.get(best) ?? []), verdicts.get(ev) ?? 0]);
  }
  for (const p of rec.placed) {
    // A clip without events still counts in the clip totals. A snore clip with probabilities 0.7
    // and 0.4 adds one found clip, two events and one kept event.
    const probs = byClip.get(p) ?? [];
    if (p.clip.label === 1) {
      into.snoreClips++;
      if (probs.length) into.snoreFound++;
      into.snoreEvents += probs.length;
      into.snoreEventsKept += probs.filter((q) => q >= 0.5).length;
    } else {
      into.otherClips++;
      if (probs.length) into.otherWithEvent++;
      // One event at 0.5 or above is enough to count the whole clip as judged snoring, and further
      // ones add nothing: 0.7 and 0.6 on the same clip still add 1.
      if (probs.some((q) => q >= 0.5)) into.otherJudgedSnoring++;
    }
  }
}

/** Median time of one in-app verdict: a 48 kHz window around a synthetic event of `seconds`. */
function verdictTime(seconds: number, rounds: number): number {
  const sr = 48000;
  // The scene is three seconds longer than the event, which leaves sound on both sides of it. A
  // 1.5 s event runs from 900 to 2400 ms in a 4.5 s scene.
  const scene = buildScene({
    segments: [{ kind: 'snore', seconds: seconds + 3, pitchHz: 120 }],
    sampleRate: sr,
    seed: 5,
  });
  const ev = { startMs: 900, durMs: seconds * 1000 };
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // The clock counts whole nanoseconds as a bigint. The difference is taken before the
    // conversion to a number, and dividing by 1e6 gives milliseconds.
    const t0 = process.hrtime.bigint();
    judgeEvent(ev, scene.samples, 0, sr);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  // The comparator is needed because the default sort compares numbers as text. The median keeps a
  // few slow rounds, such as a garbage collection pause, from moving the result. For an even count
  // it takes the upper middle: index 200 of 400.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

/** Seconds the analysis of a synthetic night takes, with and without the verdicts of its events. */
function nightCost(hours: number): { plain: number; judged: number; events: number } {
  const scene = buildScene({ segments: nightSegments(hours, 3), sampleRate: 48000, seed: 3 });
  // Both variants analyse the same scene, so the difference between their times comes from the
  // verdicts plus timing noise.
  const time = (verdict: boolean) => {
    const t0 = process.hrtime.bigint();
    const r = analyseSamples(arrayReader(scene.samples), 48000, { verdict });
    return { s: Number(process.hrtime.bigint() - t0) / 1e9, events: r.events.length };
  };
  // The result of this run is thrown away. It lets the engine warm up on the detector code, which
  // would otherwise lengthen the plain run and make the verdicts look cheaper than they are.
  time(false);
  const plain = time(false).s;
  const judged = time(true);
  return { plain, judged: judged.s, events: judged.events };
}

/** Per-block figures of held-out probabilities: balanced accuracy, snores kept, others called other. */
interface BlockFigures {
  /**
   * The block number comes from the clip numbers; the other three figures are fractions from 0 to
   * 1 that become percentages only when printed.
   */
  block: number;
  ba: number;
  snores: number;
  others: number;
}

function byBlock(
  real: readonly Example[],
  block: readonly number[],
  probs: readonly number[],
): BlockFigures[] {
  // `real`, `block` and `probs` are read by the same index, so the three must stay aligned. Blocks
  // come out in ascending number, and a number that no clip has gets no entry.
  const out: BlockFigures[] = [];
  for (const b of [...new Set(block)].sort((x, y) => x - y)) {
    const idx = real.map((_, i) => i).filter((i) => block[i] === b);
    const truth = idx.map((i) => (real[i] as Example).label as number);
    const said = idx.map((i) => ((probs[i] as number) >= 0.5 ? 1 : 0));
    // The share of a class that was recognised as that class. The divisor is at least 1, so a
    // block without clips of the class gives 0 instead of NaN.
    const share = (cls: number) =>
      said.filter((s, k) => truth[k] === cls && s === cls).length /
      Math.max(truth.filter((t) => t === cls).length, 1);
    out.push({ block: b, ba: balancedAccuracy(truth, said), snores: share(1), others: share(0) });
  }
  return out;
}

/**
 * Names the block by the clip numbers it spans: with blocks of 50, block 3 reads as clips 150–199
 * and block 0 as 000–049.
 */
const blockName = (b: number) =>
  `block ${b} (clips ${String(b * FOLD_BLOCK).padStart(3, '0')}–${String(b * FOLD_BLOCK + FOLD_BLOCK - 1).padStart(3, '0')})`;

/** The rows and the printed table of one cross-validation: overall, every block, their mean and the worst. */
function foldRows(
  ctx: BenchContext,
  label: string,
  real: readonly Example[],
  block: readonly number[],
  probs: readonly number[],
): BenchRow[] {
  const truth = real.map((e) => e.label as number);
  const said = probs.map((p) => (p >= 0.5 ? 1 : 0));
  const ba = balancedAccuracy(truth, said);
  const share = (cls: number) =>
    said.filter((s, i) => s === cls && truth[i] === cls).length /
    Math.max(truth.filter((t) => t === cls).length, 1);
  // The mean gives each block the same weight however many clips it holds, so it can differ from
  // the overall figure above, which pools the clips. On a tie the lower block number is named as
  // the worst.
  const blocks = byBlock(real, block, probs);
  const mean = blocks.reduce((s, b) => s + b.ba, 0) / Math.max(blocks.length, 1);
  const worst = blocks.reduce((w, b) => (b.ba < w.ba ? b : w), blocks[0] as BlockFigures);
  ctx.log(
    `${label}: balanced accuracy ${pct(ba)} %, snores kept ${pct(share(1))} %, other sounds called other ${pct(share(0))} %`,
  );
  for (const b of blocks)
    ctx.log(`  ${blockName(b.block)}: ${pct(b.ba)} % (snores ${pct(b.snores)} %, other ${pct(b.others)} %)`);
  ctx.log(`  mean of blocks ${pct(mean)} %, worst ${blockName(worst.block)} ${pct(worst.ba)} %`);
  // Rows without `target` and `pass` only inform. The single blocks and their mean are such rows;
  // the overall figures and the worst block are held to a limit.
  return [
    { name: `${label}: balanced accuracy`, value: pct(ba), unit: '%', target: '≥ 92', pass: ba >= 0.92 },
    {
      name: `${label}: snores called snoring`,
      value: pct(share(1)),
      unit: '%',
      target: '≥ 90',
      pass: share(1) >= 0.9,
    },
    {
      name: `${label}: other sounds called other`,
      value: pct(share(0)),
      unit: '%',
      target: '≥ 90',
      pass: share(0) >= 0.9,
    },
    ...blocks.map((b) => ({
      name: `${label}, ${blockName(b.block)}: balanced accuracy`,
      value: pct(b.ba),
      unit: '%',
    })),
    { name: `${label}: mean of the blocks`, value: pct(mean), unit: '%' },
    {
      name: `${label}: worst block`,
      value: pct(worst.ba),
      unit: '%',
      target: '≥ 85',
      pass: worst.ba >= 0.85,
    },
  ];
}

async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const folder = ctx.args[0];
  // Both subfolders must exist. Without them the function returns no rows at all, so the synthetic
  // timings at the end are skipped as well.
  if (!folder || !existsSync(join(folder, 'snore')) || !existsSync(join(folder, 'other'))) {
    ctx.log('no clip folder given (npm run bench -- verdict FOLDER with snore/ and other/): skipped');
    return [];
  }
  ctx.log(`reading ${folder}…`);
  const clips = readClipFolder(folder);
  const real: Example[] = [];
  const kept: Clip[] = [];
  // A clip that yields no features is left out of both lists, which keeps `real[i]` and `kept[i]`
  // the same clip. The filters further down pick from `kept` by `block[i]` and `cv.fold[i]` and
  // depend on this.
  for (const c of clips) {
    const x = clipFeatures(c);
    if (!x) continue;
    real.push({ name: c.name, label: c.label, x, synthetic: false });
    kept.push(c);
  }
  // Clip 137 falls in block 2, as 137 / 50 is 2.74 rounded down. Snores and other sounds with the
  // same number share a block, and a negative number is put in block 0.
  const block = real.map((e) => Math.floor(Math.max(clipNumber(e.name), 0) / FOLD_BLOCK));
  // Counts from the highest block number, so gaps in the numbering count as blocks too: a highest
  // clip of 499 gives block 9 and ten blocks.
  const blocks = Math.max(...block) + 1;
  const extras = trainingExtras(clips);
  ctx.log(
    `${real.length} clips in ${blocks} blocks of ${FOLD_BLOCK} numbers per class; ${extras.length} made sounds…`,
  );
  const cv = crossValidate(real, extras, FOLDS);
  const rows = foldRows(ctx, `clips, ${GROUPED}`, real, block, cv.probs);
  ctx.log(`leaving each block out in turn (${blocks} models)…`);
  // As many folds as blocks. The rhythm nights and the marks read `lobo.models[b]` as the model
  // that never heard block b, which holds only while `crossValidate` gives block b the fold number
  // b.
  const lobo = crossValidate(real, extras, blocks);
  rows.push(...foldRows(ctx, 'clips, leave one block out', real, block, lobo.probs));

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
  // Each model gets only the clips of its own fold, the ones it was not trained on. The seed
  // depends on the fold alone, and the counts of all five runs add up in `c`.
  for (let f = 0; f < FOLDS; f++) {
    const model = cv.models[f] as VerdictModel;
    combinedRun(
      kept.filter((_, i) => cv.fold[i] === f),
      model,
      100 + f,
      c,
    );
  }

  ctx.log("the night's rhythm: nights of each held-out block, snores in trains…");
  const nights = Array.from({ length: blocks }, (_, b) =>
    rhythmNight(
      kept.filter((_, i) => block[i] === b),
      lobo.models[b] as VerdictModel,
      b,
    ),
  );
  const sum = (f: (r: (typeof nights)[number]) => number) => nights.reduce((s, r) => s + f(r), 0);
  // Counts are summed over the nights before dividing, so nights with more events weigh more: 90
  // of 100 and 10 of 20 give 100 of 120, or 83.3 %, where the mean of the two shares would be 70
  // %.
  const keptPlain =
    sum((r) => r.keptPlain) /
    Math.max(
      sum((r) => r.snoreEvents),
      1,
    );
  const keptRhythm =
    sum((r) => r.keptRhythm) /
    Math.max(
      sum((r) => r.snoreEvents),
      1,
    );
  // On this side the unit is the clip, not the event: a sound counts once however many of its
  // events were judged snoring.
  const otherPlain =
    sum((r) => r.otherPlain) /
    Math.max(
      sum((r) => r.otherClips),
      1,
    );
  const otherRhythm =
    sum((r) => r.otherRhythm) /
    Math.max(
      sum((r) => r.otherClips),
      1,
    );
  // Averages the share of snore events kept and the share of other clips not judged snoring. With
  // 45 of 50 kept and 5 of 50 misjudged it is (0.9 + 1 − 0.1) / 2 = 0.9. A night without snore
  // events scores 0 on the first half.
  const nightBa = (r: (typeof nights)[number], rhythm: boolean) =>
    ((rhythm ? r.keptRhythm : r.keptPlain) / Math.max(r.snoreEvents, 1) +
      1 -
      (rhythm ? r.otherRhythm : r.otherPlain) / Math.max(r.otherClips, 1)) /
    2;
  for (const r of nights)
    ctx.log(
      `  ${blockName(r.block)}: ${r.snoreEvents} events on snores, kept ${pct(r.keptPlain / Math.max(r.snoreEvents, 1))} → ${pct(r.keptRhythm / Math.max(r.snoreEvents, 1))} %; ` +
        `${r.otherClips} other sounds, judged snoring ${pct(r.otherPlain / Math.max(r.otherClips, 1))} → ${pct(r.otherRhythm / Math.max(r.otherClips, 1))} %`,
    );
  // The two minima are taken separately, so they may belong to different nights.
  const worstPlain = Math.min(...nights.map((r) => nightBa(r, false)));
  const worstRhythm = Math.min(...nights.map((r) => nightBa(r, true)));
  rows.push(
    {
      name: 'nights of held-out blocks: events on snores judged snoring, without the rhythm stage',
      value: pct(keptPlain),
      unit: '%',
    },
    {
      name: 'nights of held-out blocks: events on snores judged snoring, with the rhythm stage',
      value: pct(keptRhythm),
      unit: '%',
      target: '≥ 90',
      pass: keptRhythm >= 0.9,
    },
    {
      name: 'nights of held-out blocks: other sounds judged snoring, without the rhythm stage',
      value: pct(otherPlain),
      unit: '%',
    },
    {
      name: 'nights of held-out blocks: other sounds judged snoring, with the rhythm stage',
      value: pct(otherRhythm),
      unit: '%',
      target: '≤ 10',
      pass: otherRhythm <= 0.1,
    },
    {
      name: 'nights of held-out blocks: worst night, balanced, without the rhythm stage',
      value: pct(worstPlain),
      unit: '%',
    },
    {
      name: 'nights of held-out blocks: worst night, balanced, with the rhythm stage',
      value: pct(worstRhythm),
      unit: '%',
    },
    {
      name: 'nights of held-out blocks: live revision ends as one pass does',
      value: nights.filter((r) => r.sameAsLive).length,
      unit: `of ${nights.length}`,
      target: `${nights.length}`,
      pass: nights.every((r) => r.sameAsLive),
    },
  );

  ctx.log("marks on nights of held-out blocks (shipped → tuned; worst sleeper's change)…");
  const marks = marksTable(real, block, (b) => lobo.models[b] as VerdictModel);
  for (const m of marks) {
    const title = MARK_WAYS.find((w) => w.way === m.way)?.title ?? m.way;
    // A negative change brings its own minus sign from `pct`; only the plus has to be added.
    ctx.log(
      `  ${title}, ${m.n} marks: ${pct(m.before)} → ${pct(m.after)} % (worst ${m.worstChange >= 0 ? '+' : ''}${pct(m.worstChange)}), ` +
        `snores kept ${pct(m.snoresBefore)} → ${pct(m.snoresAfter)} %, other called other ${pct(m.othersBefore)} → ${pct(m.othersAfter)} %, tuned for ${m.tuned} of ${m.sleepers}`,
    );
    // The small tolerance keeps floating-point rounding in the means from failing a way of marking
    // that left the accuracy unchanged.
    rows.push(
      { name: `marks, ${title}, ${m.n}: shipped`, value: pct(m.before), unit: '%' },
      {
        name: `marks, ${title}, ${m.n}: tuned`,
        value: pct(m.after),
        unit: '%',
        target: '≥ shipped',
        pass: m.after >= m.before - 1e-9,
      },
    );
  }

  const night = nightCost(ctx.quick ? 0.1 : 0.5);
  const rounds = ctx.quick ? 50 : 400;
  const t15 = verdictTime(1.5, rounds);
  // Longer events get a quarter of the rounds but at least 20: 400 becomes 100, and the quick
  // run's 50 would give 12.5 and is raised to 20.
  const t8 = verdictTime(8, Math.max(20, rounds / 4));
  // The added time is relative to the plain analysis: 2.0 s without and 2.1 s with verdicts gives
  // 5 %. Timing noise can push a very small cost below zero.
  return [
    ...rows,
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
