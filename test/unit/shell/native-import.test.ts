/*
 * Checks how nights held by a native plugin are merged into the local history. Each merge test
 * seeds the shared `store`, hands `mergeNativeSessions` a fake plugin, then reads back the stored
 * list, the returned count and, for the stateful fake, what the plugin still holds. The store and
 * `state` are module-wide, so the hooks empty the sessions before every merge test. The last block
 * feeds plain records to `placeByStart`, which decides position and eviction, without touching the
 * store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';
import type { Session } from '../../../src/data/session.ts';
import { kv } from '../../../src/data/kv.ts';
import { store } from '../../../src/data/store.ts';
import type { NativeNight } from '../../../src/native/native.ts';
import { placeByStart } from '../../../src/data/place-by-start.ts';
import { mergeNativeSessions } from '../../../src/shell/native-import.ts';
import { state } from '../../../src/ui/state.ts';

/**
 * Complete and 60 s long by default, so it passes the minimum length unless a test shortens it.
 * `extra` is spread last and wins over the defaults.
 */
const nativeNight = (id: string, extra: Partial<NativeNight> = {}): NativeNight => ({
  id,
  startedAt: 1000,
  endedAt: 61_000,
  durationMs: 60_000,
  stats: { count: 2 },
  buckets: [],
  events: [],
  complete: true,
  source: 'native',
  ...extra,
});

/**
 * Length and count differ from the native night's (4 s against 60 s, 1 against 2), so an assertion
 * can tell which copy survived. `complete` is left unset, and such a night gives way to a native
 * one.
 */
const storedNight = (id: string, extra: Partial<Session> = {}): Session => ({
  id,
  startedAt: 1000,
  endedAt: 5000,
  durationMs: 4000,
  stats: { count: 1 },
  buckets: [],
  events: [],
  ...extra,
});

/**
 * Offers neither release nor delete, so the merges run with it also show that those two methods
 * are optional.
 */
const client = (nights: NativeNight[], available = true) => ({
  available,
  fetchSessions: async () => nights,
});

const byId = (id: string) => store.listSessions().find((s) => s.id === id);

