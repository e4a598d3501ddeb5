/*
 * Checks the store from outside: JSON documents, profiles, settings per profile, the list of
 * nights, and the repairs run over older data. Tests put raw text under a key to play an older or
 * damaged state, act through the store, then compare what it returns with what lies under the
 * keys. The key-value store and the cached list of nights are shared module state, so both are
 * emptied before each test, and some tests drop the cache again to force a read from storage.
 * Night records are written plain and deflated a little later, so tests that look at the packed
 * form have to wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';
import { kv, resetKvForTests } from '../../../src/data/kv.ts';
import { store } from '../../../src/data/store.ts';
import { unpackNight } from '../../../src/data/night-texts.ts';
import type { Session } from '../../../src/data/session.ts';
import { night, storedNights } from './stored-nights.ts';
import { asideEntries, damageReports } from '../../../src/data/damage.ts';
import { read, write } from '../../../src/data/documents.ts';
import {
  KEY_PROFILES,
  KEY_PROFILES_BACKUP,
  KEY_SETTINGS,
  SETTINGS_PREFIX,
  newId,
} from '../../../src/data/profile-store.ts';
import { MAX_SESSIONS, dropSessionsCacheForTests, storedClipCounts } from '../../../src/data/nights.ts';
import { KEY_SESSIONS } from '../../../src/data/night-move.ts';
import { KEY_NIGHTS, NIGHT_PREFIX } from '../../../src/data/night-records.ts';
import { migrateSessions, migrateToProfiles } from '../../../src/data/repairs.ts';

const ids = () => store.listSessions().map((s) => s.id);
/** The nights as written: the index with each night's events and buckets, fields in their order. */
const stored = () => storedNights();

beforeEach(() => {
  resetKvForTests();
  dropSessionsCacheForTests();
});
// A spy left on kv.set would go on refusing or recording writes in the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('read and write', () => {
  it.each([
    ['nothing stored', null, 'fb'],
    ['empty text', '', 'fb'],
    ['broken JSON', '{"a":', 'fb'],
    ['literal null', 'null', null],
    ['a value', '{"a":1}', { a: 1 }],
  ])('read: %s', (_name, text, expected) => {
    // A null in the table means the key is never set. The text 'null' is a stored value of its own
    // and reads as null, not as the fallback.
    if (text !== null) kv.set('k', text);
    expect(read('k', 'fb')).toEqual(expected);
  });

  it('write reports a refused write as false, never throws', () => {
    vi.spyOn(kv, 'set').mockReturnValue(false);
    expect(write('k', { a: 1 })).toBe(false);
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself, and write has to turn that into
    // false.
    cyclic.self = cyclic;
    // The real kv.set is put back first, so the false below comes from the failed serialising and
    // not from the mock.
    vi.restoreAllMocks();
    expect(write('k', cyclic)).toBe(false);
  });

  it('newId is p_, the time in base 36 and four base-36 characters', () => {
    const before = Date.now();
    const id = newId();
    const m = /^p_([0-9a-z]+)([0-9a-z]{4})$/.exec(id);
    expect(m).not.toBeNull();
    // Cutting off "p_" and the last four characters leaves the time: p_loyw3v28abcd would give
    // loyw3v28, which is 1700000000000.
    const ms = parseInt(id.slice(2, -4), 36);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
  });
});

