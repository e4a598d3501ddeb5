// One stored night and the small rules every reader of a night shares.
import type { Bucket, NightStats, Settings, SnoreEvent } from '../audio/types.ts';

/** Profile of every night that carries no `profileId`. */
export const DEFAULT_PROFILE_ID = 'p_self';

/** Nights shorter than this are not stored by the stops. */
export const MIN_SESSION_MS = 10000;

/** Events kept from an in-app night. */
export const MAX_SESSION_EVENTS = 2000;

/** A night's figures as stored; native nights may lack any of them. */
export interface SessionStats extends Partial<NightStats> {
  /** Mean event length, whole ms; added by the start-up repair. */
  avgDurMs?: number | null;
}

/** A snore event as stored with its night. */
export interface StoredEvent extends Omit<SnoreEvent, 'clipId'> {
  /** Null on cloud nights and on native events without a clip. */
  clipId?: string | null;
}

/** Where a night came from: the plugin, the cloud, or a recording analysed in the app; none for a live night. */
export type SessionSource = 'native' | 'cloud' | 'file';

/**
 * How a night ended when not by its stop: the page closed or put away and never back ("closed"), the app
 * killed and the night rebuilt from its journal ("crashed"), the recording file cut short ("cut").
 */
export type EndedBy = 'closed' | 'crashed' | 'cut';

/** One monitored night as the device keeps it. */
export interface Session {
  id: string;
  startedAt: number;
  endedAt: number;
  durationMs: number;
  stats: SessionStats;
  buckets: Bucket[];
  events: StoredEvent[];
  settings?: Settings | null;
  profileId?: string;
  subject?: string;
  /** Only false counts: a native night cut short, stored from the plugin's last automatic save. */
  complete?: boolean;
  endedBy?: EndedBy;
  source?: SessionSource;
  /** The name of the recording a `file` night was analysed from. */
  fileName?: string;
  /** The size in bytes of that recording: with its name and start, how a second analysis of it is known. */
  fileSize?: number;
  syncedAt?: number;
  clipsCleared?: boolean;
  /** Stretches in which no audio arrived (page hidden or frozen): capture time where each began, wall ms long. */
  gaps?: { atMs: number; durMs: number }[];
  /** Capture time in which the microphone delivered digital silence or a flat level, ms. */
  silentMs?: number;
  /** Where the microphone heard nothing of the room: capture-clock start and length. */
  silentSpans?: { atMs: number; durMs: number }[];
  /** What applied that evening (factors, remedies, the user's own words); short texts, optional. */
  tags?: string[];
}

/** Id of an in-app night: "s" and its start in ms since the epoch. */
export function sessionIdFor(startedAt: number): string {
  return `s${startedAt}`;
}

/** Id of an in-app clip: the night's id, "-", and the event's start in ms. */
export function clipIdFor(sessionId: string, startMs: number): string {
  return `${sessionId}-${Math.round(startMs)}`;
}

/** A night without the field is complete; only an explicit false is not. */
export function isComplete(s: Pick<Session, 'complete'>): boolean {
  return s.complete !== false;
}

/** The profile a night belongs to. */
export function profileIdOf(s: Pick<Session, 'profileId'>): string {
  return s.profileId || DEFAULT_PROFILE_ID;
}

/** An event has audio to play while it has a clip id that retention has not cleared. */
export function isPlayable(ev: Pick<StoredEvent, 'clipId' | 'clipCleared'>): boolean {
  return !!ev.clipId && ev.clipCleared !== true;
}

/** A bucket's width: buckets carry none, so a reader spreads the night evenly over them. */
export function bucketWidthMs(s: Pick<Session, 'durationMs' | 'buckets'>): number {
  const n = s.buckets?.length ?? 0;
  return n > 0 ? (s.durationMs || 0) / n : 0;
}

/**
 * The record with what the user gave an earlier copy of the same night (tags, marks on its events), which
 * the source of the newer copy (the detector, the plugin, a file) does not know; the newer copy's own tags
 * and marks win.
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
