// Offline analysis of a recording, exactly as a live night runs it: the processor's feature stream over
// consecutive frames (2048 samples at 48 kHz, as long in time at any rate), each stamped with the
// capture clock at its end, judged by the detector.
// No Node imports: the samples come from any reader that fills a buffer.
import { RING_SECONDS, frameDurationMs } from './constants.ts';
import { SnoreDetector } from './detector.ts';
import { createFeatureStream } from './features.ts';
import { appendSamples, createRing, type Ring } from './ring.ts';
import type { Bucket, Frame, NightStats, Settings, SnoreEvent } from './types.ts';
import { applyVerdict, judgeFromRing } from './verdict-ring.ts';

export interface AnalysisResult {
  sampleRate: number;
  frames: number;
  stats: NightStats;
  events: SnoreEvent[];
  buckets: Bucket[];
}

export interface AnalysisOptions {
  settings?: Settings;
  /** Samples per read; any size gives the same frames. */
  chunk?: number;
  /** Called after each read with the samples done so far. */
  onProgress?: (samplesDone: number) => void;
  /** Judge every event as the page does, from a 14-second ring of the audio (default on). */
  verdict?: boolean;
  /** Called with each event as it closes, after its verdict. */
  onEvent?: (ev: SnoreEvent) => void;
  /**
   * Given each closed event with the ring of recent audio, after its verdict, while the ring still holds
   * the event: where clips are cut. The ring is kept for it even without verdicts.
   */
  onAudio?: (ev: SnoreEvent, ring: Ring) => void;
}

/** Reads every sample that `read` gives (it returns 0 at the end) and returns the night's results. */
export function analyseSamples(
  read: (out: Float32Array) => number,
  sampleRate: number,
  opts: AnalysisOptions = {},
): AnalysisResult {
  const detector = new SnoreDetector(opts.settings);
  // Each frame is copied into the ring at once, so the stream may lend its own buffer.
  const features = createFeatureStream(sampleRate, { copyFrames: false });
  const durMs = frameDurationMs(sampleRate);
  let written = 0;
  let frames = 0;
  const verdict = opts.verdict !== false;
  const keepRing = verdict || opts.onAudio !== undefined;
  const ring = createRing(keepRing ? Math.floor(sampleRate * RING_SECONDS) : 0);
  const closed = (ev: SnoreEvent | null) => {
    if (!ev) return;
    if (verdict) applyVerdict(ev, judgeFromRing(ring, sampleRate, ev));
    opts.onAudio?.(ev, ring);
    opts.onEvent?.(ev);
  };
  const onFrame = (
    f: { rms: number; rmsLow: number; rmsMid: number; zcr: number },
    samples: Float32Array,
  ) => {
    // The ring takes the frame before the detector sees it, as in the capture engine.
    if (keepRing) appendSamples(ring, samples);
    written += samples.length;
    frames++;
    const frame: Frame = {
      t: (written / sampleRate) * 1000,
      durMs,
      rms: f.rms,
      rmsLow: f.rmsLow,
      rmsMid: f.rmsMid,
      zcr: f.zcr,
    };
    closed(detector.push(frame).event);
  };
  const buf = new Float32Array(opts.chunk ?? 65536);
  let done = 0;
  for (let n = read(buf); n > 0; n = read(buf)) {
    features.push(n === buf.length ? buf : buf.subarray(0, n), onFrame);
    done += n;
    opts.onProgress?.(done);
  }
  closed(detector.flush());
  return {
    sampleRate,
    frames,
    stats: detector.stats(),
    events: detector.events,
    buckets: detector.exportBuckets(),
  };
}

/** Reader over samples already in memory. */
export function arrayReader(samples: Float32Array): (out: Float32Array) => number {
  let at = 0;
  return (out) => {
    const n = Math.min(out.length, samples.length - at);
    out.set(samples.subarray(at, at + n));
    at += n;
    return n;
  };
}