describe('profiles', () => {
  it('with nothing stored: one profile "本人", current, and the document is stored', () => {
    expect(store.currentId()).toBe('p_self');
    expect(store.listProfiles()).toEqual([
      { id: 'p_self', name: '本人', note: '', createdAt: expect.any(Number) },
    ]);
    // Nothing was saved explicitly: reading the profiles is enough to create the document and
    // store it.
    expect(JSON.parse(kv.get(KEY_PROFILES)!).currentId).toBe('p_self');
  });

  it.each([['{broken'], ['{"currentId":"p_self","list":[]}'], ['[1,2]'], ['{"list":[null,{"id":1}]}']])(
    'an unreadable document %s is kept under the backup key before the fresh one',
    (text) => {
      kv.set(KEY_PROFILES, text);
      // This read notices the damage, backs the text up and starts afresh. Valid JSON counts as
      // unreadable too when it holds no usable profile, such as an empty list.
      expect(store.listProfiles().map((p) => p.id)).toEqual(['p_self']);
      expect(kv.get(KEY_PROFILES_BACKUP)).toBe(text);
    },
  );

  it('a second, different unreadable document does not overwrite the first backup', () => {
    kv.set(KEY_PROFILES, '{first');
    store.profiles();
    kv.set(KEY_PROFILES, '{second');
    store.profiles();
    // By now the profiles key has been overwritten, so the backup is the last place that still
    // holds the first text.
    expect(kv.get(KEY_PROFILES_BACKUP)).toBe('{first');
  });

  it('setCurrentProfile with an unknown id is false and changes nothing', () => {
    const p = store.addProfile('  Ann ');
    expect(p.name).toBe('Ann');
    expect(store.setCurrentProfile('nope')).toBe(false);
    expect(store.currentId()).toBe('p_self');
    expect(store.setCurrentProfile(p.id)).toBe(true);
    expect(store.currentProfile().name).toBe('Ann');
  });

  it.each([
    ['no name of its own', undefined, '未命名'],
    ["the caller's word for it", 'Unnamed', 'Unnamed'],
  ])('addProfile names a blank profile with %s and does not switch to it', (_what, unnamed, name) => {
    // A name of spaces is blank once trimmed, so the caller's word is used, or 未命名 when none is
    // given.
    const p = store.addProfile('   ', '', unnamed);
    expect(p).toMatchObject({ name, note: '' });
    expect(store.currentId()).toBe('p_self');
    expect(store.listProfiles().map((x) => x.id)).toEqual(['p_self', p.id]);
  });

  it('renameProfile keeps the old name when the new one is blank, and the note unless given', () => {
    const p = store.addProfile('Bo', 'n1');
    expect(store.renameProfile(p.id, '  ')?.name).toBe('Bo');
    expect(store.renameProfile(p.id, ' Bob ')).toMatchObject({ name: 'Bob', note: 'n1' });
    // An empty note clears the stored one, while a note left out, as in the call above, keeps it.
    expect(store.renameProfile(p.id, 'Bob', '')?.note).toBe('');
    expect(store.renameProfile('nope', 'X')).toBeUndefined();
  });

  it('deleting the current profile makes the first remaining current and drops its settings', () => {
    const a = store.addProfile('A');
    const b = store.addProfile('B');
    store.saveSettings({ ...DEFAULT_SETTINGS, maxClips: 5 }, a.id);
    store.setCurrentProfile(a.id);
    // p_self is not current at this point, so deleting it leaves the current profile as it was.
    store.deleteProfile('p_self');
    expect(store.currentId()).toBe(a.id);
    expect(store.deleteProfile(a.id)).toBe(true);
    // Only A and B were left and A was current, so B is the first remaining one and takes over.
    expect(store.currentId()).toBe(b.id);
    expect(kv.get(SETTINGS_PREFIX + a.id)).toBeNull();
    // The last profile cannot be deleted, so there is always one to be current.
    expect(store.deleteProfile(b.id)).toBe(false);
    expect(store.listProfiles().map((p) => p.id)).toEqual([b.id]);
  });

  it('entries of the list that are not profiles are left out', () => {
    const x = { id: 'x', name: 'X', note: '', createdAt: 1 };
    kv.set(KEY_PROFILES, JSON.stringify({ currentId: 'x', list: [null, 'p_self', x] }));
    // One usable entry is enough for the document to count as readable: the null and the bare
    // string are skipped and x is kept.
    expect(store.listProfiles()).toEqual([x]);
    expect(store.currentProfile()).toEqual(x);
  });

  it('a currentId naming no profile falls back to the first', () => {
    kv.set(
      KEY_PROFILES,
      JSON.stringify({ currentId: 'gone', list: [{ id: 'x', name: 'X', note: '', createdAt: 1 }] }),
    );
    expect(store.currentId()).toBe('x');
  });

  it('saveProfiles reports a refused write', () => {
    // Read before the mock is set, because the first read stores a fresh document through kv.set.
    const doc = store.profiles();
    vi.spyOn(kv, 'set').mockReturnValue(false);
    expect(store.saveProfiles(doc)).toBe(false);
    expect(store.saveSettings({ ...DEFAULT_SETTINGS })).toBe(false);
  });
});

