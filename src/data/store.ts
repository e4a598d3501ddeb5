// Profiles, per-profile settings and the stored nights, as JSON documents in the key-value store.
// Every operation re-reads its document; the nights' index keeps a parsed copy keyed by the exact stored
// text, and a night's events and buckets are parsed only when read (see `indexDoc`).
import { DEFAULT_SETTINGS } from '../audio/detector.ts';
import { meanEventMs } from '../audio/night-figures.ts';
import type { Settings } from '../audio/types.ts';
import { keepAside, parseSalvaged, reportDamage, salvageArrayItems } from './damage.ts';
import { kv, notLoaded } from './kv.ts';
import type { MoveMarks } from './move-protocol.ts';
import {
  bodyTextOf,
  cutDocument,
  entryOf,
  fingerprint,
  HEAVY,
  movedBodyText,
  PACKED,
  packNight,
  plainNight,
  summaryOf,
  unpackNight,
} from './night-texts.ts';
import type { Entry } from './night-texts.ts';
import { DEFAULT_PROFILE_ID, profileIdOf } from './session.ts';
import { normalizeSession } from './session-normalize.ts';
import type { Session } from './session.ts';
import { isRecord } from './is-record.ts';

export const KEY_PROFILES = 'vespirad.profiles.v1';
/** An unreadable profiles document is kept here before a fresh one replaces it. */
export const KEY_PROFILES_BACKUP = 'vespirad.profiles.v1.bak';
export const SETTINGS_PREFIX = 'vespirad.settings.';
/** Global settings of older versions: read as a fallback, never written or removed. */
export const KEY_SETTINGS = 'vespirad.settings.v1';
/** The nights as one document, as older versions kept them: moved into the records at first read. */
export const KEY_SESSIONS = 'vespirad.sessions.v1';
export const DEFAULT_SUBJECT = '本人';
export const MAX_SESSIONS = 60;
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
function mergeSettings(stored: unknown): Settings {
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

// ---- the nights ----------------------------------------------------------------------------------

/**
 * Nights are stored one record each: a small index (`KEY_NIGHTS`, every night without its events and
 * buckets, in list order, with its clip counts) that start-up and the history read, and under
 * `NIGHT_PREFIX` + id the night's events and buckets, parsed only when a reader touches them. So start-up
 * and memory do not grow with the detail of the history, and a save writes only the nights it changes.
 */
export const KEY_NIGHTS = 'vespirad.nights.v2';
export const NIGHT_PREFIX = 'vespirad.night.v2.';
const nightKey = (id: string): string => NIGHT_PREFIX + id;

type Rec = Record<string, unknown>;

interface IndexDoc {
  text: string | null;
  entries: Entry[];
}

let indexCache: IndexDoc | null = null;
/** The older single document last moved into the index, so a copy not yet retired is not moved twice. */
let movedLegacy: string | null = null;

const PACK_EVERY_MS = 40;
let packTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Deflates the records still stored as plain text, one per task, after the write that made them: a
 * first start that moves or clears 60 nights does not wait for 60 compressions. A record changed in the
 * meantime is left for its own next round.
 */
function packLater(): void {
  if (packTimer !== null) return;
  packTimer = setTimeout(() => {
    packTimer = null;
    if (packHold) {
      const hold = packHold;
      void hold.then(() => {
        if (packHold === hold) packHold = null;
        packLater();
      });
      return;
    }
    movedBodies.clear();
    if (heldRecords.size > 0) return writeHeld();
    for (const e of indexCache?.entries ?? []) {
      const key = nightKey(e.s.id);
      const text = kv.get(key);
      if (text === null || text.startsWith(PACKED)) continue;
      let packed: string;
      try {
        packed = packNight(text);
      } catch {
        continue;
      }
      if (kv.get(key) === text) kv.set(key, packed);
      packLater();
      return;
    }
  }, PACK_EVERY_MS);
}

let packHold: Promise<unknown> | null = null;

/**
 * Records of moved nights kept in memory only, by key, with the text kept: the older document stands for
 * them on disk until they are written, deflated, after start-up. A start spares writing 14 MB of text.
 */
const heldRecords = new Map<string, string>();
/** Documents moved whose records are still held, with their hash when it is known. */
let unsettled: Array<{ text: string; print: string | null }> = [];
const HELD_SLICE_MS = 8;

/**
 * Writes what is still held and marks the documents moved, in one step: a change made after this
 * reaches the disk after the whole new layout, so no start can move an older document over it.
 */
function settleMoves(): void {
  for (const [key, text] of heldRecords) if (kv.get(key) === text) kv.set(key, text);
  heldRecords.clear();
  const moves = unsettled;
  unsettled = [];
  for (const { text, print } of moves) {
    if (kv.get(KEY_SESSIONS) === text && kv.set(KEY_MOVED, print ?? fingerprint(text))) retireLegacy(text);
  }
}

/** Deflates and writes the held records, as many as fit in a short task, then yields. */
function writeHeld(): void {
  const t0 = performance.now();
  for (const [key, text] of heldRecords) {
    heldRecords.delete(key);
    // Written or removed since: that write stands.
    if (kv.get(key) !== text) continue;
    let packed = text;
    try {
      packed = packNight(text);
    } catch {
      // written as it is
    }
    kv.set(key, packed);
    if (performance.now() - t0 >= HELD_SLICE_MS) break;
  }
  if (heldRecords.size > 0) {
    setTimeout(writeHeld, 0);
    return;
  }
  settleMoves();
  packLater();
}

/**
 * No record is deflated before `until` settles: start-up, which moves or clears many nights at once, is
 * not slowed by their compression, and the moved nights' parsed events serve its readers meanwhile.
 */
export function packNightsAfter(until: Promise<unknown>): void {
  const hold: Promise<unknown> = until.then(
    () => undefined,
    () => undefined,
  );
  packHold = hold;
}

/** An index entry as read; null when its night cannot be read. */
function readEntry(item: unknown): Entry | null {
  if (!isRecord(item) || !isRecord(item.s)) return null;
  const s = normalizeSession({ ...item.s, events: [], buckets: [] });
  if (!s) return null;
  const c = item.c;
  const counts = Array.isArray(c) && c.length === 2 && c.every((n) => Number.isInteger(n) && n >= 0);
  const k = item.k;
  const keys =
    Array.isArray(k) && k.every((x) => typeof x === 'string') ? (k as string[]) : Object.keys(item.s);
  if (counts) return { s: summaryOf(s), alive: c[0] as number, cleared: c[1] as number, keys };
  // Counts that do not read are counted again from the night itself.
  return { ...entryOf({ ...s, ...bodyOf(s.id, kv.get(nightKey(s.id))) }), s: summaryOf(s), keys };
}

function indexTextOf(entries: readonly Entry[]): string {
  let text = '[';
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i] as Entry;
    text += (i ? ',' : '') + JSON.stringify({ s: e.s, c: [e.alive, e.cleared], k: e.keys });
  }
  return text + ']';
}

