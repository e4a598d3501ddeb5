// Strict reading of the records inside a backup file. A restore judges the whole file before it writes
// anything, so any known field of the wrong type or outside its range refuses the file with the field
// named. Fields this module does not know (those of newer features of the same format version) are kept
// as data, as the shared night gate keeps them; nothing here ever shows or runs them.
import { DEFAULT_SETTINGS } from '../audio/detector.ts';
import type { Bucket, Settings } from '../audio/types.ts';
import type { Session, SessionStats, StoredEvent } from './session.ts';
import type { AsideEntry } from './damage.ts';
import { BackupError } from './backup-error.ts';
import { isRecord } from './is-record.ts';
import type { Profile, ProfilesDoc } from './profile-store.ts';

export const MAX_TAGS = 24;
export const MAX_TAG_CHARS = 40;
const MAX_TEXT = 300;
const MAX_EVENTS = 200000;
const MAX_BUCKETS = 200000;

/**
 * Returning `never` lets a caller write `return fail(...)` whatever its own result type, and
 * narrows the checked value on the lines that follow.
 */
type Fail = (field: string) => never;

/**
 * Binds the place once, so checks deeper down pass only a field path. A bad duration in the fourth
 * event of a night ends up as `nights/0001.json: events[3].durMs` in the error's detail.
 */
function failer(where: string): Fail {
  return (field) => {
    throw new BackupError('badData', `${where}: ${field}`);
  };
}

/**
 * Returns the string exactly as it came: `trim` here only decides whether it is blank, so callers
 * that want trimmed text do it themselves. With `empty` set, whitespace alone passes too. `max`
 * counts UTF-16 units, not visible characters.
 */
function text(v: unknown, field: string, fail: Fail, opts: { empty?: boolean; max?: number } = {}): string {
  if (typeof v !== 'string') return fail(field);
  if (!opts.empty && v.trim() === '') return fail(field);
  if (v.length > (opts.max ?? MAX_TEXT)) return fail(field);
  // Control characters other than tab and line breaks have no place in names or ids.
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c < 32 && c !== 9 && c !== 10 && c !== 13) return fail(field);
  }
  return v;
}

/**
 * Both bounds are inclusive. The finite test is needed even though the data comes from JSON,
 * because `JSON.parse` turns an oversized literal such as 1e999 into Infinity, which the default
 * bounds would let through.
 */
function number(v: unknown, field: string, fail: Fail, min = -Infinity, max = Infinity): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) return fail(field);
  return v;
}

/** Copies `keys` of `src` that are present (null kept where allowed). */
function numbersOf<T extends string>(
  src: Record<string, unknown>,
  keys: Record<T, [min: number, max: number, nullable: boolean]>,
  fail: Fail,
  prefix: string,
): Partial<Record<T, number | null>> {
  // Holds only the keys found in `src`, so spreading it over the source record never replaces a
  // value with undefined. An absent field is accepted and stays absent.
  const out: Partial<Record<T, number | null>> = {};
  for (const k of Object.keys(keys) as T[]) {
    if (!(k in src) || src[k] === undefined) continue;
    const [min, max, nullable] = keys[k];
    const v = src[k];
    // A null where none is allowed falls through to `number`, which refuses it because its type is
    // not number.
    if (v === null && nullable) out[k] = null;
    else out[k] = number(v, `${prefix}${k}`, fail, min, max);
  }
  return out;
}

/**
 * Each rule reads lowest value, highest value, null allowed.
 */
const DB: [number, number, boolean] = [-300, 60, true];
const NONNEG: [number, number, boolean] = [0, Number.MAX_SAFE_INTEGER, true];

/**
 * `pct` needs its cast because a bare literal in this object would be inferred as an array of
 * mixed values, not as the tuple `numbersOf` takes.
 */
const STATS_FIELDS = {
  count: NONNEG,
  index: NONNEG,
  snoreMs: NONNEG,
  pct: [0, 100, true] as [number, number, boolean],
  peakDb: DB,
  avgSnoreDb: DB,
  avgDb: DB,
  floorDb: DB,
  longestMs: NONNEG,
  durationMs: NONNEG,
  avgDurMs: NONNEG,
};