describe('settings', () => {
  it('a profile without a record reads the legacy record over the defaults, else the defaults', () => {
    expect(store.getSettings()).toEqual(DEFAULT_SETTINGS);
    kv.set(KEY_SETTINGS, JSON.stringify({ sensitivity: 80 }));
    expect(store.getSettings()).toEqual({ ...DEFAULT_SETTINGS, sensitivity: 80 });
    store.saveSettings({ maxClips: 12 } as never);
    // Once the profile has its own record the legacy one no longer counts: sensitivity is back at
    // its default, not 80.
    expect(store.getSettings()).toEqual({ ...DEFAULT_SETTINGS, maxClips: 12 });
    // The record is stored just as it was given. Defaults are filled in on reading and are not
    // written.
    expect(kv.get(SETTINGS_PREFIX + 'p_self')).toBe('{"maxClips":12}');
  });

  it.each([
    ['numeric text', '"45"', 45],
    ['negative text', '"-60.5"', -60.5],
    ['not a number', '"loud"', DEFAULT_SETTINGS.sensitivity],
    ['empty text', '""', DEFAULT_SETTINGS.sensitivity],
    ['null', 'null', DEFAULT_SETTINGS.sensitivity],
  ])('a stored sensitivity of %s reads as a number', (_n, json, expected) => {
    kv.set(SETTINGS_PREFIX + 'p_self', `{"sensitivity":${json},"captureClips":false}`);
    const s = store.getSettings('p_self');
    // Number('') and Number(null) are both 0, so a plain conversion would read these two as a
    // sensitivity of 0 instead of the default.
    expect(s.sensitivity).toBe(expected);
    // One unusable field costs only itself; the other fields of the record are still read.
    expect(s.captureClips).toBe(false);
  });

  it('getSettings gives a new record each time', () => {
    const s = store.getSettings();
    s.maxClips = 1;
    expect(store.getSettings().maxClips).toBe(DEFAULT_SETTINGS.maxClips);
  });
});