/** The index as far as it reads; damage is backed up and reported, and the mended index written over it. */
function parseIndex(text: string): Entry[] {
  let items: unknown[];
  let damaged: boolean;
  try {
    const v: unknown = JSON.parse(text);
    items = Array.isArray(v) ? v : [v];
    damaged = !Array.isArray(v);
  } catch {
    items = parseSalvaged(salvageArrayItems(text, text.search(/\S/)));
    damaged = true;
  }
  const entries: Entry[] = [];
  const unreadable: unknown[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    const e = readEntry(item);
    if (!e) unreadable.push(item);
    else if (!seen.has(e.s.id)) {
      seen.add(e.s.id);
      entries.push(e);
    }
  }
  if (damaged || unreadable.length > 0) {
    keepAside(KEY_NIGHTS, unreadable);
    reportDamage(KEY_NIGHTS, text, entries.length, unreadable.length);
    kv.set(KEY_NIGHTS, indexTextOf(entries));
  }
  return entries;
}

/**
 * The index after a move: the nights saved while it ran first, the moved nights, then those the records
 * held, each replaced in place by its moved copy.
 */
function mergedIndex(entries: readonly Entry[], fresh: readonly Entry[], byId: Map<string, Entry>): Entry[] {
  const added = moving?.added;
  const known = new Set(entries.map((e) => e.s.id));
  return [
    ...(added ? entries.filter((e) => added.has(e.s.id)) : []),
    ...fresh.filter((e) => !known.has(e.s.id)),
    ...entries.filter((e) => !added?.has(e.s.id)).map((e) => byId.get(e.s.id) ?? e),
  ];
}

