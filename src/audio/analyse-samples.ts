// Offline analysis of a recording, exactly as a live night runs it: the processor's feature stream over
// consecutive frames (2048 samples at 48 kHz, as long in time at any rate), each stamped with the
// capture clock at its end, judged by the detector.
// No Node imports: the samples come from any reader that fills a buffer.
import { RING_SECONDS, frameDurationMs } from './constants.ts';
import { SnoreDetector } from './detector.ts';
import { createFeatureStream } from './features.ts';
import { appendSamples, createRing, readWindow } from './ring.ts';
import { CLIP_MIN_SECONDS, CLIP_POST_MS, CLIP_PRE_MS, replacementIndex } from '../night/clip-rules.ts';
import type { Bucket, Frame, NightStats, Settings, SnoreEvent } from './types.ts';
import { applyVerdict, judgeFromRing } from './verdict-ring.ts';

export interface AnalysisResult {
  sampleRate: number;
  frames: number;
  stats: NightStats;
  events: SnoreEvent[];
  buckets: Bucket[];
  /** The loudest events' audio, in capture order, when clips were asked for. */
  clips?: KeptClip[];
}

/** A clip cut as the live night cuts it: from 0.8 s before the event to 0.5 s after it. */
export interface KeptClip {
  startMs: number;
  peakDb: number;
  samples: Float32Array;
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
  /** Keep the audio of at most this many of the loudest events, by the live night's rules (0: none). */
  maxClips?: number;
}

/** Reads every sample that `read` gives (it returns 0 at the end) and returns the night's results. */
export function analyseSamples(
  read: (out: Float32Array) => number,
  sampleRate: number,
  opts: AnalysisOptions = {},
): AnalysisResult {
  const detector = new SnoreDetector(opts.settings);
  const features = createFeatureStream(sampleRate);
  const durMs = frameDurationMs(sampleRate);
  let written = 0;
  let frames = 0;
  const verdict = opts.verdict !== false;
  const maxClips = Math.max(0, Math.floor(opts.maxClips ?? 0));
  const keepRing = verdict || maxClips > 0;
  const ring = createRing(keepRing ? Math.floor(sampleRate * RING_SECONDS) : 0);
  const clips: KeptClip[] = [];
  const keepClip = (ev: SnoreEvent) => {
    const toSample = (ms: number) => (ms / 1000) * sampleRate;
    const samples = readWindow(
      ring,
      toSample(ev.startMs - CLIP_PRE_MS),
      toSample(ev.startMs + ev.durMs + CLIP_POST_MS),
    );
    if (samples.length < CLIP_MIN_SECONDS * sampleRate) return;
    const at = replacementIndex(
      clips.map((c) => c.peakDb),
      maxClips,
      ev.peakDb,
    );
    if (at === null) return;
    if (at >= 0) clips.splice(at, 1);
    clips.push({ startMs: ev.startMs, peakDb: ev.peakDb, samples });
  };
  const closed = (ev: SnoreEvent | null) => {
    if (!ev) return;
    if (verdict) applyVerdict(ev, judgeFromRing(ring, sampleRate, ev));
    if (maxClips > 0) keepClip(ev);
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
    ...(maxClips > 0 ? { clips } : {}),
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