describe('nights list', () => {
  it('reads an empty list when nothing or something else is stored', () => {
    expect(store.listSessions()).toEqual([]);
    kv.set(KEY_SESSIONS, '{"not":"a list"}');
    expect(store.listSessions()).toEqual([]);
    kv.set(KEY_SESSIONS, '[oops');
    expect(store.listSessions()).toEqual([]);
  });

  it('saveSession puts the night first and keeps one copy of an id', () => {
    store.saveSession(night('s1'));
    store.saveSession(night('s2'));
    store.saveSession(night('s1', { durationMs: 700_000 }));
    // Three saves leave two nights: saving s1 again replaces its first copy and moves it back to
    // the front.
    expect(ids()).toEqual(['s1', 's2']);
    expect(store.listSessions()[0].durationMs).toBe(700_000);
    expect(stored().map((s) => s.id)).toEqual(['s1', 's2']);
  });

  it('a finished night replaces its snapshot: same place at the front, no complete field', () => {
    store.saveSession(night('old'));
    store.saveSession(night('s9', { complete: false, events: [] }));
    store.saveSession(night('s9'));
    const [first] = store.listSessions();
    expect(ids()).toEqual(['s9', 'old']);
    // The field has to be absent, not merely undefined, so the finished night must replace the
    // snapshot and not be merged into it.
    expect('complete' in first).toBe(false);
    expect(first.events).toHaveLength(1);
  });

  it('saving a 61st night drops the least recently saved', () => {
    // This saves s0 to s60, one more than the list holds, so s60 ends up first and s0, the oldest
    // save, falls off the end.
    for (let i = 0; i < MAX_SESSIONS + 1; i++) store.saveSession(night(`s${i}`));
    const list = ids();
    expect(list).toHaveLength(MAX_SESSIONS);
    expect(list[0]).toBe(`s${MAX_SESSIONS}`);
    expect(list).not.toContain('s0');
  });

  it('saveSessions keeps the first of each id, the given order, at most 60, and writes [] for a non-list', () => {
    // The first copy in the given list wins here, so a keeps the duration 1, whereas saveSession
    // lets the latest save win.
    store.saveSessions([night('a', { durationMs: 1 }), night('b'), night('a', { durationMs: 2 })]);
    expect(store.listSessions().map((s) => [s.id, s.durationMs])).toEqual([
      ['a', 1],
      ['b', 600_000],
    ]);
    store.saveSessions(Array.from({ length: 70 }, (_, i) => night(`n${i}`)));
    expect(ids()).toHaveLength(60);
    // Anything that is not a list counts as an empty one, so this call empties the history.
    store.saveSessions('nope' as never);
    expect(stored()).toEqual([]);
  });

  it('deleteSession and clearSessions', () => {
    store.saveSessions([night('a'), night('b'), night('c')]);
    store.deleteSession('b');
    expect(ids()).toEqual(['a', 'c']);
    store.clearSessions();
    expect(ids()).toEqual([]);
  });

  it('profileSessionCount counts nights without profileId for p_self', () => {
    store.saveSessions([night('a'), night('b', { profileId: 'p_x' }), night('c', { profileId: 'p_self' })]);
    // Night a has no profileId and c names p_self, which makes two; b belongs to p_x.
    expect(store.profileSessionCount('p_self')).toBe(2);
    expect(store.profileSessionCount('p_x')).toBe(1);
  });

  it('a refused write leaves the stored list and reads stay consistent', () => {
    store.saveSession(night('a'));
    const spy = vi.spyOn(kv, 'set').mockReturnValue(false);
    store.saveSession(night('b'));
    spy.mockRestore();
    // Night b must not linger in the cached list either, or the page would show a night that was
    // never stored.
    expect(ids()).toEqual(['a']);
  });
});

describe('nights handed out are copies', () => {
  it('changing a listed night, its events or buckets does not reach the store until saved', () => {
    store.saveSession(night('a'));
    const [s] = store.listSessions();
    // Changes at every depth are tried: inside an event, in the buckets array, in stats and on the
    // night itself.
    s.events[0].clipCleared = true;
    s.buckets.push({ t: 5, db: 0, peak: 0, snoreMs: 0 });
    s.stats.count = 99;
    s.subject = 'X';
    const again = store.listSessions()[0];
    expect(again.events[0].clipCleared).toBeUndefined();
    expect(again.buckets).toHaveLength(1);
    expect(again.stats.count).toBe(0);
    expect(again.subject).toBeUndefined();
    store.saveSessions([s]);
    expect(stored()[0].events[0].clipCleared).toBe(true);
    expect(store.listSessions()[0].stats.count).toBe(99);
  });

  it('changing a night after saving it does not change the saved copy', () => {
    const n = night('a');
    store.saveSession(n);
    n.events[0].peakDb = 0;
    n.durationMs = 1;
    // The copy is taken on the way in as well, so the caller may go on changing its own object
    // after saving.
    expect(store.listSessions()[0]).toEqual(night('a'));
  });

  it('a listed night serialises, spreads and compares like the stored record, in field order', () => {
    const n = night('a', { profileId: 'p_self', subject: '本人' });
    store.saveSession(n);
    const [s] = store.listSessions();
    // Comparing the text also compares the order of the fields, which toEqual ignores.
    expect(JSON.stringify(s)).toBe(JSON.stringify(n));
    // Spreading takes only own enumerable properties, so events and buckets have to be such
    // properties on a listed night.
    expect({ ...s }).toEqual(n);
    expect(Object.keys(s)).toEqual(Object.keys(n));
    s.events = [];
    expect(s.events).toEqual([]);
  });

  it('peekSessions shows the stored nights as they are, and follows every save', () => {
    store.saveSession(night('a'));
    store.saveSession(night('b'));
    expect(store.peekSessions()).toEqual([night('b'), night('a')]);
    // Read, not copied: two looks share the parsed events.
    expect(store.peekSessions()[0].events).toBe(store.peekSessions()[0].events);
    store.deleteSession('b');
    expect(store.peekSessions().map((s) => s.id)).toEqual(['a']);
  });

  it('takes in nights an older version writes as one document, including strings with brackets', () => {
    store.saveSession(night('a'));
    // This read fills the cache first, so the document set below has to be noticed without the
    // cache being dropped.
    store.listSessions();
    const foreign = [night('x', { subject: 'a "}]{[" b' }), night('y'), night('a', { durationMs: 5 })];
    // The indentation and the brackets inside a subject make sure that nights are not told apart
    // by looking for bare brackets.
    kv.set(KEY_SESSIONS, JSON.stringify(foreign, null, 1));
    // New nights come first; the document's copy of a night here replaces it in place.
    expect(ids()).toEqual(['x', 'y', 'a']);
    store.saveSession(night('z'));
    // Night a now has the document's duration of 5, and a later save goes in front of everything
    // taken in.
    expect(stored()).toEqual([night('z'), ...foreign]);
  });
});

