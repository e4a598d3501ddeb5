// The running night's clock on the page: steady time since its start, and wall times derived from it.
import { elapsedSince, wallAt } from '../night/steady-clock.ts';
import { state } from '../ui/state.ts';

/** Steady time since the night started, ms. */
export function nightElapsedMs(): number {
  return elapsedSince(state.startedMono, performance.now());
}

/** The wall time now as the night counts it: its start stamp plus the steady time since. */
export function nightWallNow(): number {
  return wallAt(state.startedAt, nightElapsedMs());
}
