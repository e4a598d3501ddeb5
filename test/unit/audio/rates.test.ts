// One sound, any capture rate: frames last as long, the zero-crossing limit means the same frequency
// and the noise floor moves as fast per second, so the same night gives the same events.
import { describe, expect, it } from 'vitest';
import { FRAME_MS, frameDurationMs, frameSamples } from '../../../src/audio/constants.ts';
import { SnoreDetector, floorRate } from '../../../src/audio/detector.ts';
import { analyseSamples, arrayReader } from '../../../src/audio/analyse-samples.ts';
import { resample } from '../../../tools/resample.ts';
import { buildScene, mixedSegments } from '../../../tools/synth.ts';

describe('frames keep their length in time', () => {
  it.each([
    [48000, 2048],
    [44100, 1882],
    [22050, 941],
    [16000, 683],
    [8000, 341],
    [96000, 4096],
  ])('at %i Hz a frame is %i samples, within 0.05 ms of 42.667 ms', (sr, n) => {
    expect(frameSamples(sr)).toBe(n);
    expect(Math.abs(frameDurationMs(sr) - FRAME_MS)).toBeLessThan(0.05);
  });

  it('at 48 kHz the floor rates are the very constants; other frame lengths move it as far per second', () => {
    for (const r of [0.5, 0.2, 0.0015]) expect(floorRate(r, (2048 / 48000) * 1000)).toBe(r);
    // Ten seconds of a steady level after a quiet start, in frames of half and of one reference length.
    const floorAfter = (durMs: number) => {
      const d = new SnoreDetector();
      d.push({ t: durMs, durMs, rms: 0.0001, rmsLow: 0, rmsMid: 0, zcr: 0 });
      for (let t = 2 * durMs; t <= 10_000; t += durMs)
        d.push({ t, durMs, rms: 0.01, rmsLow: 0, rmsMid: 0, zcr: 0 });
      return d.floorDb;
    };
    // Per frame, half-length frames would have raised it about 8 dB further.
    const ref = floorAfter(FRAME_MS);
    expect(Math.abs(floorAfter(FRAME_MS / 2) - ref)).toBeLessThan(0.2);
    expect(Math.abs(floorAfter(FRAME_MS * 3) - ref)).toBeLessThan(0.2);
  });
});

describe('one synthesised night at four capture rates', () => {
  // Rendered once at 48 kHz, then brought to each rate as a capture at that rate would hear it.
  const scene = buildScene({ segments: mixedSegments(90), seed: 3, sampleRate: 48000 });
  const at48 = analyseSamples(arrayReader(scene.samples), 48000, { verdict: false });

  it('finds its snores at 48 kHz', () => {
    const snores = scene.truth.filter((x) => x.kind === 'snore');
    expect(at48.events.length).toBe(snores.length);
  });

  it.each([44100, 22050, 16000])('at %i Hz gives the events of 48 kHz, each within a frame', (sr) => {
    const r = analyseSamples(arrayReader(resample(scene.samples, 48000, sr)), sr, { verdict: false });
    expect(r.events).toHaveLength(at48.events.length);
    r.events.forEach((e, i) => {
      const ref = at48.events[i];
      expect(Math.abs(e.startMs - ref.startMs)).toBeLessThan(25);
      expect(Math.abs(e.durMs - ref.durMs)).toBeLessThanOrEqual(FRAME_MS);
      expect(Math.abs(e.peakDb - ref.peakDb)).toBeLessThan(0.5);
      expect(Math.abs(e.lowRatio - ref.lowRatio)).toBeLessThanOrEqual(0.02);
    });
    expect(Math.abs(r.stats.pct - at48.stats.pct)).toBeLessThan(0.5);
    expect(Math.abs(r.stats.floorDb - at48.stats.floorDb)).toBeLessThan(1);
    expect(r.buckets.map((b) => b.t)).toEqual(at48.buckets.map((b) => b.t));
  });
});
