// A night made of labelled clips, for the benchmarks that run the detector over real recordings: the
// clips in a seeded order, snores and other sounds alternating while both remain, each after 2–4 s of
// quiet room noise, with a quiet lead-in for the detector's noise floor. And which clip an event is on.
import { frameDurationMs } from '../src/audio/constants.ts';
import { buildScene, prng } from '../tools/synth.ts';
import type { Clip } from '../tools/verdict-train-lib.ts';

const LEAD_SECONDS = 8;

/** A clip where the night holds it, ms from the night's start. */
export interface Placed {
  clip: Clip;
  startMs: number;
  endMs: number;
}

/** The clips at this rate, snores and other sounds apart, each list shuffled by the seeded generator. */
function shuffledByLabel(
  clips: readonly Clip[],
  sampleRate: number,
  rand: () => number,
): { snores: Clip[]; others: Clip[] } {
  const shuffled = (list: Clip[]) => {
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [list[i], list[j]] = [list[j] as Clip, list[i] as Clip];
    }
    return list;
  };
  return {
    snores: shuffled(clips.filter((c) => c.label === 1 && c.sampleRate === sampleRate)),
    others: shuffled(clips.filter((c) => c.label === 0 && c.sampleRate === sampleRate)),
  };
}

/** The clips (those at the first clip's rate) laid end to end as one recording. */
export function clipNight(
  clips: readonly Clip[],
  seed: number,
): { samples: Float32Array; sampleRate: number; placed: Placed[] } {
  const sampleRate = clips[0]?.sampleRate ?? 16000;
  const rand = prng(seed);
  const { snores, others } = shuffledByLabel(clips, sampleRate, rand);
  const order: Clip[] = [];
  while (snores.length || others.length) {
    const s = snores.pop();
    if (s) order.push(s);
    const o = others.pop();
    if (o) order.push(o);
  }
  const gaps = order.map(() => 2 + 2 * rand());
  const seconds =
    LEAD_SECONDS +
    gaps.reduce((a, b) => a + b, 0) +
    order.reduce((a, c) => a + c.samples.length / sampleRate, 0) +
    2;
  const room = buildScene({ segments: [{ kind: 'silence', seconds }], sampleRate, seed }).samples;
  const placed: Placed[] = [];
  let at = Math.round(LEAD_SECONDS * sampleRate);
  order.forEach((clip, i) => {
    at += Math.round((gaps[i] as number) * sampleRate);
    // The clip replaces the room noise: it carries a room of its own.
    room.set(clip.samples.subarray(0, Math.min(clip.samples.length, room.length - at)), at);
    placed.push({
      clip,
      startMs: (at / sampleRate) * 1000,
      endMs: ((at + clip.samples.length) / sampleRate) * 1000,
    });
    at += clip.samples.length;
  });
  return { samples: room, sampleRate, placed };
}

/**
 * The clip an event of a night at `sampleRate` overlaps most; null when it lies in a gap. An event
 * starts at its first frame's end, so its sound began one frame (of that rate) earlier.
 */
export function clipOf(
  ev: { startMs: number; durMs: number },
  placed: readonly Placed[],
  sampleRate: number,
): Placed | null {
  const a = ev.startMs - frameDurationMs(sampleRate);
  const b = a + ev.durMs;
  let best: Placed | null = null;
  let bestOverlap = 0;
  for (const p of placed) {
    const o = Math.min(b, p.endMs) - Math.max(a, p.startMs);
    if (o > bestOverlap) {
      bestOverlap = o;
      best = p;
    }
  }
  return best;
}

/** A night whose snores come in trains, as a sleeper snores, and whose other sounds fall between. */
export interface TrainNight {
  samples: Float32Array;
  sampleRate: number;
  placed: Placed[];
}

/**
 * The clips (those at the first clip's rate) as a night of snoring: the snores in trains of 3–8, one a
 * breath apart (a period of 3–5 s drawn per train, each gap within a tenth of it), and one to three other
 * sounds between the trains at irregular gaps of 3–12 s. Seeded.
 */
export function trainNight(clips: readonly Clip[], seed: number): TrainNight {
  const sampleRate = clips[0]?.sampleRate ?? 16000;
  const rand = prng(seed);
  const { snores, others } = shuffledByLabel(clips, sampleRate, rand);
  // Onsets, seconds from the start, of each clip in turn.
  const plan: { clip: Clip; at: number }[] = [];
  let t = LEAD_SECONDS;
  while (snores.length || others.length) {
    const period = 3 + 2 * rand();
    const k = Math.min(snores.length, 3 + Math.floor(rand() * 6));
    for (let i = 0; i < k; i++) {
      plan.push({ clip: snores.pop() as Clip, at: t });
      t += period * (0.9 + 0.2 * rand());
    }
    const between = Math.min(others.length, snores.length ? 1 + Math.floor(rand() * 3) : others.length);
    for (let i = 0; i < between; i++) {
      t += 3 + 9 * rand();
      plan.push({ clip: others.pop() as Clip, at: t });
      t += 1;
    }
    t += 3 + 9 * rand();
  }
  const seconds = t + 4;
  const room = buildScene({ segments: [{ kind: 'silence', seconds }], sampleRate, seed }).samples;
  const placed: Placed[] = [];
  for (const { clip, at } of plan) {
    const from = Math.round(at * sampleRate);
    room.set(clip.samples.subarray(0, Math.max(0, Math.min(clip.samples.length, room.length - from))), from);
    placed.push({
      clip,
      startMs: (from / sampleRate) * 1000,
      endMs: ((from + clip.samples.length) / sampleRate) * 1000,
    });
  }
  return { samples: room, sampleRate, placed };
}