function checkStats(v: unknown, fail: Fail): SessionStats {
  if (!isRecord(v)) return fail('stats');
  // The checked numbers go last so they win over the raw spread. No field is required here: an
  // empty record passes, while a missing `stats` is refused.
  return { ...v, ...numbersOf(v, STATS_FIELDS, fail, 'stats.') } as SessionStats;
}

function checkBuckets(v: unknown, fail: Fail): Bucket[] {
  // The length is tested before the walk, so an oversized list is refused without visiting its
  // elements.
  if (!Array.isArray(v) || v.length > MAX_BUCKETS) return fail('buckets');
  return v.map((b, i) => {
    if (!isRecord(b)) return fail(`buckets[${i}]`);
    const out = numbersOf(
      b,
      {
        t: [0, Number.MAX_SAFE_INTEGER, false],
        db: DB,
        peak: DB,
        snoreMs: [0, Number.MAX_SAFE_INTEGER, false],
      },
      fail,
      `buckets[${i}].`,
    );
    return { ...b, ...out } as unknown as Bucket;
  });
}

function checkEvents(v: unknown, fail: Fail): StoredEvent[] {
  if (!Array.isArray(v) || v.length > MAX_EVENTS) return fail('events');
  return v.map((e, i) => {
    const at = `events[${i}]`;
    if (!isRecord(e)) return fail(at);
    const out = numbersOf(
      e,
      {
        startMs: [0, Number.MAX_SAFE_INTEGER, false],
        durMs: [0, Number.MAX_SAFE_INTEGER, false],
        peakDb: DB,
        avgDb: DB,
        lowRatio: [0, 1, true],
        peakHz: [0, 1e6, true],
      },
      fail,
      `${at}.`,
    ) as Record<string, unknown>;
    const ev: Record<string, unknown> = { ...e, ...out };
    // Null and absent are both kept as they are; a string must not be blank.
    if ('clipId' in e && e.clipId !== undefined) {
      ev.clipId = e.clipId === null ? null : text(e.clipId, `${at}.clipId`, fail);
    }
    if ('clipCleared' in e && e.clipCleared !== undefined) {
      if (typeof e.clipCleared !== 'boolean') return fail(`${at}.clipCleared`);
      ev.clipCleared = e.clipCleared;
    }
    return ev as unknown as StoredEvent;
  });
}

/** A settings record: every field present must have the default's type; numbers finite. */
export function checkSettings(v: unknown, where: string): Settings {
  const fail = failer(where);
  if (!isRecord(v)) return fail('settings');
  const out: Record<string, unknown> = { ...v };
  // The defaults drive the check, so a field added to them is checked here without further
  // changes. Every default that is not boolean is treated as a number; a string default would make
  // each stored string fail. Missing fields are not filled in from the defaults.
  for (const k of Object.keys(DEFAULT_SETTINGS) as Array<keyof Settings>) {
    if (!(k in v) || v[k] === undefined) continue;
    const d = DEFAULT_SETTINGS[k];
    const x = v[k];
    if (typeof d === 'boolean') {
      if (typeof x !== 'boolean') return fail(`settings.${k}`);
      out[k] = x;
    } else {
      out[k] = number(x, `settings.${k}`, fail, -1e6, 1e9);
    }
  }
  return out as unknown as Settings;
}

/** A night's tags: a list of short, distinct, non-empty texts. */
export function checkTags(v: unknown, fail: Fail): string[] {
  // The limit applies to the list as received, so 25 copies of one tag are refused although they
  // would collapse into one.
  if (!Array.isArray(v) || v.length > MAX_TAGS) return fail('tags');
  const out: string[] = [];
  for (const [i, x] of v.entries()) {
    // Length is measured before trimming, so surrounding spaces count towards the 40. Duplicates
    // are compared after it: `[' a', 'a']` gives `['a']`.
    const s = text(x, `tags[${i}]`, fail, { max: MAX_TAG_CHARS }).trim();
    if (!out.includes(s)) out.push(s);
  }
  return out;
}

