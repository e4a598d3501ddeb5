// Judges a night's frames one by one: candidate snore frames, snore events, five-second buckets and
// the night's figures. Constant work per frame; a record is made only when a bucket or event opens or
// an event closes.

import { FRAME_MS } from './constants.ts';
import { round, round1, round2 } from './round.ts';
import type { Bucket, Frame, FrameResult, LiveBucket, NightStats, Settings, SnoreEvent } from './types.ts';

/** Per-profile defaults; the store fills missing fields of a saved record from these. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  sensitivity: 60,
  absFloorDb: -52,
  minDurationMs: 350,
  mergeGapMs: 600,
  maxDurationMs: 8000,
  captureClips: true,
  maxClips: 30,
  clipKeepDays: 3,
  clipBudget: 200,
  wakeLock: true,
});

/** A settings record as it may arrive from storage or a form: fields absent, or numbers as text. */
export type SettingsLike = { readonly [K in keyof Settings]?: unknown };

/** A frame as `push` accepts it: a missing `durMs` on the first frame means 43 ms. */
export type FrameInput = Omit<Frame, 'durMs'> & { durMs?: number };

/** Width of a timeline bucket, ms. */
export const BUCKET_MS = 5000;
/** The detector's own calibration: no candidates up to this time, ms. */
export const CALIBRATION_MS = 5000;
/** Frame duration assumed until the first frame says otherwise, ms. */
const DEFAULT_FRAME_MS = 43;
const FLOOR_MIN_DB = -95;
const FLOOR_MAX_DB = -10;
/**
 * Floor rates per 42.667 ms frame (2048 samples at 48 kHz): fast downwards (faster while calibrating),
 * slow upwards. Frames of another length move the floor as far per second, see `floorRate`.
 */
const FLOOR_FALL_CALIBRATING = 0.5;
const FLOOR_FALL = 0.2;
const FLOOR_RISE = 0.0015;

/**
 * The share of the distance a frame of `frameMs` moves the floor, for a share `rate` per reference
 * frame: applied once per reference frame's time, whatever the frame length.
 */
export function floorRate(rate: number, frameMs: number): number {
  return frameMs === FRAME_MS ? rate : 1 - Math.pow(1 - rate, frameMs / FRAME_MS);
}

/** dBFS of a linear level; levels below 1e-7 (and NaN) read as −140 dB. */
export function toDb(rms: number): number {
  return 20 * Math.log10(rms > 1e-7 ? rms : 1e-7);
}

