// What the device found damaged in its own storage: the unreadable text kept under a backup key before
// anything replaces it, records that could not be read kept aside, and a report the history shows until
// the user has seen it. Pure (key-value store only), so Node tests run it.
import { kv } from './kv.ts';

/** Records of any source that could not be read at all: kept here, never dropped. */
export const KEY_ASIDE = 'vespirad.aside.v1';
/** Reports of damaged documents not yet acknowledged by the user. */
export const KEY_DAMAGE = 'vespirad.damage.v1';
/** Keys of the app's own stored documents. */
const OWN_PREFIX = 'vespirad.';
/** Suffix of the key that keeps a document's unreadable text. */
export const BACKUP_SUFFIX = '.bak';

/** Kept-aside entries beyond this drop the oldest: a loop of bad records must not fill the disk. */
const MAX_ASIDE = 200;
const MAX_REPORTS = 20;

export interface AsideEntry {
  at: number;
  /** Where the record came from: a storage key, "plugin", "cloud", "file". */
  from: string;
  /** The record as JSON text (or its text form when it is not serialisable). */
  text: string;
}

export interface DamageReport {
  at: number;
  /** Key of the damaged document. */
  key: string;
  /** Key under which its unreadable text is kept. */
  backupKey: string;
  /** Records recovered from it (nights, profiles); 0 for a document of one record. */
  recovered: number;
  /** Records found in it that could not be read, kept aside. */
  unreadable: number;
}

function readList<T>(key: string): T[] {
  const text = kv.get(key);
  let v: unknown = null;
  try {
    v = JSON.parse(text ?? '[]');
  } catch {
    // kept below
  }
  if (Array.isArray(v)) return v as T[];
  // These lists are rewritten whole too: their damaged text is kept before that.
  if (text !== null) backUpText(key, text);
  return [];
}

function textOf(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** Keeps records that could not be read, once each; gives how many were new. */
export function keepAside(from: string, records: readonly unknown[]): number {
  if (records.length === 0) return 0;
  const list = readList<AsideEntry>(KEY_ASIDE);
  const known = new Set(list.map((e) => `${e.from}\n${e.text}`));
  let added = 0;
  for (const r of records) {
    const text = textOf(r);
    const k = `${from}\n${text}`;
    if (known.has(k)) continue;
    known.add(k);
    list.push({ at: Date.now(), from, text });
    added++;
  }
  if (added === 0) return 0;
  kv.set(KEY_ASIDE, JSON.stringify(list.slice(-MAX_ASIDE)));
  // Records of a stored document are reported with its damage; those of another source here.
  if (!from.startsWith(OWN_PREFIX))
    addReport({ at: Date.now(), key: from, backupKey: KEY_ASIDE, recovered: 0, unreadable: added });
  return added;
}

export function asideEntries(): AsideEntry[] {
  return readList<AsideEntry>(KEY_ASIDE);
}

/**
 * Keeps the unreadable text of a document under its backup key before anything is written over it. An
 * earlier backup with other text is never overwritten: the new text goes under a key with the time.
 * Gives the backup key, or null when this very text is kept already (it was found and reported before).
 */
export function backUpText(key: string, text: string): string | null {
  const main = key + BACKUP_SUFFIX;
  const existing = kv.get(main);
  if (existing === text) return null;
  if (existing === null) {
    kv.set(main, text);
    return main;
  }
  for (let n = Date.now(); ; n++) {
    const k = `${main}.${n}`;
    const there = kv.get(k);
    if (there === text) return null;
    if (there === null) {
      kv.set(k, text);
      return k;
    }
  }
}

/** Backs up a damaged document and reports it; nothing when this text was already backed up. */
export function reportDamage(key: string, text: string, recovered = 0, unreadable = 0): boolean {
  const backupKey = backUpText(key, text);
  if (backupKey === null) return false;
  addReport({ at: Date.now(), key, backupKey, recovered, unreadable });
  return true;
}

function addReport(r: DamageReport): void {
  const list = readList<DamageReport>(KEY_DAMAGE);
  list.push(r);
  kv.set(KEY_DAMAGE, JSON.stringify(list.slice(-MAX_REPORTS)));
}

export function damageReports(): DamageReport[] {
  return readList<DamageReport>(KEY_DAMAGE).filter(
    (r) => typeof r === 'object' && r !== null && typeof r.key === 'string',
  );
}

/** The user has read the reports; the backups and kept-aside records stay. */
export function dismissDamageReports(): void {
  kv.remove(KEY_DAMAGE);
}

/**
 * The texts of the complete top-level records of a JSON array that may be cut short or damaged further
 * on: a truncated list of nights still yields every night written in full before the cut. `from` is the
 * index of the array's opening bracket. Nothing when the text holds no array there.
 */
export function salvageArrayItems(text: string, from: number): string[] {
  const out: string[] = [];
  if (text.charCodeAt(from) !== 91) return out;
  let depth = 1;
  let inString = false;
  let start = -1;
  for (let i = from + 1, n = text.length; i < n; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
      continue;
    }
    if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (depth === 1) start = i;
      depth++;
    } else if (c === 125 || c === 93) {
      depth--;
      if (depth === 0) break;
      if (depth === 1 && start >= 0) {
        out.push(text.slice(start, i + 1));
        start = -1;
      }
    }
  }
  return out;
}

/** Each salvaged item parsed; items that do not parse are left out. */
export function parseSalvaged(items: readonly string[]): unknown[] {
  const out: unknown[] = [];
  for (const s of items) {
    try {
      out.push(JSON.parse(s));
    } catch {
      // a damaged record inside the list: the backup keeps its text
    }
  }
  return out;
}
