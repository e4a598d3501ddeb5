/*
 * Feeds a synthetic night through `NativeNightEngine` and holds it against the app's own detector.
 * `run` pushes the samples in blocks, collects levels, notes and clips from the callbacks, then
 * flushes; the engine keeps state between pushes, so blocks must come in order and a run needs a
 * fresh engine. The same fixed scene serves the tests, which makes event times and peaks
 * comparable between runs.
 */
import { describe, expect, it } from 'vitest';
import { frameDurationMs, frameSamples } from '../../../src/audio/constants.ts';
import { DEFAULT_SETTINGS, SnoreDetector } from '../../../src/audio/detector.ts';
import { createFeatureStream } from '../../../src/audio/features.ts';
import { NativeMonitor } from '../../../src/native/native.ts';
import {
  NATIVE_SAMPLE_RATE,
  NativeNightEngine,
  SPECTRUM_BANDS,
} from '../../../src/native/stand-in/night-engine.ts';
import type { CutClip, SnoreNote } from '../../../src/native/stand-in/night-engine.ts';

const SR = NATIVE_SAMPLE_RATE;

/** Quiet noise with three 1.2 s bursts of a 120 Hz tone, as a snore stands out from a quiet room. */
function scene(seconds: number): Float32Array {
  const out = new Float32Array(seconds * SR);
  let seed = 3;
  // A seeded generator in place of Math.random, giving values from -1 up to just under 1; the same
  // noise comes out each time, so a failure can be repeated.
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  for (let i = 0; i < out.length; i++) {
    const t = i / SR;
    const burst = [8, 14, 20].some((s) => t >= s && t < s + 1.2);
    out[i] = 0.001 * rand() + (burst ? 0.3 * Math.sin(2 * Math.PI * 120 * t) : 0);
  }
  return out;
}

describe('the stand-in night', () => {
  const samples = scene(26);
  const options = NativeMonitor.optionsOf(DEFAULT_SETTINGS);

  // `blocks` is the number of samples per push; the last push may be shorter, since `subarray`
  // stops at the end.
  function run(blocks: number) {
    const night = new NativeNightEngine(options, 1_000);
    const snores: Array<{ note: SnoreNote; clip: CutClip | null }> = [];
    let levels = 0;
    let spectrum: number[] = [];
    for (let i = 0; i < samples.length; i += blocks) {
      night.push(
        samples.subarray(i, i + blocks),
        (l) => {
          levels++;
          spectrum = l.spectrum;
        },
        (note, clip) => snores.push({ note, clip }),
      );
    }
    night.flush((note, clip) => snores.push({ note, clip }));
    return { night, snores, levels, spectrum };
  }

  it('finds the same events as the app detector fed the same frames, whatever the block size', () => {
    // The reference: the app's own feature stream and detector at 16 kHz, as the analysis command runs.
    const det = new SnoreDetector(options);
    const fs = createFeatureStream(SR);
    let written = 0;
    fs.push(samples, (f, s) => {
      // Advanced before the detector is fed, so `t` takes in the samples of the current frame.
      written += s.length;
      det.push({ t: (written / SR) * 1000, durMs: frameDurationMs(SR), ...f });
    });
    det.flush();
    const want = det.events.map((e) => [e.startMs, e.durMs, e.peakDb]);
    // Pins three events, one per burst; two empty lists would otherwise compare as equal.
    expect(want.length).toBe(3);
    for (const block of [2048, 1000, 4096]) {
      const { snores } = run(block);
      expect(snores.map((s) => [s.note.startMs, s.note.durMs, s.note.peakDb])).toEqual(want);
    }
  });

  it('levels per frame with a 40-band spectrum, a dominant frequency and a clip per event', () => {
    const { night, snores, levels, spectrum } = run(2048);
    // A rest shorter than a frame at the end yields no level, hence the floor.
    expect(levels).toBe(Math.floor(samples.length / frameSamples(SR)));
    expect(spectrum).toHaveLength(SPECTRUM_BANDS);
    for (const { note, clip } of snores) {
      // The tone is 120 Hz; the 10 Hz either side leaves room for the resolution of the frequency
      // estimate.
      expect(note.peakHz).toBeGreaterThanOrEqual(110);
      expect(note.peakHz).toBeLessThanOrEqual(130);
      expect(clip?.id).toBe(note.clipId);
      // 800 ms before to 500 ms after the event.
      expect(clip!.samples.length).toBe(Math.round(((note.durMs + 1300) * SR) / 1000));
    }
    const rec = night.record(false, 99_000);
    expect(rec).toMatchObject({ id: 'n1000', startedAt: 1000, endedAt: 99_000, complete: false });
    expect(rec.events).toHaveLength(3);
    expect(rec.durationMs).toBe(rec.stats.durationMs);
  });

  it('keeps at most the night clip count, the quietest giving way', () => {
    const night = new NativeNightEngine({ ...options, maxClips: 1 }, 0);
    const cut: CutClip[] = [];
    for (let i = 0; i < samples.length; i += 2048) {
      night.push(
        samples.subarray(i, i + 2048),
        () => undefined,
        (_n, c) => c && cut.push(c),
      );
    }
    // `clipId` is what ties an event to kept audio, so the limit shows in the number of events
    // that have one.
    const kept = night.events.filter((e) => e.clipId);
    expect(kept.length).toBe(1);
    // Equal peaks: the first clip stays, later ones are not louder.
    expect(cut).toHaveLength(1);
  });
});
