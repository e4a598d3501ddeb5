// Records shared by the detection core and everything that reads a night.

/**
 * Features of one frame (42.667 ms: 2048 samples at 48 kHz), stamped by the capture engine; `zcr`
 * counts crossings per second over 48 000.
 */
export interface Frame {
  t: number;
  durMs: number;
  rms: number;
  rmsLow: number;
  rmsMid: number;
  zcr: number;
}

/** One snore as the detector closes it; later Parts add clip and native fields. */
export interface SnoreEvent {
  startMs: number;
  durMs: number;
  peakDb: number;
  avgDb: number;
  lowRatio: number;
  clipId?: string;
  clipCleared?: boolean;
  peakHz?: number;
  /** Probability that the event's sound is snoring, 0–1, two decimals. */
  snoreProb?: number;
  /**
   * The same from the event's own sound alone, before the night's rhythm (its train of neighbours)
   * revised it into `snoreProb`.
   */
  soundProb?: number;
  /** What the user says the event was, over the model's probability. */
  mark?: 'snore' | 'other';
  /** The verdict model's hidden-layer code of the sound, kept so that a later mark can tune the model. */
  verdictCode?: number[];
  /** Fingerprint of the model that made `verdictCode`; absent on events of the first model that kept codes. */
  verdictModel?: string;
}

/** The detector's verdict on one frame. */
export interface FrameResult {
  t: number;
  db: number;
  ratio: number;
  floorDb: number;
  candidate: boolean;
  event: SnoreEvent | null;
}

/** The running five-second bucket. */
export interface LiveBucket {
  i: number;
  t: number;
  dbSum: number;
  n: number;
  peak: number;
  snoreMs: number;
}

/** A bucket as stored with a night. */
export interface Bucket {
  t: number;
  db: number;
  peak: number;
  snoreMs: number;
}

/** A night's figures. */
export interface NightStats {
  count: number;
  index: number;
  snoreMs: number;
  pct: number;
  peakDb: number;
  avgSnoreDb: number | null;
  avgDb: number | null;
  floorDb: number;
  longestMs: number;
  durationMs: number;
}

/** Per-profile detection and storage settings. */
export interface Settings {
  sensitivity: number;
  absFloorDb: number;
  minDurationMs: number;
  mergeGapMs: number;
  maxDurationMs: number;
  captureClips: boolean;
  maxClips: number;
  clipKeepDays: number;
  clipBudget: number;
  wakeLock: boolean;
  /** Reports and trends leave out the events that sound like other things; off when absent. */
  countOnlySnoring?: boolean;
  /** The marks the second opinion learns from, for this profile alone (see verdict-tune.ts). */
  verdictMemory?: unknown;
}
