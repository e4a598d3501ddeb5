// Offline analysis of a recording, exactly as a live night runs it: the processor's feature stream over
// consecutive frames (2048 samples at 48 kHz, as long in time at any rate), each stamped with the
// capture clock at its end, judged by the detector.
// No Node imports: the samples come from any reader that fills a buffer.
import { RING_SECONDS, frameDurationMs } from './constants.ts';
import { SnoreDetector } from './detector.ts';
import { createFastFeatureStream } from './feature-wasm.ts';
import type { FrameCallback } from './features.ts';
import { appendSamples, createRing, type Ring } from './ring.ts';
import type { Bucket, Frame, NightStats, Settings, SnoreEvent } from './types.ts';
import type { Verdict } from './verdict.ts';
import { applyVerdict, judgeFromRing } from './verdict-ring.ts';
import { reviseLatest } from './verdict-rhythm.ts';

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
  /**
   * Hands each closed event, with the samples read when it closed, to a judge elsewhere that keeps its
   * own copy of the audio (`eventSpan` says which samples it reads), instead of judging it here: the
   * caller applies the verdicts, in the order given, before it reads the events. Events reach `onAudio`
   * and `onEvent` without their verdicts then.
   */
  judge?: (ev: SnoreEvent, samplesDone: number) => void;
  /**
   * Makes the feature stream, lending its frame buffer (`copyFrames: false`): one that gives the very
   * frames of `createFeatureStream`. By default the WebAssembly loop, or that one where it is refused.
   */
  featureStream?: (sampleRate: number) => { push(block: Float32Array, onFrame: FrameCallback): void };
}

/** Samples of the ring of recent audio that verdicts and clips are cut from. */
export function ringSamples(sampleRate: number): number {
  return Math.floor(sampleRate * RING_SECONDS);
}

/** Reads every sample that `read` gives (it returns 0 at the end) and returns the night's results. */
export function analyseSamples(
  read: (out: Float32Array) => number,
  sampleRate: number,
  opts: AnalysisOptions = {},
): AnalysisResult {
  const buf = new Float32Array(opts.chunk ?? 65536);
  return analyseBlocks(
    () => {
      const n = read(buf);
      return n > 0 ? (n === buf.length ? buf : buf.subarray(0, n)) : null;
    },
    sampleRate,
    opts,
  );
}

/**
 * The same over blocks of any length that `next` lends (null at the end): each is read before `next` is
 * called again, so a reader may hand out its own buffers without a copy.
 */
export function analyseBlocks(
  next: () => Float32Array | null,
  sampleRate: number,
  opts: AnalysisOptions = {},
): AnalysisResult {
  const run = createAnalysis(sampleRate, opts);
  for (let block = next(); block; block = next()) run.push(block);
  return run.finish();
}

export interface Analysis {
  /** Takes the next samples; the block is read before this returns, so the caller may reuse it. */
  push(block: Float32Array): void;
  /** Closes the last event and gives the night's results; nothing may be pushed after. */
  finish(): AnalysisResult;
}

/**
 * The same, fed block by block as the samples arrive: for a decoder that hands them out when it has
 * them, rather than when asked.
 */
export function createAnalysis(sampleRate: number, opts: AnalysisOptions = {}): Analysis {
  const detector = new SnoreDetector(opts.settings);
  // Each frame is copied into the ring at once, so the stream may lend its own buffer.
  const features =
    opts.featureStream?.(sampleRate) ?? createFastFeatureStream(sampleRate, { copyFrames: false });
  const durMs = frameDurationMs(sampleRate);
  let written = 0;
  let frames = 0;
  const verdict = opts.verdict !== false;
  const judge = verdict ? opts.judge : undefined;
  const keepRing = (verdict && !judge) || opts.onAudio !== undefined;
  const ring = createRing(keepRing ? ringSamples(sampleRate) : 0);
  const closed = (ev: SnoreEvent | null) => {
    if (!ev) return;
    if (judge) judge(ev, written);
    else if (verdict) {
      applyVerdict(ev, judgeFromRing(ring, sampleRate, ev));
      reviseLatest(detector.events);
    }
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
  let done = 0;
  return {
    push(block) {
      if (block.length === 0) return;
      features.push(block, onFrame);
      done += block.length;
      opts.onProgress?.(done);
    },
    finish() {
      closed(detector.flush());
      return {
        sampleRate,
        frames,
        stats: detector.stats(),
        events: detector.events,
        buckets: detector.exportBuckets(),
      };
    },
  };
}

/**
 * Writes the verdicts of events judged elsewhere (`judge`), in the order the events closed, each followed
 * by the rhythm stage over the night so far: the very steps, in the same order, that judging each event
 * as it closes takes, so the night ends the same to the last figure.
 */
export function applyJudged(
  events: readonly SnoreEvent[],
  judged: readonly SnoreEvent[],
  verdicts: readonly (Verdict | null)[],
): void {
  judged.forEach((ev, i) => {
    applyVerdict(ev, verdicts[i] ?? null);
    reviseLatest(events);
  });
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