describe('migrateSessions', () => {
  it('repairs pct and avgDurMs in place and keeps the order; a second run repairs nothing', () => {
    store.saveSessions([
      night('keep'),
      night('pct', { stats: { count: 0, snoreMs: 5000, pct: 0 } }),
      night('avg', { stats: { count: 4, snoreMs: 5000, pct: 0.8 } }),
      night('tiny', { durationMs: 28_800_000, stats: { count: 0, snoreMs: 100, pct: 0 } }),
      night('zero', { durationMs: 0, stats: { count: 3, snoreMs: 5000 } }),
    ]);
    // Only pct and avg are repaired. For tiny, 100 × 100 ÷ 28 800 000 rounds to 0.00, which is
    // what it already has, and zero has no duration to divide by.
    expect(migrateSessions()).toBe(2);
    const list = store.listSessions();
    expect(list.map((s) => s.id)).toEqual(['keep', 'pct', 'avg', 'tiny', 'zero']);
    // 5000 ms of 600 000 ms is 0.8333 per cent, rounded to two places.
    expect(list[1].stats.pct).toBe(0.83);
    // 5000 ms over 4 events gives 1250.
    expect(list[2].stats.avgDurMs).toBe(1250);
    expect(list[3].stats.pct).toBe(0);
    expect(list[4].stats.avgDurMs).toBeUndefined();
    // A repaired night no longer meets the conditions, so the repair can be run again without
    // harm.
    expect(migrateSessions()).toBe(0);
  });

  it('a missing pct is filled; a missing snoreMs counts as 0 for avgDurMs', () => {
    store.saveSessions([
      night('a', { stats: { count: 2, snoreMs: 3000 } }),
      night('b', { stats: { count: 2 } }),
      // 1450 × 100 ÷ 1 000 000 is exactly 0.145: the half goes upwards
      night('c', { durationMs: 1_000_000, stats: { count: 0, snoreMs: 1450, pct: 0 } }),
    ]);
    expect(migrateSessions()).toBe(3);
    const [a, b, c] = store.listSessions();
    // 3000 × 100 ÷ 600 000 is 0.5, and 3000 ms over 2 events is 1500.
    expect(a.stats).toMatchObject({ pct: 0.5, avgDurMs: 1500 });
    expect(b.stats.avgDurMs).toBe(0);
    expect(c.stats.pct).toBe(0.15);
  });
});

