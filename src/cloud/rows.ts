// Night records ↔ rows of the backup table. Only figures, timeline, events and settings travel: never a
// clip, nor a clip's reference.
import type { Settings } from '../audio/types.ts';
import type { Session, StoredEvent } from '../data/session.ts';
import { normalizeSession } from '../data/session-normalize.ts';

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
}

export type CloudEvent = Pick<StoredEvent, 'startMs' | 'durMs' | 'peakDb' | 'avgDb' | 'lowRatio' | 'peakHz'>;

const EVENT_FIELDS = ['startMs', 'durMs', 'peakDb', 'avgDb', 'lowRatio', 'peakHz'] as const;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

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
    events: Array.isArray(s.events) ? s.events.filter(isRecord).map(cloudEvent) : [],
    settings: s.settings ?? null,
    updated_at: now,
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
  return {
    id: row.id,
    startedAt: num(row.started_at),
    endedAt: num(row.ended_at),
    durationMs: num(row.duration_ms),
    stats: isRecord(row.stats) ? row.stats : {},
    buckets: Array.isArray(row.buckets) ? row.buckets : [],
    events: events.map((ev) => ({ ...(ev as unknown as StoredEvent), clipId: null, clipCleared: true })),
    settings: isRecord(row.settings) ? (row.settings as unknown as Settings) : null,
    profileId: typeof row.profile_id === 'string' && row.profile_id ? row.profile_id : DEFAULT_PROFILE,
    subject: typeof row.profile_name === 'string' && row.profile_name ? row.profile_name : DEFAULT_NAME,
    complete: true,
    source: 'cloud',
  };
}

/** A downloaded row as a night the device can keep, through the normaliser every incoming night passes. */
export function readCloudNight(row: unknown): Session | null {
  const night = fromRow(row);
  return night && normalizeSession(night);
}
