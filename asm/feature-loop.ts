// The feature loop and the 16-bit sample decoder, compiled to WebAssembly at build time (`npm run
// build:wasm`). It is `createFeatureStream` of src/audio/features.ts, one sample at a time, with the same
// double-precision operations in the same order: WebAssembly neither fuses nor reorders them, so every
// figure is bit for bit the TypeScript loop's. Only +, −, ×, ÷ and f64.sqrt, never the library's Math.

/** Samples the caller may hand over per call. */
export const BLOCK: i32 = 65536;
/** Largest frame: 42.667 ms at the highest rate a WAV file may have here (768 kHz). */
export const FRAME_MAX: i32 = 32768;

const input = memory.data(BLOCK * 4, 16);
const frame = memory.data(FRAME_MAX * 4, 16);
const figures = memory.data(4 * 8, 8);
const pcmIn = memory.data(BLOCK * 2, 16);
const pcmOut = memory.data(BLOCK * 4, 16);

/** Where the caller writes a block of 32-bit float samples. */
export function inputAt(): usize {
  return input;
}
/** The current frame's samples, valid once `run` has said it is full. */
export function frameAt(): usize {
  return frame;
}
/** The full frame's rms, rmsLow, rmsMid and zcr, as four doubles. */
export function figuresAt(): usize {
  return figures;
}

// Coefficients: the high-pass (h), the low chain (p, q), the mid chain (r, s). Each section has b2 = b0
// and b1 = ±2·b0 exactly, so b1·x1 is written ∓b0·(x1 + x1).
let hb0: f64, ha1: f64, ha2: f64;
let pb0: f64, pa1: f64, pa2: f64;
let qb0: f64, qa1: f64, qa2: f64;
let rb0: f64, ra1: f64, ra2: f64;
let sb0: f64, sa1: f64, sa2: f64;
// Filter states, running across frames and blocks. In the cascade a section's input history is its
// predecessor's output history, so the high-pass output's pair feeds both chains.
let hx1: f64, hx2: f64, hy1: f64, hy2: f64;
let py1: f64, py2: f64, qy1: f64, qy2: f64;
let ry1: f64, ry2: f64, sy1: f64, sy2: f64;
// The frame under way.
let size: i32 = 0;
let zcrDiv: f64 = 1;
let n: i32 = 0;
let s0: f64 = 0;
let sl: f64 = 0;
let sm: f64 = 0;
let zc: i32 = 0;
let prev: i32 = 1;

/** A new stream: frames of `frameSize` samples, crossings divided by `zcrDivisor`, states at rest. */
export function start(frameSize: i32, zcrDivisor: f64): void {
  size = frameSize;
  zcrDiv = zcrDivisor;
  n = 0;
  s0 = sl = sm = 0;
  zc = 0;
  prev = 1;
  hx1 = hx2 = hy1 = hy2 = 0;
  py1 = py2 = qy1 = qy2 = 0;
  ry1 = ry2 = sy1 = sy2 = 0;
}

/** Section `k` (0 high-pass, 1–2 low chain, 3–4 mid chain) gets b0, a1 and a2. */
export function section(k: i32, b0: f64, a1: f64, a2: f64): void {
  if (k == 0) ((hb0 = b0), (ha1 = a1), (ha2 = a2));
  else if (k == 1) ((pb0 = b0), (pa1 = a1), (pa2 = a2));
  else if (k == 2) ((qb0 = b0), (qa1 = a1), (qa2 = a2));
  else if (k == 3) ((rb0 = b0), (ra1 = a1), (ra2 = a2));
  else ((sb0 = b0), (sa1 = a1), (sa2 = a2));
}

/**
 * Runs the input from sample `i` up to `len` or to the end of the frame, whichever comes first, and
 * returns where it stopped. When the frame is full, its figures are at `figuresAt()`, its samples at
 * `frameAt()`, the next frame starts from nothing, and the result is negated minus one (−i − 1).
 */
