// The one gate every night passes on its way in, from storage, the native plugin, the cloud or a backup
// file: whatever the source wrote, no reader ever meets a malformed record. Pure, so Node tests and the
// analysis command use exactly the rules the page uses.
import { DEFAULT_SETTINGS } from '../audio/detector.ts';
import type { Session } from './session.ts';
import { isRecord } from './is-record.ts';

/** Longest span a night's millisecond figures may take: thirty days. */
export const MAX_NIGHT_MS = 30 * 86_400_000;
/** Latest wall-clock time a date can hold. */
const MAX_EPOCH_MS = 8.64e15;
/** Levels are dBFS: never above full scale. */
const MIN_DB = -200;
const MAX_DB = 0;
const MAX_COUNT = 10_000_000;
const MAX_INDEX = 100_000;
const MAX_HZ = 100_000;
/** Below this a figure shows as 0, never in exponent notation. */
const TINY = 1e-6;

type Rec = Record<string, unknown>;
/** Gives the field's value as it should be; undefined means the field is left out. */
type Rule = (v: unknown) => unknown;

/** A finite number, from a number or numeric text; otherwise null. */
function finite(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function clamp(n: number, min: number, max: number): number {
  const c = Math.min(max, Math.max(min, n));
  return Math.abs(c) < TINY ? 0 : c;
}

interface NumberRule {
  min: number;
  max: number;
  whole?: boolean;
  /** What an unusable value becomes: 0, or left out (the default). */
  orZero?: boolean;
  /** A stored null is a value of its own (no figure), kept as it is. */
  nullable?: boolean;
}

function numberRule(r: NumberRule): Rule {
  return (v) => {
    if (v === null && r.nullable) return null;
    const n = finite(v);
    if (n === null) return r.orZero ? 0 : undefined;
    const c = clamp(r.whole ? Math.round(n) : n, r.min, r.max);
    return Object.is(c, -0) ? 0 : c;
  };
}

const ms = numberRule({ min: 0, max: MAX_NIGHT_MS });
const msOrZero = numberRule({ min: 0, max: MAX_NIGHT_MS, orZero: true });
const epochOrZero = numberRule({ min: 0, max: MAX_EPOCH_MS, orZero: true });
const epoch = numberRule({ min: 0, max: MAX_EPOCH_MS });
const db = numberRule({ min: MIN_DB, max: MAX_DB });
const dbOrNull = numberRule({ min: MIN_DB, max: MAX_DB, nullable: true });
const ratio = numberRule({ min: 0, max: 1 });
const hz = numberRule({ min: 0, max: MAX_HZ });
const onlyTrue: Rule = (v) => (v === true ? true : undefined);
const bool: Rule = (v) => (typeof v === 'boolean' ? v : undefined);
const text: Rule = (v) => (typeof v === 'string' ? v : undefined);
const clipRef: Rule = (v) => (v === null || (typeof v === 'string' && v !== '') ? v : undefined);
const source: Rule = (v) => (v === 'native' || v === 'cloud' || v === 'file' ? v : undefined);

const STATS_RULES: Record<string, Rule> = {
  count: numberRule({ min: 0, max: MAX_COUNT, whole: true }),
  index: numberRule({ min: 0, max: MAX_INDEX }),
  snoreMs: ms,
  pct: numberRule({ min: 0, max: 100 }),
  peakDb: db,
  avgSnoreDb: dbOrNull,
  avgDb: dbOrNull,
  floorDb: db,
  longestMs: ms,
  durationMs: ms,
  avgDurMs: numberRule({ min: 0, max: MAX_NIGHT_MS, whole: true, nullable: true }),
};

const EVENT_RULES: Record<string, Rule> = {
  startMs: msOrZero,
  durMs: msOrZero,
  peakDb: db,
  avgDb: db,
  lowRatio: ratio,
  peakHz: hz,
  clipId: clipRef,
  clipCleared: onlyTrue,
  snoreProb: ratio,
  soundProb: ratio,
  mark: (v) => (v === 'snore' || v === 'other' ? v : undefined),
};

const BUCKET_RULES: Record<string, Rule> = {
  t: msOrZero,
  db,
  peak: db,
  snoreMs: msOrZero,
  spanMs: ms,
};

const SETTINGS_RULES: Record<string, Rule> = Object.fromEntries(
  Object.entries(DEFAULT_SETTINGS).map(([k, v]) => [
    k,
    typeof v === 'number' ? (x: unknown) => finite(x) ?? undefined : bool,
  ]),
);

const TOP_RULES: Record<string, Rule> = {
  startedAt: epochOrZero,
  endedAt: epochOrZero,
  durationMs: msOrZero,
  profileId: text,
  subject: text,
  complete: bool,
  endedBy: (v) => (v === 'closed' || v === 'crashed' || v === 'cut' ? v : undefined),
  source,
  fileName: text,
  fileSize: numberRule({ min: 0, max: Number.MAX_SAFE_INTEGER, whole: true }),
  syncedAt: epoch,
  clipsCleared: onlyTrue,
  silentMs: ms,
};

/** The record with its fields brought under the rules; the very same object when none had to change. */
function applyRules<T extends Rec>(rec: T, rules: Record<string, Rule>): T {
  let out: Rec = rec;
  for (const key in rules) {
    const has = Object.prototype.hasOwnProperty.call(rec, key);
    const was = has ? rec[key] : undefined;
    const now = (rules[key] as Rule)(was);
    if (now === undefined ? !has : has && Object.is(now, was)) continue;
    if (out === rec) out = { ...rec };
    if (now === undefined) delete out[key];
    else out[key] = now;
  }
  return out as T;
}

/** A number the rules keep as it is: finite, within its range, neither -0 nor too small to show plainly. */
function fine(v: unknown, min: number, max: number): boolean {
  return typeof v === 'number' && v >= min && v <= max && (v === 0 ? !Object.is(v, -0) : Math.abs(v) >= TINY);
}

const fineOrAbsent = (v: unknown, min: number, max: number): boolean => v === undefined || fine(v, min, max);

// Quick checks for the many events and buckets of a night: a sound one (nearly all) is passed by without
// running every rule. Each accepts exactly what its rules would leave unchanged.
function soundEvent(e: Rec): boolean {
  const clip = e.clipId;
  return (
    fine(e.startMs, 0, MAX_NIGHT_MS) &&
    fine(e.durMs, 0, MAX_NIGHT_MS) &&
    fineOrAbsent(e.peakDb, MIN_DB, MAX_DB) &&
    fineOrAbsent(e.avgDb, MIN_DB, MAX_DB) &&
    fineOrAbsent(e.lowRatio, 0, 1) &&
    fineOrAbsent(e.peakHz, 0, MAX_HZ) &&
    (clip === undefined || clip === null || (typeof clip === 'string' && clip !== '')) &&
    (e.clipCleared === undefined || e.clipCleared === true) &&
    fineOrAbsent(e.snoreProb, 0, 1) &&
    fineOrAbsent(e.soundProb, 0, 1) &&
    (e.mark === undefined || e.mark === 'snore' || e.mark === 'other')
  );
}

function soundBucket(b: Rec): boolean {
  return (
    fine(b.t, 0, MAX_NIGHT_MS) &&
    fine(b.snoreMs, 0, MAX_NIGHT_MS) &&
    fineOrAbsent(b.db, MIN_DB, MAX_DB) &&
    fineOrAbsent(b.peak, MIN_DB, MAX_DB) &&
    fineOrAbsent(b.spanMs, 0, MAX_NIGHT_MS)
  );
}

/** A list of records under the rules: entries that are not records are left out. Same array when unchanged. */
function applyToList(v: unknown, rules: Record<string, Rule>, sound: (r: Rec) => boolean): Rec[] {
  if (!Array.isArray(v)) return [];
  let out: Rec[] | null = null;
  for (let i = 0; i < v.length; i++) {
    const item: unknown = v[i];
    const fixed = isRecord(item) ? (sound(item) ? item : applyRules(item, rules)) : null;
    if ((fixed === null || fixed !== item) && out === null) out = (v as Rec[]).slice(0, i);
    if (out !== null && fixed !== null) out.push(fixed);
  }
  return out ?? (v as Rec[]);
}

function idOf(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() === '' ? null : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/**
 * A stored night from whatever a source holds: numbers finite and within their ranges, lists really lists,
 * events and buckets really records; fields a reader cannot use are left out (a top-level time or duration
 * becomes 0). Fields it does not know are kept. Gives the very object it was handed when nothing had to
 * change, and null when the record cannot be read at all (not a record, or without an id): the caller keeps
 * such a record aside instead of dropping it.
 */
export function normalizeSession(raw: unknown): Session | null {
  if (!isRecord(raw)) return null;
  const id = idOf(raw.id);
  if (id === null) return null;
  let out = applyRules(raw, TOP_RULES);
  const patch: Rec = {};
  if (id !== raw.id) patch.id = id;
  const stats = isRecord(raw.stats) ? applyRules(raw.stats, STATS_RULES) : {};
  if (stats !== raw.stats) patch.stats = stats;
  const buckets = applyToList(raw.buckets, BUCKET_RULES, soundBucket);
  if (buckets !== raw.buckets) patch.buckets = buckets;
  const events = applyToList(raw.events, EVENT_RULES, soundEvent);
  if (events !== raw.events) patch.events = events;
  if ('settings' in raw && raw.settings !== null) {
    const settings = isRecord(raw.settings) ? applyRules(raw.settings, SETTINGS_RULES) : undefined;
    if (settings !== raw.settings) patch.settings = settings;
  }
  if (Object.keys(patch).length > 0) {
    out = out === raw ? { ...raw } : out;
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete out[k];
      else out[k] = v;
    }
  }
  return out as unknown as Session;
}

/** The nights of a list that can be read, in order, and the entries that cannot, to be kept aside. */
export function normalizeSessions(raw: unknown): { sessions: Session[]; unreadable: unknown[] } {
  const sessions: Session[] = [];
  const unreadable: unknown[] = [];
  if (!Array.isArray(raw)) return { sessions, unreadable: raw === undefined || raw === null ? [] : [raw] };
  for (const item of raw as unknown[]) {
    const s = normalizeSession(item);
    if (s) sessions.push(s);
    else unreadable.push(item);
  }
  return { sessions, unreadable };
}
