// Where a night's kept clips sit on its chart, and which one a press at some point means. Pure.
import { eventsOf, isPlayable, num0, type ReportEvent, type ReportNight } from '../night/night.ts';

export interface ClipMark {
  /** Position across a chart w units wide, on the capture clock like the bars. */
  x: number;
  ev: ReportEvent & { clipId: string };
}

/** The night's playable clips in time order, placed on a chart w units wide. */
export function clipMarks(night: ReportNight, w: number): ClipMark[] {
  const dur = num0(night.durationMs);
  if (!(dur > 0) || !(w > 0)) return [];
  return eventsOf(night)
    .filter((ev): ev is ReportEvent & { clipId: string } => isPlayable(ev) && typeof ev.clipId === 'string')
    .map((ev) => ({ x: Math.min(w, Math.max(0, (num0(ev.startMs) / dur) * w)), ev }))
    .sort((a, b) => a.x - b.x);
}

/** Index of the mark nearest to x (the earlier one on a tie), or -1 when there is none. */
export function nearestMark(marks: readonly ClipMark[], x: number): number {
  let best = -1;
  let bestD = Infinity;
  marks.forEach((m, i) => {
    const d = Math.abs(m.x - x);
    if (d < bestD) {
      best = i;
      bestD = d;
    }
  });
  return best;
}

/** The mark a key moves to from `current` (-1: none chosen yet); null when the key moves nothing. */
export function markAfterKey(key: string, current: number, count: number): number | null {
  if (count === 0) return null;
  const last = count - 1;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return current < 0 ? 0 : Math.min(last, current + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return current < 0 ? last : Math.max(0, current - 1);
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return null;
  }
}