export function run(i: i32, len: i32): i32 {
  const stop = len - i < size - n ? len : i + (size - n);
  // Coefficients and states in locals for the loop; the states are written back at its end.
  const hb = hb0,
    h1a = ha1,
    h2a = ha2;
  // The low and the mid chain side by side, one in each lane of a vector: their sections have the same
  // form (a high-pass then a low-pass, each fed by its predecessor's output), and a lane's arithmetic is
  // the very scalar operations in the same order.
  const b = f64x2(pb0, rb0),
    b1a = f64x2(pa1, ra1),
    b2a = f64x2(pa2, ra2);
  const l = f64x2(qb0, sb0),
    l1a = f64x2(qa1, sa1),
    l2a = f64x2(qa2, sa2);
  let x1 = hx1,
    x2 = hx2,
    h1 = hy1,
    h2 = hy2;
  // Lane 0 the low chain (p, q), lane 1 the mid chain (r, s).
  let u1 = f64x2(py1, ry1),
    u2 = f64x2(py2, ry2),
    w1 = f64x2(qy1, sy1),
    w2 = f64x2(qy2, sy2);
  // The high-pass output's history in both lanes too, for the chains it feeds.
  let hv1 = f64x2.splat(h1),
    hv2 = f64x2.splat(h2);
  let e0 = s0;
  let ew = f64x2(sl, sm);
  let c = zc,
    g = prev,
    k = n;
  for (; i < stop; i++) {
    const v = <f64>load<f32>(input + ((<usize>i) << 2));
    // Only a finite number minus itself is 0: NaN and ±Infinity count as 0.
    const x = v - v == 0 ? v : 0;
    const a = hb * x - hb * (x1 + x1) + hb * x2 - h1a * h1 - h2a * h2;
    const av = f64x2.splat(a);
    const u = f64x2.sub(
      f64x2.sub(
        f64x2.add(f64x2.sub(f64x2.mul(b, av), f64x2.mul(b, f64x2.add(hv1, hv1))), f64x2.mul(b, hv2)),
        f64x2.mul(b1a, u1),
      ),
      f64x2.mul(b2a, u2),
    );
    const w = f64x2.sub(
      f64x2.sub(
        f64x2.add(f64x2.add(f64x2.mul(l, u), f64x2.mul(l, f64x2.add(u1, u1))), f64x2.mul(l, u2)),
        f64x2.mul(l1a, w1),
      ),
      f64x2.mul(l2a, w2),
    );
    x2 = x1;
    x1 = x;
    h2 = h1;
    h1 = a;
    hv2 = hv1;
    hv1 = av;
    u2 = u1;
    u1 = u;
    w2 = w1;
    w1 = w;
    e0 += a * a;
    ew = f64x2.add(ew, f64x2.mul(w, w));
    const sign: i32 = a >= 0 ? 1 : 0;
    c += sign ^ g;
    g = sign;
    store<f32>(frame + ((<usize>k) << 2), <f32>x);
    k++;
  }
  const el = f64x2.extract_lane(ew, 0),
    em = f64x2.extract_lane(ew, 1);
  hx1 = x1;
  hx2 = x2;
  hy1 = h1;
  hy2 = h2;
  py1 = f64x2.extract_lane(u1, 0);
  py2 = f64x2.extract_lane(u2, 0);
  qy1 = f64x2.extract_lane(w1, 0);
  qy2 = f64x2.extract_lane(w2, 0);
  ry1 = f64x2.extract_lane(u1, 1);
  ry2 = f64x2.extract_lane(u2, 1);
  sy1 = f64x2.extract_lane(w1, 1);
  sy2 = f64x2.extract_lane(w2, 1);
  prev = g;
  if (k < size) {
    n = k;
    s0 = e0;
    sl = el;
    sm = em;
    zc = c;
    return i;
  }
  const count = <f64>size;
  store<f64>(figures, f64.sqrt(e0 / count));
  store<f64>(figures + 8, f64.sqrt(el / count));
  store<f64>(figures + 16, f64.sqrt(em / count));
  store<f64>(figures + 24, <f64>c / zcrDiv);
  n = 0;
  s0 = sl = sm = 0;
  zc = 0;
  return -i - 1;
}

/** Where the caller writes 16-bit little-endian samples for `pcm16`. */
export function pcmInAt(): usize {
  return pcmIn;
}
/** Where `pcm16` leaves their floats. */
export function pcmOutAt(): usize {
  return pcmOut;
}

/**
 * The first `count` 16-bit samples (at most BLOCK) to floats, four at a time. A 16-bit sample over 32768
 * is exact in 32 bits, so integer to float times 2^-15 gives the very floats of the plain loop. It may
 * write up to three floats past `count`.
 */
export function pcm16(count: i32): void {
  const scale = f32x4.splat(1.0 / 32768.0);
  for (let j: usize = 0; j < <usize>count; j += 4) {
    const wide = v128.load16x4_s(pcmIn + (j << 1));
    v128.store(pcmOut + (j << 2), f32x4.mul(f32x4.convert_i32x4_s(wide), scale));
  }
}
