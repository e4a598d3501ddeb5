// Second-order filter sections after the audio equaliser cookbook, direct form I.
// The feature stream inlines the same step in its per-sample loop; this module designs the
// coefficients and keeps a plain stepping form for tools and tests.

/** Normalised coefficients (divided by a0) and the direct-form-I state of one section. */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
  x1: number;
  x2: number;
  y1: number;
  y2: number;
}

export type BiquadKind = 'lowpass' | 'highpass';

/** Quality of every section of the frame features. */
export const FILTER_Q = 0.707;

/** Section of the given kind at corner `f0` Hz, quality `q`, sample rate `sr`; state at 0. */
export function designBiquad(kind: BiquadKind, f0: number, q: number, sr: number): Biquad {
  const w0 = (2 * Math.PI * f0) / sr;
  const c = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * q);
  const a0 = 1 + alpha;
  // Halving is exact, so after the division by a0 b2 equals b0 and b1 equals ±2·b0 to the bit;
  // the feature stream's inner loop relies on it.
  const b0 = kind === 'lowpass' ? (1 - c) / 2 : (1 + c) / 2;
  const b1 = kind === 'lowpass' ? 1 - c : -(1 + c);
  return {
    b0: b0 / a0,
    b1: b1 / a0,
    b2: b0 / a0,
    a1: (-2 * c) / a0,
    a2: (1 - alpha) / a0,
    x1: 0,
    x2: 0,
    y1: 0,
    y2: 0,
  };
}

/** One step of a section: filters x and advances its state. */
export function biquadStep(f: Biquad, x: number): number {
  const y = f.b0 * x + f.b1 * f.x1 + f.b2 * f.x2 - f.a1 * f.y1 - f.a2 * f.y2;
  f.x2 = f.x1;
  f.x1 = x;
  f.y2 = f.y1;
  f.y1 = y;
  return y;
}
