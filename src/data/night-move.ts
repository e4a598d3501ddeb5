// The page's part of moving the older single document of nights into the index and records: what the
// move keeps while it runs, the nights the page changes meanwhile, the records held in memory until the
// document that stands for them on disk can go, and the mark that keeps a document from moving twice.
// The worker's part is in move-worker.ts; what a crash at each step leaves is in docs/storage.md.
import { keepAside, parseSalvaged, reportDamage, salvageArrayItems } from './damage.ts';
import { kv, notLoaded } from './kv.ts';
import type { MoveMarks } from './move-protocol.ts';
import { cacheIndex, indexTextOf, KEY_NIGHTS, movedBodies, nightKey } from './night-records.ts';
import type { Own } from './night-records.ts';
import { cutDocument, entryOf, fingerprint, movedBodyText } from './night-texts.ts';
import type { Entry } from './night-texts.ts';
import type { Session } from './session.ts';

/** The nights as one document, as older versions kept them: moved into the records at first read. */
export const KEY_SESSIONS = 'vespirad.sessions.v1';
/** Marks the older document last moved, by `fingerprint`. */
export const KEY_MOVED = 'vespirad.nights.v2.moved';

/** The older single document last moved into the index, so a copy not yet retired is not moved twice. */
let movedLegacy: string | null = null;

/**
 * Records of moved nights kept in memory only, by key, with the text kept: the older document stands for
 * them on disk until they are written, deflated, after start-up. A start spares writing 14 MB of text.
 */
export const heldRecords = new Map<string, string>();
/** Documents moved whose records are still held, with their hash when it is known. */
let unsettled: Array<{ text: string; print: string | null }> = [];

/**
 * Writes what is still held and marks the documents moved, in one step: a change made after this
 * reaches the disk after the whole new layout, so no start can move an older document over it.
 */
export function settleMoves(): void {
  if (unsettled.length === 0 && heldRecords.size === 0) return;
  for (const [key, text] of heldRecords) if (kv.get(key) === text) kv.set(key, text);
  heldRecords.clear();
  const moves = unsettled;
  unsettled = [];
  for (const { text, print } of moves) {
    if (kv.get(KEY_SESSIONS) === text && kv.set(KEY_MOVED, print ?? fingerprint(text))) retireLegacy(text);
  }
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
  recordMissing: Set<string>;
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
function keepsPageCopy(id: string): boolean {
  if (!moving) return false;
  return moving.deleted.has(id) || (moving.touched.has(id) && !moving.recordMissing.has(id));
}

/** Starts a move over the index's `entries`, unless one is under way; `endMove` ends it. */
export function startMove(entries: readonly Entry[]): void {
  if (moving) return;
  let end = (): void => undefined;
  const done = new Promise<void>((resolve) => (end = resolve));
  const recordMissing = new Set<string>();
  for (const e of entries) if (kv.get(nightKey(e.s.id)) === null) recordMissing.add(e.s.id);
  moving = {
    hook: moveHook,
    touched: new Set(),
    deleted: new Set(),
    added: new Set(),
    recordMissing,
    done,
    end,
  };
}

/** Ends the move under way, if any: `nightsSettled` settles. Gives whether one was under way. */
export function endMove(): boolean {
  const m = moving;
  if (!m) return false;
  moving = null;
  m.end();
  return true;
}

/** True while nights of the older document are still on their way into the records. */
export function nightsMoving(): boolean {
  return moving !== null;
}

/** Settles once the nights of the older document are in the records (at once when none are moving). */
export function nightsSettled(): Promise<void> {
  return moving?.done ?? Promise.resolve();
}

/** Retention's marks on the clip summaries of the moving nights (see `clipSummaryOf`), which it changes in place. */
export function marksForMove(summaries: Session[]): MoveMarks | null {
  const m = (moving ? moving.hook : moveHook)?.(summaries) ?? null;
  if (!m) return null;
  return {
    nights: [...m.nights].filter((id): id is string => typeof id === 'string'),
    cleared: [...m.cleared],
  };
}

/**
 * Takes in the nights moved off the page's thread over the index's `entries`: records, index, the mark and
 * the document's removal in one write, so the disk holds the older document or the whole new layout,
 * never half of it. Gives the new index's entries.
 */
export function adoptMoved(
  entries: readonly Entry[],
  moved: { print: string; entries: Entry[]; bodies: string[] },
): Entry[] {
  const fresh: Entry[] = [];
  const byId = new Map<string, Entry>();
  const bodies = new Map<string, string>();
  moved.entries.forEach((e, i) => {
    const id = e.s.id;
    const body = moved.bodies[i];
    if (byId.has(id) || keepsPageCopy(id) || typeof body !== 'string') return;
    byId.set(id, e);
    bodies.set(id, body);
    fresh.push(e);
  });
  const out = mergedIndex(entries, fresh, byId);
  for (const [id, body] of bodies) kv.set(nightKey(id), body);
  kv.set(KEY_NIGHTS, indexTextOf(out));
  kv.set(KEY_MOVED, moved.print);
  // Unless another tab wrote the document again meanwhile: that copy moves at the next read.
  if (notLoaded(KEY_SESSIONS)) kv.remove(KEY_SESSIONS);
  cacheIndex({ text: kv.get(KEY_NIGHTS), entries: out });
  return out;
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
export function moveLegacy(text: string, entries: Entry[], print: string | null): Entry[] {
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
    if (keepsPageCopy(s.id)) continue;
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

/** Notes the nights a write changes, adds or deletes while the older document moves. */
export function noteChanges(before: readonly Entry[], list: readonly Own[]): void {
  const m = moving;
  if (!m) return;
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

/**
 * The older document found beside the index, still to be moved in, with its hash when a mark had to be
 * compared; null when there is none. A copy moved at an earlier start is retired instead.
 */
export function legacyToMove(): { text: string; print: string | null } | null {
  const legacy = kv.get(KEY_SESSIONS);
  if (legacy === null || legacy === movedLegacy) return null;
  // Hashed only when there is a mark to compare with: a first start needs the hash once it is moved.
  const mark = kv.get(KEY_MOVED);
  const print = mark !== null ? fingerprint(legacy) : null;
  if (mark !== null && mark === print && retired(legacy)) return null;
  return { text: legacy, print };
}

/** Unit tests and benchmarks: no move under way, nothing held. */
export function resetMoveForTests(): void {
  movedLegacy = null;
  heldRecords.clear();
  unsettled = [];
  moving = null;
}