/** A finite number, or a numeric text read as its number; anything else is absent. */
function readNumber(v: unknown, fallback: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

interface OpenEvent {
  startMs: number;
  endMs: number;
  peakDb: number;
  dbSum: number;
  n: number;
  ratioSum: number;
}

export class SnoreDetector {
  // Settings read by configure, and the thresholds derived from them.
  sensitivity = DEFAULT_SETTINGS.sensitivity;
  absFloorDb = DEFAULT_SETTINGS.absFloorDb;
  minDurationMs = DEFAULT_SETTINGS.minDurationMs;
  mergeGapMs = DEFAULT_SETTINGS.mergeGapMs;
  maxDurationMs = DEFAULT_SETTINGS.maxDurationMs;
  thresholdDb = 0;
  lowRatioMin = 0;
  zcrMax = 0;

  // Night state, see reset.
  floorDb = -80;
  frames = 0;
  frameDurMs = DEFAULT_FRAME_MS;
  events: SnoreEvent[] = [];
  open: OpenEvent | null = null;
  elapsedMs = 0;
  snoreMs = 0;
  peakDb = -120;
  dbSum = 0;
  snoreDbSum = 0;
  snoreDbCount = 0;
  calibrating = true;
  bucketMs = BUCKET_MS;
  buckets: LiveBucket[] = [];
  cur: LiveBucket | null = null;
  /** Longest closed event, kept as events close so that stats stays constant-time. */
  longestMs = 0;
  /** The floor rates for this night's frame length, set by the first frame. */
  private fallCalibrating = FLOOR_FALL_CALIBRATING;
  private fall = FLOOR_FALL;
  private rise = FLOOR_RISE;

  constructor(settings?: SettingsLike | null) {
    this.configure(settings ?? DEFAULT_SETTINGS);
    this.reset();
  }

  /** Takes the detection settings (absent fields get their defaults); the next frame uses them. */
  configure(settings?: SettingsLike | null): void {
    const s = settings ?? {};
    const sens = readNumber(s.sensitivity, DEFAULT_SETTINGS.sensitivity);
    this.sensitivity = sens < 0 ? 0 : sens > 100 ? 100 : sens;
    this.absFloorDb = readNumber(s.absFloorDb, DEFAULT_SETTINGS.absFloorDb);
    this.minDurationMs = readNumber(s.minDurationMs, DEFAULT_SETTINGS.minDurationMs);
    this.mergeGapMs = readNumber(s.mergeGapMs, DEFAULT_SETTINGS.mergeGapMs);
    this.maxDurationMs = readNumber(s.maxDurationMs, DEFAULT_SETTINGS.maxDurationMs);
    const k = this.sensitivity / 100;
    this.thresholdDb = 13 - 7 * k;
    this.lowRatioMin = 0.62 - 0.2 * k;
    this.zcrMax = 0.05 + 0.07 * k;
  }

  reset(): void {
    this.floorDb = -80;
    this.frames = 0;
    this.frameDurMs = DEFAULT_FRAME_MS;
    this.events = [];
    this.open = null;
    this.elapsedMs = 0;
    this.snoreMs = 0;
    this.peakDb = -120;
    this.dbSum = 0;
    this.snoreDbSum = 0;
    this.snoreDbCount = 0;
    this.calibrating = true;
    this.bucketMs = BUCKET_MS;
    this.buckets = [];
    this.cur = null;
    this.longestMs = 0;
    this.setFrameLength(DEFAULT_FRAME_MS);
  }

  private setFrameLength(ms: number): void {
    this.frameDurMs = ms;
    this.fallCalibrating = floorRate(FLOOR_FALL_CALIBRATING, ms);
    this.fall = floorRate(FLOOR_FALL, ms);
    this.rise = floorRate(FLOOR_RISE, ms);
  }

  /** Judges the next frame (frames arrive in order of `t`). */
  push(frame: FrameInput): FrameResult {
    const db = toDb(frame.rms);
    const sumBands = frame.rmsLow + frame.rmsMid;
    const ratio = frame.rmsLow / (sumBands > 1e-9 ? sumBands : 1e-9);
    const t = frame.t;

    if (this.frames === 0) {
      this.setFrameLength(frame.durMs || DEFAULT_FRAME_MS);
      this.floorDb = db - 3;
    }
    this.frames++;
    this.elapsedMs = t + this.frameDurMs;

    // Noise floor: follows quiet quickly, loud slowly.
    let floor = this.floorDb;
    if (db < floor) floor += (db - floor) * (this.calibrating ? this.fallCalibrating : this.fall);
    else floor += (db - floor) * this.rise;
    this.floorDb = floor < FLOOR_MIN_DB ? FLOOR_MIN_DB : floor > FLOOR_MAX_DB ? FLOOR_MAX_DB : floor;

    if (t > CALIBRATION_MS) this.calibrating = false;

    const candidate =
      !this.calibrating &&
      db > this.floorDb + this.thresholdDb &&
      db > this.absFloorDb &&
      ratio > this.lowRatioMin &&
      frame.zcr < this.zcrMax;

    const bi = Math.floor(t / BUCKET_MS);
    let bucket = this.cur;
    if (!bucket || bucket.i !== bi) {
      bucket = { i: bi, t: bi * BUCKET_MS, dbSum: 0, n: 0, peak: -120, snoreMs: 0 };
      this.buckets.push(bucket);
      this.cur = bucket;
    }
    bucket.dbSum += db;
    bucket.n += 1;
    if (db > bucket.peak) bucket.peak = db;
    if (candidate) bucket.snoreMs += this.frameDurMs;

    if (db > this.peakDb) this.peakDb = db;
    this.dbSum += db;

    let event: SnoreEvent | null = null;
    const open = this.open;
    if (candidate) {
      if (!open) {
        this.open = { startMs: t, endMs: t, peakDb: db, dbSum: db, n: 1, ratioSum: ratio };
      } else {
        open.endMs = t;
        if (db > open.peakDb) open.peakDb = db;
        open.dbSum += db;
        open.n += 1;
        open.ratioSum += ratio;
      }
      this.snoreMs += this.frameDurMs;
      this.snoreDbSum += db;
      this.snoreDbCount += 1;
      const o = this.open as OpenEvent;
      if (o.endMs - o.startMs > this.maxDurationMs) event = this.closeEvent();
    } else if (open && t - open.endMs > this.mergeGapMs) {
      event = this.closeEvent();
    }

    return { t, db, ratio, floorDb: this.floorDb, candidate, event };
  }

  /** Closes the open event at the end of a night; none when there was none or it was too short. */
  flush(): SnoreEvent | null {
    return this.closeEvent();
  }

  private closeEvent(): SnoreEvent | null {
    const o = this.open;
    this.open = null;
    if (!o) return null;
    const dur = o.endMs - o.startMs + this.frameDurMs;
    if (dur < this.minDurationMs) return null;
    const event: SnoreEvent = {
      startMs: round(o.startMs),
      durMs: round(dur),
      peakDb: round1(o.peakDb),
      avgDb: round1(o.dbSum / o.n),
      lowRatio: round2(o.ratioSum / o.n),
    };
    this.events.push(event);
    if (event.durMs > this.longestMs) this.longestMs = event.durMs;
    return event;
  }

  /** The night's figures so far; the night counts as at least half a minute. */
  stats(): NightStats {
    const count = this.events.length;
    const hours = Math.max(Math.max(this.elapsedMs, 1) / 3_600_000, 1 / 120);
    const elapsed = this.elapsedMs === 0 ? 1 : this.elapsedMs;
    return {
      count,
      index: round((count / hours) * 10) / 10,
      snoreMs: round(this.snoreMs),
      pct: round((this.snoreMs / elapsed) * 1000) / 10,
      peakDb: round1(this.peakDb),
      avgSnoreDb: this.snoreDbCount > 0 ? round1(this.snoreDbSum / this.snoreDbCount) : null,
      avgDb: this.frames > 0 ? round1(this.dbSum / this.frames) : null,
      floorDb: round1(this.floorDb),
      longestMs: this.longestMs,
      durationMs: round(this.elapsedMs),
    };
  }

  /**
   * The buckets in stored form, oldest first, halved by joining neighbours pairwise until at most
   * `maxCount` remain (a bound below 1 acts as 1).
   */
  exportBuckets(maxCount = 1600): Bucket[] {
    const bound = Number.isNaN(maxCount) ? 1600 : Math.max(1, maxCount);
    let list: Bucket[] = this.buckets.map((b) => ({
      t: b.t,
      db: round1(b.dbSum / Math.max(b.n, 1)),
      peak: round1(b.peak),
      snoreMs: round(b.snoreMs),
    }));
    while (list.length > bound) {
      const next: Bucket[] = [];
      for (let i = 0; i < list.length; i += 2) {
        const a = list[i];
        const b = list[i + 1];
        if (!b) {
          next.push(a);
          continue;
        }
        next.push({
          t: a.t,
          db: round1((a.db + b.db) / 2),
          peak: round1(Math.max(a.peak, b.peak)),
          snoreMs: a.snoreMs + b.snoreMs,
        });
      }
      list = next;
    }
    return list;
  }
}
