// Journals of the running in-app night, and their recovery at the next start-up. The running night is
// journalled in IndexedDB in small steps (night-journal.ts), which a killed browser keeps; at a page-hide
// it is also written here, whole, to localStorage, which is written at once and survives a closing page
// (where an IndexedDB write started then never lands) but not a killed browser. At the next start the
// longer of the two is taken into the store, with its clips reconciled, before both are removed; clips of
// no night at all are deleted.
import { SnoreDetector } from '../audio/detector.ts';
import type { LiveBucket } from '../audio/types.ts';
import { keepAside } from '../data/damage.ts';
import { MIN_SESSION_MS, withUserNotes } from '../data/session.ts';
import type { Session, StoredEvent } from '../data/session.ts';
import { normalizeSession } from '../data/session-normalize.ts';
import { store } from '../data/store.ts';
import { deleteClips, listClipIds } from '../night/clip-store.ts';
import { defaultJournalBackend } from './night-journal.ts';
import type { JournalBackend, JournalNight } from './night-journal.ts';
import { webLocks } from '../data/web-locks.ts';
import { withTimeout } from '../data/with-timeout.ts';
import { nightsSettled } from '../data/night-move.ts';

/** Outside the "vespirad." keys, which older versions kept in localStorage and which are imported from it. */
export const JOURNAL_PREFIX = 'harnwick.journal.';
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
}

