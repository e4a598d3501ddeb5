// FFT.magnitudes against fft.js's realTransform with the magnitudes computed the same way.
import FFTJS from 'fft.js';
import { FFT } from '../src/audio/fft.ts';
import { buildScene, mixedSegments } from '../tools/synth.ts';
import type { BenchContext, BenchModule, BenchRow } from './types.ts';

/**
 * Number of different stretches of the scene that each transform is run on.
 */
const FRAMES = 64;

/** Runs `fn` over the frames until about `seconds` have passed; returns transforms per second. */
function rateOf(fn: (frame: Float32Array) => void, frames: Float32Array[], seconds: number): number {
  // Outside the clock, so that the JIT can compile the function before it is timed.
  for (let i = 0; i < 200; i++) fn(frames[i % frames.length]); // warm-up
  let count = 0;
  const t0 = process.hrtime.bigint();
  const limit = BigInt(Math.round(seconds * 1e9));
  let elapsed = 0n;
  while (elapsed < limit) {
    // A whole pass between two looks at the clock spreads the cost of reading it over 64
    // transforms. The run may go over the limit by up to one pass, which is harmless because the
    // rate divides by the time really elapsed.
    for (let i = 0; i < frames.length; i++) fn(frames[i]);
    count += frames.length;
    elapsed = process.hrtime.bigint() - t0;
  }
  return count / (Number(elapsed) / 1e9);
}

async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const scene = buildScene({ segments: mixedSegments(24), seed: 5, sampleRate: 48000 });
  const rows: BenchRow[] = [];
  const seconds = ctx.quick ? 0.3 : 2;
  for (const n of [1024, 2048]) {
    const frames: Float32Array[] = [];
    // Spreads the frames evenly over the scene. The last one starts at 63 strides and still ends
    // inside, because 64 strides never exceed the scene length minus `n`.
    const stride = Math.floor((scene.samples.length - n) / FRAMES);
    for (let i = 0; i < FRAMES; i++) frames.push(scene.samples.slice(i * stride, i * stride + n));

    const ours = new FFT(n);
    const theirs = new FFTJS(n);
    // fft.js applies no window, so it gets the one `FFT` uses; otherwise the spectra could not
    // match.
    const win = ours.win;
    // A plain array is fft.js's fastest input (measured against Float32Array and Float64Array).
    const input = new Array<number>(n).fill(0);
    const spec = theirs.createComplexArray() as number[];
    const mags = new Float32Array(n / 2);
    // For n = 1024 each magnitude is divided by 512.
    const scale = 1 / (n / 2);
    const viaFftJs = (frame: Float32Array) => {
      for (let i = 0; i < n; i++) input[i] = frame[i] * win[i];
      theirs.realTransform(spec, input);
      // `realTransform` fills only the first half of the spectrum, as pairs of real and imaginary
      // part. Bins 0 to n/2 − 1 lie within it, so the other half need not be completed.
      for (let k = 0; k < n / 2; k++) {
        const r = spec[2 * k];
        const q = spec[2 * k + 1];
        mags[k] = Math.sqrt(r * r + q * q) * scale;
      }
    };
    // Both must give the same spectrum, or the comparison means nothing.
    let maxDiff = 0;
    for (const f of frames) {
      const a = ours.magnitudes(f);
      viaFftJs(f);
      for (let k = 0; k < n / 2; k++) maxDiff = Math.max(maxDiff, Math.abs(a[k] - mags[k]));
    }
    // An absolute limit on the scaled magnitudes. Throwing here ends the benchmark before any rate
    // for this size is reported.
    if (maxDiff > 1e-5) throw new Error(`FFT ${n}: spectra differ by ${maxDiff}`);
    ctx.log(`FFT ${n}…`);
    const a = rateOf((f) => ours.magnitudes(f), frames, seconds);
    const b = rateOf(viaFftJs, frames, seconds);
    // `pass` compares the raw rates, so a ratio of 0.997 prints as 1 and still fails.
    rows.push(
      { name: `FFT.magnitudes N=${n}: transforms/s`, value: Math.round(a), unit: '/s' },
      { name: `fft.js realTransform + magnitudes N=${n}: transforms/s`, value: Math.round(b), unit: '/s' },
      {
        name: `FFT.magnitudes / fft.js, N=${n}`,
        value: Math.round((a / b) * 100) / 100,
        unit: '×',
        target: '≥ 1',
        pass: a >= b,
      },
    );
  }
  return rows;
}

export const fftBench: BenchModule = { id: 'fft', title: 'FFT magnitudes', run };
