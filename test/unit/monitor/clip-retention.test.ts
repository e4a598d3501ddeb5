/*
 * Checks that removing clip audio and marking it in the night records stay in agreement while
 * other changes happen in between. The tests seed nights in the key-value store and audio under
 * the same clip ids, then run a retention rule or the move of the older document, and compare the
 * marks, the audio and the list of nights. The store, the night cache, the settings and the
 * failure switch are module state, so they are reset between tests. Dropping the cache stands for
 * a new start of the app, since the nights must then be read from storage again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kv, resetKvForTests } from '../../../src/data/kv.ts';
import type { Session } from '../../../src/data/session.ts';
import { store } from '../../../src/data/store.ts';
import {
  clearExpiredWhileMoving,
  deleteOwedClips,
  enforceClipBudget,
  KEY_CLIPS_OWED,
  pruneOldClips,
} from '../../../src/night/clips.ts';
import { clipStoreTestHooks, getClip, putClip } from '../../../src/night/clip-store.ts';
import { state } from '../../../src/ui/state.ts';
import { dropSessionsCacheForTests } from '../../../src/data/nights.ts';
import { KEY_SESSIONS, onLegacyMove } from '../../../src/data/night-move.ts';
import { NIGHT_PREFIX } from '../../../src/data/night-records.ts';

const DAY = 86_400_000;

/**
 * Clip ids are built from the night id and the index, so `night('old', t, 3)` owns `old-0` to
 * `old-2`; nights with different ids never share audio.
 */
function night(id: string, startedAt: number, clips: number): Session {
  return {
    id,
    startedAt,
    endedAt: startedAt + 600_000,
    durationMs: 600_000,
    stats: { count: clips, snoreMs: 0, pct: 0 },
    buckets: [],
    events: Array.from({ length: clips }, (_, i) => ({
      startMs: i * 1000,
      durMs: 800,
      peakDb: -20,
      avgDb: -25,
      lowRatio: 0.7,
      clipId: `${id}-${i}`,
    })),
  } as unknown as Session;
}

beforeEach(async () => {
  resetKvForTests();
  dropSessionsCacheForTests();
  // Both rules need work to do on the same night: it is 30 days old against 7 days kept, and has 3
  // clips against a budget of 2.
  state.settings = { ...store.getSettings(), clipKeepDays: 7, clipBudget: 2 };
  const old = night('old', Date.now() - 30 * DAY, 3);
  store.saveSessions([old]);
  for (const ev of old.events) await putClip(ev.clipId as string, new Uint8Array(4));
});

// Retention reads the nights, waits for the audio to go, then writes the marks: whatever was saved in
// between (a night stopped meanwhile, a fresher snapshot) must survive that write.
describe.each([
  ['age rule', () => pruneOldClips(true)],
  ['budget rule', () => enforceClipBudget(true)],
])('%s while a night is saved', (_name, run) => {
  it('keeps the night saved during the deletion and still marks the deleted audio', async () => {
    // Not awaited on purpose: the save below runs while the rule is still pending, which is the
    // gap under test.
    const pending = run();
    store.saveSession(night('tonight', Date.now(), 1));
    const n = await pending;

    const ids = store.listSessions().map((s) => s.id);
    expect(ids).toContain('tonight');
    expect(n).toBeGreaterThan(0);
    const old = store.listSessions().find((s) => s.id === 'old') as Session;
    const cleared = old.events.filter((e) => e.clipCleared).length;
    expect(cleared).toBe(n);
    for (const e of old.events) {
      // Compared both ways, so a mark whose audio is still there fails just as removed audio
      // without a mark does.
      expect((await getClip(e.clipId as string)) === undefined).toBe(e.clipCleared === true);
    }
  });
});

it('a night deleted during the deletion stays deleted', async () => {
  const pending = pruneOldClips(true);
  store.deleteSession('old');
  await pending;
  expect(store.listSessions().map((s) => s.id)).toEqual([]);
});

