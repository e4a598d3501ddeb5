// Profiles, per-profile settings and the stored nights, as JSON documents in the key-value store.
// Every operation re-reads its document; the nights list keeps a parsed copy keyed by the exact stored
// text so that a 15 MB list is not parsed and rewritten on every call (see `sessionsDoc`).
import { DEFAULT_SETTINGS } from '../audio/detector.ts';
import type { Settings } from '../audio/types.ts';
import { t } from '../i18n/i18n.ts';
import { keepAside, parseSalvaged, reportDamage, salvageArrayItems } from './damage.ts';
import { kv } from './kv.ts';
import { DEFAULT_PROFILE_ID, profileIdOf } from './session.ts';
import { normalizeSession, normalizeSessions } from './session-normalize.ts';
import type { Session } from './session.ts';

export { DEFAULT_PROFILE_ID };

export const KEY_PROFILES = 'vespirad.profiles.v1';
/** An unreadable profiles document is kept here before a fresh one replaces it. */
export const KEY_PROFILES_BACKUP = 'vespirad.profiles.v1.bak';
export const SETTINGS_PREFIX = 'vespirad.settings.';
/** Global settings of older versions: read as a fallback, never written or removed. */
export const KEY_SETTINGS = 'vespirad.settings.v1';
export const KEY_SESSIONS = 'vespirad.sessions.v1';
export const DEFAULT_SUBJECT = '本人';
export const MAX_SESSIONS = 60;
export const MIGRATED_NOTE = '由旧记录迁移';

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

/** Documents of the app: their unreadable text is kept before anything can be written over it. */
const OWN_PREFIX = 'vespirad.';

/**
 * The parsed value under the key, or the fallback when nothing readable is stored. Text of the app's own
 * documents that does not parse is backed up and reported first, since the next write would replace it.
 */
export function read<T>(key: string, fallback: T): T {
  let text: string | null = null;
  try {
    text = kv.get(key);
    if (text === null || text === '') return fallback;
    return JSON.parse(text) as T;
  } catch {
    if (text !== null && key.startsWith(OWN_PREFIX)) reportDamage(key, text);
    return fallback;
  }
}

/**
 * Like `read`, for a document of a known form: text that parses but does not fit it is as damaged as
 * text that does not parse, and is backed up and reported before the fallback can be written over it.
 * Stored `null` counts as nothing stored.
 */
export function readShaped<T>(key: string, fits: (v: unknown) => v is T, fallback: T): T {
  const v = read<unknown>(key, null);
  if (v === null) return fallback;
  if (fits(v)) return v;
  try {
    const text = kv.get(key);
    if (text !== null && key.startsWith(OWN_PREFIX)) reportDamage(key, text);
  } catch {
    // the store cannot be read at all: nothing of it is written over either
  }
  return fallback;
}

