// How a read backup joins what the device holds. Pure: the plan says what to write; the page writes it.
// Rules: nothing on the device is lost; a night already here is kept unless the file's copy is complete
// and the device's is not; new nights fill the list up to the cap, newest first; a device that holds
// nothing of its own yet (the first profile untouched, no nights) takes the file's profiles as they are.
import type { Settings } from '../audio/types.ts';
import type { BackupClip, BackupContents } from './backup-file.ts';
import { DEFAULT_PROFILE_ID, isComplete, isPlayable, withUserNotes } from './session.ts';
import type { Session } from './session.ts';
import { DEFAULT_SUBJECT } from './profile-store.ts';
import type { ProfilesDoc } from './profile-store.ts';
import { MAX_SESSIONS } from './nights.ts';

export interface DeviceData {
  profiles: ProfilesDoc;
  /** Ids of the profiles that have a settings record of their own. */
  settingsStored: ReadonlySet<string>;
  /** The stored nights, in stored order. */
  nights: readonly Session[];
  /** Ids of the clips in the clip store. */
  clipIds: ReadonlySet<string>;
}

export interface RestoreReport {
  /** Nights new to the device. */
  added: number;
  /** Device nights replaced by the file's complete copy. */
  updated: number;
  /** Nights of the file already on the device, kept as they are (tags joined). */
  kept: number;
  /** Nights of the file left out by the cap, newest first. */
  leftOut: Session[];
  profilesAdded: number;
  clips: number;
  /** Clips of the file not restored: already here, of nights left out, or of no stored event. */
  clipsSkipped: number;
}

export interface RestorePlan {
  /** The profiles document to write, or null to leave it. */
  profiles: ProfilesDoc | null;
  /** Settings records to write, per profile. */
  settings: Array<[string, Settings]>;
  /** The whole new list of nights, or null to leave it. */
  nights: Session[] | null;
  /** Clips to put into the clip store. */
  clips: Array<[string, BackupClip]>;
  report: RestoreReport;
}

function isFreshDevice(d: DeviceData): boolean {
  const list = d.profiles.list;
  return (
    list.length === 1 &&
    list[0].id === DEFAULT_PROFILE_ID &&
    list[0].name === DEFAULT_SUBJECT &&
    d.nights.length === 0 &&
    !d.settingsStored.has(DEFAULT_PROFILE_ID)
  );
}

function joinTags(kept: readonly string[] | undefined, more: readonly string[] | undefined): string[] | null {
  if (!more?.length) return null;
  const out = [...(kept ?? [])];
  for (const t of more) if (!out.includes(t)) out.push(t);
  return out.length === (kept?.length ?? 0) ? null : out;
}

/** Works out what a restore writes; the device's data is only read. */
export function planRestore(device: DeviceData, file: BackupContents): RestorePlan {
  const fresh = isFreshDevice(device);

  let profiles: ProfilesDoc | null = null;
  const settings: Array<[string, Settings]> = [];
  let profilesAdded = 0;
  if (fresh) {
    profiles = { currentId: file.profiles.currentId, list: file.profiles.list.map((p) => ({ ...p })) };
    profilesAdded = file.profiles.list.filter((p) => p.id !== DEFAULT_PROFILE_ID).length;
    for (const [id, s] of Object.entries(file.settings)) settings.push([id, s]);
  } else {
    const have = new Set(device.profiles.list.map((p) => p.id));
    const added = file.profiles.list.filter((p) => !have.has(p.id));
    if (added.length) {
      profiles = { currentId: device.profiles.currentId, list: [...device.profiles.list, ...added] };
      profilesAdded = added.length;
      for (const p of added) if (file.settings[p.id]) settings.push([p.id, file.settings[p.id]]);
    }
  }

  const byId = new Map(device.nights.map((n, i) => [n.id, i]));
  const merged: Session[] = [...device.nights];
  const incoming: Session[] = [];
  let updated = 0;
  let kept = 0;
  let changed = false;
  for (const night of file.nights) {
    const at = byId.get(night.id);
    if (at === undefined) {
      incoming.push(night);
      continue;
    }
    const mine = merged[at];
    if (!isComplete(mine) && isComplete(night)) {
      // The complete copy wins, but tags and marks the user gave here stay.
      const tags = joinTags(night.tags, mine.tags);
      const noted = withUserNotes(night, mine);
      merged[at] = tags ? { ...noted, tags } : noted;
      updated++;
      changed = true;
    } else {
      const tags = joinTags(mine.tags, night.tags);
      if (tags) {
        merged[at] = { ...mine, tags };
        changed = true;
      }
      kept++;
    }
  }
  const room = Math.max(0, MAX_SESSIONS - merged.length);
  const newestFirst = incoming
    .map((n, i) => ({ n, i }))
    .sort((a, b) => b.n.startedAt - a.n.startedAt || a.i - b.i)
    .map((x) => x.n);
  const taken = newestFirst.slice(0, room);
  const leftOut = newestFirst.slice(room);
  if (taken.length) changed = true;

  const finalList = [...merged, ...taken]
    .map((n, i) => ({ n, i }))
    .sort((a, b) => b.n.startedAt - a.n.startedAt || a.i - b.i)
    .map((x) => x.n);

  // Clips of every stored night that lives in the clip store, where the device lacks them.
  const clips: Array<[string, BackupClip]> = [];
  const used = new Set<string>();
  for (const n of finalList) {
    if (n.source === 'native') continue;
    for (const ev of n.events) {
      if (!isPlayable(ev) || !ev.clipId || used.has(ev.clipId)) continue;
      const data = file.clips.get(ev.clipId);
      if (!data || device.clipIds.has(ev.clipId)) continue;
      used.add(ev.clipId);
      clips.push([ev.clipId, data]);
    }
  }

  return {
    profiles,
    settings,
    nights: changed ? finalList : null,
    clips,
    report: {
      added: taken.length,
      updated,
      kept,
      leftOut,
      profilesAdded,
      clips: clips.length,
      clipsSkipped: file.clips.size - clips.length,
    },
  };
}