describe('mergeNativeSessions', () => {
  const mine = { ...DEFAULT_SETTINGS, sensitivity: 33 };

  // The profile has to exist before its id can be made current. Sensitivity 90 here against 33 in
  // `mine` shows whether settings came from the current state or from the stored night.
  beforeEach(() => {
    kv.remove('vespirad.profiles.v1');
    store.clearSessions();
    const bo = store.addProfile('波');
    store.setCurrentProfile(bo.id);
    state.profileId = bo.id;
    state.settings = { ...DEFAULT_SETTINGS, sensitivity: 90 };
  });

  // A missing plugin, an empty list and a rejected fetch all end the same way: the count is 0,
  // nothing is thrown and the stored night is unchanged.
  it('does nothing without the plugin or without nights', async () => {
    store.saveSession(storedNight('n1'));
    expect(await mergeNativeSessions(client([nativeNight('n1')], false))).toBe(0);
    expect(await mergeNativeSessions(client([]))).toBe(0);
    const failing = { available: true, fetchSessions: () => Promise.reject(new Error('plugin gone')) };
    expect(await mergeNativeSessions(failing)).toBe(0);
    expect(store.listSessions()).toEqual([storedNight('n1')]);
  });

  // The native copy is longer, yet completeness decides: a night stored with `complete: true` is
  // not overwritten by a snapshot, and the skipped night is not counted.
  it('keeps a finished local night over an unfinished native snapshot', async () => {
    const local = storedNight('n1', { complete: true, profileId: 'p_self', subject: '本人' });
    store.saveSession(local);
    expect(await mergeNativeSessions(client([nativeNight('n1', { complete: false })]))).toBe(0);
    expect(store.listSessions()).toEqual([local]);
  });

  it('lets a complete native night replace the stored one, keeping owner, settings, the cleared mark and tags', async () => {
    store.saveSession(
      storedNight('n1', {
        profileId: 'p_self',
        subject: '本人',
        settings: mine,
        clipsCleared: true,
        syncedAt: 5,
        tags: ['饮酒'],
      }),
    );
    expect(await mergeNativeSessions(client([nativeNight('n1')]))).toBe(1);
    const night = byId('n1')!;
    expect(night).toMatchObject({
      durationMs: 60_000,
      stats: { count: 2 },
      profileId: 'p_self',
      subject: '本人',
      settings: mine,
      clipsCleared: true,
      source: 'native',
      tags: ['饮酒'],
    });
    // Local-only fields do not carry over: the night is uploaded again.
    expect(night.syncedAt).toBeUndefined();
    expect(store.listSessions()).toHaveLength(1);
  });

  // Native events arrive without marks, so they must be taken from the stored copy. The event at
  // 6000 has no stored counterpart and stays unmarked.
  it('keeps the marks the user gave the events of the night it replaces', async () => {
    const ev = (startMs: number) => ({
      startMs,
      durMs: 900,
      peakDb: -20,
      avgDb: -25,
      lowRatio: 0.7,
      peakHz: 200,
    });
    store.saveSession(storedNight('n1', { events: [{ ...ev(1000), mark: 'other' }, ev(3000)] }));
    await mergeNativeSessions(client([nativeNight('n1', { events: [ev(1000), ev(3000), ev(6000)] })]));
    expect(byId('n1')!.events.map((e) => e.mark)).toEqual(['other', undefined, undefined]);
  });

  // The stored night has no owner or settings, so the current profile and `state.settings` supply
  // them. A night new to the device gets no such filling, as the next test shows.
  it('fills what a replaced night still lacks from the current profile', async () => {
    store.saveSession(storedNight('n1'));
    await mergeNativeSessions(client([nativeNight('n1')]));
    expect(byId('n1')).toMatchObject({
      profileId: store.currentId(),
      subject: '波',
      settings: { ...DEFAULT_SETTINGS, sensitivity: 90 },
    });
  });

  // All three nights start at 1000, and an equal start goes in front: n1 lands before s1, then n2
  // before n1. The 10 s of n1 is exactly the shortest length kept, since 9.99 s is dropped further
  // down.
  it('saves nights new to the device as given, newest import first', async () => {
    store.saveSession(storedNight('s1'));
    const count = await mergeNativeSessions(
      client([nativeNight('n1', { durationMs: 10_000 }), nativeNight('n2', { complete: false })]),
    );
    expect(count).toBe(2);
    expect(store.listSessions().map((s) => s.id)).toEqual(['n2', 'n1', 's1']);
    const fresh = byId('n1')!;
    expect(fresh.settings).toBeUndefined();
    expect(fresh.profileId).toBeUndefined();
    expect(fresh.subject).toBeUndefined();
  });

  it('an unfinished stored night is replaced even by an unfinished native one', async () => {
    store.saveSession(storedNight('n1', { complete: false, subject: '本人', profileId: 'p_self' }));
    expect(await mergeNativeSessions(client([nativeNight('n1', { complete: false })]))).toBe(1);
    expect(byId('n1')).toMatchObject({ durationMs: 60_000, complete: false, profileId: 'p_self' });
  });
});

/** A plugin that holds nights until the page releases them (or never, like an older plugin). */
function holdingPlugin(nights: NativeNight[], releases = true) {
  const held = new Map(nights.map((n) => [n.id, n]));
  const deleted: string[] = [];
  return {
    held,
    deleted,
    available: true,
    // Hands out a fresh array, so releasing or deleting nights during a merge does not disturb the
    // list being worked through.
    fetchSessions: async () => [...held.values()],
    // With `releases` false the night stays held and is offered again at the next fetch, which is
    // how repeated imports are tested.
    releaseSession: async (id: string) => {
      if (releases) held.delete(id);
      return releases;
    },
    // Logged apart from releases: both empty `held`, but only `deleted` shows that a night was
    // thrown away rather than handed over.
    deleteSession: async (id: string) => {
      deleted.push(id);
      held.delete(id);
    },
  };
}

