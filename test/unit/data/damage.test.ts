/*
 * Checks that stored or incoming data which cannot be fully read is recovered as far as possible,
 * backed up or kept aside, and reported. Tests plant raw text in the key-value store, read it back
 * through `store`, and then inspect the recovered values, the `.bak` copy, the entries kept aside
 * and the damage reports. The read itself triggers recovery, so it has to come before those
 * checks. Storage and the parsed sessions cache are shared between tests and are reset before each
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';
import { asideEntries, damageReports, dismissDamageReports, KEY_ASIDE } from '../../../src/data/damage.ts';
import { kv, resetKvForTests } from '../../../src/data/kv.ts';
import type { Session } from '../../../src/data/session.ts';
import { store } from '../../../src/data/store.ts';
import { mergeNativeSessions } from '../../../src/shell/native-import.ts';
import { damageLines } from '../../../src/reports/damage-notice.ts';
import type { NativeNight } from '../../../src/native/native.ts';
import { aliveClipCount } from '../../../src/night/clips.ts';
import { KEY_PROFILES, SETTINGS_PREFIX } from '../../../src/data/profile-store.ts';
import { dropSessionsCacheForTests } from '../../../src/data/nights.ts';
import { KEY_SESSIONS } from '../../../src/data/night-move.ts';

/**
 * `i` shifts both the id and the times, so each index gives a distinct night, one millisecond
 * after the previous one. Its single event carries a clip id, which the clip count further down
 * relies on.
 */
const night = (i: number): Session => ({
  id: `s${1_700_000_000_000 + i}`,
  startedAt: 1_700_000_000_000 + i,
  endedAt: 1_700_000_600_000 + i,
  durationMs: 600_000,
  stats: { count: 1, snoreMs: 800, pct: 0.13 },
  buckets: [{ t: 0, db: -40, peak: -30, snoreMs: 800 }],
  events: [{ startMs: 1000, durMs: 800, peakDb: -20, avgDb: -25, lowRatio: 0.7, clipId: `s${i}-1000` }],
  profileId: 'p_self',
  subject: '本人',
});

const fiveNights = () => JSON.stringify([0, 1, 2, 3, 4].map(night));
/**
 * Goes through the real read path, so calling it on damaged text also produces the backup and the
 * report.
 */
const ids = () => store.listSessions().map((s) => s.id);

/** As a page load would meet it: the text on disk, nothing parsed yet. */
function stored(key: string, text: string): void {
  kv.set(key, text);
  dropSessionsCacheForTests();
}

// Both resets are needed: a list parsed in an earlier test could otherwise still be served after
// its stored text is gone.
beforeEach(() => {
  resetKvForTests();
  dropSessionsCacheForTests();
});

describe('a damaged nights document', () => {
  it('cut 30 bytes short: four nights recovered, the text backed up, the history told', () => {
    // The cut falls inside the `profileId` key of the fifth night, so the four before it are still
    // complete objects.
    const text = fiveNights().slice(0, -30);
    stored(KEY_SESSIONS, text);
    expect(ids()).toEqual([0, 1, 2, 3].map((i) => night(i).id));
    expect(kv.get(`${KEY_SESSIONS}.bak`)).toBe(text);
    expect(damageReports()).toEqual([
      expect.objectContaining({ key: KEY_SESSIONS, backupKey: `${KEY_SESSIONS}.bak`, recovered: 4 }),
    ]);
    // The next night saved keeps the four recovered ones.
    store.saveSession(night(9));
    dropSessionsCacheForTests();
    // The new night goes to the front and the recovered ones keep their order. The backup must
    // still hold the damaged text, not the newly saved list.
    expect(ids()).toEqual([9, 0, 1, 2, 3].map((i) => night(i).id));
    expect(kv.get(`${KEY_SESSIONS}.bak`)).toBe(text);
  });

  it.each([
    ['garbage inside the third night', fiveNights().replace('"s1700000000002"', '"s1700000000002",,,')],
    ['not JSON at all', 'ÿþ\u0000garbage'],
    ['a record instead of a list', JSON.stringify({ nights: 5 })],
  ])('%s: the text is kept before anything replaces it', (_name, text) => {
    stored(KEY_SESSIONS, text);
    store.listSessions();
    expect(kv.get(`${KEY_SESSIONS}.bak`)).toBe(text);
    expect(damageReports()).toHaveLength(1);
  });

  it('found again after a reload it is reported once, and a different damage gets its own backup', () => {
    const text = fiveNights().slice(0, -30);
    stored(KEY_SESSIONS, text);
    store.listSessions();
    // The same text is planted again with the cache dropped, which forces a second parse; the
    // report count must stay at 1.
    stored(KEY_SESSIONS, text);
    store.listSessions();
    expect(damageReports()).toHaveLength(1);
    stored(KEY_SESSIONS, '[{"id":');
    store.listSessions();
    expect(damageReports()).toHaveLength(2);
    // The first backup survives the second damage, so a later damaged text must not overwrite an
    // earlier one.
    expect(kv.get(`${KEY_SESSIONS}.bak`)).toBe(text);
    dismissDamageReports();
    expect(damageReports()).toEqual([]);
  });

  it('records that cannot be read are kept aside, the readable ones mended', () => {
    const list = [
      night(0),
      null,
      { no: 'id' },
      { ...night(1), events: { length: 5 } },
      { ...night(2), events: [null] },
    ];
    stored(KEY_SESSIONS, JSON.stringify(list));
    expect(ids()).toEqual([0, 1, 2].map((i) => night(i).id));
    expect(store.listSessions()[1]?.events).toEqual([]);
    expect(() => aliveClipCount()).not.toThrow();
    // Nights 1 and 2 lost their unusable events in mending, so only the clip of night 0 is left to
    // count.
    expect(aliveClipCount()).toBe(1);
    expect(asideEntries().map((e) => e.text)).toEqual(['null', '{"no":"id"}']);
    // The five entries split into three nights with an id, which are kept, and two without one,
    // which go aside.
    expect(damageReports()[0]).toMatchObject({ recovered: 3, unreadable: 2 });
  });

  it('a sound document is neither backed up nor reported', () => {
    stored(KEY_SESSIONS, fiveNights());
    expect(ids()).toHaveLength(5);
    expect(kv.get(`${KEY_SESSIONS}.bak`)).toBeNull();
    expect(damageReports()).toEqual([]);
    expect(kv.get(KEY_ASIDE)).toBeNull();
  });

  it('a record a caller saves passes the same gate', () => {
    // The negative count is raised to 0 and the NaN percentage is dropped, leaving `{ count: 0 }`.
    store.saveSession({ ...night(0), stats: { count: -2, pct: NaN } } as Session);
    dropSessionsCacheForTests();
    expect(store.listSessions()[0]?.stats).toEqual({ count: 0 });
    store.saveSession({ id: '' } as Session);
    expect(ids()).toEqual([night(0).id]);
    expect(asideEntries()).toHaveLength(1);
  });
});

