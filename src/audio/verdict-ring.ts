// The verdict of a closed event from a ring of captured audio, as the page and the analysis command both
// take it: the same ring reads, at the same moment (when the detector closes the event), the same samples.
import { readWindow, type Ring } from './ring.ts';
import type { SnoreEvent } from './types.ts';
import type { OutputLayer } from './verdict-tune.ts';
import { SPAN_PRE_MS, judgeEvent, type Verdict } from './verdict.ts';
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
  const to = ((ev.startMs + ev.durMs) / 1000) * sampleRate;
  const first = Math.max(0, Math.floor(from), ring.written - ring.ringSize);
  return judgeEvent(ev, readWindow(ring, from, to), first, sampleRate, VERDICT_MODEL, tuned);
}

/** Writes the verdict into the event (the record the detector keeps): `snoreProb`, `peakHz` and the code. */
export function applyVerdict(ev: SnoreEvent, v: Verdict | null): void {
  if (!v) return;
  ev.snoreProb = v.snoreProb;
  ev.verdictCode = v.code;
  ev.verdictModel = v.model;
  if (v.peakHz > 0) ev.peakHz = v.peakHz;
}
