// Recording health of a running night, free of the page: stretches without audio, a dead microphone.
//
// Audio frames carry the capture clock. While the page runs, wall-clock time and capture time advance
// together; when the page is hidden or frozen and the platform stops delivering audio, wall time runs on
// while the capture clock stands still. The growth of that difference is the audio that was never heard.

/** A jump of the wall-minus-capture difference longer than this is a stretch without audio. */
export const GAP_MS = 3000;
/** A microphone that delivers no room sound or an unchanging level this long is reported at once. */
export const MIC_DEAD_MS = 10_000;
/**
 * Below this a frame carries no room sound: digital silence, or the dither a browser adds to it
 * (about −97 dBFS); even a quiet bedroom lies above it.
 */
export const NO_ROOM_DB = -90;
/** Up to this level a frame may still be only the converter's or the browser's own noise floor. */
export const DITHER_DB = -80;
/**
 * Share of samples that cross zero above which a quiet frame's spectrum is flat, as dither and a
 * microphone's self-noise are (white noise: 0.5); a room's sound lies far below (0.05–0.15).
 */
export const WHITE_CROSSINGS = 0.35;
/** A live microphone's level moves by more than this within ten seconds; a stuck one does not. */
export const FLAT_RANGE_DB = 0.05;

export interface Gap {
  /** Capture-clock time at which no audio arrived any more. */
  atMs: number;
  /** Wall-clock length of the stretch. */
  durMs: number;
}

export type MicState = 'waiting' | 'ok' | 'silent' | 'flat';

export interface HealthModel {
  /** Wall-minus-capture difference of a healthy stretch, ms; null before the first frame. */
  baseline: number | null;
  gaps: Gap[];
  mic: MicState;
  /** Capture time where the current run of soundless or unchanging levels began. */
  runStart: number;
  /** Whether every frame of the run carried no room sound. */
  runDead: boolean;
  runLo: number;
  runHi: number;
  /** Capture time of the last frame's end. */
  lastT: number;
  /** Capture time spent with a dead microphone, ms. */
  silentMs: number;
  /** Where that time lay, in capture time. */
  silentSpans: Gap[];
}

export function createHealth(): HealthModel {
  return {
    baseline: null,
    gaps: [],
    mic: 'waiting',
    runStart: 0,
    runDead: true,
    runLo: Infinity,
    runHi: -Infinity,
    lastT: 0,
    silentMs: 0,
    silentSpans: [],
  };
}

/** dBFS of a frame's RMS; nothing at all reads −140. */
export function frameDb(rms: number): number {
  return 20 * Math.log10(rms > 1e-7 ? rms : 1e-7);
}

/**
 * Whether a frame carries no room sound: below `NO_ROOM_DB`, or near the noise floor of the converter
 * with a flat spectrum. `crossings` is the share of its samples that cross zero at its own rate.
 */
export function noRoomSound(db: number, crossings: number): boolean {
  return db < NO_ROOM_DB || (db < DITHER_DB && crossings >= WHITE_CROSSINGS);
}

/**
 * Takes one frame: its capture time `t` (ms, start of the frame), length and RMS, the wall-clock time
 * elapsed since the night started, and the share of its samples that cross zero (absent: unknown, only
 * the level decides). Gives the microphone's state after it.
 */
export function noteFrame(
  h: HealthModel,
  t: number,
  durMs: number,
  rms: number,
  wallElapsed: number,
  crossings = 0,
): MicState {
  trackGap(h, t, wallElapsed);
  const end = t + durMs;
  const db = frameDb(rms);
  const dead = noRoomSound(db, crossings);
  const lo = Math.min(h.runLo, db);
  const hi = Math.max(h.runHi, db);
  // A run holds frames that all carry no room sound, or all lie within a hair of the same level.
  if ((h.runDead && dead) || hi - lo <= FLAT_RANGE_DB) {
    h.runLo = lo;
    h.runHi = hi;
    h.runDead = h.runDead && dead;
  } else {
    h.runStart = t;
    h.runLo = db;
    h.runHi = db;
    h.runDead = dead;
  }
  const runMs = end - h.runStart;
  const wasDead = h.mic === 'silent' || h.mic === 'flat';
  if (runMs >= MIC_DEAD_MS) {
    // The whole run counts once the ten seconds are reached, then each further frame.
    h.silentMs += wasDead ? Math.max(0, end - h.lastT) : runMs;
    const open = h.silentSpans[h.silentSpans.length - 1];
    if (wasDead && open) open.durMs = end - open.atMs;
    else h.silentSpans.push({ atMs: h.runStart, durMs: runMs });
    h.mic = h.runDead ? 'silent' : 'flat';
  } else {
    h.mic = 'ok';
  }
  h.lastT = end;
  return h.mic;
}

function trackGap(h: HealthModel, t: number, wallElapsed: number): void {
  const drift = wallElapsed - t;
  if (h.baseline === null) {
    h.baseline = drift;
    return;
  }
  if (drift < h.baseline) {
    // Frames queued while the page was frozen arrive in a burst: the audio was captured after all.
    const back = h.baseline - drift;
    const last = h.gaps[h.gaps.length - 1];
    if (last) {
      const shrink = Math.min(back, last.durMs);
      last.durMs -= shrink;
      if (last.durMs < GAP_MS / 2) h.gaps.pop();
    }
    h.baseline = drift;
    return;
  }
  if (drift - h.baseline > GAP_MS) {
    h.gaps.push({ atMs: h.lastT, durMs: Math.round(drift - h.baseline) });
    h.baseline = drift;
  }
}

/** The stretches of the night, with a last one when no audio arrived from the last frame to the stop. */
export function gapsAtStop(h: HealthModel, wallElapsed: number): Gap[] {
  const gaps = h.gaps.map((g) => ({ ...g }));
  if (h.baseline === null) return gaps;
  const tail = wallElapsed - h.lastT - h.baseline;
  if (tail > GAP_MS) gaps.push({ atMs: h.lastT, durMs: Math.round(tail) });
  return gaps;
}

export function gapTotalMs(gaps: readonly Gap[]): number {
  return gaps.reduce((sum, g) => sum + g.durMs, 0);
}

export type WakeLockStatus = 'held' | 'off' | 'unsupported' | 'refused' | 'released' | 'native';
