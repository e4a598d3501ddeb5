// The monitored people and their settings: the profiles document and one settings record per profile,
// each re-read from the key-value store at every call. Damaged text is backed up and reported before a
// mended document is written over it.
import { DEFAULT_SETTINGS } from '../audio/detector.ts';
import type { Settings } from '../audio/types.ts';
import { parseSalvaged, keepAside, reportDamage, salvageArrayItems } from './damage.ts';
import { read, write } from './documents.ts';
import { isRecord } from './is-record.ts';
import { kv } from './kv.ts';
import { DEFAULT_PROFILE_ID } from './session.ts';

export const KEY_PROFILES = 'vespirad.profiles.v1';
/** An unreadable profiles document is kept here before a fresh one replaces it. */
export const KEY_PROFILES_BACKUP = 'vespirad.profiles.v1.bak';
export const SETTINGS_PREFIX = 'vespirad.settings.';
/** Global settings of older versions: read as a fallback, never written or removed. */
export const KEY_SETTINGS = 'vespirad.settings.v1';
export const DEFAULT_SUBJECT = '本人';
export const MIGRATED_NOTE = '由旧记录迁移';
/** The name of a profile added without one. */
export const UNNAMED = '未命名';

/** One monitored person. */
export interface Profile {
  id: string;
  name: string;
  note: string;
  createdAt: number;
}

export interface ProfilesDoc {
  currentId: string;
  list: Profile[];
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "p_", the time in base 36, four random base-36 characters. */
export function newId(): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += B36[Math.floor(Math.random() * 36)];
  return `p_${Date.now().toString(36)}${tail}`;
}

function isProfile(v: unknown): v is Profile {
  return isRecord(v) && typeof v.id === 'string' && typeof v.name === 'string';
}

/** The stored document with entries that are not profiles left out; null when no profile remains. */
function usableProfilesDoc(v: unknown): ProfilesDoc | null {
  if (!isRecord(v) || !Array.isArray(v.list)) return null;
  const list = v.list.filter(isProfile);
  if (list.length === 0) return null;
  if (list.length === v.list.length) return v as unknown as ProfilesDoc;
  keepAside(
    KEY_PROFILES,
    (v.list as unknown[]).filter((p) => !isProfile(p)),
  );
  return { ...(v as unknown as ProfilesDoc), list };
}

function freshProfilesDoc(): ProfilesDoc {
  return {
    currentId: DEFAULT_PROFILE_ID,
    list: [{ id: DEFAULT_PROFILE_ID, name: DEFAULT_SUBJECT, note: '', createdAt: Date.now() }],
  };
}

/** The profiles and current id that can still be read from a damaged profiles text. */
function salvageProfiles(text: string): ProfilesDoc | null {
  const at = /"list"\s*:\s*\[/.exec(text);
  if (!at) return null;
  const list = parseSalvaged(salvageArrayItems(text, at.index + at[0].length - 1)).filter(isProfile);
  if (list.length === 0) return null;
  const cur = /"currentId"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(text);
  let currentId = list[0].id;
  if (cur) {
    try {
      currentId = JSON.parse(`"${cur[1]}"`) as string;
    } catch {
      // the first profile is current
    }
  }
  return { currentId, list };
}

const NUMERIC_SETTINGS = Object.keys(DEFAULT_SETTINGS).filter(
  (k) => typeof DEFAULT_SETTINGS[k as keyof Settings] === 'number',
) as Array<keyof Settings>;

/** Defaults overlaid by a stored record; numeric text becomes its number, unusable values the default. */
export function mergeSettings(stored: unknown): Settings {
  const out: Settings = { ...DEFAULT_SETTINGS };
  if (!isRecord(stored)) return out;
  Object.assign(out, stored);
  for (const k of NUMERIC_SETTINGS) {
    const v: unknown = out[k];
    if (typeof v === 'number' && Number.isFinite(v)) continue;
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    (out as unknown as Record<string, unknown>)[k] = Number.isFinite(n) ? n : DEFAULT_SETTINGS[k];
  }
  return out;
}

/** The profile and settings operations of `store`. */
export const profileStore = {
  profiles(): ProfilesDoc {
    const text = kv.get(KEY_PROFILES);
    if (text === null || text === '') {
      const fresh = freshProfilesDoc();
      write(KEY_PROFILES, fresh);
      return fresh;
    }
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      // salvaged below
    }
    const doc = usableProfilesDoc(parsed);
    if (doc && doc.list.length === (parsed as ProfilesDoc).list.length) return doc;
    // Damaged: the text is backed up before the mended document is written over it.
    const salvaged = doc ?? salvageProfiles(text);
    const mended = salvaged ?? freshProfilesDoc();
    reportDamage(KEY_PROFILES, text, salvaged ? salvaged.list.length : 0);
    write(KEY_PROFILES, mended);
    return mended;
  },

  saveProfiles(doc: ProfilesDoc): boolean {
    return write(KEY_PROFILES, doc);
  },

  listProfiles(): Profile[] {
    return profileStore.profiles().list;
  },

  currentProfile(): Profile {
    const doc = profileStore.profiles();
    return doc.list.find((p) => p.id === doc.currentId) ?? doc.list[0];
  },

  currentId(): string {
    return profileStore.currentProfile().id;
  },

  getProfile(id: string): Profile | undefined {
    return profileStore.listProfiles().find((p) => p.id === id);
  },

  setCurrentProfile(id: string): boolean {
    const doc = profileStore.profiles();
    if (!doc.list.some((p) => p.id === id)) return false;
    doc.currentId = id;
    profileStore.saveProfiles(doc);
    return true;
  },

  /** `unnamed` is the name of a profile given none, in the caller's language: the store translates nothing. */
  addProfile(name: string, note = '', unnamed = UNNAMED): Profile {
    const doc = profileStore.profiles();
    const trimmed = String(name ?? '').trim();
    const profile: Profile = { id: newId(), name: trimmed || unnamed, note, createdAt: Date.now() };
    doc.list.push(profile);
    profileStore.saveProfiles(doc);
    return profile;
  },

  renameProfile(id: string, name: string, note?: string): Profile | undefined {
    const doc = profileStore.profiles();
    const profile = doc.list.find((p) => p.id === id);
    if (!profile) return undefined;
    const trimmed = String(name ?? '').trim();
    if (trimmed) profile.name = trimmed;
    if (note !== undefined) profile.note = note;
    profileStore.saveProfiles(doc);
    return profile;
  },

  deleteProfile(id: string): boolean {
    const doc = profileStore.profiles();
    if (doc.list.length <= 1) return false;
    const wasCurrent = profileStore.currentProfile().id === id;
    doc.list = doc.list.filter((p) => p.id !== id);
    if (wasCurrent) doc.currentId = doc.list[0].id;
    profileStore.saveProfiles(doc);
    try {
      kv.remove(SETTINGS_PREFIX + id);
    } catch {
      // the profile is gone either way
    }
    return true;
  },

  getSettings(profileId?: string): Settings {
    const id = profileId ?? profileStore.currentId();
    const key = SETTINGS_PREFIX + id;
    const own = read<unknown>(key, null);
    if (isRecord(own)) return mergeSettings(own);
    // Text that parses but holds no record is as damaged as text that does not parse.
    const text = kv.get(key);
    if (own !== null && text !== null) reportDamage(key, text);
    return mergeSettings(read<unknown>(KEY_SETTINGS, null));
  },

  saveSettings(settings: Settings, profileId?: string): boolean {
    return write(SETTINGS_PREFIX + (profileId ?? profileStore.currentId()), settings);
  },
};