/**
 * A move of the older document under way off the page's thread (see src/data/move-client.ts): the nights
 * meanwhile saved, changed or deleted here, which the move leaves as they are, and retention's rule as it
 * stood when the move began.
 */
interface Moving {
  hook: MoveHook | null;
  touched: Set<string>;
  deleted: Set<string>;
  /** Nights the index names without their record: an earlier move cut short, the document stands for them. */
  standsFor: Set<string>;
  added: Set<string>;
  done: Promise<void>;
  end: () => void;
}
let moving: Moving | null = null;

/**
 * Whether a night of the moving document keeps the page's copy: deleted or saved meanwhile. A night
 * whose record the document still stood for (an earlier move wrote the index, not yet the records) takes
 * the document's copy: the page saw it without its events.
 */
function pageWins(id: string): boolean {
  if (!moving) return false;
  return moving.deleted.has(id) || (moving.touched.has(id) && !moving.standsFor.has(id));
}

/** Starts a move of the older document left on disk at start; `finishLegacyMove` ends it. */
export function beginLegacyMove(): void {
  if (moving) return;
  let end = (): void => undefined;
  const done = new Promise<void>((resolve) => (end = resolve));
  const standsFor = new Set<string>();
  for (const e of indexDoc().entries) if (kv.get(nightKey(e.s.id)) === null) standsFor.add(e.s.id);
  moving = { hook: moveHook, touched: new Set(), deleted: new Set(), added: new Set(), standsFor, done, end };
}

/** True while nights of the older document are still on their way into the records. */
export function nightsMoving(): boolean {
  return moving !== null;
}

/** Settles once the nights of the older document are in the records (at once when none are moving). */
export function nightsSettled(): Promise<void> {
  return moving?.done ?? Promise.resolve();
}

/** Retention's marks on the census of the moving nights (see `censusOf`), which it changes in place. */
export function marksForMove(census: Session[]): MoveMarks | null {
  const m = (moving ? moving.hook : moveHook)?.(census) ?? null;
  if (!m) return null;
  return {
    nights: [...m.nights].filter((id): id is string => typeof id === 'string'),
    cleared: [...m.cleared],
  };
}

/**
 * Takes in the nights moved off the page's thread: records, index, the mark and the document's removal
 * in one write, so the disk holds the older document or the whole new layout, never half of it. With
 * null the document is read here and moved by `indexDoc` (damaged, or no worker).
 */
export function finishLegacyMove(moved: { print: string; entries: Entry[]; bodies: string[] } | null): void {
  const m = moving;
  if (!m) return;
  try {
    if (moved) adoptMoved(moved);
    else indexDoc();
  } finally {
    moving = null;
    m.end();
  }
}

function adoptMoved(moved: { print: string; entries: Entry[]; bodies: string[] }): void {
  const doc = indexDoc();
  const fresh: Entry[] = [];
  const byId = new Map<string, Entry>();
  const bodies = new Map<string, string>();
  moved.entries.forEach((e, i) => {
    const id = e.s.id;
    const body = moved.bodies[i];
    if (byId.has(id) || pageWins(id) || typeof body !== 'string') return;
    byId.set(id, e);
    bodies.set(id, body);
    fresh.push(e);
  });
  const out = mergedIndex(doc.entries, fresh, byId);
  for (const [id, body] of bodies) kv.set(nightKey(id), body);
  kv.set(KEY_NIGHTS, indexTextOf(out));
  kv.set(KEY_MOVED, moved.print);
  // Unless another tab wrote the document again meanwhile: that copy moves at the next read.
  if (notLoaded(KEY_SESSIONS)) kv.remove(KEY_SESSIONS);
  indexCache = { text: kv.get(KEY_NIGHTS), entries: out };
}

