// The stored form of an in-app night, built from the detector's figures: pure, so its rules run in Node tests.
import type { Bucket, NightStats, Settings, SnoreEvent } from '../audio/types.ts';
import { MAX_SESSION_EVENTS, MIN_SESSION_MS } from '../data/session.ts';
import type { Session } from '../data/session.ts';

export interface NightParts {
  id: string;
  startedAt: number;
  endedAt: number;
  stats: NightStats;
  buckets: Bucket[];
  events: readonly SnoreEvent[];
  settings: Settings;
  profileId: string;
  subject: string;
}

/**
 * The night record: its duration is the detector's (capture clock), not the wall-clock difference; only
 * the first 2000 events are kept, as copies, while the figures still count them all.
 */
export function nightRecord(p: NightParts): Session {
  return {
    id: p.id,
    startedAt: p.startedAt,
    endedAt: p.endedAt,
    durationMs: p.stats.durationMs,
    stats: p.stats,
    buckets: p.buckets,
    events: p.events.slice(0, MAX_SESSION_EVENTS).map((e) => ({ ...e })),
    settings: { ...p.settings },
    profileId: p.profileId,
    subject: p.subject,
  };
}

/** A night is kept when its capture lasted at least ten seconds. */
export function longEnough(durationMs: number): boolean {
  return durationMs >= MIN_SESSION_MS;
}

/**
 * The record with what the user gave its stored copy meanwhile (tags, marks in the report while the night
 * still runs): the detector knows nothing of these, so each snapshot and the stop would wipe them. A mark
 * given live wins over the stored one.
 */
export function withUserNotes(
  rec: Session,
  stored:
    { tags?: readonly string[]; events?: ReadonlyArray<{ startMs: number; mark?: string }> } | undefined,
): Session {
  if (!stored) return rec;
  const out: Session = { ...rec };
  if (stored.tags?.length && !rec.tags) out.tags = [...stored.tags];
  const marks = new Map<number, 'snore' | 'other'>();
  for (const ev of stored.events ?? []) {
    if (ev.mark === 'snore' || ev.mark === 'other') marks.set(ev.startMs, ev.mark);
  }
  if (marks.size > 0) {
    out.events = rec.events.map((ev) => {
      const m = ev.mark ? undefined : marks.get(ev.startMs);
      return m ? { ...ev, mark: m } : ev;
    });
  }
  return out;
}
