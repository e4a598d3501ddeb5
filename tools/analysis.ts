// Offline analysis of a recording, exactly as a live night runs it: the processor's feature stream over
// consecutive 2048-sample frames, each stamped with the capture clock at its end, judged by the detector.
// No Node imports: the samples come from any reader that fills a buffer.
import { FRAME_SIZE } from '../src/audio/constants.ts';
import { SnoreDetector } from '../src/audio/detector.ts';
import { createFeatureStream } from '../src/audio/features.ts';
import type { Bucket, Frame, NightStats, Settings, SnoreEvent } from '../src/audio/types.ts';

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
}

/** Reads every sample that `read` gives (it returns 0 at the end) and returns the night's results. */
export function analyseSamples(
  read: (out: Float32Array) => number,
  sampleRate: number,
  opts: AnalysisOptions = {},
): AnalysisResult {
  const detector = new SnoreDetector(opts.settings);
  const features = createFeatureStream(sampleRate);
  const durMs = (FRAME_SIZE / sampleRate) * 1000;
  let written = 0;
  let frames = 0;
  const onFrame = (f: { rms: number; rmsLow: number; rmsMid: number; zcr: number }) => {
    written += FRAME_SIZE;
    frames++;
    const frame: Frame = {
      t: (written / sampleRate) * 1000,
      durMs,
      rms: f.rms,
      rmsLow: f.rmsLow,
      rmsMid: f.rmsMid,
      zcr: f.zcr,
    };
    detector.push(frame);
  };
  const buf = new Float32Array(opts.chunk ?? 65536);
  let done = 0;
  for (let n = read(buf); n > 0; n = read(buf)) {
    features.push(n === buf.length ? buf : buf.subarray(0, n), onFrame);
    done += n;
    opts.onProgress?.(done);
  }
  detector.flush();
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
