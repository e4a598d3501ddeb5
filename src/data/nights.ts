// The stored nights as the store hands them out and takes them in: the index as it stands (with an older
// document found beside it moved in first), saves that write only the nights they change, and the move of
// the older document begun and ended. Formats and caches are in night-records.ts, the layout on disk in
// docs/storage.md.
import { isRecord } from './is-record.ts';
import { kv } from './kv.ts';
import {
  adoptMoved,
  endMove,
  legacyToMove,
  moveLegacy,
  nightsMoving,
  noteChanges,
  resetMoveForTests,
  settleMoves,
  startMove,
} from './night-move.ts';
import { packLater, resetPackingForTests } from './night-packing.ts';
import {
  asStored,
  cachedIndex,
  cacheIndex,
  handOut,
  indexTextOf,
  KEY_NIGHTS,
  nightKey,
  ownCopy,
  parseIndex,
  resetRecordsForTests,
} from './night-records.ts';
import type { DeepReadonly, IndexDoc, Own } from './night-records.ts';
import type { Entry } from './night-texts.ts';
import { profileIdOf } from './session.ts';
import type { Session } from './session.ts';

export const MAX_SESSIONS = 60;

/** The index as it stands; an older document found beside it is moved in first. */
function indexDoc(): IndexDoc {
  const text = kv.get(KEY_NIGHTS);
  const legacy = legacyToMove();
  const cached = cachedIndex();
  // Identity of the stored string: after our own write this is a pointer comparison.
  if (cached && cached.text === text && !legacy) return cached;
  let entries = cached && cached.text === text ? cached.entries : text ? parseIndex(text) : [];
  if (legacy) entries = moveLegacy(legacy.text, entries, legacy.print);
  const doc = { text: kv.get(KEY_NIGHTS), entries };
  cacheIndex(doc);
  // Records an interrupted round left plain are deflated after this start.
  packLater();
  return doc;
}

/** Starts a move of the older document left on disk at start; `finishLegacyMove` ends it. */
export function beginLegacyMove(): void {
  if (!nightsMoving()) startMove(indexDoc().entries);
}

/**
 * Ends the move begun by `beginLegacyMove`, taking in the nights moved off the page's thread (see
 * `adoptMoved`). With null the document is read here and moved by `indexDoc` (damaged, or no worker).
 */
export function finishLegacyMove(moved: { print: string; entries: Entry[]; bodies: string[] } | null): void {
  if (!nightsMoving()) return;
  try {
    if (moved) adoptMoved(indexDoc().entries, moved);
    else indexDoc();
  } finally {
    endMove();
  }
}

/** Writes the index and the bodies that changed; the bodies of nights that left the index go. */
function commitNights(before: readonly Entry[], list: readonly Own[]): boolean {
  settleMoves();
  const kept = new Set<string>();
  noteChanges(before, list);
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
  cacheIndex({ text: kv.get(KEY_NIGHTS), entries });
  packLater();
  return true;
}

function putSession(session: Session): boolean {
  const doc = indexDoc();
  const own = ownCopy(session);
  if (!own) return false;
  const list = [own];
  for (const e of doc.entries) {
    if (list.length >= MAX_SESSIONS) break;
    if (e.s.id !== own.entry.s.id) list.push(asStored(e));
  }
  return commitNights(doc.entries, list);
}

/** Stores the given list as the nights; `asRead` keeps duplicates out but neither cuts nor drops more. */
export function putSessions(given: unknown, asRead = false): boolean {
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

/** The night operations of `store`. */
export const nightStore = {
  profileSessionCount(id: string): number {
    let n = 0;
    for (const e of indexDoc().entries) if (profileIdOf(e.s) === id) n++;
    return n;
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
    commitNights(doc.entries, doc.entries.filter((e) => e.s.id !== id).map(asStored));
  },

  clearSessions(): void {
    commitNights(indexDoc().entries, []);
  },
};

/** Unit tests and benchmarks: forget the parsed index and bodies. */
export function dropSessionsCacheForTests(): void {
  resetPackingForTests();
  resetRecordsForTests();
  resetMoveForTests();
}