describe('native nights too short to keep', () => {
  beforeEach(() => store.clearSessions());

  it.each([
    ['a finished night of 5.4 s', { durationMs: 5400 }],
    ['a finished night of 9.99 s', { durationMs: 9990 }],
    ['an autosaved snapshot of 7.8 s', { durationMs: 7800, complete: false }],
  ])('%s is not imported and the plugin drops it with its clips', async (_what, extra) => {
    // n2 is long enough and shows that a short night does not stop the rest. Both leave the
    // plugin, n1 by deletion and n2 by release.
    const plugin = holdingPlugin([nativeNight('n1', extra), nativeNight('n2')]);
    expect(await mergeNativeSessions(plugin)).toBe(1);
    expect(store.listSessions().map((s) => s.id)).toEqual(['n2']);
    expect(plugin.deleted).toEqual(['n1']);
    expect([...plugin.held.keys()]).toEqual([]);
  });
});

describe('native nights take their place by start time', () => {
  const HOUR = 3_600_000;
  const T0 = Date.UTC(2026, 9, 1);
  // Night i starts i days after T0, so a higher number is a newer night, and a fraction falls
  // between two days.
  const night = (i: number) => nativeNight(`n${i}`, { startedAt: T0 + i * 24 * HOUR });
  const local = (id: string, startedAt: number, extra: Partial<Session> = {}) =>
    storedNight(id, { startedAt, profileId: 'p_self', subject: '本人', ...extra });

  beforeEach(() => {
    kv.remove('vespirad.profiles.v1');
    store.clearSessions();
  });

  it.each([
    ['an older plugin that keeps every night', false],
    ['a plugin that gives up what the page holds', true],
  ])('3 newer local nights survive 60 native ones and every reload after (%s)', async (_name, releases) => {
    // These start on days 70 to 72, after the native nights of days 0 to 59. That makes 63 nights
    // for 60 places, so n0, n1 and n2 are left out.
    const mine = [0, 1, 2].map((i) => local(`s${i}`, T0 + (70 + i) * 24 * HOUR));
    store.saveSessions(mine.slice().reverse());
    const plugin = holdingPlugin(
      Array.from({ length: 60 }, (_, i) => night(i)),
      releases,
    );
    // Repeated because nights still held are offered again each time, and a later pass must not
    // let them push out newer ones.
    for (let reload = 0; reload < 3; reload++) await mergeNativeSessions(plugin);
    const ids = store.listSessions().map((s) => s.id);
    expect(ids).toHaveLength(60);
    expect(ids.slice(0, 3)).toEqual(['s2', 's1', 's0']);
    // The three earliest native nights found no room; they are the ones that started first.
    expect(ids.slice(3)).toEqual(Array.from({ length: 57 }, (_, i) => `n${59 - i}`));
    // A releasing plugin gives up only what was stored, so the 3 nights without room stay with it.
    // They are not deleted either.
    expect(plugin.held.size).toBe(releases ? 3 : 60);
    expect(plugin.deleted).toEqual([]);
  });

  it('a newer native night makes room by pushing out the earliest night only, with its audio', async () => {
    // Runs newest first, from s0 on day 60 down to s59 on day 1.
    const full = Array.from({ length: 60 }, (_, i) =>
      local(`s${i}`, T0 + (60 - i) * 24 * HOUR, { source: 'native' }),
    );
    store.saveSessions(full);
    const plugin = holdingPlugin([night(30.5)]);
    expect(await mergeNativeSessions(plugin)).toBe(1);
    const ids = store.listSessions().map((s) => s.id);
    expect(ids).toHaveLength(60);
    // Day 30.5 falls between s29 on day 31 and s30 on day 30; the 30 nights s0 to s29 come before
    // it, hence index 30.
    expect(ids.indexOf('n30.5')).toBe(30);
    expect(ids).not.toContain('s59');
    // The pushed-out native night's clip files go with it; the imported one is given up by the plugin.
    expect(plugin.deleted).toEqual(['s59']);
    expect(plugin.held.size).toBe(0);
  });

  it('a re-import keeps the tags and marks of a night and its place in the history', async () => {
    const ev = { startMs: 1000, durMs: 900, peakDb: -20, avgDb: -25, lowRatio: 0.7, peakHz: 200 };
    store.saveSessions([
      local('s1', T0 + 5 * HOUR),
      local('n1', T0 + 2 * HOUR, { source: 'native', tags: ['饮酒'], events: [{ ...ev, mark: 'snore' }] }),
      local('s0', T0),
    ]);
    // The plugin refuses to release, so the second merge meets the same night again, now against
    // an already imported copy. Tags, mark and position have to survive both passes.
    const plugin = holdingPlugin([nativeNight('n1', { startedAt: T0 + 2 * HOUR, events: [ev] })], false);
    await mergeNativeSessions(plugin);
    await mergeNativeSessions(plugin);
    expect(store.listSessions().map((s) => s.id)).toEqual(['s1', 'n1', 's0']);
    expect(byId('n1')).toMatchObject({ tags: ['饮酒'], events: [{ mark: 'snore' }], durationMs: 60_000 });
  });

  it('the night the plugin still records is left to its stop', async () => {
    const plugin = holdingPlugin([
      night(1),
      nativeNight('n9', { startedAt: T0 + 9 * HOUR, complete: false }),
    ]);
    // Without `runningId` the unfinished n9 would be imported like any other snapshot. Named here,
    // it is neither stored, released nor counted.
    expect(await mergeNativeSessions(plugin, { runningId: 'n9' })).toBe(1);
    expect(store.listSessions().map((s) => s.id)).toEqual(['n1']);
    expect([...plugin.held.keys()]).toEqual(['n9']);
  });
});

