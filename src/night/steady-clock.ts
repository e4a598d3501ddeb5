// A night's times from a steady clock: the wall clock, which the user or the network may move either
// way at any moment, only stamps the start; lengths come from a monotonic clock (or the audio's frames),
// and every later wall time is the start plus such a length, so a night never ends before it starts.

/** Time since the steady start, never negative. */
export function elapsedSince(startMono: number, nowMono: number): number {
  const d = nowMono - startMono;
  return Number.isFinite(d) && d > 0 ? d : 0;
}

/** The wall time of a moment of the night, in whole ms like every stamp: its start plus the steady time since. */
export function wallAt(startedAt: number, elapsedMs: number): number {
  return Math.round(startedAt + (Number.isFinite(elapsedMs) && elapsedMs > 0 ? elapsedMs : 0));
}

/**
 * The steady start of a night that began before this page did (a native night picked up again): as far
 * back on the steady clock as the wall clock says it began, never after now.
 */
export function steadyStartOf(startedAt: number, wallNow: number, nowMono: number): number {
  return nowMono - elapsedSince(startedAt, wallNow);
}
