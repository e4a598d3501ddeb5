// JSON documents in the key-value store: read with a fallback, written as text, and the app's own
// documents backed up and reported when what is stored cannot be read.
import { reportDamage } from './damage.ts';
import { kv } from './kv.ts';

/** Documents of the app: their unreadable text is kept before anything can be written over it. */
const OWN_PREFIX = 'vespirad.';

/**
 * The parsed value under the key, or the fallback when nothing readable is stored. Text of the app's own
 * documents that does not parse is backed up and reported first, since the next write would replace it.
 */
export function read<T>(key: string, fallback: T): T {
  let text: string | null = null;
  try {
    text = kv.get(key);
    if (text === null || text === '') return fallback;
    return JSON.parse(text) as T;
  } catch {
    if (text !== null && key.startsWith(OWN_PREFIX)) reportDamage(key, text);
    return fallback;
  }
}

/**
 * Like `read`, for a document of a known form: text that parses but does not fit it is as damaged as
 * text that does not parse, and is backed up and reported before the fallback can be written over it.
 * Stored `null` counts as nothing stored.
 */
export function readShaped<T>(key: string, fits: (v: unknown) => v is T, fallback: T): T {
  const v = read<unknown>(key, null);
  if (v === null) return fallback;
  if (fits(v)) return v;
  try {
    const text = kv.get(key);
    if (text !== null && key.startsWith(OWN_PREFIX)) reportDamage(key, text);
  } catch {
    // the store cannot be read at all: nothing of it is written over either
  }
  return fallback;
}

/** Stores the value as JSON text; false when the store refuses it. */
export function write(key: string, value: unknown): boolean {
  try {
    const text = JSON.stringify(value);
    return kv.set(key, text === undefined ? 'null' : text);
  } catch {
    return false;
  }
}
