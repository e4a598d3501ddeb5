// The night as its profile counts it, the same on every screen that shows its figures.
import { store } from '../data/store.ts';
import { state } from '../ui/state.ts';
import { profileOf, type ReportNight } from './night.ts';
import { countedNight } from './snoring-only.ts';

/** Whether a profile counts only snoring: its own setting, off when unset. */
export function countsOnlySnoring(profileId: string): boolean {
  const s =
    profileId === (state.profileId ?? store.currentId()) && state.settings
      ? state.settings
      : store.getSettings(profileId);
  return s.countOnlySnoring === true;
}

/** The night as its profile counts it: without the other sounds when the setting is on. */
export function asCounted<T extends ReportNight>(night: T): T {
  return countedNight(night, countsOnlySnoring(profileOf(night)));
}