/** Stores the value as JSON text; false when the store refuses it. */
export function write(key: string, value: unknown): boolean {
  try {
    const text = JSON.stringify(value);
    return kv.set(key, text === undefined ? 'null' : text);
  } catch {
    return false;
  }
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "p_", the time in base 36, four random base-36 characters. */
export function newId(): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += B36[Math.floor(Math.random() * 36)];
  return `p_${Date.now().toString(36)}${tail}`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isProfile(v: unknown): v is Profile {
  return isObject(v) && typeof v.id === 'string' && typeof v.name === 'string';
}

/** The stored document with entries that are not profiles left out; null when no profile remains. */
function usableProfilesDoc(v: unknown): ProfilesDoc | null {
  if (!isObject(v) || !Array.isArray(v.list)) return null;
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
function mergeSettings(stored: unknown): Settings {
  const out: Settings = { ...DEFAULT_SETTINGS };
  if (!isObject(stored)) return out;
  Object.assign(out, stored);
  for (const k of NUMERIC_SETTINGS) {
    const v: unknown = out[k];
    if (typeof v === 'number' && Number.isFinite(v)) continue;
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    (out as unknown as Record<string, unknown>)[k] = Number.isFinite(n) ? n : DEFAULT_SETTINGS[k];
  }
  return out;
}

// ---- the nights list ----------------------------------------------------------------------------

/**
 * The parsed nights list for one exact stored text. `list` is never handed out or changed: callers get
 * copies (`handOut`), so nothing they do to a record reaches the store unless they save it. `parts[i]`
 * is the JSON text of `list[i]`, so that a save joins texts instead of serialising every night again.
 */
interface SessionsDoc {
  text: string | null;
  list: Session[];
  parts: Array<string | undefined>;
}

let sessionsCache: SessionsDoc | null = null;

/** The texts of the top-level objects of a JSON array, or null when the text has another shape. */
function splitTopLevel(text: string): string[] | null {
  const out: string[] = [];
  let depth = 0;
  let inString = false;
  let start = -1;
  for (let i = 0, n = text.length; i < n; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) {
      if (depth === 1) return null;
      inString = true;
    } else if (c === 123 || c === 91) {
      if (depth === 1) start = i;
      depth++;
    } else if (c === 125 || c === 93) {
      depth--;
      if (depth === 1) {
        out.push(text.slice(start, i + 1));
        start = -1;
      }
    }
  }
  return out;
}

/** The stored list as far as it parses: a list cut short or damaged further on still gives its complete nights. */
function parseSessionsText(text: string): { items: unknown[]; damaged: boolean } {
  try {
    const v: unknown = JSON.parse(text);
    if (Array.isArray(v)) return { items: v, damaged: false };
    return { items: v === null ? [] : [v], damaged: v !== null };
  } catch {
    return { items: parseSalvaged(salvageArrayItems(text, text.search(/\S/))), damaged: true };
  }
}

function sessionsDoc(): SessionsDoc {
  const text = kv.get(KEY_SESSIONS);
  // Identity of the stored string: after our own write this is a pointer comparison.
  if (sessionsCache && sessionsCache.text === text) return sessionsCache;
  const { items, damaged } =
    text === null || text === '' ? { items: [], damaged: false } : parseSessionsText(text);
  const { sessions: list, unreadable } = normalizeSessions(items);
  if (text !== null && (damaged || unreadable.length > 0)) {
    // The text goes to its backup before the recovered list replaces it, in the same write batch.
    keepAside(KEY_SESSIONS, unreadable);
    reportDamage(KEY_SESSIONS, text, list.length, unreadable.length);
    const seen = new Set<string>();
    const kept = list.filter((s) => !seen.has(s.id) && !!seen.add(s.id)).slice(0, MAX_SESSIONS);
    sessionsCache = { text, list: kept, parts: [] };
    writeSessionsDoc(
      kept,
      kept.map((s) => JSON.stringify(s)),
    );
    return sessionsCache;
  }
  let parts: Array<string | undefined> = [];
  if (text !== null && list.length > 0) {
    const split = splitTopLevel(text);
    // A night the normaliser mended is serialised again at the next save.
    if (split && split.length === list.length)
      parts = split.map((p, i) => (list[i] === items[i] ? p : undefined));
  }
  sessionsCache = { text, list, parts };
  return sessionsCache;
}

function partOf(doc: SessionsDoc, i: number): string {
  return (doc.parts[i] ??= JSON.stringify(doc.list[i]));
}

function writeSessionsDoc(list: Session[], parts: string[]): boolean {
  // Concatenation, not join: the engine links the pieces instead of copying 15 MB here.
  let text = '[';
  for (let i = 0; i < parts.length; i++) text += (i ? ',' : '') + parts[i];
  text += ']';
  const ok = kv.set(KEY_SESSIONS, text);
  if (ok) sessionsCache = { text: kv.get(KEY_SESSIONS), list, parts };
  return ok;
}

function cloneJson<T>(v: T): T {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    const n = v.length;
    const out = new Array<unknown>(n);
    for (let i = 0; i < n; i++) out[i] = cloneJson(v[i]);
    return out as T;
  }
  const out: Record<string, unknown> = { ...(v as Record<string, unknown>) };
  for (const k in out) {
    const x = out[k];
    if (typeof x === 'object' && x !== null) out[k] = cloneJson(x);
  }
  return out as T;
}

/** A record whose fields, all the way down, are read-only. */
export type DeepReadonly<T> = T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

/** Heavy fields copied only when a caller first touches them. */
const LAZY_FIELDS = new Set(['events', 'buckets']);
/** Handed-out record → the cached record it was copied from. */
const origins = new WeakMap<object, Session>();

/**
 * A copy of a cached night that behaves as a plain record. Its events and buckets are copied on first
 * access (reading, spreading or serialising it), so listing 60 large nights costs almost nothing.
 */
