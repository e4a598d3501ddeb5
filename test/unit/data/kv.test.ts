/*
 * Checks a key-value store that answers from memory and writes to a backend in the background.
 * Values set in one step are gathered into a commit, and flush waits for the writes and tells
 * whether they reached the disk. Most tests use fakeBackend, whose disk, commit log and failure
 * switch can be inspected or changed while the store runs. The store's state is shared by the
 * module, so it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initKv, kv, loadDeferred, notLoaded, reloadKeys, resetKvForTests } from '../../../src/data/kv.ts';
import type { KvBackend, KvOp } from '../../../src/data/kv.ts';

/** A backend that records commits and can be told to fail them. */
function fakeBackend(initial: Record<string, string> = {}) {
  const disk = new Map(Object.entries(initial));
  const commits: KvOp[][] = [];
  // The switch sits in an object so that a test can flip it after the backend has been handed to
  // the store.
  const ctl = { fail: false };
  const backend: KvBackend = {
    loadAll: async () => [...disk],
    commit: async (ops) => {
      // Waiting one step leaves the commit in flight for a moment, as with a real disk. The
      // failure check comes before any change, so a failed commit leaves both the log and the disk
      // untouched.
      await Promise.resolve();
      if (ctl.fail) throw new Error('disk full');
      commits.push([...ops]);
      // A null value stands for a removal, so one list of pairs can carry both kinds of change.
      for (const [k, v] of ops) {
        if (v === null) disk.delete(k);
        else disk.set(k, v);
      }
    },
  };
  return { backend, disk, commits, ctl };
}

beforeEach(() => resetKvForTests());
afterEach(() => resetKvForTests());

describe('kv over a persistent backend', () => {
  it('loads stored values, keeps values set before the load and persists them', async () => {
    const f = fakeBackend({ a: '1', b: '2' });
    // Set before the load, this value is newer than the '2' on disk, so loading may not overwrite
    // it and it still has to be written.
    kv.set('b', 'early');
    await initKv({ backend: f.backend });
    expect(kv.get('a')).toBe('1');
    expect(kv.get('b')).toBe('early');
    expect(await kv.flush()).toBe(true);
    expect(f.disk.get('b')).toBe('early');
  });

  it('writes of one step share one commit, last value per key, removals included', async () => {
    const f = fakeBackend({ gone: 'x' });
    await initKv({ backend: f.backend });
    kv.set('k', 'v1');
    kv.set('k', 'v2');
    kv.remove('gone');
    expect(await kv.flush()).toBe(true);
    // Three calls end as one commit with two pairs: v1 is never written because v2 replaced it
    // before the commit began.
    expect(f.commits).toEqual([
      [
        ['k', 'v2'],
        ['gone', null],
      ],
    ]);
    expect([...f.disk]).toEqual([['k', 'v2']]);
  });

  it('a value written while a commit is in flight ends up on disk after it, not under it', async () => {
    const f = fakeBackend();
    await initKv({ backend: f.backend });
    kv.set('k', 'old');
    // Yielding once lets the commit with 'old' begin. The next value comes too late to join it and
    // needs a second commit, which the order of the log confirms.
    await Promise.resolve();
    kv.set('k', 'new');
    expect(await kv.flush()).toBe(true);
    expect(f.disk.get('k')).toBe('new');
    expect(f.commits.map((c) => c[0][1])).toEqual(['old', 'new']);
  });

  it('a failed persist reports false, keeps the value, and a later flush persists it', async () => {
    const f = fakeBackend();
    await initKv({ backend: f.backend });
    f.ctl.fail = true;
    // True from set means only that memory took the value; whether it is on disk is known from
    // flush.
    expect(kv.set('night', 'A')).toBe(true);
    expect(await kv.flush()).toBe(false);
    expect(kv.get('night')).toBe('A');
    expect(f.disk.has('night')).toBe(false);
    // Still failing: still false, not a silent success.
    expect(await kv.setDurable('other', 'B')).toBe(false);
    f.ctl.fail = false;
    expect(await kv.flush()).toBe(true);
    expect(f.disk.get('night')).toBe('A');
    expect(f.disk.get('other')).toBe('B');
  });

  it('a failed old value does not overwrite a newer one when retried', async () => {
    const f = fakeBackend();
    await initKv({ backend: f.backend });
    f.ctl.fail = true;
    kv.set('k', 'first');
    // The flush is deliberately not awaited, so the second value arrives while the first is still
    // failing. A retry must then send the newer value and not put the failed one back in the queue
    // over it.
    const failed = kv.flush();
    kv.set('k', 'second');
    expect(await failed).toBe(false);
    f.ctl.fail = false;
    expect(await kv.flush()).toBe(true);
    expect(f.disk.get('k')).toBe('second');
  });

  it('without a backend the store works in memory and flush is trivially true', async () => {
    expect(kv.get('x')).toBeNull();
    kv.set('x', 'y');
    expect(kv.get('x')).toBe('y');
    kv.remove('x');
    expect(kv.get('x')).toBeNull();
    expect(await kv.flush()).toBe(true);
  });
});