/** Removes an older document moved at an earlier start, still on disk. */
export function retireMovedDocument(): void {
  if (notLoaded(KEY_SESSIONS)) kv.remove(KEY_SESSIONS);
}

/** The older single document's text as far as it parses: a list cut short still gives its complete nights. */
function parseSessionsText(text: string): { items: unknown[]; damaged: boolean } {
  try {
    const v: unknown = JSON.parse(text);
    if (Array.isArray(v)) return { items: v, damaged: false };
    return { items: v === null ? [] : [v], damaged: v !== null };
  } catch {
    return { items: parseSalvaged(salvageArrayItems(text, text.search(/\S/))), damaged: true };
  }
}

/**
 * Moves the nights of the older single document (older versions, or an older tab still open) into the
 * records: they come first, the nights already moved follow. The document is retired only once the
 * records are on disk; a damaged one goes through the same backup and report as ever first.
 */
function moveLegacy(text: string, entries: Entry[], print: string | null): Entry[] {
  const { items, damaged } = text === '' ? { items: [], damaged: false } : parseSessionsText(text);
  const { sessions, texts, unreadable } = cutDocument(items, damaged ? null : text);
  if (damaged || unreadable.length > 0) {
    keepAside(KEY_SESSIONS, unreadable);
    reportDamage(KEY_SESSIONS, text, sessions.length, unreadable.length);
  }
  const marked = (moving ? moving.hook : moveHook)?.(sessions) ?? null;
  // The document is the latest word of whoever wrote it: its nights replace those of the same id in
  // place, the others come first; nights only the records hold stay, and so do those saved or deleted
  // while it was read.
  const fresh: Entry[] = [];
  const byId = new Map<string, Entry>();
  const twice: Session[] = [];
  let ok = true;
  for (const [i, s] of sessions.entries()) {
    if (byId.has(s.id)) {
      twice.push(s);
      continue;
    }
    if (pageWins(s.id)) continue;
    // Kept as cut from the document (sharing its memory) until it is deflated: never written plain.
    const body = movedBodyText(texts[i], s, marked);
    const key = nightKey(s.id);
    kv.hold(key, body);
    heldRecords.set(key, body);
    movedBodies.set(s.id, { text: body, events: s.events, buckets: s.buckets });
    const e = entryOf(s);
    byId.set(s.id, e);
    fresh.push(e);
  }
  // One record per night: a second copy of an id is kept aside rather than dropped.
  keepAside(KEY_SESSIONS, twice);
  const out = mergedIndex(entries, fresh, byId);
  ok = kv.set(KEY_NIGHTS, indexTextOf(out)) && ok;
  movedLegacy = text;
  // Marked with the last record written, after start-up (or before the next change of the nights):
  // a copy found again at a later start, not yet retired, is not moved twice. Until then the document
  // stays, and a start cut short moves it again.
  if (ok) unsettled.push({ text, print });
  return out;
}

/**
 * Changes made to the nights of the older document as they are moved, before their records are
 * written: clip retention marks here what it clears, so a first start writes each night once. `nights`
 * are the ids of the nights whose events it marked, `cleared` the clip ids it marked cleared.
 */
export type MoveHook = (
  nights: Session[],
) => { nights: ReadonlySet<string | undefined>; cleared: ReadonlySet<string> } | null;

let moveHook: MoveHook | null = null;

/** Sets (or with null removes) the changes applied to the nights of the older document as they move. */
export function onLegacyMove(hook: MoveHook | null): void {
  moveHook = hook;
  // A move begun before start-up set the rule applies the rule start-up sets.
  if (hook && moving) moving.hook = hook;
}

/** Marks the older document last moved, by `fingerprint`. */
export const KEY_MOVED = 'vespirad.nights.v2.moved';

/** A copy moved at an earlier start: retired now, and not moved again. */
function retired(text: string): boolean {
  movedLegacy = text;
  retireLegacy(text);
  return true;
}

const RETIRE_RETRY_MS = 5000;

function retireLegacy(text: string): void {
  void kv.flush().then((ok) => {
    // Changed meanwhile (an older tab wrote it): moved again at the next read.
    if (kv.get(KEY_SESSIONS) !== text) return;
    if (ok) {
      kv.remove(KEY_SESSIONS);
      // Not held on to: a 15 MB text has no use once it is gone from the store.
      if (movedLegacy === text) movedLegacy = null;
    } else setTimeout(() => retireLegacy(text), RETIRE_RETRY_MS);
  });
}

