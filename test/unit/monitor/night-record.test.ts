/*
 * Checks how a finished or running night becomes the record that is stored, and how notes made on
 * a stored snapshot are carried over to a newer record of the same night. The record takes copies,
 * so later changes to the live events or settings do not reach it. Notes are joined to events by
 * start time, not by position in the list.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';
import type { NightStats, SnoreEvent } from '../../../src/audio/types.ts';
import { withUserNotes } from '../../../src/data/session.ts';
import { longEnough, nightRecord } from '../../../src/night/night-record.ts';

const stats = (count: number, durationMs: number): NightStats => ({
  count,
  index: 0,
  snoreMs: 0,
  pct: 0,
  peakDb: -20,
  avgSnoreDb: null,
  avgDb: null,
  floorDb: -60,
  longestMs: 0,
  durationMs,
});

/**
 * Starts lie 4 s apart and are therefore unique, which the matching of marks by start time relies
 * on.
 */
const event = (i: number): SnoreEvent => ({
  startMs: i * 4000,
  durMs: 900,
  peakDb: -30,
  avgDb: -35,
  lowRatio: 0.7,
});

describe('night record', () => {
  it('keeps the first 2000 of 2500 events as copies, counted in full, with the detector duration', () => {
    const events = Array.from({ length: 2500 }, (_, i) => event(i));
    // An optional field on one event, so the comparison below also shows that the copy carries
    // more than the required fields.
    events[0]!.clipId = 's1-0';
    const settings = { ...DEFAULT_SETTINGS };
    const rec = nightRecord({
      id: 's1',
      startedAt: 1,
      endedAt: 99_999,
      stats: stats(2500, 12_345),
      buckets: [],
      events,
      settings,
      profileId: 'p_self',
      subject: '本人',
    });
    expect(rec.events).toHaveLength(2000);
    expect(rec.events[1999]?.startMs).toBe(1999 * 4000);
    expect(rec.events[0]).toEqual(events[0]);
    expect(rec.events[0]).not.toBe(events[0]);
    // The count comes from the statistics and stays at 2500 although the list is cut to 2000.
    expect(rec.stats.count).toBe(2500);
    // Taken from the statistics; the difference between end and start would give 99,998.
    expect(rec.durationMs).toBe(12_345);
    expect(rec).not.toHaveProperty('complete');
    expect(rec).not.toHaveProperty('source');
    // Changed after the record was made: a shared settings object would now show 99 in the record.
    settings.sensitivity = 99;
    expect(rec.settings?.sensitivity).toBe(DEFAULT_SETTINGS.sensitivity);
  });

  it.each([
    [9999, false],
    [10_000, true],
    [0, false],
  ])('a night of %d ms is kept: %s', (ms, kept) => {
    expect(longEnough(ms)).toBe(kept);
  });
});

describe('running night and its stored copy', () => {
  const rec = (events: SnoreEvent[]) =>
    nightRecord({
      id: 's1',
      startedAt: 0,
      endedAt: 60_000,
      stats: stats(events.length, 60_000),
      buckets: [],
      events,
      settings: { ...DEFAULT_SETTINGS },
      profileId: 'p_self',
      subject: '本人',
    });

  it('keeps the tags and report marks given to the snapshot; a live mark wins', () => {
    const live = [event(1), { ...event(2), mark: 'snore' as const }, event(3)];
    const stored = {
      tags: ['alcohol'],
      events: [
        { startMs: event(1).startMs, mark: 'other' },
        { startMs: event(2).startMs, mark: 'other' },
      ],
    };
    const out = withUserNotes(rec(live), stored);
    expect(out.tags).toEqual(['alcohol']);
    // The first event takes over the stored mark, the second keeps its live one against the stored
    // "other", and the third has no counterpart in the snapshot.
    expect(out.events.map((e) => e.mark)).toEqual(['other', 'snore', undefined]);
    expect(withUserNotes(rec(live), undefined).tags).toBeUndefined();
  });
});
