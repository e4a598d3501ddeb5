// The night's rhythm on nights built from the held-out blocks: each block's snores in trains, its other
// sounds between them, through the detector, each event judged by the model that never heard the block;
// the figures with the rhythm stage beside those without it, and whether revising each train as it grows
// ends where one pass over the night does.
import { analyseSamples, arrayReader } from '../src/audio/analyse-samples.ts';
import type { SnoreEvent } from '../src/audio/types.ts';
import { reviseLatest, reviseNight } from '../src/audio/verdict-rhythm.ts';
import { judgeEvent, type VerdictModel } from '../src/audio/verdict.ts';
import type { Clip } from '../tools/verdict-train-lib.ts';
import { clipOf, trainNight, type Placed } from './clip-night.ts';

export interface RhythmFigures {
  block: number;
  snoreEvents: number;
  /** Events on snores judged snoring, without and with the stage. */
  keptPlain: number;
  keptRhythm: number;
  otherClips: number;
  /** Other sounds with an event judged snoring, without and with the stage. */
  otherPlain: number;
  otherRhythm: number;
  /** Whether the live revision (train by train, as it grows) gave the one pass's probabilities. */
  sameAsLive: boolean;
}

type Judged = SnoreEvent & { soundProb?: number };

export function rhythmNight(clips: readonly Clip[], model: VerdictModel, block: number): RhythmFigures {
  const night = trainNight(clips, 900 + block);
  const events: Judged[] = [];
  const live: Judged[] = [];
  analyseSamples(arrayReader(night.samples), night.sampleRate, {
    verdict: false,
    onEvent: (ev) => {
      const v = judgeEvent(ev, night.samples, 0, night.sampleRate, model);
      const judged: Judged = { ...ev };
      if (v) {
        judged.snoreProb = v.snoreProb;
        judged.soundProb = v.snoreProb;
        judged.verdictCode = v.code;
      }
      events.push(judged);
      live.push({ ...judged });
      reviseLatest(live);
    },
  });
  const plain = events.map((e) => e.soundProb ?? 0);
  reviseNight(events);
  const rhythm = events.map((e) => e.snoreProb ?? 0);
  const sameAsLive = live.every((e, i) => e.snoreProb === events[i]?.snoreProb);
  const byClip = new Map<Placed, number[]>();
  events.forEach((ev, i) => {
    const p = clipOf(ev, night.placed, night.sampleRate);
    if (p) byClip.set(p, [...(byClip.get(p) ?? []), i]);
  });
  const f: RhythmFigures = {
    block,
    snoreEvents: 0,
    keptPlain: 0,
    keptRhythm: 0,
    otherClips: 0,
    otherPlain: 0,
    otherRhythm: 0,
    sameAsLive,
  };
  for (const p of night.placed) {
    const idx = byClip.get(p) ?? [];
    if (p.clip.label === 1) {
      f.snoreEvents += idx.length;
      f.keptPlain += idx.filter((i) => (plain[i] as number) >= 0.5).length;
      f.keptRhythm += idx.filter((i) => (rhythm[i] as number) >= 0.5).length;
    } else {
      f.otherClips++;
      if (idx.some((i) => (plain[i] as number) >= 0.5)) f.otherPlain++;
      if (idx.some((i) => (rhythm[i] as number) >= 0.5)) f.otherRhythm++;
    }
  }
  return f;
}
