// The verdict of a closed event from a ring of captured audio, as the page and the analysis command both
// take it: the same ring reads, at the same moment (when the detector closes the event), the same samples.
import { readWindow, type Ring } from './ring.ts';
import type { SnoreEvent } from './types.ts';
import type { OutputLayer } from './verdict-tune.ts';
import { SPAN_PRE_MS, VERDICT_MAX_SECONDS, judgeEvent, type Verdict } from './verdict.ts';
import { VERDICT_MODEL } from './verdict-weights.ts';

/**
 * Which samples of the night the event's verdict reads, from a ring of `ringSize` samples that has taken
 * `written` when the event closes: [first, end), and `from`, where the event's audio begins (before
 * `first` when the ring no longer holds it). Only the first seconds of a long event are judged, so the
 * span ends there (one sample to spare).
 */
export function eventSpan(
  ringSize: number,
  written: number,
  sampleRate: number,
  ev: Pick<SnoreEvent, 'startMs' | 'durMs'>,
): { from: number; first: number; end: number } {
  const from = ((ev.startMs - SPAN_PRE_MS) / 1000) * sampleRate;
  const first = Math.max(0, Math.floor(from), written - ringSize);
  const judged = first + Math.ceil((VERDICT_MAX_SECONDS + 0.1) * sampleRate) + 1;
  const to = Math.min(((ev.startMs + ev.durMs) / 1000) * sampleRate, judged);
  return { from, first, end: Math.min(written, Math.ceil(to)) };
}

/**
 * The event's audio as its verdict reads it, and the night's number of its first sample: a view into the
 * ring where it does not wrap round the ring's end, so read it before the ring moves on.
 */
export function eventAudio(
  ring: Ring,
  sampleRate: number,
  ev: Pick<SnoreEvent, 'startMs' | 'durMs'>,
): { window: Float32Array; first: number } {
  const { from, first, end } = eventSpan(ring.ringSize, ring.written, sampleRate, ev);
  return { window: heldWindow(ring, from, end), first };
}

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
  const { window, first } = eventAudio(ring, sampleRate, ev);
  return judgeEvent(ev, window, first, sampleRate, VERDICT_MODEL, tuned);
}

/** The ring's samples [from, to) as `readWindow` gives them, as a view where they do not wrap. */
function heldWindow(ring: Ring, from: number, to: number): Float32Array {
  const lo = Math.max(0, Math.floor(from), ring.written - ring.ringSize);
  const hi = Math.min(ring.written, Math.ceil(to));
  if (!(hi > lo) || ring.ringSize === 0) return readWindow(ring, from, to);
  const pos = lo % ring.ringSize;
  return pos + (hi - lo) <= ring.ringSize
    ? ring.ring.subarray(pos, pos + (hi - lo))
    : readWindow(ring, from, to);
}

/**
 * The verdict `judgeFromRing` gives on a ring of `ringSize` samples that has taken `written`, from a
 * larger ring that has read on since: it must still hold the event's span, else this throws.
 */
export function judgeAhead(
  ahead: Ring,
  ringSize: number,
  written: number,
  sampleRate: number,
  ev: Pick<SnoreEvent, 'startMs' | 'durMs'>,
): Verdict | null {
  const { first, end } = eventSpan(ringSize, written, sampleRate, ev);
  if (end > ahead.written || first < ahead.written - ahead.ringSize)
    throw new Error('the audio of the event is no longer held');
  return judgeEvent(ev, heldWindow(ahead, first, end), first, sampleRate, VERDICT_MODEL);
}

/**
 * Writes the verdict into the event (the record the detector keeps): `snoreProb` and `soundProb`, `peakHz`
 * and the code. The night's rhythm may revise `snoreProb` afterwards.
 */
export function applyVerdict(ev: SnoreEvent, v: Verdict | null): void {
  if (!v) return;
  ev.snoreProb = v.snoreProb;
  ev.soundProb = v.snoreProb;
  ev.verdictCode = v.code;
  ev.verdictModel = v.model;
  if (v.peakHz > 0) ev.peakHz = v.peakHz;
}
