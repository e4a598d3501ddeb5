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
