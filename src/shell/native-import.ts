// Start-up import of the nights the native plugin holds into the local store.
import { keepAside } from '../data/damage.ts';
import { kv } from '../data/kv.ts';
import { placeByStart } from '../data/place-by-start.ts';
import { normalizeSession } from '../data/session-normalize.ts';
import { store } from '../data/store.ts';
import { withUserNotes } from '../data/session.ts';
import type { Session } from '../data/session.ts';
import { deleteClips } from '../night/clip-store.ts';
import { longEnough } from '../night/night-record.ts';
import type { NativeMonitor, NativeNight } from '../native/native.ts';
import { attachSettings } from '../ui/attach-settings.ts';
import { MAX_SESSIONS } from '../data/nights.ts';
import { nightsSettled } from '../data/night-move.ts';

export type NativeNightSource = Pick<NativeMonitor, 'available' | 'fetchSessions'> &
  Partial<Pick<NativeMonitor, 'releaseSession' | 'deleteSession'>>;

export interface NativeImportOptions {
  /** The plugin's id of the night it records now: still growing, so the stop brings it, not the import. */
  runningId?: string | null;
}

/** Where records of the plugin that cannot be read are kept. */
export const PLUGIN_SOURCE = 'plugin';

/** The plugin's night as a stored record, through the same gate as every night read; null when unreadable. */
function asSession(n: NativeNight): Session | null {
  const s = normalizeSession(n);
  return s === (n as unknown) ? ({ ...s } as Session) : s;
}

/** The audio of a stored night the 60-night cap pushed out: nothing else refers to it any more. */
async function dropAudio(client: NativeNightSource, night: Session): Promise<void> {
  if (night.source === 'native') return client.deleteSession?.(night.id);
  const ids = night.events.map((e) => e.clipId).filter((id): id is string => !!id);
  if (ids.length) await deleteClips(ids).catch(() => undefined);
}

/**
 * Imports the plugin's nights. Each takes its place in the history by its start, so an old night never
 * pushes out a newer one; a full history gives up its earliest night only for a later one. A finished
 * local night wins over an unfinished native snapshot of the same id; otherwise the native night
 * replaces the stored one and keeps its owner, its settings snapshot, its clips-cleared mark, its tags
 * and its events' marks. Nights new to the device are saved as the plugin gave them (the profile repair
 * that follows assigns them). Once the history is on disk the plugin gives up its copy of every night
 * the page now holds. Returns how many nights were saved.
 */
export async function mergeNativeSessions(
  client: NativeNightSource,
  opts: NativeImportOptions = {},
): Promise<number> {
  if (!client.available) return 0;
  let list: NativeNight[];
  try {
    list = await client.fetchSessions();
  } catch {
    // A failing plugin imports nothing; start-up goes on.
    return 0;
  }
  if (!Array.isArray(list) || list.length === 0) return 0;
  // Merged with every night of the device: an older version's still moving in hold the user's notes.
  await nightsSettled();
  const before = store.listSessions();
  let nights = before;
  const taken = new Set<string>();
  const pushedOut: Session[] = [];
  const short: string[] = [];
  let saved = 0;
  for (const n of list) {
    const night = asSession(n);
    if (!night) {
      keepAside(PLUGIN_SOURCE, [n]);
      continue;
    }
    if (opts.runningId && night.id === opts.runningId) continue;
    // Too short to keep, as the stop said: never a night here, and the plugin lets go of it and its clips.
    if (!longEnough(night.durationMs)) {
      short.push(night.id);
      continue;
    }
    const old = nights.find((s) => s.id === night.id);
    if (old) {
      if (old.complete !== false && night.complete === false) {
        taken.add(night.id);
        continue;
      }
      if (old.profileId) night.profileId = old.profileId;
      if (old.subject) night.subject = old.subject;
      if (old.settings) night.settings = old.settings;
      if (old.clipsCleared) night.clipsCleared = true;
      // What the user noted about the evening is theirs, not the plugin's.
      if (old.tags?.length) night.tags = old.tags;
      night.events = withUserNotes(night, old).events;
      attachSettings(night);
    }
    // Older than every night of a full history: it stays with the plugin.
    const placed = placeByStart(nights, night, MAX_SESSIONS);
    if (!placed) continue;
    nights = placed.list;
    if (placed.dropped) pushedOut.push(placed.dropped);
    taken.add(night.id);
    saved += 1;
  }
  if (saved > 0) store.saveSessions(nights);
  for (const id of short) if (!nights.some((s) => s.id === id)) await client.deleteSession?.(id);
  if (taken.size === 0 || !(await kv.flush())) return saved;
  const held = new Set(nights.map((s) => s.id));
  for (const id of taken) if (held.has(id)) await client.releaseSession?.(id);
  const wasStored = new Set(before.map((s) => s.id));
  for (const s of pushedOut) if (wasStored.has(s.id) && !held.has(s.id)) await dropAudio(client, s);
  return saved;
}