function handOut(src: Session): Session {
  const out: Record<string, unknown> = {};
  const from = src as unknown as Record<string, unknown>;
  for (const k of Object.keys(from)) {
    const v = from[k];
    if (LAZY_FIELDS.has(k) && typeof v === 'object' && v !== null) {
      Object.defineProperty(out, k, {
        enumerable: true,
        configurable: true,
        get() {
          const copy = cloneJson(v);
          Object.defineProperty(out, k, {
            value: copy,
            writable: true,
            enumerable: true,
            configurable: true,
          });
          return copy;
        },
        set(x: unknown) {
          Object.defineProperty(out, k, { value: x, writable: true, enumerable: true, configurable: true });
        },
      });
    } else {
      out[k] = cloneJson(v);
    }
  }
  origins.set(out, src);
  return out as unknown as Session;
}

function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i]) return false;
    const k = ka[i];
    if (!jsonEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** The cached text of a night a caller gives back, when it is unchanged from the copy it got. */
function unchangedPart(doc: SessionsDoc, s: Session): { template: Session; part: string } | null {
  const src = origins.get(s);
  if (!src) return null;
  const i = doc.list.indexOf(src);
  if (i < 0) return null;
  const rec = s as unknown as Record<string, unknown>;
  const orig = src as unknown as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length !== Object.keys(orig).length) return null;
  for (const k of keys) {
    if (!(k in orig)) return null;
    if (Object.getOwnPropertyDescriptor(rec, k)?.get) continue; // never touched
    if (!jsonEqual(rec[k], orig[k])) return null;
  }
  return { template: src, part: partOf(doc, i) };
}

/**
 * Text and private copy of a night given by a caller, who may go on changing their object; passed through
 * the normaliser like every night read. Null for a record that cannot be read, which is kept aside.
 */
function ownCopy(doc: SessionsDoc, s: Session): { template: Session; part: string } | null {
  const same = unchangedPart(doc, s);
  if (same) return same;
  const raw: unknown = JSON.parse(JSON.stringify(s) ?? 'null');
  const template = normalizeSession(raw);
  if (!template) {
    keepAside(KEY_SESSIONS, [raw]);
    return null;
  }
  return { template, part: JSON.stringify(template) };
}

function putSession(session: Session): boolean {
  const doc = sessionsDoc();
  const own = ownCopy(doc, session);
  if (!own) return false;
  const list = [own.template];
  const parts = [own.part];
  for (let i = 0; i < doc.list.length && list.length < MAX_SESSIONS; i++) {
    if (doc.list[i].id === session.id) continue;
    list.push(doc.list[i]);
    parts.push(partOf(doc, i));
  }
  return writeSessionsDoc(list, parts);
}

function putSessions(given: unknown): boolean {
  if (!Array.isArray(given)) return writeSessionsDoc([], []);
  const doc = sessionsDoc();
  const seen = new Set<unknown>();
  const list: Session[] = [];
  const parts: string[] = [];
  for (const s of given as Session[]) {
    if (list.length >= MAX_SESSIONS) break;
    if (!isObject(s) || seen.has(s.id)) continue;
    seen.add(s.id);
    const own = ownCopy(doc, s);
    if (!own) continue;
    list.push(own.template);
    parts.push(own.part);
  }
  return writeSessionsDoc(list, parts);
}

// ---- the store ------------------------------------------------------------------------------------

