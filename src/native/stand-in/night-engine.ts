// The stand-in plugin's night: 16 kHz samples in, the app's own frame features and detector, live
// notifications, clips cut from a ring of recent audio, and the night as the plugin hands it back.
// Pure code, no DOM: the same samples give the same frames and events as `npm run analyse` at 16 kHz.
import { FRAME_SIZE, RING_SECONDS, frameDurationMs } from '../../audio/constants.ts';
import { SnoreDetector, toDb } from '../../audio/detector.ts';
import { createFeatureStream } from '../../audio/features.ts';
import type { FeatureStream } from '../../audio/features.ts';
import { FFT } from '../../audio/fft.ts';
import { appendSamples, createRing, readWindow } from '../../audio/ring.ts';
import type { Ring } from '../../audio/ring.ts';
import type { FrameResult, SnoreEvent } from '../../audio/types.ts';
import {
  CLIP_MIN_SECONDS,
  CLIP_POST_MS,
  CLIP_PRE_MS,
  clipsPerNight,
  replacementIndex,
} from '../../night/clip-rules.ts';
import type { MonitorOptions } from '../native.ts';

export const NATIVE_SAMPLE_RATE = 16_000;
/** The live spectrum: 40 equal bands from 0 to 1250 Hz. */
export const SPECTRUM_BANDS = 40;
export const SPECTRUM_TOP_HZ = 1250;
/** Lowest frequency considered for an event's dominant frequency. */
const PEAK_HZ_FROM = 50;

export interface LevelNote {
  db: number;
  floorDb: number;
  snoring: boolean;
  spectrum: number[];
}

export interface SnoreNote {
  startMs: number;
  durMs: number;
  peakDb: number;
  avgDb: number;
  lowRatio: number;
  peakHz: number;
  clipId?: string;
}

/** A clip the engine cut: its id, its samples at 16 kHz, and the id of the clip it replaced. */
export interface CutClip {
  id: string;
  samples: Float32Array;
  replaces?: string;
}

export interface NightRecord {
  id: string;
  startedAt: number;
  endedAt: number;
  durationMs: number;
  stats: ReturnType<SnoreDetector['stats']>;
  buckets: ReturnType<SnoreDetector['exportBuckets']>;
  events: SnoreNote[];
  complete: boolean;
}

interface FramePeak {
  t: number;
  db: number;
  hz: number;
}

export class NativeNightEngine {
  readonly id: string;
  readonly startedAt: number;
  private options: MonitorOptions;
  private readonly detector: SnoreDetector;
  private readonly features: FeatureStream = createFeatureStream(NATIVE_SAMPLE_RATE);
  private readonly ring: Ring = createRing(RING_SECONDS * NATIVE_SAMPLE_RATE);
  private readonly fft = new FFT(FRAME_SIZE);
  private readonly peaks: FramePeak[] = [];
  private clips: Array<{ id: string; peakDb: number }> = [];
  readonly events: SnoreNote[] = [];
  last: LevelNote | null = null;

  constructor(options: MonitorOptions, startedAt: number) {
    this.options = { ...options };
    this.startedAt = startedAt;
    this.id = `n${startedAt}`;
    this.detector = new SnoreDetector(options);
  }

  /** Applies new detection options to the running night. */
  update(options: MonitorOptions): void {
    this.options = { ...options };
    this.detector.configure(options);
  }

  /** Feeds captured samples; reports each frame's level and each closed event with its clip. */
  push(
    block: ArrayLike<number>,
    onLevel: (n: LevelNote) => void,
    onSnore: (n: SnoreNote, clip: CutClip | null) => void,
  ): void {
    this.features.push(block, (f, samples) => {
      appendSamples(this.ring, samples);
      const t = (this.ring.written / NATIVE_SAMPLE_RATE) * 1000;
      // The spectrum looks at the last 2048 samples (128 ms), more than one frame at this rate.
      const spectrum = this.spectrumOf(this.latest(), t, toDb(f.rms));
      const r: FrameResult = this.detector.push({ t, durMs: frameDurationMs(NATIVE_SAMPLE_RATE), ...f });
      this.last = { db: r.db, floorDb: r.floorDb, snoring: r.candidate, spectrum };
      onLevel(this.last);
      if (r.event) this.closeEvent(r.event, onSnore);
    });
  }