describe('migrateToProfiles', () => {
  it('gives legacy nights profiles by trimmed subject and copies the legacy settings to p_self', () => {
    kv.set(KEY_SETTINGS, JSON.stringify({ sensitivity: 75, maxClips: '10' }));
    store.saveSessions([
      night('a', { subject: '  Ann  ', startedAt: 42 }),
      night('b', { subject: 'Ann' }),
      night('c'),
      night('d', { profileId: 'p_deleted', subject: 'Gone' }),
    ]);
    // The 2 matches the profiles there are afterwards, p_self and Ann, not the work done: the
    // second run below changes nothing and returns 2 as well.
    expect(migrateToProfiles()).toBe(2);
    const profiles = store.listProfiles();
    // The two spellings of Ann become one profile once trimmed, and its createdAt is the startedAt
    // of night a.
    expect(profiles[1]).toMatchObject({ name: 'Ann', note: '由旧记录迁移', createdAt: 42 });
    const list = store.listSessions();
    // Night d already has a profileId and keeps it, even though no profile in the list has that
    // id.
    expect(list.map((s) => [s.id, s.profileId, s.subject])).toEqual([
      ['a', profiles[1].id, 'Ann'],
      ['b', profiles[1].id, 'Ann'],
      ['c', 'p_self', '本人'],
      ['d', 'p_deleted', 'Gone'],
    ]);
    // The copy is a full record: defaults fill the gaps and the text '10' becomes the number 10.
    expect(JSON.parse(kv.get(SETTINGS_PREFIX + 'p_self')!)).toEqual({
      ...DEFAULT_SETTINGS,
      sensitivity: 75,
      maxClips: 10,
    });
    expect(kv.get(KEY_SETTINGS)).not.toBeNull();
    store.listSessions();
    const text = kv.get(KEY_NIGHTS);
    expect(migrateToProfiles()).toBe(2);
    // The index must stay the same to the character, which shows that a second run leaves the
    // nights alone.
    expect(kv.get(KEY_NIGHTS)).toBe(text);
  });

  it('recreates "本人" for a subject-less night when no profile bears that name', () => {
    const a = store.addProfile('A');
    store.setCurrentProfile(a.id);
    // Allowed only because profile A exists; the last profile could not be deleted.
    store.deleteProfile('p_self');
    store.saveSession(night('n'));
    expect(migrateToProfiles()).toBe(2);
    const me = store.listProfiles().find((p) => p.name === '本人');
    // The new profile gets an id of its own, so the night has to be tied to it by name and not by
    // the fixed p_self.
    expect(me?.id).not.toBe('p_self');
    expect(store.listSessions()[0].profileId).toBe(me?.id);
  });

  it('does not overwrite p_self settings of its own; a second copy of a night is kept aside', () => {
    kv.set(KEY_SETTINGS, JSON.stringify({ sensitivity: 75 }));
    store.saveSettings({ ...DEFAULT_SETTINGS, sensitivity: 20 }, 'p_self');
    kv.set(KEY_SESSIONS, JSON.stringify([night('a'), night('a', { durationMs: 5 })]));
    migrateToProfiles();
    // The legacy value 75 is copied only when p_self has no record, so its own 20 stays.
    expect(store.getSettings('p_self').sensitivity).toBe(20);
    expect(stored().map((s) => s.profileId)).toEqual(['p_self']);
    // The first copy of the id stays in the history, and the second is set aside whole so that its
    // data is not lost.
    expect(asideEntries().map((e) => JSON.parse(e.text) as Session)).toEqual([night('a', { durationMs: 5 })]);
  });
});

