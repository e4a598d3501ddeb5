/*
 * Checks how raw stored values are turned into night records the rest of the app can rely on.
 * normalizeSession takes one value and gives back the same object if it is sound, a mended copy if
 * single fields are broken, or null if it has no usable id. normalizeSessions does this for a list
 * and sorts the results into readable nights and raw leftovers. The last step feeds mended nights
 * to clip counting and the report, where a bad figure would show. Most cases start from one sound
 * record and patch a few fields, so what changes can be traced to the patch.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NIGHT_MS, normalizeSession, normalizeSessions } from '../../../src/data/session-normalize.ts';
import type { Session } from '../../../src/data/session.ts';
import { aliveCount, clearedCount } from '../../../src/night/clip-rules.ts';
import type { ClipNight } from '../../../src/night/clip-rules.ts';
import { eventTable, statTiles } from '../../../src/reports/interpret.ts';

/**
 * Builds a new object at each call, so one case's patch can't leak into the next. The unknown
 * field and the null settings belong to a sound record and must not trigger mending; the cast lets
 * them past the Session type.
 */
const good = (): Session =>
  ({
    id: 's1700000000000',
    startedAt: 1_700_000_000_000,
    endedAt: 1_700_000_600_000,
    durationMs: 600_000,
    stats: { count: 2, index: 12, snoreMs: 2000, pct: 0.33, peakDb: -20.5, avgSnoreDb: null, floorDb: -60 },
    buckets: [{ t: 0, db: -40, peak: -30, snoreMs: 0 }],
    events: [
      { startMs: 1000, durMs: 800, peakDb: -20, avgDb: -25, lowRatio: 0.7, clipId: 's1700000000000-1000' },
    ],
    settings: null,
    profileId: 'p_self',
    subject: '本人',
    extraFromANewerVersion: { kept: true },
  }) as unknown as Session;

