// The capture engine's ring of raw PCM: pure, so the reads can be tested without an audio graph.

/** A ring of the most recent samples, numbered from 0 since the start of capture. */
export interface Ring {
  ring: Float32Array;
  ringSize: number;
  /** Ring position of the next sample. */
  write: number;
  /** Samples appended since start; never wraps. */
  written: number;
}

export function createRing(ringSize: number): Ring {
  return { ring: new Float32Array(ringSize), ringSize, write: 0, written: 0 };
}

/** Appends samples[from..] in order; each lands at `write`, which advances modulo the size. */
export function appendSamples(r: Ring, samples: ArrayLike<number>, from = 0): void {
  const buf = r.ring;
  const size = r.ringSize;
  let w = r.write;
  // Float32 samples are copied as blocks; an array may hold holes, which land as 0.
  if (samples instanceof Float32Array && size > 0) {
    for (let i = from; i < samples.length;) {
      const n = Math.min(samples.length - i, size - w);
      buf.set(n === samples.length ? samples : samples.subarray(i, i + n), w);
      i += n;
      w += n;
      if (w === size) w = 0;
    }
    r.write = w;
    r.written += Math.max(0, samples.length - from);
    return;
  }
  for (let i = from; i < samples.length; i++) {
    buf[w] = samples[i] ?? 0;
    w++;
    if (w === size) w = 0;
  }
  r.write = w;
  r.written += Math.max(0, samples.length - from);
}

/** Copies samples [from, to) out of the ring, wrapping at its end; bounds are already clipped. */
function copyRange(r: Ring, from: number, to: number): Float32Array {
  const n = Math.max(0, Math.floor(to) - Math.floor(from));
  const out = new Float32Array(n);
  if (n === 0 || r.ringSize === 0) return out;
  const size = r.ringSize;
  const pos = ((Math.floor(from) % size) + size) % size;
  const first = Math.min(n, size - pos);
  out.set(r.ring.subarray(pos, pos + first), 0);
  if (first < n) out.set(r.ring.subarray(0, n - first), first);
  return out;
}

/** The most recent `seconds` of audio, oldest first, limited to what was captured and what the ring holds. */
export function readLast(r: Ring, seconds: number, sampleRate: number): Float32Array {
  const want = Math.floor(seconds * sampleRate);
  const n = Math.max(0, Math.min(want, r.written, r.ringSize));
  return copyRange(r, r.written - n, r.written);
}

/**
 * Samples of the absolute range [fromSample, toSample): the start rounded down, the end up, both clipped
 * to what the ring still holds. Empty when nothing of the range is held.
 */
export function readWindow(r: Ring, fromSample: number, toSample: number): Float32Array {
  const lo = Math.max(0, Math.floor(fromSample), r.written - r.ringSize);
  const hi = Math.min(r.written, Math.ceil(toSample));
  if (!(hi > lo)) return new Float32Array(0);
  return copyRange(r, lo, hi);
}

/**
 * How many samples of the analyser's latest window are new since the previous look, by the graph's
 * sample clock. Never more than the window holds; a clock that did not move gives 0.
 */
export function newSampleCount(prevClock: number, nowClock: number, windowSize: number): number {
  const n = Math.round(nowClock) - Math.round(prevClock);
  if (!(n > 0)) return 0;
  return Math.min(n, windowSize);
}
