// A small synchronous journal of the running in-app night. IndexedDB writes are asynchronous and the one
// started as a page closes never lands; localStorage is written at once and survives a close or a crash.
// The night is journalled every few seconds and at every page-hide, and taken into the store at the next
// start-up, with its clips reconciled, before the journal is removed.
import { keepAside } from '../data/damage.ts';
import { MIN_SESSION_MS } from '../data/session.ts';
import type { Session, StoredEvent } from '../data/session.ts';
import { normalizeSession } from '../data/session-normalize.ts';
import { listSessions, saveSessionDurable, saveSessions } from '../data/store.ts';
import { deleteClips, listClipIds } from './clip-store.ts';

/** Outside the "vespirad." keys, which older versions kept in localStorage and which are imported from it. */
export const JOURNAL_PREFIX = 'harnwick.journal.';
/** At most this much of a night is lost on a crash (plus the frame in progress). */
export const JOURNAL_MS = 5000;
const LOCK_PREFIX = 'harnwick-night-';

/** The part of localStorage the journal uses; tests pass their own. */
export interface JournalStorage {
  readonly length: number;
  key(i: number): string | null;
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

interface Entry {
  savedAt: number;
  /** Set at the stop: the night is finished, only its save may not have landed. */
  final?: boolean;
  night: unknown;
}

let injected: JournalStorage | null = null;

function storage(): JournalStorage | null {
  if (injected) return injected;
  try {
    return (globalThis as { localStorage?: JournalStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** Unit tests: the journal over a storage of their own (null: back to localStorage). */
export function useJournalStorageForTests(s: JournalStorage | null): void {
  injected = s;
  lastWriteAt = 0;
}

let lastWriteAt = 0;

/** Whether the running night's journal is older than the interval. */
export function journalDue(now = Date.now()): boolean {
  return now - lastWriteAt >= JOURNAL_MS;
}

/** Writes the night's journal now; false when localStorage is missing or full (the store snapshot remains). */
export function writeJournal(night: Session, opts: { final?: boolean; now?: number } = {}): boolean {
  const now = opts.now ?? Date.now();
  lastWriteAt = now;
  const entry: Entry = { savedAt: now, night };
  if (opts.final) entry.final = true;
  try {
    const s = storage();
    if (!s) return false;
    s.setItem(JOURNAL_PREFIX + night.id, JSON.stringify(entry));
    return true;
  } catch {
    return false;
  }
}

export function clearJournal(id: string): void {
  try {
    storage()?.removeItem(JOURNAL_PREFIX + id);
  } catch {
    // blocked storage holds no journal
  }
}

function journalKeys(): string[] {
  const s = storage();
  const out: string[] = [];
  if (!s) return out;
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k?.startsWith(JOURNAL_PREFIX)) out.push(k);
    }
  } catch {
    // nothing readable
  }
  return out;
}

// ---- the night held by this tab ----

interface LockManager {
  request(name: string, cb: () => Promise<void>): Promise<void>;
  query(): Promise<{ held?: Array<{ name?: string }> }>;
}

const locks = (): LockManager | null =>
  (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks ?? null;

let releaseHeld: (() => void) | null = null;

/**
 * Marks the night as running in this tab until `releaseNight` (or the tab's end): another tab starting
 * meanwhile must not take in its journal, nor delete its newest clips as orphans.
 */
export function holdNight(id: string): void {
  releaseNight();
  lastWriteAt = Date.now();
  const lm = locks();
  if (!lm) return;
  try {
    void lm
      .request(
        LOCK_PREFIX + id,
        () =>
          new Promise<void>((resolve) => {
            releaseHeld = resolve;
          }),
      )
      .catch(() => undefined);
  } catch {
    // without locks a second tab may take in the journal early; the stop replaces that copy
  }
}

export function releaseNight(): void {
  releaseHeld?.();
  releaseHeld = null;
}

async function nightsHeldElsewhere(): Promise<Set<string>> {
  const lm = locks();
  const out = new Set<string>();
  if (!lm) return out;
  try {
    for (const l of (await lm.query()).held ?? []) {
      if (l.name?.startsWith(LOCK_PREFIX)) out.add(l.name.slice(LOCK_PREFIX.length));
    }
  } catch {
    // none known
  }
  return out;
}

// ---- recovery ----

export interface ClipStoreAccess {
  listClipIds(): Promise<string[]>;
  deleteClips(ids: string[]): Promise<void>;
}

/**
 * Makes the night's clip references match the clip store: an event keeps its clip id only when the
 * audio is there, a stored clip of the night that no event names is given to its event (the journal
 * was written before its write landed) or deleted. Gives the night with its events mended, or the very
 * night it was given when its references were right.
 */
export async function reconcileClips(night: Session, clips: ClipStoreAccess): Promise<Session> {
  const prefix = `${night.id}-`;
  const stored = new Set((await clips.listClipIds()).filter((id) => id.startsWith(prefix)));
  const named = new Set<string>();
  const events: StoredEvent[] = night.events.map((ev) => {
    if (ev.clipId && !stored.has(ev.clipId) && ev.clipCleared !== true) {
      const rest = { ...ev };
      delete rest.clipId;
      return rest;
    }
    if (ev.clipId) named.add(ev.clipId);
    return ev;
  });
  const byId = new Map(events.map((ev, i) => [`${prefix}${Math.round(ev.startMs)}`, i]));
  const orphans: string[] = [];
  for (const id of stored) {
    if (named.has(id)) continue;
    const i = byId.get(id);
    const ev = i === undefined ? undefined : events[i];
    if (i !== undefined && ev && !ev.clipId) events[i] = { ...ev, clipId: id };
    else orphans.push(id);
  }
  if (orphans.length) await clips.deleteClips(orphans);
  return events.some((ev, i) => ev !== night.events[i]) ? { ...night, events } : night;
}

/**
 * In-app nights stored as not ended normally (a snapshot taken before the page was lost without a journal)
 * get their clip references matched to the clip store too, so none names missing audio or leaves an orphan.
 */
async function reconcileSnapshots(clips: ClipStoreAccess, running: Set<string>): Promise<void> {
  const mends = new Map<string, { was: string; mended: Session }>();
  for (const n of listSessions()) {
    if (n.complete !== false || n.source !== undefined || running.has(n.id)) continue;
    const was = JSON.stringify(n);
    const mended = await reconcileClips(n, clips);
    if (mended !== n) mends.set(n.id, { was, mended });
  }
  if (mends.size === 0) return;
  // Onto the list as stored now: nights saved or deleted during the waits stay so, and a night changed
  // meanwhile keeps its newer copy (it is matched again at the next start).
  const nights = listSessions();
  let changed = false;
  for (let i = 0; i < nights.length; i++) {
    const m = mends.get(nights[i].id);
    if (m && JSON.stringify(nights[i]) === m.was) {
      nights[i] = m.mended;
      changed = true;
    }
  }
  if (changed) saveSessions(nights);
}

const CLIP_STORE_TIMEOUT_MS = 5000;

function withTimeout<T>(p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('clip store timed out')), CLIP_STORE_TIMEOUT_MS);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

function parseEntry(text: string | null): Entry | null {
  try {
    const v = JSON.parse(text ?? '') as Entry;
    return typeof v === 'object' && v !== null ? v : null;
  } catch {
    return null;
  }
}

/**
 * At start-up: every journalled night that no tab is running is stored (as not ended normally unless it
 * was journalled at its stop), with its clips reconciled; a journal goes only once its night is on disk.
 * A night shorter than the minimum is not stored and its clips are deleted. Gives how many nights were
 * stored. Never throws.
 */
export async function recoverJournals(
  store: ClipStoreAccess = { listClipIds, deleteClips },
): Promise<number> {
  // A clip store that never opens (another tab blocking it) must not hold up start-up: the journal waits.
  const clips: ClipStoreAccess = {
    listClipIds: () => withTimeout(store.listClipIds()),
    deleteClips: (ids) => withTimeout(store.deleteClips(ids)),
  };
  let recovered = 0;
  const keys = journalKeys();
  const running = await nightsHeldElsewhere();
  for (const key of keys) {
    try {
      const id = key.slice(JOURNAL_PREFIX.length);
      if (running.has(id)) continue;
      const text = storage()?.getItem(key) ?? null;
      const entry = parseEntry(text);
      const night = normalizeSession(entry?.night);
      if (!entry || !night) {
        keepAside('journal', [text]);
        clearJournal(id);
        continue;
      }
      const stored = listSessions().find((s) => s.id === night.id);
      // A finished night already on disk, or a longer copy of it: the journal adds nothing.
      if (stored && (stored.complete !== false || stored.durationMs >= night.durationMs)) {
        clearJournal(id);
        continue;
      }
      if (night.durationMs < MIN_SESSION_MS) {
        if (!stored)
          await clips.deleteClips((await clips.listClipIds()).filter((c) => c.startsWith(`${id}-`)));
        clearJournal(id);
        continue;
      }
      const mended = await reconcileClips(night, clips);
      const rec: Session = entry.final ? mended : { ...mended, complete: false };
      if (await saveSessionDurable(rec)) {
        clearJournal(id);
        recovered++;
      }
    } catch {
      // this journal stays for the next start
    }
  }
  try {
    await reconcileSnapshots(clips, running);
  } catch {
    // tried again at the next start
  }
  return recovered;
}