describe('normalizeSession', () => {
  // toBe compares identity, not content: a sound night costs no copy, and a caller can tell from
  // the reference that nothing was mended. The JSON round trip repeats this for a record as it
  // comes from storage.
  it('gives a sound record back as the very same object, unknown fields and all', () => {
    const s = good();
    expect(normalizeSession(s)).toBe(s);
    const again = JSON.parse(JSON.stringify(s)) as Session;
    expect(normalizeSession(again)).toBe(again);
  });

  // A night can't be found or deleted without its id, so here no other field can make up for it.
  // Blanks alone count as no id, while a numeric id is accepted further down.
  it.each([
    ['null', null],
    ['a number', 5],
    ['a list', [good()]],
    ['no id', { ...good(), id: undefined }],
    ['an empty id', { ...good(), id: '  ' }],
    ['an object id', { ...good(), id: { x: 1 } }],
  ])('cannot read %s', (_name, raw) => {
    expect(normalizeSession(raw)).toBeNull();
  });

  // Each row is a patch over the sound record and a check of the result. Figures out of range are
  // pulled to the nearest limit (count -3 to 0, pct 250 to 100, longestMs 1e30 to MAX_NIGHT_MS),
  // 12.6 ms is rounded to 13, and numeric text such as '8000' is read as a number. Infinity and
  // 'lots' give no usable figure, so those stats are dropped, but a top-level time that can't be
  // read becomes 0.
  it.each([
    ['events [null]', { events: [null] }, (s: Session) => expect(s.events).toEqual([])],
    ['events {length: 5}', { events: { length: 5 } }, (s: Session) => expect(s.events).toEqual([])],
    ['buckets a text', { buckets: 'abc' }, (s: Session) => expect(s.buckets).toEqual([])],
    ['stats a list', { stats: [1, 2] }, (s: Session) => expect(s.stats).toEqual({})],
    ['stats missing', { stats: undefined }, (s: Session) => expect(s.stats).toEqual({})],
    [
      'hostile figures',
      {
        stats: {
          count: -3,
          index: Infinity,
          pct: 250,
          snoreMs: 'lots',
          peakDb: 1e300,
          floorDb: -1e-9,
          longestMs: 1e30,
          avgDurMs: 12.6,
        },
      },
      (s: Session) =>
        expect(s.stats).toEqual({
          count: 0,
          pct: 100,
          peakDb: 0,
          floorDb: 0,
          longestMs: MAX_NIGHT_MS,
          avgDurMs: 13,
        }),
    ],
    [
      'top-level times',
      { startedAt: 'x', endedAt: -5, durationMs: '8000' },
      (s: Session) => expect([s.startedAt, s.endedAt, s.durationMs]).toEqual([0, 0, 8000]),
    ],
    [
      'events with broken fields',
      {
        events: [
          {
            startMs: 'soon',
            durMs: -1,
            peakDb: NaN,
            avgDb: '-30',
            lowRatio: 7,
            clipId: 42,
            clipCleared: 'yes',
          },
          'not an event',
          { startMs: 2000, durMs: 500, peakDb: -22, avgDb: -28, lowRatio: 0.5, clipId: '' },
        ],
      },
      (s: Session) =>
        expect(s.events).toEqual([
          { startMs: 0, durMs: 0, avgDb: -30, lowRatio: 1 },
          { startMs: 2000, durMs: 500, peakDb: -22, avgDb: -28, lowRatio: 0.5 },
        ]),
    ],
    [
      'a sound-looking event with -0 and a vanishing ratio, a bucket with a negative time',
      {
        events: [{ startMs: -0, durMs: 500, peakDb: -20, avgDb: -25, lowRatio: 1e-9 }],
        buckets: [{ t: -5, db: -40, peak: -30, snoreMs: 0 }],
      },
      (s: Session) => {
        // Object.is tells 0 from -0, which === does not, so this proves that the sign is gone.
        expect(Object.is(s.events[0]?.startMs, 0)).toBe(true);
        // A ratio of 1e-9 would print in exponent form; it is rounded away to 0.
        expect(s.events[0]?.lowRatio).toBe(0);
        expect(s.buckets[0]?.t).toBe(0);
      },
    ],
    [
      'marks and texts of the wrong type',
      { complete: 'false', source: 'mars', clipsCleared: 1, profileId: 7, subject: ['x'], syncedAt: 'never' },
      (s: Session) => {
        // Marks of the wrong type are removed, not converted: the text 'false' does not become
        // false, and 1 does not become true.
        for (const k of ['complete', 'source', 'clipsCleared', 'profileId', 'subject', 'syncedAt']) {
          expect(s).not.toHaveProperty(k);
        }
      },
    ],
    [
      'settings of the wrong shape',
      { settings: 'loud' },
      (s: Session) => expect(s).not.toHaveProperty('settings'),
    ],
    [
      'a settings snapshot with a broken number',
      { settings: { sensitivity: 'high', absFloorDb: -50, wakeLock: true } },
      (s: Session) => expect(s.settings).toEqual({ absFloorDb: -50, wakeLock: true }),
    ],
  ])('mends %s without touching the rest', (_name, patch, check) => {
    const raw = { ...good(), ...patch } as Record<string, unknown>;
    // An undefined in the patch means the field is missing. The key has to be deleted, since
    // spreading the patch leaves it present with the value undefined.
    for (const [k, v] of Object.entries(patch)) if (v === undefined) delete raw[k];
    const before = JSON.stringify(raw);
    const s = normalizeSession(raw) as Session;
    expect(s).not.toBeNull();
    check(s);
    expect(s.id).toBe('s1700000000000');
    // The input is never changed in place.
    expect(JSON.stringify(raw)).toBe(before);
    // Mended once, it stays as it is.
    expect(normalizeSession(s)).toBe(s);
  });

  it('a numeric id becomes text', () => {
    expect(normalizeSession({ ...good(), id: 17 })?.id).toBe('17');
  });

  it('clip counting and the report never fail or show impossible figures after it', () => {
    const hostile: unknown[] = [
      { id: 'a', events: [null], stats: { count: -1, pct: NaN, index: -4 } },
      { id: 'b', events: { length: 5 }, stats: { count: 1e25, index: 1e-12, peakDb: Infinity } },
      { id: 'c', durationMs: Infinity, events: [{ startMs: 1, clipId: 'c-1' }, 3], buckets: [null] },
    ];
    const { sessions, unreadable } = normalizeSessions(hostile);
    // All three have an id, so broken events and stats alone don't make a night unreadable.
    expect(unreadable).toEqual([]);
    const nights = sessions as unknown as ClipNight[];
    // Only clip 'c-1' is left to count: the null, the 3 and the object posing as a list are
    // dropped from the events.
    expect(aliveCount(nights)).toBe(1);
    expect(clearedCount(nights)).toBe(0);
    for (const s of sessions) {
      const shown = [
        ...statTiles(s).map((t) => t.value),
        ...eventTable(s, false).rows.flatMap((r) => [r.time, r.dur, r.peak, r.hz]),
      ].join(' ');
      // Looks for NaN, Infinity, exponent forms such as 1e+25, which is how JavaScript prints a
      // count of 1e25, and a negative number of times.
      expect(shown).not.toMatch(/NaN|Infinity|e[+-]\d|(^|\s)-\d+ 次/);
      // The first tile holds the count. If its text were not a plain number, Number would give NaN
      // and the comparison below would fail.
      const count = Number(statTiles(s)[0]?.value);
      expect(count).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('normalizeSessions', () => {
  it('keeps the readable nights in order and hands back the unreadable ones', () => {
    const a = good();
    // Its broken event list makes this night one to mend, not one to hand back, so it must turn up
    // among the sessions.
    const b = { ...good(), id: 'b', events: [null] };
    const { sessions, unreadable } = normalizeSessions([a, 'junk', null, b, { no: 'id' }]);
    expect(sessions.map((s) => s.id)).toEqual(['s1700000000000', 'b']);
    expect(sessions[0]).toBe(a);
    expect(unreadable).toEqual(['junk', null, { no: 'id' }]);
  });

  it('a value that is no list at all is unreadable as a whole', () => {
    expect(normalizeSessions({ id: 'x' })).toEqual({ sessions: [], unreadable: [{ id: 'x' }] });
    // null means nothing was stored, so it isn't reported as unreadable, unlike the object above.
    expect(normalizeSessions(null)).toEqual({ sessions: [], unreadable: [] });
  });
});
