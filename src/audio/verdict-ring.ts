// The verdict of a closed event from a ring of captured audio, as the page and the analysis command both
// take it: the same ring reads, at the same moment (when the detector closes the event), the same samples.
import { readWindow, type Ring } from './ring.ts';
import type { SnoreEvent } from './types.ts';
import type { OutputLayer } from './verdict-tune.ts';
import { SPAN_PRE_MS, VERDICT_MAX_SECONDS, judgeEvent, type Verdict } from './verdict.ts';
import { VERDICT_MODEL } from './verdict-weights.ts';

/**
 * Reads the event's audio from the ring and judges it (with a profile's tuned output layer when given);
 * null when the ring no longer holds enough.
 */
export function judgeFromRing(
  ring: Ring,
  sampleRate: number,
  ev: Pick<SnoreEvent, 'startMs' | 'durMs'>,
  tuned: OutputLayer | null = null,
): Verdict | null {
  const from = ((ev.startMs - SPAN_PRE_MS) / 1000) * sampleRate;
  const first = Math.max(0, Math.floor(from), ring.written - ring.ringSize);
  // Only the first seconds of a long event are judged: the window ends there (one sample to spare).
  const judged = first + Math.ceil((VERDICT_MAX_SECONDS + 0.1) * sampleRate) + 1;
  const to = Math.min(((ev.startMs + ev.durMs) / 1000) * sampleRate, judged);
  return judgeEvent(ev, heldWindow(ring, from, to), first, sampleRate, VERDICT_MODEL, tuned);
}

/**
 * The ring's samples [from, to) as `readWindow` gives them, but as a view into the ring where they do not
 * wrap round its end: the verdict reads them at once, so most events need no copy.
 */
function heldWindow(ring: Ring, from: number, to: number): Float32Array {
  const lo = Math.max(0, Math.floor(from), ring.written - ring.ringSize);
  const hi = Math.min(ring.written, Math.ceil(to));
  if (!(hi > lo) || ring.ringSize === 0) return readWindow(ring, from, to);
  const pos = lo % ring.ringSize;
  return pos + (hi - lo) <= ring.ringSize
    ? ring.ring.subarray(pos, pos + (hi - lo))
    : readWindow(ring, from, to);
}

/** Writes the verdict into the event (the record the detector keeps): `snoreProb`, `peakHz` and the code. */
export function applyVerdict(ev: SnoreEvent, v: Verdict | null): void {
  if (!v) return;
  ev.snoreProb = v.snoreProb;
  ev.verdictCode = v.code;
  ev.verdictModel = v.model;
  if (v.peakHz > 0) ev.peakHz = v.peakHz;
}
