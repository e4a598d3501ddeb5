// The detector at every capture rate: the labelled clips of a folder laid end to end (snores and other
// sounds alternating, each after 2–4 s of quiet room noise) at the clips' own rate, brought to 16, 22.05,
// 44.1 and 48 kHz by a band-limited resampler, and run through the feature stream and the detector
// alone. Per rate: the share of snore clips that become an event, and of other clips that do.
// `npm run bench -- rates FOLDER`; without a folder (a user's clone has none) it measures nothing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { analyseSamples, arrayReader } from '../src/audio/analyse-samples.ts';
import { resample } from '../tools/resample.ts';
import { readClipFolder } from '../tools/verdict-train-lib.ts';
import { clipNight, clipOf, type Placed } from './clip-night.ts';
import type { BenchContext, BenchModule, BenchRow } from './types.ts';

const RATES = [16000, 22050, 44100, 48000];
/** Snore clips with an event and other clips with an event, each event given to the clip it overlaps most. */
function found(
  samples: Float32Array,
  sampleRate: number,
  placed: Placed[],
): { snore: number; other: number } {
  const { events } = analyseSamples(arrayReader(samples), sampleRate, { verdict: false });
  const hit = new Set<Placed>();
  for (const ev of events) {
    const best = clipOf(ev, placed, sampleRate);
    if (best) hit.add(best);
  }
  const share = (label: 0 | 1) => {
    const all = placed.filter((p) => p.clip.label === label);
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
    const rec = clipNight(clips, 7);
    const snoreCount = rec.placed.filter((p) => p.clip.label === 1).length;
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