function indexDoc(): IndexDoc {
  const text = kv.get(KEY_NIGHTS);
  const legacy = kv.get(KEY_SESSIONS);
  // Hashed only when there is a mark to compare with: a first start needs the hash once it is moved.
  const mark = legacy !== null && legacy !== movedLegacy ? kv.get(KEY_MOVED) : null;
  const print = mark !== null && legacy !== null ? fingerprint(legacy) : null;
  const pendingLegacy =
    legacy !== null && legacy !== movedLegacy && !(mark !== null && mark === print && retired(legacy));
  // Identity of the stored string: after our own write this is a pointer comparison.
  if (indexCache && indexCache.text === text && !pendingLegacy) return indexCache;
  let entries = indexCache && indexCache.text === text ? indexCache.entries : text ? parseIndex(text) : [];
  if (pendingLegacy) entries = moveLegacy(legacy, entries, print);
  indexCache = { text: kv.get(KEY_NIGHTS), entries };
  // Records an interrupted round left plain are deflated after this start.
  packLater();
  return indexCache;
}

interface Body {
  text: string | null;
  events: Session['events'];
  buckets: Session['buckets'];
}

/** The last few bodies parsed, so a report read twice in a row is parsed once. */
const bodies: Body[] = [];
const BODIES_KEPT = 4;

/**
 * The events and buckets of the nights just moved from the older document, as parsed for the move, by
 * id: start-up reads them (the trends' hour counts) without parsing each night again. Kept until the
 * records are first deflated.
 */
const movedBodies = new Map<string, Body>();

