// The current profile's settings as the page holds them (edited, perhaps not yet durable), for the floors
// that count or learn with them. The page's state record hands itself in, so no floor reads the page.
import type { Settings } from '../audio/types.ts';
import { store } from './store.ts';

/** What the page holds: the current profile (null until start-up chose it) and its live settings. */
export interface LiveSettings {
  profileId: string | null;
  settings: Settings | null;
}

let page: LiveSettings = { profileId: null, settings: null };

/** The page's record; ui/state hands in its own when it is made. */
export function holdLiveSettings(record: LiveSettings): void {
  page = record;
}

/**
 * The profile's settings: the page's live record for the current profile, else the stored one. With
 * `keep`, the current profile's stored record becomes the live one when the page holds none yet, so a
 * change made to it is the one the page goes on with.
 */
export function liveSettingsOf(profileId: string, keep = false): Settings {
  if (profileId === (page.profileId ?? store.currentId())) {
    if (page.settings) return page.settings;
    const stored = store.getSettings(profileId);
    if (keep) page.settings = stored;
    return stored;
  }
  return store.getSettings(profileId);
}