  private latest(): Float32Array {
    return readWindow(this.ring, this.ring.written - FRAME_SIZE, this.ring.written);
  }

  /** Closes an open event at the stop. */
  flush(onSnore: (n: SnoreNote, clip: CutClip | null) => void): void {
    const ev = this.detector.flush();
    if (ev) this.closeEvent(ev, onSnore);
  }

  stats() {
    return this.detector.stats();
  }

  buckets() {
    return this.detector.exportBuckets();
  }

  /** The night as the plugin keeps it: a snapshot while running (`complete` false), or finished. */
  record(complete: boolean, now: number): NightRecord {
    const stats = this.detector.stats();
    return {
      id: this.id,
      startedAt: this.startedAt,
      endedAt: now,
      durationMs: stats.durationMs,
      stats,
      buckets: this.detector.exportBuckets(),
      events: this.events.slice(0, 2000).map((e) => ({ ...e })),
      complete,
    };
  }

  private closeEvent(ev: SnoreEvent, onSnore: (n: SnoreNote, clip: CutClip | null) => void): void {
    const note: SnoreNote = {
      startMs: ev.startMs,
      durMs: ev.durMs,
      peakDb: ev.peakDb,
      avgDb: ev.avgDb,
      lowRatio: ev.lowRatio,
      peakHz: this.peakHzBetween(ev.startMs, ev.startMs + ev.durMs),
    };
    const clip = this.cutClip(note);
    if (clip) note.clipId = clip.id;
    this.events.push(note);
    onSnore(note, clip);
  }

  /** The clip policy of the settings: at most the night's clip count, the quietest giving way. */
  private cutClip(ev: SnoreNote): CutClip | null {
    if (!this.options.captureClips) return null;
    const sr = NATIVE_SAMPLE_RATE;
    const samples = readWindow(
      this.ring,
      ((ev.startMs - CLIP_PRE_MS) * sr) / 1000,
      ((ev.startMs + ev.durMs + CLIP_POST_MS) * sr) / 1000,
    );
    if (samples.length < CLIP_MIN_SECONDS * sr) return null;
    const at = replacementIndex(
      this.clips.map((c) => c.peakDb),
      clipsPerNight(this.options.maxClips),
      ev.peakDb,
    );
    if (at === null) return null;
    const id = `${this.id}_${Math.round(ev.startMs)}`;
    let replaces: string | undefined;
    if (at >= 0) {
      replaces = this.clips[at]?.id;
      this.clips.splice(at, 1);
      for (const e of this.events) if (e.clipId === replaces) delete e.clipId;
    }
    this.clips.push({ id, peakDb: ev.peakDb });
    return { id, samples, replaces };
  }

  /** The 40-band spectrum of one frame, and its dominant frequency kept for the events. */
  private spectrumOf(samples: Float32Array, t: number, db: number): number[] {
    const mags = this.fft.magnitudes(samples);
    const binHz = NATIVE_SAMPLE_RATE / FRAME_SIZE;
    const perBand = Math.round(SPECTRUM_TOP_HZ / SPECTRUM_BANDS / binHz);
    const bands: number[] = [];
    for (let b = 0; b < SPECTRUM_BANDS; b++) {
      let sum = 0;
      for (let k = b * perBand; k < (b + 1) * perBand; k++) sum += (mags[k] ?? 0) ** 2;
      bands.push(Math.max(-120, Math.round(10 * Math.log10(sum / perBand + 1e-12) * 10) / 10));
    }
    let best = Math.ceil(PEAK_HZ_FROM / binHz);
    const top = Math.floor(SPECTRUM_TOP_HZ / binHz);
    for (let k = best + 1; k <= top; k++) if ((mags[k] ?? 0) > (mags[best] ?? 0)) best = k;
    this.peaks.push({ t, db, hz: Math.round(best * binHz) });
    // Events close within seconds of their start: the last 30 s of frames are enough.
    while (this.peaks.length > 0 && (this.peaks[0] as FramePeak).t < t - 30_000) this.peaks.shift();
    return bands;
  }

  private peakHzBetween(from: number, to: number): number {
    let best: FramePeak | null = null;
    for (const p of this.peaks) {
      if (p.t < from || p.t > to + 1) continue;
      if (!best || p.db > best.db) best = p;
    }
    return best?.hz ?? 0;
  }
}
