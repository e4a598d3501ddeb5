// Start-up import of the nights the native plugin holds into the local store.
import { keepAside } from '../data/damage.ts';
import { normalizeSession } from '../data/session-normalize.ts';
import { store } from '../data/store.ts';
import type { Session } from '../data/session.ts';
import type { NativeMonitor, NativeNight } from '../native/native.ts';
import { withUserNotes } from '../monitor/night-record.ts';
import { attachSettings } from '../ui/attach-settings.ts';

export type NativeNightSource = Pick<NativeMonitor, 'available' | 'fetchSessions'>;

/** Where records of the plugin that cannot be read are kept. */
export const PLUGIN_SOURCE = 'plugin';

/** The plugin's night as a stored record, through the same gate as every night read; null when unreadable. */
function asSession(n: NativeNight): Session | null {
  const s = normalizeSession(n);
  return s === (n as unknown) ? ({ ...s } as Session) : s;
}

/**
 * Imports the plugin's nights, in its order. A finished local night wins over an unfinished native
 * snapshot of the same id; otherwise the native night replaces the stored one and keeps its owner, its
 * settings snapshot, its clips-cleared mark, its tags and its events' marks. Nights new to the device are saved as the plugin
 * gave them (the profile repair that follows assigns them). Returns how many nights were saved.
 */
export async function mergeNativeSessions(client: NativeNightSource): Promise<number> {
  if (!client.available) return 0;
  let list: NativeNight[];
  try {
    list = await client.fetchSessions();
  } catch {
    // A failing plugin imports nothing; start-up goes on.
    return 0;
  }
  if (!Array.isArray(list) || list.length === 0) return 0;
  const stored = new Map(store.listSessions().map((s) => [s.id, s]));
  let saved = 0;
  for (const n of list) {
    const night = asSession(n);
    if (!night) {
      keepAside(PLUGIN_SOURCE, [n]);
      continue;
    }
    const old = stored.get(night.id);
    if (old) {
      if (old.complete !== false && night.complete === false) continue;
      if (old.profileId) night.profileId = old.profileId;
      if (old.subject) night.subject = old.subject;
      if (old.settings) night.settings = old.settings;
      if (old.clipsCleared) night.clipsCleared = true;
      // What the user noted about the evening is theirs, not the plugin's.
      if (old.tags?.length) night.tags = old.tags;
      night.events = withUserNotes(night, old).events;
      store.deleteSession(old.id);
      attachSettings(night);
    }
    store.saveSession(night);
    stored.set(night.id, night);
    saved += 1;
  }
  return saved;
}
