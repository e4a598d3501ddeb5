// The stored form of an in-app night, built from the detector's figures: pure, so its rules run in Node tests.
import type { Bucket, NightStats, Settings, SnoreEvent } from '../audio/types.ts';
import { withoutMemory } from '../audio/verdict-tune.ts';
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
    // The marks the second opinion learnt from stay with the profile, not in every night.
    settings: withoutMemory(p.settings),
    profileId: p.profileId,
    subject: p.subject,
  };
}

/** A night is kept when its capture lasted at least ten seconds. */
export function longEnough(durationMs: number): boolean {
  return durationMs >= MIN_SESSION_MS;
}
