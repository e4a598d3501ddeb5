// The nights as the store has written them, read straight from the key-value store, and a small night.
import { kv } from '../../../src/data/kv.ts';
import { unpackNight } from '../../../src/data/night-texts.ts';
import type { Session } from '../../../src/data/session.ts';
import { KEY_NIGHTS, NIGHT_PREFIX } from '../../../src/data/night-records.ts';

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

/** A small night with one event and its clip. */
export function night(id: string, extra: Partial<Session> = {}): Session {
  return {
    id,
    startedAt: 1_700_000_000_000,
    endedAt: 1_700_000_600_000,
    durationMs: 600_000,
    stats: { count: 0, snoreMs: 0, pct: 0 },
    buckets: [{ t: 0, db: -40, peak: -30, snoreMs: 0 }],
    events: [{ startMs: 1000, durMs: 800, peakDb: -20, avgDb: -25, lowRatio: 0.7, clipId: `${id}-1000` }],
    ...extra,
  };
}