describe('placeByStart', () => {
  const rec = (id: string, startedAt: number) => ({ id, startedAt });
  // Flattens a result for comparison: a null result, meaning no room, passes through, and a
  // missing `dropped` becomes null.
  const ids = (p: ReturnType<typeof placeByStart<{ id: string; startedAt: number }>>) =>
    p && { list: p.list.map((s) => s.id).join(' '), dropped: p.dropped?.id ?? null };
  const list = [rec('c', 30), rec('b', 20), rec('a', 10)];

  // The list holds three records, so a limit of 4 leaves room and 3 means full. With x at 25 and a
  // limit of 3, the order becomes 30, 25, 20 and the record at 10 is dropped. Replacing the same
  // id needs no free place. A tie goes in front when there is room but is refused when full, so
  // nights with equal starts cannot keep displacing each other.
  it.each([
    ['newest goes first', rec('d', 40), 4, { list: 'd c b a', dropped: null }],
    ['between two nights', rec('x', 25), 4, { list: 'c x b a', dropped: null }],
    ['oldest goes last', rec('x', 5), 4, { list: 'c b a x', dropped: null }],
    ['same start goes before', rec('x', 20), 4, { list: 'c x b a', dropped: null }],
    ['same id is replaced in place', rec('b', 20), 3, { list: 'c b a', dropped: null }],
    ['full: the earliest night gives way', rec('x', 25), 3, { list: 'c x b', dropped: 'a' }],
    ['full: an older night finds no room', rec('x', 5), 3, null],
    ['full: a tie with the earliest finds no room', rec('x', 10), 3, null],
  ])('%s', (_name, night, max, want) => {
    expect(ids(placeByStart(list, night, max))).toEqual(want);
  });
});