describe('kv while loading', () => {
  beforeEach(() => resetKvForTests());

  it('a flush during the load waits for the backend and reports the real outcome', async () => {
    const f = fakeBackend();
    f.ctl.fail = true;
    const loading = initKv({ backend: f.backend });
    kv.set('early', '1');
    // The load has not finished here. A flush that did not wait for the backend would have no
    // failure to report and would wrongly answer true.
    expect(await kv.flush()).toBe(false);
    await loading;
    f.ctl.fail = false;
    expect(await kv.flush()).toBe(true);
    expect(f.disk.get('early')).toBe('1');
  });
});

describe('kv in a page without IndexedDB', () => {
  afterEach(() => {
    // The stub is set on the global object, which resetKvForTests is not asked to clean up, so it
    // is deleted here to keep it from reaching other tests.
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('keeps values for the visit but never reports them durable', async () => {
    (globalThis as { localStorage?: unknown }).localStorage = {
      length: 1,
      key: () => 'vespirad.consent.v1',
      getItem: () => '"old"',
    };
    await initKv();
    expect(kv.get('vespirad.consent.v1')).toBe('"old"');
    expect(kv.set('vespirad.sessions.v1', '[]')).toBe(true);
    expect(kv.get('vespirad.sessions.v1')).toBe('[]');
    // False is the honest answer, since values last only for the visit. A store that was never
    // initialized answers true instead, as an earlier test shows.
    expect(await kv.flush()).toBe(false);
  });
});

describe('keys left on disk at load', () => {
  it('read as absent until loaded; a write here, or another tab, is the latest word over the disk', async () => {
    const f = fakeBackend({ a: '1', big: 'old', other: 'x' });
    await initKv({ backend: f.backend, defer: ['big', 'other', 'none'] });
    // A deferred key reads as null just like a missing one, so notLoaded is needed to tell them
    // apart. It is false for 'none', which was deferred but is not on disk.
    expect([kv.get('a'), kv.get('big'), notLoaded('big'), notLoaded('none')]).toEqual([
      '1',
      null,
      true,
      false,
    ]);
    kv.set('other', 'mine');
    // The write made before this load wins, so the 'x' on disk is not taken over.
    await loadDeferred('other');
    await loadDeferred('big');
    expect([kv.get('big'), kv.get('other'), notLoaded('big')]).toEqual(['old', 'mine', false]);
    // Nothing read from disk is written back.
    expect(await kv.flush()).toBe(true);
    expect(f.commits.flat()).toEqual([['other', 'mine']]);
  });

  it('a removal drops the key on disk unread; reloading keeps changes still to be written', async () => {
    const f = fakeBackend({ big: 'old', 'n.1': 'a', 'n.2': 'b' });
    await initKv({ backend: f.backend, defer: ['big'] });
    // The key is removed without its value ever being read, and it then no longer counts as
    // waiting to be loaded.
    kv.remove('big');
    expect(notLoaded('big')).toBe(false);
    await kv.flush();
    expect(f.disk.has('big')).toBe(false);
    // Another tab's writes this one did not hear of.
    f.disk.set('n.1', 'theirs');
    f.disk.delete('n.2');
    f.disk.set('n.3', 'new');
    // With commits failing, 'mine' stays unwritten while the keys are reloaded. The disk's 'new'
    // therefore may not replace it, although n.1 and n.2, which have no pending change, follow the
    // disk.
    f.ctl.fail = true;
    kv.set('n.3', 'mine');
    await reloadKeys((k) => k.startsWith('n.'));
    expect([kv.get('n.1'), kv.get('n.2'), kv.get('n.3')]).toEqual(['theirs', null, 'mine']);
  });
});
