// Completes a night record that came without its settings or owner (native nights at the stop or import).
import { withoutMemory } from '../audio/verdict-tune.ts';
import { store } from '../data/store.ts';
import type { Session } from '../data/session.ts';
import { state } from './state.ts';

/**
 * Fills, in place, what the night lacks (absent, null or empty): a copy of the current settings, the current
 * profile's id and that profile's stored name. Fields already present are kept. An absent record is
 * returned as it is.
 */
export function attachSettings<T extends Partial<Session> | null | undefined>(session: T): T {
  if (!session) return session;
  if (session.settings == null) session.settings = withoutMemory(state.settings ?? store.getSettings());
  if (!session.profileId || !session.subject) {
    const profile = store.currentProfile();
    if (!session.profileId) session.profileId = profile.id;
    if (!session.subject) session.subject = profile.name;
  }
  return session;
}
