/*
 * Checks that a mark given to a single event reaches the stored night, and that reading a night
 * drops verdict fields it cannot use. Nights go in through the store, saveEventMark picks the
 * event by night id and startMs, and the result is read back from the stored records or from the
 * store's list. The key-value store and the cached list of nights are module state shared by the
 * tests, so both are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { kvTestHooks, resetKvForTests } from '../../../src/data/kv.ts';
import { saveEventMark } from '../../../src/data/event-marks.ts';
import { normalizeSession } from '../../../src/data/session-normalize.ts';
import { store } from '../../../src/data/store.ts';
import { storedNights } from './stored-nights.ts';
import type { Session } from '../../../src/data/session.ts';
import { dropSessionsCacheForTests } from '../../../src/data/nights.ts';

function night(id: string, starts: number[]): Session {
  return {
    id,
    startedAt: 1_700_000_000_000,
    endedAt: 1_700_000_600_000,
    durationMs: 600_000,
    stats: { count: starts.length },
    buckets: [],
    events: starts.map((startMs) => ({
      startMs,
      durMs: 800,
      peakDb: -20,
      avgDb: -25,
      lowRatio: 0.7,
      snoreProb: 0.8,
    })),
  };
}

beforeEach(() => {
  resetKvForTests();
  dropSessionsCacheForTests();
  kvTestHooks.failWrites = false;
});

describe('saveEventMark', () => {
  it('marks the one event in place, keeps the history in its order, and is on disk when it says so', async () => {
    store.saveSessions([night('b', [1000, 5000]), night('a', [2000]), night('c', [3000])]);
    expect(await saveEventMark('a', 2000, 'other')).toBe('saved');
    const stored = storedNights();
    expect(stored.map((n) => n.id)).toEqual(['b', 'a', 'c']);
    expect(stored[1]?.events[0]).toMatchObject({ startMs: 2000, snoreProb: 0.8, mark: 'other' });
    expect(stored[0]?.events.map((e) => e.mark)).toEqual([undefined, undefined]);
    // The fourth argument matches the place of event 5000 in its night, index 1; the call above
    // finds its event without one.
    expect(await saveEventMark('b', 5000, 'snore', 1)).toBe('saved');
    expect(store.listSessions()[0]?.events[1]?.mark).toBe('snore');
  });

  it('finds nothing to mark for an unknown night or event', async () => {
    store.saveSessions([night('a', [2000])]);
    expect(await saveEventMark('x', 2000, 'other')).toBe('missing');
    // The start must match exactly: 2001 is one millisecond off the stored 2000 and finds nothing.
    expect(await saveEventMark('a', 2001, 'other')).toBe('missing');
  });
});

describe('verdict fields of a stored event', () => {
  it('keeps a probability and a mark that can be read and drops what cannot', () => {
    const n = night('a', [1000, 2000, 3000]);
    const good = normalizeSession(n);
    // Compared with toBe: a night that needs no repair comes back as the same object, not as an
    // equal copy.
    expect(good).toBe(n);
    const raw = {
      ...n,
      events: [
        { startMs: 1000, durMs: 800, snoreProb: 0.93, soundProb: 0.41, mark: 'other' },
        { startMs: 2000, durMs: 800, snoreProb: 'x', soundProb: null, mark: 'maybe' },
        { startMs: 3000, durMs: 800, snoreProb: 7, soundProb: -1 },
      ],
    };
    // Numbers outside 0 to 1 are clamped, so 7 becomes 1 and -1 becomes 0, while text, null and an
    // unknown mark lose the field and leave the event in place.
    expect(normalizeSession(raw)?.events).toEqual([
      { startMs: 1000, durMs: 800, snoreProb: 0.93, soundProb: 0.41, mark: 'other' },
      { startMs: 2000, durMs: 800 },
      { startMs: 3000, durMs: 800, snoreProb: 1, soundProb: 0 },
    ]);
  });
});
