// Figures of a night that several places derive from the stored ones: one formula each, so the start-up
// repair, the counted night, the report, the CSV and the analysis command never disagree.
import { round } from './round.ts';

/** Nights shorter than this show no snore index: ten minutes say nothing per hour. */
export const INDEX_MIN_MS = 600_000;

/** Mean length of one event: snoring time over the count, whole ms; null without events. */
export function meanEventMs(snoreMs: number, count: number): number | null {
  if (!(count > 0)) return null;
  return round((Number.isFinite(snoreMs) && snoreMs > 0 ? snoreMs : 0) / count);
}

/** True when the night is too short for an index per hour to mean anything. */
export function indexWithheld(durationMs: number): boolean {
  return !(durationMs >= INDEX_MIN_MS);
}

/**
 * The night's snoring time shared out over parts (hours, loudness bands) in proportion to their events'
 * lengths, in whole tenths of a second adding up to the total: the detector counts snoring frames, the events run
 * from first to last frame over short gaps, so their lengths only give the proportions. Without a told
 * total the events' own lengths stand.
 */
export function shareOut(told: number | null, parts: readonly number[], unitMs = SHARE_UNIT_MS): number[] {
  const sum = parts.reduce((s, v) => s + v, 0);
  if (told === null || !(told > 0) || !(sum > 0)) return [...parts];
  return wholeParts(parts.map((v) => (v / sum) * (told / unitMs))).map((u) => u * unitMs);
}

/** Shared-out times are whole tenths of a second, the precision they are shown at, so shown parts add up. */
export const SHARE_UNIT_MS = 100;

/** Whole parts that add up to the rounded total, the leftovers going to the largest remainders. */
export function wholeParts(parts: readonly number[]): number[] {
  const whole = parts.map(Math.floor);
  let left = round(parts.reduce((s, v) => s + v, 0)) - whole.reduce((s, v) => s + v, 0);
  const order = parts.map((v, i) => ({ i, r: v - Math.floor(v) })).sort((a, b) => b.r - a.r || a.i - b.i);
  for (const { i } of order) {
    if (left <= 0) break;
    whole[i] = (whole[i] as number) + 1;
    left--;
  }
  return whole;
}
