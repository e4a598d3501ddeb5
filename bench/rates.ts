// The detector at every capture rate: the labelled clips of a folder laid end to end (snores and other
// sounds alternating, each after 2–4 s of quiet room noise) at the clips' own rate, brought to 16, 22.05,
// 44.1 and 48 kHz by a band-limited resampler, and run through the feature stream and the detector
// alone. Per rate: the share of snore clips that become an event, and of other clips that do.
// `npm run bench -- rates FOLDER`; without a folder (a user's clone has none) it measures nothing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { analyseSamples, arrayReader } from '../tools/analysis.ts';
import { resample } from '../tools/resample.ts';
import { buildScene, prng } from '../tools/synth.ts';
import { readClipFolder, type Clip } from '../tools/verdict-train-lib.ts';
import type { BenchContext, BenchModule, BenchRow } from './types.ts';

const RATES = [16000, 22050, 44100, 48000];
const LEAD_SECONDS = 8;

interface Placed {
  label: 0 | 1;
  startMs: number;
  endMs: number;
}

/** The clips in a seeded order, snores and other sounds alternating, on quiet room noise. */
function layout(
  clips: Clip[],
  seed: number,
): { samples: Float32Array; sampleRate: number; placed: Placed[] } {
  const sampleRate = clips[0]?.sampleRate ?? 16000;
  const rand = prng(seed);
  const shuffled = (list: Clip[]) => {
    const out = list.slice();
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [out[i], out[j]] = [out[j] as Clip, out[i] as Clip];
    }
    return out;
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
    room.set(clip.samples.subarray(0, Math.min(clip.samples.length, room.length - at)), at);
    placed.push({
      label: clip.label,
      startMs: (at / sampleRate) * 1000,
      endMs: ((at + clip.samples.length) / sampleRate) * 1000,
    });
    at += clip.samples.length;
  });
  return { samples: room, sampleRate, placed };
}

/** Snore clips with an event and other clips with an event, each event given to the clip it overlaps most. */
function found(
  samples: Float32Array,
  sampleRate: number,
  placed: Placed[],
): { snore: number; other: number } {
  const { events } = analyseSamples(arrayReader(samples), sampleRate, { verdict: false });
  const hit = new Set<Placed>();
  for (const ev of events) {
    // An event starts at its first frame's end: its sound began one frame earlier.
    const a = ev.startMs - 42.667;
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
    if (best) hit.add(best);
  }
  const share = (label: 0 | 1) => {
    const all = placed.filter((p) => p.label === label);
    return all.length ? all.filter((p) => hit.has(p)).length / all.length : 0;
  };
  return { snore: share(1), other: share(0) };
}

const pct = (v: number) => Math.round(v * 1000) / 10;

export const ratesBench: BenchModule = {
  id: 'rates',
  title: 'Detector recall at each capture rate (labelled clips)',
  async run(ctx: BenchContext): Promise<BenchRow[]> {
    const folder = ctx.args[0];
    if (!folder || !existsSync(join(folder, 'snore')) || !existsSync(join(folder, 'other'))) {
      ctx.log('no clip folder given (npm run bench -- rates FOLDER with snore/ and other/): skipped');
      return [];
    }
    ctx.log(`reading ${folder}…`);
    let clips = readClipFolder(folder);
    if (ctx.quick) clips = clips.filter((_, i) => i % 5 === 0);
    const rec = layout(clips, 7);
    const snoreCount = rec.placed.filter((p) => p.label === 1).length;
    const rows: BenchRow[] = [];
    for (const sr of RATES) {
      ctx.log(`${sr} Hz…`);
      const r = found(resample(rec.samples, rec.sampleRate, sr), sr, rec.placed);
      rows.push({
        name: `snore clips that become events at ${sr / 1000} kHz (of ${snoreCount})`,
        value: pct(r.snore),
        unit: '%',
      });
      rows.push({
        name: `other clips that become events at ${sr / 1000} kHz`,
        value: pct(r.other),
        unit: '%',
      });
    }
    return rows;
  },
};