describe('other documents a write replaces', () => {
  it('a truncated profiles document keeps its complete profiles and the current one', () => {
    const doc = {
      currentId: 'p_b',
      list: [
        { id: 'p_self', name: '本人', note: '', createdAt: 1 },
        { id: 'p_b', name: 'B', note: '', createdAt: 2 },
        { id: 'p_c', name: 'C', note: '', createdAt: 3 },
      ],
    };
    // The cut lands in the third profile, right after its `note` key. `currentId` is written ahead
    // of the list, so it survives along with the first two profiles.
    const text = JSON.stringify(doc).slice(0, -20);
    stored(KEY_PROFILES, text);
    expect(store.listProfiles().map((p) => p.id)).toEqual(['p_self', 'p_b']);
    expect(store.currentId()).toBe('p_b');
    expect(kv.get(`${KEY_PROFILES}.bak`)).toBe(text);
    expect(damageReports()[0]).toMatchObject({ key: KEY_PROFILES, recovered: 2 });
  });

  // The first text is cut JSON; the other two parse, but to an array and a string instead of a
  // settings object. All three count as damage.
  it.each([['{"sensitivity":7'], ['[1,2,3]'], ['"loud"']])(
    'settings text %s: defaults in use, the text backed up before the next save',
    (text) => {
      const key = SETTINGS_PREFIX + 'p_self';
      stored(key, text);
      expect(store.getSettings('p_self')).toEqual(DEFAULT_SETTINGS);
      expect(kv.get(`${key}.bak`)).toBe(text);
      store.saveSettings({ ...DEFAULT_SETTINGS, sensitivity: 70 }, 'p_self');
      expect(kv.get(`${key}.bak`)).toBe(text);
      expect(damageReports()).toEqual([expect.objectContaining({ key })]);
    },
  );
});

describe('nights from the plugin', () => {
  it('pass the same gate: a malformed night is mended, an unreadable one kept aside', async () => {
    // The first night has an id, so its bad fields are replaced with empty ones. The second has
    // none and cannot be stored.
    const nights = [
      {
        id: 'n1',
        startedAt: 5,
        endedAt: 60_005,
        durationMs: 60_000,
        stats: null,
        buckets: 'x',
        events: [null, 3],
        complete: true,
      },
      { startedAt: 5 },
    ] as unknown as NativeNight[];
    const saved = await mergeNativeSessions({ available: true, fetchSessions: async () => nights });
    // The returned number covers stored nights only: two were fetched, one was saved.
    expect(saved).toBe(1);
    expect(store.listSessions()[0]).toMatchObject({ id: 'n1', stats: {}, buckets: [], events: [] });
    expect(asideEntries()).toEqual([expect.objectContaining({ from: 'plugin', text: '{"startedAt":5}' })]);
    // No stored document was damaged here, so the report is keyed by the source, `plugin`, instead
    // of a storage key.
    expect(damageReports()).toEqual([expect.objectContaining({ key: 'plugin', unreadable: 1 })]);
    expect(damageLines(damageReports())).toEqual([
      'Records handed over by the native monitor could not be read (1); they were kept aside, not deleted.',
    ]);
  });
});
