// Numbers behind the live monitor screen, free of the page so they run in Node tests.

export const CALIB_MS = 120_000;
export const INDEX_MIN_MS = 600_000;
export const RECENT_BUCKETS = 120;
export const BUCKET_SPAN_MS = 5000;
export const SPEC_ROWS = 64;
export const SPEC_TOP_HZ = 1200;
export const SPEC_MAX_HZ = 1250;
export const SPEC_RANGE_DB = 55;
export const RECENT_ROWS = 12;

/** −70…0 dB onto 0…100 %, limited. */
export function dbToPercent(db: number): number {
  return Math.min(100, Math.max(0, ((db + 70) / 70) * 100));
}

/** Heat colour from dark blue through teal and green to yellow, for v in 0…1. */
export function heatRgb(v: number): [number, number, number] {
  if (v < 0.5) return [Math.round(20 + 60 * v), Math.round(60 + 260 * v), Math.round(120 + 120 * v)];
  const d = v - 0.5;
  return [Math.round(120 + 270 * d), Math.round(200 + 60 * d), Math.round(60 - 60 * d)];
}

export function heatColor(v: number): string {
  const [r, g, b] = heatRgb(v);
  return `rgb(${r},${g},${b})`;
}

/** Time left in the calibration as "MM:SS". */
export function calibClock(elapsed: number): string {
  const s = Math.max(0, Math.ceil((CALIB_MS - elapsed) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

export type CalibVerdict = 'silent' | 'noisy' | 'ok';

/** Verdict at the end of the calibration: no sound first, then a noisy room, else fine. */
export function calibVerdict(maxDb: number, floorDb: number): CalibVerdict {
  if (maxDb < -85) return 'silent';
  if (floorDb > -50) return 'noisy';
  return 'ok';
}

/** Whole minutes until the snore index is shown, or 0 once it is. */
export function indexWaitMinutes(elapsed: number): number {
  if (elapsed >= INDEX_MIN_MS) return 0;
  return Math.ceil((INDEX_MIN_MS - elapsed) / 60000);
}

/**
 * The buckets the timeline draws: every one in whole-night mode (the list itself, not a copy: it is
 * read at display rate), else the last ten minutes.
 */
export function timelineSlice<T>(buckets: readonly T[], mode: 'all' | 'recent'): readonly T[] {
  return mode === 'all' ? buckets : buckets.slice(-RECENT_BUCKETS);
}

/** Width of the mark of a stretch without audio, as on the report chart. */
export const GAP_MARK_W = 4;

/**
 * Left edge of the mark of a stretch without audio that began at capture time `atMs`, on a timeline
 * `w` wide showing the capture time from `fromMs` on for `spanMs`; -1 when it lies outside.
 */
export function timelineGapX(atMs: number, fromMs: number, spanMs: number, w: number): number {
  if (!(spanMs > 0) || !(w > 0) || !(atMs >= fromMs) || atMs > fromMs + spanMs) return -1;
  const x = ((atMs - fromMs) / spanMs) * w;
  return Math.max(0, Math.min(w - GAP_MARK_W, x));
}

/** Share of a bucket that was snoring, 0…1. */
export function snoreIntensity(snoreMs: number, spanMs?: number): number {
  const span = spanMs || BUCKET_SPAN_MS;
  return Math.min(1, (snoreMs || 0) / span);
}

/**
 * Spectrogram column: for each of the 64 rows from 0 to 1200 Hz, the loudest bin it covers (bin edges
 * rounded outwards, the upper one limited to the last bin) mapped from −85…−25 dB onto 0…1.
 */
export function spectrogramColumn(
  mags: ArrayLike<number>,
  binHz: number,
  out = new Float32Array(SPEC_ROWS),
): Float32Array {
  const last = mags.length - 1;
  for (let r = 0; r < SPEC_ROWS; r++) {
    const f0 = (r * SPEC_TOP_HZ) / SPEC_ROWS;
    const f1 = ((r + 1) * SPEC_TOP_HZ) / SPEC_ROWS;
    const lo = Math.floor(f0 / binHz);
    const hi = Math.min(last, Math.ceil(f1 / binHz));
    let m = 0;
    for (let k = lo; k <= hi; k++) {
      const v = mags[k] as number;
      if (v > m) m = v;
    }
    const level = 20 * Math.log10(m + 1e-9);
    out[r] = Math.min(1, Math.max(0, (level + 85) / 60));
  }
  return out;
}

/** Tracked peak of the native spectrum: jumps up at once, decays slowly. */
export function nextSpecPeak(prev: number, peak: number): number {
  return peak > prev ? peak : 0.97 * prev + 0.03 * peak;
}

/** Index of the first band with the highest level. */
export function dominantBand(levels: readonly number[]): number {
  let best = 0;
  for (let i = 1; i < levels.length; i++) if ((levels[i] as number) > (levels[best] as number)) best = i;
  return best;
}

export function bandHz(index: number, bands: number): number {
  return Math.round(((index + 0.5) * SPEC_MAX_HZ) / bands);
}

/** Time between figures updates and between spectrum updates, ms. */
export const STATS_EVERY_MS = 250;
export const SPEC_EVERY_MS = 55;

/**
 * How long the loop may wait, after a display frame, before the next one can draw something new
 * without a new audio frame: the figures' and the spectrum's next turn (they run once more than their
 * interval has passed) and the timer's next whole second. Times in ms.
 */
export function idleWait(now: number, lastStatsAt: number, lastSpecAt: number, elapsed: number): number {
  return Math.min(
    lastStatsAt + STATS_EVERY_MS + 1 - now,
    lastSpecAt + SPEC_EVERY_MS + 1 - now,
    1000 - (((elapsed % 1000) + 1000) % 1000),
  );
}

/**
 * The next turn of a task due every `every` ms, after it ran at `now` for the turn due at `last`: turns
 * keep their own pace between irregular wake-ups (audio frames), yet after a long pause there is no burst.
 */
export function nextTurn(last: number, now: number, every: number): number {
  return Math.max(last + every, now - every);
}