/** A night's events and buckets from their stored text; damaged text is backed up and reported. */
function bodyOf(id: string, text: string | null): Body {
  const moved = movedBodies.get(id);
  if (moved && moved.text === text) return moved;
  const i = bodies.findIndex((b) => b.text === text && text !== null);
  if (i >= 0) {
    const b = bodies[i] as Body;
    bodies.splice(i, 1);
    bodies.push(b);
    return b;
  }
  let raw: unknown = null;
  if (text !== null && text !== '') {
    try {
      raw = JSON.parse(unpackNight(text));
    } catch {
      reportDamage(nightKey(id), text);
    }
  }
  const r = isRecord(raw) ? raw : {};
  const n = normalizeSession({ id, events: r.events, buckets: r.buckets });
  const b: Body = { text, events: n?.events ?? [], buckets: n?.buckets ?? [] };
  bodies.push(b);
  if (bodies.length > BODIES_KEPT) bodies.shift();
  return b;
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

/** Handed-out record → its index entry and the text of its events and buckets when it was handed out. */
const origins = new WeakMap<object, { entry: Entry; text: string | null }>();

/**
 * A night as a plain record. Its events and buckets are read from their stored text on first access
 * (reading, spreading or serialising it), so listing 60 large nights costs almost nothing; `copy` gives
 * the caller private copies, without it the parsed arrays are shared and must not be changed.
 */
function handOut(entry: Entry, copy: boolean): Session {
  const from = entry.s as unknown as Rec;
  const out: Rec = {};
  const id = entry.s.id;
  const text = kv.get(nightKey(id));
  const keys = entry.keys.includes('events') && entry.keys.includes('buckets') ? entry.keys : [];
  for (const k of [...keys, ...Object.keys(from), ...HEAVY]) {
    if (Object.prototype.hasOwnProperty.call(out, k)) continue;
    if (k !== 'events' && k !== 'buckets') {
      if (Object.prototype.hasOwnProperty.call(from, k)) out[k] = copy ? cloneJson(from[k]) : from[k];
      continue;
    }
    Object.defineProperty(out, k, {
      enumerable: true,
      configurable: true,
      get() {
        const v = bodyOf(id, text)[k];
        const value = copy ? cloneJson(v) : v;
        Object.defineProperty(out, k, { value, writable: true, enumerable: true, configurable: true });
        return value;
      },
      set(x: unknown) {
        Object.defineProperty(out, k, { value: x, writable: true, enumerable: true, configurable: true });
      },
    });
  }
  origins.set(out, { entry, text });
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

/** A night to store: its index entry and, unless it is the text stored now, its body's text. */
interface Own {
  entry: Entry;
  body: string | null;
}

/**
 * Entry and body text of a night given by a caller, who may go on changing their object; passed through
 * the normaliser like every night read. Null for a record that cannot be read, which is kept aside.
 */
function ownCopy(s: Session): Own | null {
  const o = origins.get(s);
  const rec = s as unknown as Rec;
  if (o && HEAVY.every((k) => Object.getOwnPropertyDescriptor(rec, k)?.get)) {
    // Events and buckets never touched: only the summary can have changed.
    const summary: Rec = {};
    for (const k of Object.keys(rec)) if (k !== 'events' && k !== 'buckets') summary[k] = rec[k];
    const body = o.text;
    if (jsonEqual(summary, o.entry.s)) return { entry: o.entry, body };
    const raw: unknown = JSON.parse(JSON.stringify({ ...summary, events: [], buckets: [] }));
    const n = normalizeSession(raw);
    if (!n) {
      keepAside(KEY_NIGHTS, [raw]);
      return null;
    }
    const entry = { s: summaryOf(n), alive: o.entry.alive, cleared: o.entry.cleared, keys: Object.keys(rec) };
    // Another id takes the body along under its own key.
    return { entry, body: n.id === o.entry.s.id ? body : (body ?? bodyTextOf(n)) };
  }
  const text = JSON.stringify(s) ?? 'null';
  if (isRecord(s) && normalizeSession(s) === s) {
    // Sound as given: its text is all that is kept of its events, so they need no private copy; the
    // small rest is copied, since the caller may go on changing their object.
    const summary: Rec = {};
    for (const k of Object.keys(rec)) if (k !== 'events' && k !== 'buckets') summary[k] = rec[k];
    const copy = JSON.parse(JSON.stringify(summary)) as Session;
    const counts = entryOf({ ...copy, events: s.events, buckets: [] });
    return { entry: { ...counts, keys: Object.keys(rec) }, body: plainNight(text) };
  }
  const raw: unknown = JSON.parse(text);
  const template = normalizeSession(raw);
  if (!template) {
    keepAside(KEY_NIGHTS, [raw]);
    return null;
  }
  return { entry: entryOf(template), body: template === raw ? plainNight(text) : bodyTextOf(template) };
}

/** Notes the nights a write changes, adds or deletes while the older document moves. */
function noteChanges(m: Moving, before: readonly Entry[], list: readonly Own[]): void {
  const was = new Map(before.map((e) => [e.s.id, e]));
  const kept = new Set<string>();
  for (const { entry, body } of list) {
    const id = entry.s.id;
    kept.add(id);
    if (!was.has(id)) m.added.add(id);
    const rewritten = body !== null && body !== kv.get(nightKey(id));
    if (!was.has(id) || rewritten || was.get(id) !== entry) m.touched.add(id);
    m.deleted.delete(id);
  }
  for (const id of was.keys()) {
    if (!kept.has(id)) {
      m.touched.add(id);
      m.deleted.add(id);
    }
  }
}

/** Writes the index and the bodies that changed; the bodies of nights that left the index go. */
function commitNights(before: readonly Entry[], list: readonly Own[]): boolean {
  if (unsettled.length > 0 || heldRecords.size > 0) settleMoves();
  const kept = new Set<string>();
  if (moving) noteChanges(moving, before, list);
  for (const { entry, body } of list) {
    const id = entry.s.id;
    kept.add(id);
    const key = nightKey(id);
    // A record that could not be written is not named by the index: it keeps what it names intact.
    if (body !== null && kv.get(key) !== body && !kv.set(key, body)) return false;
  }
  for (const e of before) if (!kept.has(e.s.id)) kv.remove(nightKey(e.s.id));
  const entries = list.map((o) => o.entry);
  if (!kv.set(KEY_NIGHTS, indexTextOf(entries))) return false;
  indexCache = { text: kv.get(KEY_NIGHTS), entries };
  packLater();
  return true;
}

const stored = (e: Entry): Own => ({ entry: e, body: null });

function putSession(session: Session): boolean {
  const doc = indexDoc();
  const own = ownCopy(session);
  if (!own) return false;
  const list = [own];
  for (const e of doc.entries) {
    if (list.length >= MAX_SESSIONS) break;
    if (e.s.id !== own.entry.s.id) list.push(stored(e));
  }
  return commitNights(doc.entries, list);
}

/** Stores the given list as the nights; `asRead` keeps duplicates out but neither cuts nor drops more. */
function putSessions(given: unknown, asRead = false): boolean {
  const doc = indexDoc();
  if (!Array.isArray(given)) return commitNights(doc.entries, []);
  const seen = new Set<unknown>();
  const list: Own[] = [];
  for (const s of given as Session[]) {
    if (!asRead && list.length >= MAX_SESSIONS) break;
    if (!isRecord(s) || seen.has(s.id)) continue;
    const own = ownCopy(s);
    if (!own || seen.has(own.entry.s.id)) continue;
    seen.add(s.id);
    seen.add(own.entry.s.id);
    list.push(own);
  }
  return commitNights(doc.entries, list);
}

/** Clips that still have audio, and clips retention has cleared, over every stored night. */
export function storedClipCounts(): { alive: number; cleared: number } {
  let alive = 0;
  let cleared = 0;
  for (const e of indexDoc().entries) {
    alive += e.alive;
    cleared += e.cleared;
  }
  return { alive, cleared };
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

  /** `unnamed` is the name of a profile given none, in the caller's language: the store translates nothing. */
  addProfile(name: string, note = '', unnamed = UNNAMED): Profile {
    const doc = store.profiles();
    const trimmed = String(name ?? '').trim();
    const profile: Profile = { id: newId(), name: trimmed || unnamed, note, createdAt: Date.now() };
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
    for (const e of indexDoc().entries) if (profileIdOf(e.s) === id) n++;
    return n;
  },

  getSettings(profileId?: string): Settings {
    const id = profileId ?? store.currentId();
    const key = SETTINGS_PREFIX + id;
    const own = read<unknown>(key, null);
    if (isRecord(own)) return mergeSettings(own);
    // Text that parses but holds no record is as damaged as text that does not parse.
    const text = kv.get(key);
    if (own !== null && text !== null) reportDamage(key, text);
    return mergeSettings(read<unknown>(KEY_SETTINGS, null));
  },

  saveSettings(settings: Settings, profileId?: string): boolean {
    return write(SETTINGS_PREFIX + (profileId ?? store.currentId()), settings);
  },

  listSessions(): Session[] {
    return indexDoc().entries.map((e) => handOut(e, true));
  },

  /**
   * The stored nights without copies, for readers that walk every event (the trends). The types forbid
   * changes: a change here would reach the parsed copy later reads share.
   */
  peekSessions(): readonly DeepReadonly<Session>[] {
    return indexDoc().entries.map((e) => handOut(e, false));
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
    const doc = indexDoc();
    commitNights(doc.entries, doc.entries.filter((e) => e.s.id !== id).map(stored));
  },

  clearSessions(): void {
    commitNights(indexDoc().entries, []);
  },
};

// ---- repairs of older data ------------------------------------------------------------------------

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

/** Unit tests and benchmarks: forget the parsed index and bodies. */
export function dropSessionsCacheForTests(): void {
  if (packTimer !== null) clearTimeout(packTimer);
  packTimer = null;
  indexCache = null;
  movedLegacy = null;
  bodies.length = 0;
  movedBodies.clear();
  packHold = null;
  heldRecords.clear();
  unsettled = [];
  moving = null;
}

// The store's operations also as plain functions, for modules that import them by name.
export const listSessions = (): Session[] => store.listSessions();
export const saveSession = (session: Session): void => store.saveSession(session);
export const saveSessionDurable = (session: Session): Promise<boolean> => store.saveSessionDurable(session);
export const saveSessions = (list: Session[]): void => store.saveSessions(list);
export const deleteSession = (id: string): void => store.deleteSession(id);
export const clearSessions = (): void => store.clearSessions();
