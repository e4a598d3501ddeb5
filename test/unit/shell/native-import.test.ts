import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';
import type { Session } from '../../../src/data/session.ts';
import { kv } from '../../../src/data/kv.ts';
import { store } from '../../../src/data/store.ts';
import type { NativeNight } from '../../../src/native/native.ts';
import { mergeNativeSessions } from '../../../src/shell/native-import.ts';
import { state } from '../../../src/ui/state.ts';

const nativeNight = (id: string, extra: Partial<NativeNight> = {}): NativeNight => ({
  id,
  startedAt: 1000,
  endedAt: 9000,
  durationMs: 8000,
  stats: { count: 2 },
  buckets: [],
  events: [],
  complete: true,
  source: 'native',
  ...extra,
});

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

const client = (nights: NativeNight[], available = true) => ({
  available,
  fetchSessions: async () => nights,
});

const byId = (id: string) => store.listSessions().find((s) => s.id === id);

describe('mergeNativeSessions', () => {
  const mine = { ...DEFAULT_SETTINGS, sensitivity: 33 };

  beforeEach(() => {
    kv.remove('vespirad.profiles.v1');
    store.clearSessions();
    const bo = store.addProfile('波');
    store.setCurrentProfile(bo.id);
    state.profileId = bo.id;
    state.settings = { ...DEFAULT_SETTINGS, sensitivity: 90 };
  });

  it('does nothing without the plugin or without nights', async () => {
    store.saveSession(storedNight('n1'));
    expect(await mergeNativeSessions(client([nativeNight('n1')], false))).toBe(0);
    expect(await mergeNativeSessions(client([]))).toBe(0);
    const failing = { available: true, fetchSessions: () => Promise.reject(new Error('plugin gone')) };
    expect(await mergeNativeSessions(failing)).toBe(0);
    expect(store.listSessions()).toEqual([storedNight('n1')]);
  });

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
      durationMs: 8000,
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

  it('fills what a replaced night still lacks from the current profile', async () => {
    store.saveSession(storedNight('n1'));
    await mergeNativeSessions(client([nativeNight('n1')]));
    expect(byId('n1')).toMatchObject({
      profileId: store.currentId(),
      subject: '波',
      settings: { ...DEFAULT_SETTINGS, sensitivity: 90 },
    });
  });

  it('saves nights new to the device as given, newest import first, however short', async () => {
    store.saveSession(storedNight('s1'));
    const count = await mergeNativeSessions(
      client([nativeNight('n1', { durationMs: 5 }), nativeNight('n2', { complete: false })]),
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
    expect(byId('n1')).toMatchObject({ durationMs: 8000, complete: false, profileId: 'p_self' });
  });
});
