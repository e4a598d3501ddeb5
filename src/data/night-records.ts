// The nights as stored: the index (every night without its events and buckets) and one record per night,
// read and written as text. Parsed copies are kept keyed by the exact stored text, and a night's events
// and buckets are parsed only when a reader touches them. The layout is described in docs/storage.md.
import { keepAside, parseSalvaged, reportDamage, salvageArrayItems } from './damage.ts';
import { isRecord } from './is-record.ts';
import { kv } from './kv.ts';
import { bodyTextOf, entryOf, HEAVY, plainNight, summaryOf, unpackNight } from './night-texts.ts';
import type { Entry } from './night-texts.ts';
import { normalizeSession } from './session-normalize.ts';
import type { Session } from './session.ts';

/**
 * Nights are stored one record each: a small index (`KEY_NIGHTS`, every night without its events and
 * buckets, in list order, with its clip counts) that start-up and the history read, and under
 * `NIGHT_PREFIX` + id the night's events and buckets, parsed only when a reader touches them. So start-up
 * and memory do not grow with the detail of the history, and a save writes only the nights it changes.
 */
export const KEY_NIGHTS = 'vespirad.nights.v2';
export const NIGHT_PREFIX = 'vespirad.night.v2.';
export const nightKey = (id: string): string => NIGHT_PREFIX + id;

type Rec = Record<string, unknown>;

/** The index as last read or written: its stored text and its entries. */
export interface IndexDoc {
  text: string | null;
  entries: Entry[];
}

let indexCache: IndexDoc | null = null;

/** The index as last parsed or written; null once forgotten. */
export function cachedIndex(): IndexDoc | null {
  return indexCache;
}

export function cacheIndex(doc: IndexDoc | null): void {
  indexCache = doc;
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

export function indexTextOf(entries: readonly Entry[]): string {
  let text = '[';
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i] as Entry;
    text += (i ? ',' : '') + JSON.stringify({ s: e.s, c: [e.alive, e.cleared], k: e.keys });
  }
  return text + ']';
}

/** The index as far as it reads; damage is backed up and reported, and the mended index written over it. */
export function parseIndex(text: string): Entry[] {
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

export interface Body {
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
export const movedBodies = new Map<string, Body>();

/** A night's events and buckets from their stored text; damaged text is backed up and reported. */
export function bodyOf(id: string, text: string | null): Body {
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
export function handOut(entry: Entry, copy: boolean): Session {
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
export interface Own {
  entry: Entry;
  body: string | null;
}

/**
 * Entry and body text of a night given by a caller, who may go on changing their object; passed through
 * the normaliser like every night read. Null for a record that cannot be read, which is kept aside.
 */
export function ownCopy(s: Session): Own | null {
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

/** A night kept as it is stored. */
export const asStored = (e: Entry): Own => ({ entry: e, body: null });

/** Unit tests and benchmarks: forget the parsed index and bodies. */
export function resetRecordsForTests(): void {
  indexCache = null;
  bodies.length = 0;
  movedBodies.clear();
}
