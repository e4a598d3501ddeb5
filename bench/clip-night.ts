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

/** The clips (those at the first clip's rate) laid end to end as one recording. */
export function clipNight(
  clips: readonly Clip[],
  seed: number,
): { samples: Float32Array; sampleRate: number; placed: Placed[] } {
  const sampleRate = clips[0]?.sampleRate ?? 16000;
  const rand = prng(seed);
  const shuffled = (list: Clip[]) => {
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [list[i], list[j]] = [list[j] as Clip, list[i] as Clip];
    }
    return list;
  };
  const snores = shuffled(clips.filter((c) => c.label === 1 && c.sampleRate === sampleRate));
  const others = shuffled(clips.filter((c) => c.label === 0 && c.sampleRate === sampleRate));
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
