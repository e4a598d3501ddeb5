// The nights as the store has written them, read straight from the key-value store.
import { kv } from '../../../src/data/kv.ts';
import { KEY_NIGHTS, NIGHT_PREFIX, unpackNight } from '../../../src/data/store.ts';
import type { Session } from '../../../src/data/session.ts';

interface IndexItem {
  s: Record<string, unknown>;
  k: string[];
}

export function storedNights(): Session[] {
  const index = JSON.parse(kv.get(KEY_NIGHTS) ?? '[]') as IndexItem[];
  return index.map(({ s, k }) => {
    const text = kv.get(NIGHT_PREFIX + String(s.id));
    const body = JSON.parse(text === null ? '{}' : unpackNight(text)) as Record<string, unknown>;
    return Object.fromEntries(k.map((key) => [key, key in s ? s[key] : body[key]])) as unknown as Session;
  });
}
