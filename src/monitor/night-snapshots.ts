// The running in-app night as records: its journal, its head, and the copy taken when the page goes.
import { wallAt } from '../night/steady-clock.ts';
import { nightElapsedMs } from './night-clock.ts';
import type { SnoreDetector } from '../audio/detector.ts';
import { kv } from '../data/kv.ts';
import { withUserNotes } from '../data/session.ts';
import type { Session } from '../data/session.ts';
import { store } from '../data/store.ts';
import { longEnough, nightRecord } from '../night/night-record.ts';
import type { NightParts } from '../night/night-record.ts';
import { state } from '../ui/state.ts';
import { healthFields } from './health.ts';
import { clearJournal, writeJournal } from './journal.ts';
import { defaultJournalBackend, headOf, startNightJournal } from './night-journal.ts';
import type { NightHead, NightJournal } from './night-journal.ts';
import { profileName, settingsNow } from './night-status.ts';

/** The running in-app night's journal. */
let journal: NightJournal | null = null;
/** Its last write, which a removal of the journal must follow. */
let journalWrites: Promise<unknown> = Promise.resolve();

/** Removes the night's journals once its last write has ended (a write landing later would outlive them). */
export function dropJournal(id: string): void {
  void journalWrites.then(() => clearJournal(id));
}

/** Starts the journal of the night now starting; `live` is its detector (a settings change replaces it). */
export function startJournal(id: string, live: () => SnoreDetector): void {
  journal = startNightJournal(
    id,
    { head: () => nightHead(live()), events: () => live().events, buckets: () => live().buckets },
    defaultJournalBackend(),
  );
}

/** The journal of a night that is kept ends with its record; one too short to keep just settles. */
export function endJournal(rec: Session | null): void {
  if (journal) journalWrites = rec ? journal.finish(rec) : journal.settled();
  journal = null;
}

/** What the running night's journal has cost so far, for benchmarks. */
export function journalCost(): NightJournal['cost'] | null {
  return journal ? { ...journal.cost } : null;
}

/** The night record's parts; without events and buckets for the journal, which appends those itself. */
function recordParts(d: SnoreDetector, endedAt: number, whole: boolean): NightParts {
  return {
    id: state.sessionId as string,
    startedAt: state.startedAt,
    endedAt,
    stats: d.stats(),
    buckets: whole ? d.exportBuckets() : [],
    events: whole ? d.events : [],
    settings: settingsNow(),
    profileId: store.currentId(),
    subject: profileName(),
  };
}

export function buildRecord(d: SnoreDetector): Session {
  const elapsed = nightElapsedMs();
  const rec = nightRecord(recordParts(d, wallAt(state.startedAt, elapsed), true));
  const stored = store.peekSessions().find((s) => s.id === rec.id);
  return { ...withUserNotes(rec, stored), ...healthFields(elapsed) };
}

/** The running night's record without its events and buckets. */
function nightHead(d: SnoreDetector): NightHead {
  const elapsed = nightElapsedMs();
  return {
    ...headOf(nightRecord(recordParts(d, wallAt(state.startedAt, elapsed), false))),
    ...healthFields(elapsed),
  };
}

/**
 * A copy of the running in-app night, marked incomplete, taken when the page is hidden or closed and when
 * the user marks an event: a closed page keeps what was recorded (its journal's last write may not land
 * then); the stop replaces it under the same id. Too-short nights are not copied.
 */
export function saveSnapshot(): void {
  const d = state.detector;
  if (!state.running || state.backend !== 'web' || !d) return;
  // Marked as left: should the page never come back, the night says it was closed, not that it crashed.
  // The journal's next write, from a page that came back, drops the mark again.
  const rec: Session = { ...buildRecord(d), endedBy: 'closed' };
  // First the synchronous journal: a page that is closing never sees the store's write land.
  writeJournal(rec);
  if (!longEnough(rec.durationMs)) return;
  store.saveSession({ ...rec, complete: false });
  void kv.flush();
}

/** The journal's turn after an audio frame. */
export function tickJournal(elapsedMs: number): void {
  journal?.tick(elapsedMs);
}