describe('nights stored one record each', () => {
  const written = () => {
    const keys: string[] = [];
    // The real function is bound before the spy replaces it; calling kv.set inside the mock would
    // call the mock again without end.
    const set = kv.set.bind(kv);
    vi.spyOn(kv, 'set').mockImplementation((k, v) => {
      keys.push(k);
      return set(k, v);
    });
    return keys;
  };

  it('moves an older single document forward intact, and retires it only once the records are written', async () => {
    const list = Array.from({ length: 5 }, (_, i) => night(`n${i}`, { tags: [`t${i}`] }));
    kv.set(KEY_SESSIONS, JSON.stringify(list));
    expect(store.listSessions()).toEqual(list);
    expect(stored()).toEqual(list);
    // The first read leaves the document in place, so until the records are written the nights
    // still exist in it.
    expect(kv.get(KEY_SESSIONS)).not.toBeNull();
    // The records are written deflated a moment later; the document goes only after them.
    await vi.waitFor(() => expect(kv.get(KEY_SESSIONS)).toBeNull());
    expect(list.map((n) => kv.get(`${NIGHT_PREFIX}${n.id}`)?.startsWith('\u0001'))).toEqual(
      list.map(() => true),
    );
    // The document is gone by now, so this read can only be served from the index and the records.
    dropSessionsCacheForTests();
    expect(store.listSessions()).toEqual(list);
  });

  it('a change writes the index and only the records whose events or buckets changed', () => {
    store.saveSessions([night('a'), night('b'), night('c')]);
    // Recording starts after the first save, so the writes of that save are not counted.
    const keys = written();
    const list = store.listSessions();
    list[0].syncedAt = 5;
    list[2].events[0].clipCleared = true;
    // Only reads the buckets of night b. Looking at a field must not mark its record as changed.
    void list[1].buckets.length;
    store.saveSessions(list);
    // syncedAt of night a lives in the index, so its record is left alone; the event changed in
    // night c needs its record written again.
    expect(keys.sort()).toEqual([KEY_NIGHTS, `${NIGHT_PREFIX}c`].sort());
    expect(stored()[0].syncedAt).toBe(5);
    expect(stored()[2].events[0].clipCleared).toBe(true);
    // Each of the three nights has one clip, and only the one in c was cleared.
    expect(storedClipCounts()).toEqual({ alive: 2, cleared: 1 });
  });

  it('a record that leaves the history goes with it; a damaged index is backed up and what reads is kept', () => {
    store.saveSessions([night('a'), night('b')]);
    store.deleteSession('a');
    expect(kv.get(`${NIGHT_PREFIX}a`)).toBeNull();
    const text = kv.get(KEY_NIGHTS)!;
    // The closing bracket is replaced by the start of another entry, so the text no longer parses
    // although the entry for b is whole.
    kv.set(KEY_NIGHTS, `${text.slice(0, -1)},{"s":`);
    dropSessionsCacheForTests();
    expect(store.listSessions()).toEqual([night('b')]);
    // The backup holds the damaged text exactly as found, including the part that could not be
    // read.
    expect(kv.get(`${KEY_NIGHTS}.bak`)).toBe(`${text.slice(0, -1)},{"s":`);
    expect(damageReports()).toEqual([expect.objectContaining({ key: KEY_NIGHTS, recovered: 1 })]);
  });
});

describe('night records in memory', () => {
  it('are written as ASCII text, deflated a little later, and read back the same either way', async () => {
    const n = night('a', { subject: '本人 😴', tags: ['酒'] });
    store.saveSession(n);
    const plain = kv.get(`${NIGHT_PREFIX}a`)!;
    expect(/^[ -~]*$/.test(plain)).toBe(true);
    expect(JSON.parse(plain)).toEqual(n);
    // Deflating happens after the save returns, so the packed form can be seen only after a wait.
    await new Promise((r) => setTimeout(r, 100));
    const packed = kv.get(`${NIGHT_PREFIX}a`)!;
    expect(packed.length).toBeLessThan(plain.length);
    // Every character code fits in one byte, so the deflated data is kept as one character per
    // byte.
    expect([...packed].every((c) => c.charCodeAt(0) < 256)).toBe(true);
    // Unpacking has to give back the same text, character for character, not just an equal night.
    expect(unpackNight(packed)).toBe(plain);
    dropSessionsCacheForTests();
    expect(store.listSessions()).toEqual([n]);
  });
});
