// Night records ↔ rows of the backup table. Only figures, timeline, events and settings travel: never a
// clip, nor a clip's reference.
import type { Settings } from '../audio/types.ts';
import type { Session, StoredEvent } from '../data/session.ts';
import { normalizeSession } from '../data/session-normalize.ts';
import { isRecord } from '../data/is-record.ts';

export const DEFAULT_PROFILE = 'p_self';
export const DEFAULT_NAME = '本人';

export interface CloudRow {
  id: string;
  user_id: string;
  profile_id: string;
  profile_name: string;
  started_at: number;
  ended_at: number;
  duration_ms: number;
  stats: Record<string, unknown>;
  buckets: unknown[];
  events: CloudEvent[];
  settings: Settings | null;
  updated_at: number;
  /** What else the night carries; a table made before the column existed takes the row without it. */
  notes?: CloudNotes;
}

/** A night's own notes beyond the figures: sent in one optional column. */
export interface CloudNotes {
  complete: boolean;
  tags?: string[];
  gaps?: { atMs: number; durMs: number }[];
  silentMs?: number;
  silentSpans?: { atMs: number; durMs: number }[];
  /** Per event of `events`, in the same order: the second opinion and the user's mark. */
  events?: Array<Pick<StoredEvent, 'snoreProb' | 'mark'>>;
}

const MAX_TAGS = 24;
const MAX_TAG_CHARS = 40;
const MAX_GAPS = 10_000;

function notesOf(s: Session, events: StoredEvent[]): CloudNotes {
  const notes: CloudNotes = { complete: s.complete !== false };
  if (Array.isArray(s.tags) && s.tags.length) notes.tags = s.tags;
  if (Array.isArray(s.gaps) && s.gaps.length) notes.gaps = s.gaps;
  if (typeof s.silentMs === 'number') notes.silentMs = s.silentMs;
  if (Array.isArray(s.silentSpans) && s.silentSpans.length) notes.silentSpans = s.silentSpans;
  const per = events.map((ev) => {
    const n: Pick<StoredEvent, 'snoreProb' | 'mark'> = {};
    if (ev.snoreProb !== undefined) n.snoreProb = ev.snoreProb;
    if (ev.mark !== undefined) n.mark = ev.mark;
    return n;
  });
  if (per.some((n) => Object.keys(n).length)) notes.events = per;
  return notes;
}

const finiteMs = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The notes of a downloaded row, kept only where they read as what this app writes. */
function readNotes(v: unknown): Partial<Session> & { eventNotes?: unknown[] } {
  if (!isRecord(v)) return {};
  const out: Partial<Session> & { eventNotes?: unknown[] } = {};
  if (v.complete === false) out.complete = false;
  if (Array.isArray(v.tags)) {
    const tags = [
      ...new Set(v.tags.filter((x): x is string => typeof x === 'string').map((x) => x.trim())),
    ].filter((x) => x !== '' && x.length <= MAX_TAG_CHARS);
    if (tags.length) out.tags = tags.slice(0, MAX_TAGS);
  }
  const spans = (list: unknown) =>
    Array.isArray(list)
      ? list
          .filter(isRecord)
          .filter((g) => finiteMs(g.atMs) && finiteMs(g.durMs))
          .map((g) => ({ atMs: g.atMs as number, durMs: g.durMs as number }))
          .slice(0, MAX_GAPS)
      : [];
  const gaps = spans(v.gaps);
  if (gaps.length) out.gaps = gaps;
  const silentSpans = spans(v.silentSpans);
  if (silentSpans.length) out.silentSpans = silentSpans;
  if (finiteMs(v.silentMs)) out.silentMs = v.silentMs;
  if (Array.isArray(v.events)) out.eventNotes = v.events;
  return out;
}

export type CloudEvent = Pick<StoredEvent, 'startMs' | 'durMs' | 'peakDb' | 'avgDb' | 'lowRatio' | 'peakHz'>;

const EVENT_FIELDS = ['startMs', 'durMs', 'peakDb', 'avgDb', 'lowRatio', 'peakHz'] as const;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function cloudEvent(ev: StoredEvent): CloudEvent {
  const out: Record<string, unknown> = {};
  for (const k of EVENT_FIELDS) if (k in ev) out[k] = ev[k];
  return out as unknown as CloudEvent;
}

/** The row of one night for the account `userId`, uploaded at `now`. */
export function toRow(
  s: Session,
  profiles: ReadonlyArray<{ id: string; name: string }>,
  userId: string,
  now: number,
): CloudRow {
  const profileId = s.profileId || DEFAULT_PROFILE;
  const events = Array.isArray(s.events) ? s.events.filter(isRecord) : [];
  const name = profiles.find((p) => p.id === profileId)?.name || s.subject || DEFAULT_NAME;
  return {
    id: s.id,
    user_id: userId,
    profile_id: profileId,
    profile_name: name,
    started_at: num(s.startedAt),
    ended_at: num(s.endedAt),
    duration_ms: num(s.durationMs),
    stats: isRecord(s.stats) ? s.stats : {},
    buckets: Array.isArray(s.buckets) ? s.buckets : [],
    events: events.map(cloudEvent),
    settings: s.settings ?? null,
    updated_at: now,
    notes: notesOf(s, events),
  };
}

/** One row per id; a later night with an id already seen replaces the earlier one in its place. */
export function uniqueRows(rows: CloudRow[]): CloudRow[] {
  const byId = new Map<string, CloudRow>();
  for (const r of rows) byId.set(r.id, r);
  return [...byId.values()];
}

/** The night record of a downloaded row, or null when the row has no usable id. */
export function fromRow(row: unknown): Session | null {
  if (!isRecord(row) || typeof row.id !== 'string' || row.id === '') return null;
  const events = Array.isArray(row.events) ? row.events.filter(isRecord) : [];
  const { eventNotes, ...notes } = readNotes(row.notes);
  const noteOf = (i: number): Record<string, unknown> => {
    const n = eventNotes?.[i];
    if (!isRecord(n)) return {};
    const out: Record<string, unknown> = {};
    if (n.snoreProb !== undefined) out.snoreProb = n.snoreProb;
    if (n.mark !== undefined) out.mark = n.mark;
    return out;
  };
  return {
    id: row.id,
    startedAt: num(row.started_at),
    endedAt: num(row.ended_at),
    durationMs: num(row.duration_ms),
    stats: isRecord(row.stats) ? row.stats : {},
    buckets: Array.isArray(row.buckets) ? row.buckets : [],
    // The event notes go through the normaliser with the events, like every other field.
    events: events.map((ev, i) => ({
      ...noteOf(i),
      ...(ev as unknown as StoredEvent),
      clipId: null,
      clipCleared: true,
    })),
    settings: isRecord(row.settings) ? (row.settings as unknown as Settings) : null,
    profileId: typeof row.profile_id === 'string' && row.profile_id ? row.profile_id : DEFAULT_PROFILE,
    subject: typeof row.profile_name === 'string' && row.profile_name ? row.profile_name : DEFAULT_NAME,
    ...notes,
    complete: notes.complete !== false,
    source: 'cloud',
  };
}

/** A downloaded row as a night the device can keep, through the normaliser every incoming night passes. */
export function readCloudNight(row: unknown): Session | null {
  const night = fromRow(row);
  return night && normalizeSession(night);
}