export const store = {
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
    return store.profiles().list;
  },

  currentProfile(): Profile {
    const doc = store.profiles();
    return doc.list.find((p) => p.id === doc.currentId) ?? doc.list[0];
  },

  currentId(): string {
    return store.currentProfile().id;
  },

  getProfile(id: string): Profile | undefined {
    return store.listProfiles().find((p) => p.id === id);
  },

  setCurrentProfile(id: string): boolean {
    const doc = store.profiles();
    if (!doc.list.some((p) => p.id === id)) return false;
    doc.currentId = id;
    store.saveProfiles(doc);
    return true;
  },

  addProfile(name: string, note = ''): Profile {
    const doc = store.profiles();
    const trimmed = String(name ?? '').trim();
    const profile: Profile = { id: newId(), name: trimmed || t('未命名'), note, createdAt: Date.now() };
    doc.list.push(profile);
    store.saveProfiles(doc);
    return profile;
  },

  renameProfile(id: string, name: string, note?: string): Profile | undefined {
    const doc = store.profiles();
    const profile = doc.list.find((p) => p.id === id);
    if (!profile) return undefined;
    const trimmed = String(name ?? '').trim();
    if (trimmed) profile.name = trimmed;
    if (note !== undefined) profile.note = note;
    store.saveProfiles(doc);
    return profile;
  },

  deleteProfile(id: string): boolean {
    const doc = store.profiles();
    if (doc.list.length <= 1) return false;
    const wasCurrent = store.currentProfile().id === id;
    doc.list = doc.list.filter((p) => p.id !== id);
    if (wasCurrent) doc.currentId = doc.list[0].id;
    store.saveProfiles(doc);
    try {
      kv.remove(SETTINGS_PREFIX + id);
    } catch {
      // the profile is gone either way
    }
    return true;
  },

  profileSessionCount(id: string): number {
    let n = 0;
    for (const s of sessionsDoc().list) if (profileIdOf(s) === id) n++;
    return n;
  },

  getSettings(profileId?: string): Settings {
    const id = profileId ?? store.currentId();
    const key = SETTINGS_PREFIX + id;
    const own = read<unknown>(key, null);
    if (isObject(own)) return mergeSettings(own);
    // Text that parses but holds no record is as damaged as text that does not parse.
    const text = kv.get(key);
    if (own !== null && text !== null) reportDamage(key, text);
    return mergeSettings(read<unknown>(KEY_SETTINGS, null));
  },

  saveSettings(settings: Settings, profileId?: string): boolean {
    return write(SETTINGS_PREFIX + (profileId ?? store.currentId()), settings);
  },

  listSessions(): Session[] {
    return sessionsDoc().list.map(handOut);
  },

  /**
   * The stored nights themselves, without copies, for readers that walk every event (the trends). The
   * types forbid changes: a change here would reach the cache behind every later read.
   */
  peekSessions(): readonly DeepReadonly<Session>[] {
    return sessionsDoc().list;
  },

  saveSession(session: Session): void {
    putSession(session);
  },

  /**
   * Saves the night and resolves true only once it (and every earlier write) is on disk. False leaves
   * the night saved in memory, where later persists keep retrying; call again to retry at once.
   */
  saveSessionDurable(session: Session): Promise<boolean> {
    if (!putSession(session)) return Promise.resolve(false);
    return kv.flush();
  },

  saveSessions(list: Session[]): void {
    putSessions(list);
  },

  deleteSession(id: string): void {
    const doc = sessionsDoc();
    const list: Session[] = [];
    const parts: string[] = [];
    doc.list.forEach((s, i) => {
      if (s.id === id) return;
      list.push(s);
      parts.push(partOf(doc, i));
    });
    writeSessionsDoc(list, parts);
  },

  clearSessions(): void {
    writeSessionsDoc([], []);
  },
};

// ---- repairs of older data ------------------------------------------------------------------------

/** Moves the legacy global settings and free-text subjects into profiles; gives the profile count. */
export function migrateToProfiles(): number {
  const doc = store.profiles();
  const sessions = store.listSessions();

  const legacy = read<unknown>(KEY_SETTINGS, null);
  const self = doc.list.find((p) => p.id === DEFAULT_PROFILE_ID);
  if (isObject(legacy) && self && !isObject(read<unknown>(SETTINGS_PREFIX + self.id, null))) {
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
    // Written as read: no de-duplication or cut here.
    const d = sessionsDoc();
    const parts = sessions.map((s) => ownCopy(d, s)).filter((p) => p !== null);
    writeSessionsDoc(
      parts.map((p) => p.template),
      parts.map((p) => p.part),
    );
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
    if (!isObject(st) || !s.durationMs) continue;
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
      st.avgDurMs = Math.floor(snoreMs / st.count + 0.5);
      changed = true;
    }
    if (changed) repaired++;
  }
  if (repaired > 0) store.saveSessions(sessions);
  return repaired;
}

/** Unit tests and benchmarks: forget the parsed copy of the nights list. */
export function dropSessionsCacheForTests(): void {
  sessionsCache = null;
}

// The store's operations also as plain functions, for modules that import them by name.
export const listSessions = (): Session[] => store.listSessions();
export const saveSession = (session: Session): void => store.saveSession(session);
export const saveSessionDurable = (session: Session): Promise<boolean> => store.saveSessionDurable(session);
export const saveSessions = (list: Session[]): void => store.saveSessions(list);
export const deleteSession = (id: string): void => store.deleteSession(id);
export const clearSessions = (): void => store.clearSessions();