/** One stored night read from a backup: each known field of its type and range, other fields kept. */
export function checkNight(v: unknown, where: string): Session {
  const fail = failer(where);
  if (!isRecord(v)) return fail('night');
  // The fields named in this literal are required, since their checks refuse undefined; those
  // handled below it are optional. 8.64e15 is the largest millisecond value a JavaScript `Date`
  // can hold.
  const night: Session = {
    ...(v as unknown as Session),
    id: text(v.id, 'id', fail),
    startedAt: number(v.startedAt, 'startedAt', fail, 0, 8.64e15),
    endedAt: number(v.endedAt, 'endedAt', fail, 0, 8.64e15),
    durationMs: number(v.durationMs, 'durationMs', fail, 0, Number.MAX_SAFE_INTEGER),
    stats: checkStats(v.stats, fail),
    buckets: checkBuckets(v.buckets, fail),
    events: checkEvents(v.events, fail),
  };
  // Null settings stay null and are not treated as missing.
  if (v.settings === null) night.settings = null;
  else if (v.settings !== undefined) night.settings = checkSettings(v.settings, `${where}`);
  if (v.profileId !== undefined) night.profileId = text(v.profileId, 'profileId', fail);
  if (v.subject !== undefined) night.subject = text(v.subject, 'subject', fail, { empty: true });
  if (v.complete !== undefined) {
    if (typeof v.complete !== 'boolean') return fail('complete');
    night.complete = v.complete;
  }
  if (v.source !== undefined) {
    if (v.source !== 'native' && v.source !== 'cloud' && v.source !== 'file') return fail('source');
    night.source = v.source;
  }
  if (v.fileName !== undefined) night.fileName = text(v.fileName, 'fileName', fail, { empty: true });
  if (v.syncedAt !== undefined) night.syncedAt = number(v.syncedAt, 'syncedAt', fail, 0, 8.64e15);
  if (v.clipsCleared !== undefined) {
    if (typeof v.clipsCleared !== 'boolean') return fail('clipsCleared');
    night.clipsCleared = v.clipsCleared;
  }
  if (v.tags !== undefined) night.tags = checkTags(v.tags, fail);
  return night;
}

function checkProfile(v: unknown, i: number, fail: Fail): Profile {
  if (!isRecord(v)) return fail(`list[${i}]`);
  // A missing note becomes an empty string and a missing creation time becomes 0, but null is
  // refused for either.
  return {
    ...v,
    id: text(v.id, `list[${i}].id`, fail, { max: 100 }),
    name: text(v.name, `list[${i}].name`, fail, { max: 100 }).trim(),
    note: v.note === undefined ? '' : text(v.note, `list[${i}].note`, fail, { empty: true }),
    createdAt: v.createdAt === undefined ? 0 : number(v.createdAt, `list[${i}].createdAt`, fail, 0, 8.64e15),
  };
}

export function checkProfilesDoc(v: unknown): ProfilesDoc {
  const fail = failer('profiles.json');
  // Refusing an empty list is what makes the `list[0]` fallback below valid.
  if (!isRecord(v) || !Array.isArray(v.list) || v.list.length === 0 || v.list.length > 500)
    return fail('list');
  const list = v.list.map((p, i) => checkProfile(p, i, fail));
  // Ids `a`, `b`, `a` give a set of 2 against a list of 3, so the document is refused.
  if (new Set(list.map((p) => p.id)).size !== list.length) return fail('list.id');
  // An unknown or missing current id does not refuse the file; the first profile is chosen
  // instead.
  const currentId =
    typeof v.currentId === 'string' && list.some((p) => p.id === v.currentId) ? v.currentId : list[0].id;
  return { currentId, list };
}

/** The kept-aside records of a backup: where each came from and its text, as the device stored them. */
export function checkAside(v: unknown): AsideEntry[] {
  const fail = failer('aside.json');
  if (!Array.isArray(v) || v.length > 1000) return fail('list');
  return v.map((e, i) => {
    // The record's text is held only to its type and length, so an empty string or control
    // characters pass here, unlike in `from`. Fields other than the three returned are dropped.
    if (!isRecord(e) || typeof e.text !== 'string' || e.text.length > 8 * 1024 * 1024) return fail(`[${i}]`);
    return {
      at: e.at === undefined ? 0 : number(e.at, `[${i}].at`, fail, 0, 8.64e15),
      from: text(e.from, `[${i}].from`, fail, { max: 200 }),
      text: e.text,
    };
  });
}
