/*
 * Holds the WebAssembly feature loop to the TypeScript one: both streams get the same blocks, and
 * their frames must agree bit for bit. A repeatable synthetic signal, with values no capture
 * gives, drives the comparison at five sample rates. The second suite swaps the global
 * `WebAssembly.Module` for a constructor that throws, then checks that a freshly loaded module
 * answers null or falls back to the TypeScript loop.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFeatureStream, type FrameFeatures } from '../../../src/audio/features.ts';
import { createWasmFeatureStream } from '../../../src/audio/feature-wasm.ts';

/** A buzz over noise with bursts, and the samples no capture holds, at both ends of blocks. */
function signal(sampleRate: number, seconds: number): Float32Array {
  const x = new Float32Array(Math.round(sampleRate * seconds));
  let seed = 7;
  for (let i = 0; i < x.length; i++) {
    // The product stays below 2^53 (at most about 7.15e15), so it is exact and `>>> 0` keeps its
    // low 32 bits: the noise is the same on every run.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    const burst = Math.floor(i / (sampleRate / 3)) % 2 ? 0.6 : 0.02;
    x[i] = burst * Math.sin((2 * Math.PI * 110 * i) / sampleRate) + 0.01 * (seed / 2 ** 32 - 0.5);
  }
  // 3.5e38 is beyond the 32-bit float range and is stored as Infinity. At 8000 Hz the signal has
  // 24000 samples, so the entries from 65535 on are skipped.
  for (const [at, v] of [
    [0, NaN],
    [1, Infinity],
    [2047, -Infinity],
    [2048, 3.5e38],
    [65535, NaN],
    [65536, -2],
    [70000, Infinity],
  ] as const)
    if (at < x.length) x[at] = v;
  return x;
}

describe('feature loop in WebAssembly', () => {
  it.each([48000, 44100, 16000, 8000, 768000])(
    'at %d Hz gives bit for bit the frames of the TypeScript loop, over blocks of odd sizes',
    (sampleRate) => {
      const x = signal(sampleRate, sampleRate >= 192000 ? 0.6 : 3);
      const ts = createFeatureStream(sampleRate);
      const wasm = createWasmFeatureStream(sampleRate);
      expect(wasm).not.toBeNull();
      const a: [FrameFeatures, Float32Array][] = [];
      const b: [FrameFeatures, Float32Array][] = [];
      const sizes = [1, 7, 2047, 0, 2049, 65536, 70001, 3];
      for (let at = 0, k = 0; at < x.length; k++) {
        const block = x.subarray(at, at + (sizes[k % sizes.length] as number));
        ts.push(block, (f, s) => a.push([f, s]));
        wasm?.push(block, (f, s) => b.push([f, s]));
        // An empty block still advances `at` by one: sample 2055 reaches neither stream, and both
        // keep seeing the same input.
        at += block.length || 1;
      }
      expect(a.length).toBeGreaterThan(10);
      expect(b.length).toBe(a.length);
      // Every figure's bits and every frame's bytes, in order: one comparison each.
      const figures = (frames: [FrameFeatures, Float32Array][]) =>
        Array.from(
          new Uint32Array(
            new Float64Array(frames.flatMap(([f]) => [f.rms, f.rmsLow, f.rmsMid, f.zcr])).buffer,
          ),
        );
      // Offset and length limit the bytes to the frame itself, should `s` be a view into a longer
      // buffer.
      const samples = (frames: [FrameFeatures, Float32Array][]) =>
        Buffer.concat(frames.map(([, s]) => Buffer.from(s.buffer, s.byteOffset, s.byteLength)));
      expect(figures(b)).toEqual(figures(a));
      expect(Buffer.compare(samples(b), samples(a))).toBe(0);
    },
  );
});

describe('feature loop where WebAssembly is refused', () => {
  it('falls back to the TypeScript loop, with the same frames, and compiles nothing for later streams', async () => {
    const real = WebAssembly.Module;
    let tries = 0;
    // What a page policy without 'wasm-unsafe-eval' does: compiling throws.
    const refused = function () {
      tries++;
      throw new WebAssembly.CompileError('refused by the policy');
    } as unknown as typeof WebAssembly.Module;
    // The import at the top has already evaluated this module; after the reset, the import below
    // evaluates a new copy that meets the refusing constructor.
    vi.resetModules();
    WebAssembly.Module = refused;
    try {
      const m = await import('../../../src/audio/feature-wasm.ts');
      expect(m.createWasmFeatureStream(48000)).toBeNull();
      expect(m.createPcm16Decoder()).toBeNull();
      const x = new Float32Array(48000).map((_, i) => Math.sin(i / 9));
      const a: number[] = [];
      const b: number[] = [];
      m.createFastFeatureStream(48000).push(x, (f) => a.push(f.rms, f.rmsLow, f.rmsMid, f.zcr));
      createFeatureStream(48000).push(x, (f) => b.push(f.rms, f.rmsLow, f.rmsMid, f.zcr));
      expect(a.length).toBeGreaterThan(0);
      expect(a).toEqual(b);
      // Three factories were called, yet only the first tried to compile: the failure is
      // remembered.
      expect(tries).toBe(1);
    } finally {
      WebAssembly.Module = real;
      vi.resetModules();
    }
  });
});