/** Writes the whole night to localStorage now; false when it is missing or full (the IndexedDB journal remains). */
export function writeJournal(night: Session, opts: { final?: boolean; now?: number } = {}): boolean {
  const now = opts.now ?? Date.now();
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

/** Removes the night's journals, once it is on disk in the store. */
export function clearJournal(id: string, backend: JournalBackend = defaultJournalBackend()): Promise<void> {
  try {
    storage()?.removeItem(JOURNAL_PREFIX + id);
  } catch {
    // blocked storage holds no journal
  }
  // One left behind is dropped at the next start: its night is stored by then.
  return backend.remove(id).catch(() => undefined);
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

let releaseHeld: (() => void) | null = null;

/**
 * Marks the night as running in this tab until `releaseNight` (or the tab's end): another tab starting
 * meanwhile must not take in its journal, nor delete its newest clips as orphans.
 */
export function holdNight(id: string): void {
  releaseNight();
  const lm = webLocks();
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
  const lm = webLocks();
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
  for (const n of store.listSessions()) {
    if (n.complete !== false || n.source !== undefined || running.has(n.id)) continue;
    const was = JSON.stringify(n);
    const mended = await reconcileClips(n, clips);
    if (mended !== n) mends.set(n.id, { was, mended });
  }
  if (mends.size === 0) return;
  // Onto the list as stored now: nights saved or deleted during the waits stay so, and a night changed
  // meanwhile keeps its newer copy (it is matched again at the next start).
  const nights = store.listSessions();
  let changed = false;
  for (let i = 0; i < nights.length; i++) {
    const m = mends.get(nights[i].id);
    if (m && JSON.stringify(nights[i]) === m.was) {
      nights[i] = m.mended;
      changed = true;
    }
  }
  if (changed) store.saveSessions(nights);
}

const CLIP_STORE_TIMEOUT_MS = 5000;

/** A clip store or journal that never answers (another tab blocking it) must not hold up start-up. */
function inTime<T>(p: Promise<T>): Promise<T> {
  return withTimeout(p, CLIP_STORE_TIMEOUT_MS, 'clip store timed out');
}

function parseEntry(text: string | null): Entry | null {
  try {
    const v = JSON.parse(text ?? '') as Entry;
    return typeof v === 'object' && v !== null ? v : null;
  } catch {
    return null;
  }
}

/** The stored form of a journal's buckets: halved as the detector halves a long night's at its stop. */
function storedBuckets(raw: unknown[]): Session['buckets'] {
  const d = new SnoreDetector();
  d.buckets = raw.filter(
    (b): b is LiveBucket => typeof b === 'object' && b !== null && typeof (b as LiveBucket).t === 'number',
  );
  return d.exportBuckets();
}

/** The night an IndexedDB journal holds, in the form of a stored night (still to be normalised). */
function nightOf(j: JournalNight): unknown {
  const { head } = j;
  if (typeof head?.night !== 'object' || head.night === null) return null;
  const events = Array.isArray(j.events) ? j.events.slice(0, head.eventCount) : [];
  const buckets = Array.isArray(j.buckets) ? j.buckets.slice(0, head.bucketCount) : [];
  return { ...head.night, events, buckets: storedBuckets(buckets) };
}

interface Found {
  entry: Entry;
  /** What was read, kept aside when it cannot be used. */
  text: unknown;
}

/** Every journalled night by id: the longer of its two journals, the one written at the stop on a tie. */
async function readJournals(backend: JournalBackend): Promise<Map<string, Found[]>> {
  const byId = new Map<string, Found[]>();
  const add = (id: string, f: Found) => byId.set(id, [...(byId.get(id) ?? []), f]);
  for (const key of journalKeys()) {
    const text = storage()?.getItem(key) ?? null;
    add(key.slice(JOURNAL_PREFIX.length), {
      entry: parseEntry(text) ?? { savedAt: 0, night: null },
      text,
    });
  }
  let rows: JournalNight[] = [];
  try {
    rows = await inTime(backend.readAll());
  } catch {
    // read again at the next start
  }
  for (const j of rows) {
    add(j.head.id, {
      entry: { savedAt: j.head.savedAt, final: j.head.final, night: nightOf(j) },
      text: j.head,
    });
  }
  return byId;
}

function best(found: Found[]): { entry: Entry; night: Session } | null {
  let out: { entry: Entry; night: Session } | null = null;
  for (const f of found) {
    const night = normalizeSession(f.entry.night);
    if (!night) continue;
    if (
      !out ||
      night.durationMs > out.night.durationMs ||
      (night.durationMs === out.night.durationMs && f.entry.final && !out.entry.final)
    )
      out = { entry: f.entry, night };
  }
  return out;
}

/** The night a clip belongs to: its id is the night's id, a "-" and the event's start. */
const nightOfClip = (clipId: string): string => clipId.slice(0, clipId.lastIndexOf('-'));

/** Between the two looks of the orphan sweep: long enough for a write of nights that follows its clips. */
export const SWEEP_RECHECK_MS = 5000;

/**
 * Clips of no stored night, no journal and no night running elsewhere are what a night lost entirely
 * left behind (a crash before its first journal, or in an older version): deleted. A clip counts as an
 * orphan only when two looks some seconds apart agree, so clips written just before their night (a
 * restore, another tab's stop) are not taken for one.
 */
async function deleteOrphanClips(
  clips: ClipStoreAccess,
  backend: JournalBackend,
  keep: Set<string>,
  recheckMs: number,
): Promise<void> {
  const look = async (): Promise<string[]> => {
    // Asked each time: a night started or stopped in another tab meanwhile holds its lock or its journal.
    const known = new Set(keep);
    for (const id of await nightsHeldElsewhere()) known.add(id);
    for (const j of await inTime(backend.readAll())) known.add(j.head.id);
    for (const key of journalKeys()) known.add(key.slice(JOURNAL_PREFIX.length));
    const ids = await clips.listClipIds();
    // The clips of an older version's nights still moving in are theirs, not orphans.
    await nightsSettled();
    for (const s of store.listSessions()) known.add(s.id);
    return ids.filter((c) => !known.has(nightOfClip(c)));
  };
  const first = await look();
  if (!first.length) return;
  await new Promise((r) => setTimeout(r, recheckMs));
  const again = new Set(await look());
  const orphans = first.filter((c) => again.has(c));
  if (orphans.length) await clips.deleteClips(orphans);
}

/**
 * At start-up: every journalled night that no tab is running is stored (as not ended normally unless it
 * was journalled at its stop), with its clips reconciled; its journals go only once it is on disk.
 * A night shorter than the minimum is not stored and its clips are deleted, as are clips of no night.
 * Gives how many nights were stored. Never throws.
 */
export async function recoverJournals(
  clipStore: ClipStoreAccess = { listClipIds, deleteClips },
  backend: JournalBackend = defaultJournalBackend(),
  sweepRecheckMs = SWEEP_RECHECK_MS,
): Promise<number> {
  // A clip store that never opens (another tab blocking it) must not hold up start-up: the journal waits.
  const clips: ClipStoreAccess = {
    listClipIds: () => inTime(clipStore.listClipIds()),
    deleteClips: (ids) => inTime(clipStore.deleteClips(ids)),
  };
  let recovered = 0;
  const running = await nightsHeldElsewhere();
  const journals = await readJournals(backend);
  /** Nights whose journal stays, for the next start. */
  const waiting = new Set<string>();
  for (const [id, found] of journals) {
    if (running.has(id)) continue;
    try {
      const picked = best(found);
      if (!picked) {
        keepAside(
          'journal',
          found.map((f) => f.text),
        );
        await clearJournal(id, backend);
        continue;
      }
      const { entry, night } = picked;
      const stored = store.listSessions().find((s) => s.id === night.id);
      // A finished night already on disk, or a longer copy of it: the journal adds nothing. A copy as
      // long still lacks the journal's word that the night was stopped.
      const longer = (s: Session) =>
        s.durationMs > night.durationMs || (s.durationMs === night.durationMs && !entry.final);
      if (stored && (stored.complete !== false || longer(stored))) {
        await clearJournal(id, backend);
        continue;
      }
      if (night.durationMs < MIN_SESSION_MS) {
        if (!stored)
          await clips.deleteClips((await clips.listClipIds()).filter((c) => c.startsWith(`${id}-`)));
        await clearJournal(id, backend);
        // Gone without a word it would look lost: the start-up tells of it once.
        if (!stored && night.startedAt > 0) cutShort.push(night.startedAt);
        continue;
      }
      const mended = await reconcileClips(night, clips);
      const noted = withUserNotes(mended, stored);
      // A journal last written as the page was left tells a closed page; any other, a page that died.
      const endedBy = night.endedBy === 'closed' ? 'closed' : 'crashed';
      const rec: Session = entry.final ? noted : { ...noted, complete: false, endedBy };
      if (await store.saveSessionDurable(rec)) {
        await clearJournal(id, backend);
        recovered++;
      } else waiting.add(id);
    } catch {
      // this journal stays for the next start
      waiting.add(id);
    }
  }
  try {
    await reconcileSnapshots(clips, running);
  } catch {
    // tried again at the next start
  }
  // Not waited for: start-up need not open the clip store for it.
  sweep = deleteOrphanClips(clips, backend, new Set([...running, ...waiting]), sweepRecheckMs).catch(
    () => undefined,
  );
  return recovered;
}

let sweep: Promise<void> = Promise.resolve();

/** Starts of the nights the last recovery found cut off before they were long enough to keep. */
const cutShort: number[] = [];

/** The nights cut off before the minimum that the last recovery dropped (their starts), once each. */
export function takeCutShortNights(): number[] {
  return cutShort.splice(0).sort((a, b) => a - b);
}

/** The deletion of orphaned clips that the last recovery started. */
export function orphanSweep(): Promise<void> {
  return sweep;
}
