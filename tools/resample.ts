// Band-limited change of sample rate: a Blackman-windowed sinc, low-passed below the lower rate's
// Nyquist frequency so that nothing folds back. For benchmarks and tests that need one sound at several
// capture rates; no Node imports.

/** Zero crossings of the sinc on each side of the kernel's centre. */
const ZEROS = 16;
/** Kernel values tabulated per input sample, linearly interpolated in between. */
const STEPS = 256;
/** The pass band ends this far below the lower rate's Nyquist frequency. */
const PASS = 0.94;

/** `x` at `from` Hz brought to `to` Hz; output sample j lies at input time j·from/to. */
export function resample(x: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return x.slice();
  const ratio = to / from;
  const cutoff = PASS * Math.min(1, ratio);
  // Half-width of the kernel in input samples.
  const half = ZEROS / cutoff;
  const size = Math.ceil(half * STEPS) + 2;
  const table = new Float64Array(size);
  for (let k = 0; k < size; k++) {
    const t = k / STEPS;
    if (t > half) continue;
    const u = t / half;
    const w = 0.42 + 0.5 * Math.cos(Math.PI * u) + 0.08 * Math.cos(2 * Math.PI * u);
    const arg = Math.PI * cutoff * t;
    table[k] = cutoff * w * (arg === 0 ? 1 : Math.sin(arg) / arg);
  }
  const out = new Float32Array(Math.floor(x.length * ratio));
  const last = x.length - 1;
  for (let j = 0; j < out.length; j++) {
    const c = j / ratio;
    const lo = Math.max(0, Math.ceil(c - half));
    const hi = Math.min(last, Math.floor(c + half));
    let acc = 0;
    for (let i = lo; i <= hi; i++) {
      const p = Math.abs(i - c) * STEPS;
      const k = p | 0;
      const f = p - k;
      acc += x[i] * (table[k] + (table[k + 1] - table[k]) * f);
    }
    out[j] = acc;
  }
  return out;
}
