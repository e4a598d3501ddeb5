// Repairs of data older versions left, run at start-up: the global settings and free-text subjects moved
// into profiles, and the figures older nights lack filled in. Both are idempotent.
import { meanEventMs } from '../audio/night-figures.ts';
import { read, write } from './documents.ts';
import { isRecord } from './is-record.ts';
import { putSessions } from './nights.ts';
import {
  DEFAULT_SUBJECT,
  KEY_SETTINGS,
  mergeSettings,
  MIGRATED_NOTE,
  newId,
  SETTINGS_PREFIX,
} from './profile-store.ts';
import { DEFAULT_PROFILE_ID } from './session.ts';
import { store } from './store.ts';

/** Moves the legacy global settings and free-text subjects into profiles; gives the profile count. */
export function migrateToProfiles(): number {
  const doc = store.profiles();
  const sessions = store.listSessions();

  const legacy = read<unknown>(KEY_SETTINGS, null);
  const self = doc.list.find((p) => p.id === DEFAULT_PROFILE_ID);
  if (isRecord(legacy) && self && !isRecord(read<unknown>(SETTINGS_PREFIX + self.id, null))) {
    write(SETTINGS_PREFIX + self.id, mergeSettings(legacy));
  }

  let touched = false;
  for (const s of sessions) {
    if (s.profileId) continue;
    const name = typeof s.subject === 'string' && s.subject.trim() ? s.subject.trim() : DEFAULT_SUBJECT;
    let profile = doc.list.find((p) => p.name === name);
    if (!profile) {
      profile = { id: newId(), name, note: MIGRATED_NOTE, createdAt: s.startedAt || Date.now() };
      doc.list.push(profile);
    }
    s.profileId = profile.id;
    s.subject = profile.name;
    touched = true;
  }
  if (touched) {
    store.saveProfiles(doc);
    // Written as read: no cut here.
    putSessions(sessions, true);
  }
  return doc.list.length;
}

/** The share in percent with two decimals, halves upwards; scaled first so 0.145 % does not become 0.1449…. */
function pctOf(snoreMs: number, durationMs: number): number {
  return Math.floor((snoreMs * 10000) / durationMs + 0.5) / 100;
}

/** Fills the snoring share and mean event length of older nights; gives how many nights changed. */
export function migrateSessions(): number {
  const sessions = store.listSessions();
  let repaired = 0;
  for (const s of sessions) {
    const st = s.stats;
    if (!isRecord(st) || !s.durationMs) continue;
    let changed = false;
    const snoreMs = typeof st.snoreMs === 'number' ? st.snoreMs : 0;
    if ((typeof st.pct !== 'number' || !st.pct) && snoreMs > 0) {
      const pct = pctOf(snoreMs, s.durationMs);
      // A share that still rounds to 0 leaves a stored 0 as it was: not a repair.
      if (!Object.is(pct, st.pct)) {
        st.pct = pct;
        changed = true;
      }
    }
    if (st.avgDurMs == null && typeof st.count === 'number' && st.count > 0) {
      st.avgDurMs = meanEventMs(snoreMs, st.count);
      changed = true;
    }
    if (changed) repaired++;
  }
  if (repaired > 0) store.saveSessions(sessions);
  return repaired;
}
