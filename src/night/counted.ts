// The night as its profile counts it, the same on every screen that shows its figures.
import { liveSettingsOf } from '../data/live-settings.ts';
import { profileOf, type ReportNight } from './night.ts';
import { countedNight } from './snoring-only.ts';

/** Whether a profile counts only snoring: its own setting, off when unset. */
export function countsOnlySnoring(profileId: string): boolean {
  return liveSettingsOf(profileId).countOnlySnoring === true;
}

/** The night as its profile counts it: without the other sounds when the setting is on. */
export function asCounted<T extends ReportNight>(night: T): T {
  return countedNight(night, countsOnlySnoring(profileOf(night)));
}