// An older version's single document moves into the records at the first start; retention marks the
// expired audio on the way, so each night is written once, and the document stays until that audio is gone.
describe('retention while the older single document moves', () => {
  const old = night('old', Date.now() - 30 * DAY, 3);
  const recent = night('recent', Date.now() - DAY, 2);
  const audioOf = async (s: Session) =>
    Promise.all(s.events.map(async (e) => (await getClip(e.clipId as string)) !== undefined));

  beforeEach(async () => {
    // The outer hook has already stored `old` as a record. It is wiped here so that the nights can
    // come only from the older document; `state.settings` stays, and with it the 7-day limit that
    // `old` exceeds and `recent` does not.
    resetKvForTests();
    dropSessionsCacheForTests();
    for (const ev of [...old.events, ...recent.events]) await putClip(ev.clipId as string, new Uint8Array(4));
    clearExpiredWhileMoving();
  });
  afterEach(() => {
    onLegacyMove(null);
    clipStoreTestHooks.failDeletes = false;
    vi.restoreAllMocks();
  });

  it.each([
    ['as older versions wrote it', (v: unknown) => JSON.stringify(v)],
    ['laid out with spaces', (v: unknown) => JSON.stringify(v, null, 1)],
  ])(
    '%s: each night written once, the expired audio marked and gone, then the document retired',
    async (_n, text) => {
      kv.set(KEY_SESSIONS, text([recent, old]));
      const writes: string[] = [];
      // Bound before the spy is installed, because the mock passes writes on and would call itself
      // through `kv.set`.
      const set = kv.set.bind(kv);
      vi.spyOn(kv, 'set').mockImplementation((k, v) => (writes.push(k), set(k, v)));

      const moved = store.listSessions();
      // Zero, because listing the nights has already marked the expired clips during the move.
      expect(await pruneOldClips(true)).toBe(0);
      await vi.waitFor(() => expect(kv.get(KEY_SESSIONS)).toBeNull());
      await deleteOwedClips();
      expect(kv.get(KEY_CLIPS_OWED)).toBeNull();

      expect(moved.map((s) => s.id)).toEqual(['recent', 'old']);
      expect(moved[1]?.events.map((e) => e.clipCleared)).toEqual([true, true, true]);
      expect(moved[0]?.events.some((e) => e.clipCleared)).toBe(false);
      expect(moved.map((s) => s.clipsCleared)).toEqual([undefined, true]);
      expect(await audioOf(old)).toEqual([false, false, false]);
      expect(await audioOf(recent)).toEqual([true, true]);
      // A move that wrote first and marked afterwards would list `old` twice here.
      expect(writes.filter((k) => k.startsWith(NIGHT_PREFIX))).toEqual([
        `${NIGHT_PREFIX}recent`,
        `${NIGHT_PREFIX}old`,
      ]);
      // The records alone tell the same nights.
      dropSessionsCacheForTests();
      expect(JSON.parse(JSON.stringify(store.listSessions()))).toEqual(JSON.parse(JSON.stringify(moved)));
    },
  );

  it('audio that cannot be deleted stays owed, and goes at a later start', async () => {
    clipStoreTestHooks.failDeletes = true;
    kv.set(KEY_SESSIONS, JSON.stringify([old]));
    // The marks do not wait for the audio: they are set even though every delete fails, and the
    // owed key keeps the work for later.
    expect(store.listSessions()[0]?.events.every((e) => e.clipCleared)).toBe(true);
    await deleteOwedClips();
    await vi.waitFor(() => expect(kv.get(KEY_SESSIONS)).toBeNull());
    expect(await audioOf(old)).toEqual([true, true, true]);
    expect(kv.get(KEY_CLIPS_OWED)).not.toBeNull();

    clipStoreTestHooks.failDeletes = false;
    dropSessionsCacheForTests();
    await deleteOwedClips();
    expect(await audioOf(old)).toEqual([false, false, false]);
    expect(kv.get(KEY_CLIPS_OWED)).toBeNull();
  });

  it('a change right after the move is never undone by moving the document again', async () => {
    kv.set(KEY_SESSIONS, JSON.stringify([recent, old]));
    store.listSessions();
    store.deleteSession('recent');
    // A start now, with the older document not yet retired, finds it marked moved.
    expect(kv.get(KEY_SESSIONS)).not.toBeNull();
    // With the cache gone the list is rebuilt from storage, where the older document still
    // contains `recent`; moving it a second time would bring the deleted night back.
    dropSessionsCacheForTests();
    expect(store.listSessions().map((s) => s.id)).toEqual(['old']);
  });
});
