// The older single document moved off the page's thread: what the worker hands back, taken in by the
// store while the page goes on saving nights.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initKv, kv, loadDeferred, resetKvForTests } from '../../../src/data/kv.ts';
import type { KvBackend, KvOp } from '../../../src/data/kv.ts';
import { damageReports } from '../../../src/data/damage.ts';
import { movedNights, readDocument } from '../../../src/data/move-document.ts';
import { clipSummaryOf, fingerprint } from '../../../src/data/night-texts.ts';
import { store } from '../../../src/data/store.ts';
import type { Session } from '../../../src/data/session.ts';
import { night, storedNights } from './stored-nights.ts';
import {
  beginLegacyMove,
  dropSessionsCacheForTests,
  finishLegacyMove,
  storedClipCounts,
} from '../../../src/data/nights.ts';
import {
  KEY_MOVED,
  KEY_SESSIONS,
  marksForMove,
  nightsMoving,
  nightsSettled,
  onLegacyMove,
} from '../../../src/data/night-move.ts';
import { KEY_NIGHTS, NIGHT_PREFIX } from '../../../src/data/night-records.ts';

/** The disk of the key-value store, with the older document on it, left there at load. */
async function diskWith(doc: string) {
  const disk = new Map<string, string>([[KEY_SESSIONS, doc]]);
  const commits: KvOp[][] = [];
  const backend: KvBackend = {
    loadAll: async () => [...disk],
    // Each batch is copied into commits and applied to the map, so a test can check both what was
    // written together and what is left on disk. A null value removes the key.
    commit: async (ops) => {
      commits.push([...ops]);
      for (const [k, v] of ops) {
        if (v === null) disk.delete(k);
        else disk.set(k, v);
      }
    },
  };
  // The deferred document stays out of memory after the load, so the page reads null for it until
  // loadDeferred fetches it.
  await initKv({ backend, defer: [KEY_SESSIONS] });
  return { disk, commits };
}

/** What the worker does with the document: cut, clip summaries, retention's marks, records. */
async function workerMove(text: string) {
  const cut = readDocument(text);
  if (!cut) throw new Error('damaged');
  const summaries = cut.sessions.map(clipSummaryOf);
  // The marks are worked out from the clip summaries and handed to movedNights along with the cut
  // nights, so the bodies are made with them known.
  const marks = marksForMove(summaries);
  // The fingerprint of the exact text travels with the result; it is what ends up under KEY_MOVED
  // once the move is finished.
  return { print: fingerprint(text), ...(await movedNights(cut, summaries, marks)) };
}

beforeEach(() => {
  resetKvForTests();
  dropSessionsCacheForTests();
  onLegacyMove(null);
});
afterEach(() => onLegacyMove(null));

describe('the older document moved off the page thread', () => {
  it('lands in one write, leaving the nights saved or deleted meanwhile as the page left them', async () => {
    const doc = [night('n0'), night('n1'), night('n2', { subject: '本人' }), night('n3')];
    const text = JSON.stringify(doc);
    const { disk, commits } = await diskWith(text);
    expect(kv.get(KEY_SESSIONS)).toBeNull();
    store.saveSession(night('base'));
    await kv.flush();
    beginLegacyMove();
    expect(nightsMoving()).toBe(true);
    let settled = false;
    void nightsSettled().then(() => (settled = true));
    // Meanwhile: a night recovered from a journal, one of the document's nights saved anew, and the
    // night that was there before deleted.
    store.saveSession(night('new'));
    store.saveSession(night('n1', { tags: ['mine'] }));
    store.deleteSession('base');
    const moved = await workerMove(text);
    // Flushing here puts the page's own saves and the deletion on disk first, so the commit
    // counted after this point belongs to the move alone.
    await kv.flush();
    const before = commits.length;
    finishLegacyMove(moved);
    expect(await kv.flush()).toBe(true);
    // The flag is set in a promise callback, which needs one more turn of the microtask queue to
    // be sure to have run.
    await Promise.resolve();
    expect(settled).toBe(true);
    // Records, index, mark and the document's removal in one commit: the disk holds one or the other.
    expect(commits.length).toBe(before + 1);
    // There is no record for n1 in this commit: the page saved that night during the move, so the
    // document's copy of it is not written.
    expect(commits[before]?.map(([k]) => k).sort()).toEqual(
      [
        KEY_MOVED,
        KEY_NIGHTS,
        KEY_SESSIONS,
        `${NIGHT_PREFIX}n0`,
        `${NIGHT_PREFIX}n2`,
        `${NIGHT_PREFIX}n3`,
      ].sort(),
    );
    expect(disk.has(KEY_SESSIONS)).toBe(false);
    expect(disk.get(KEY_MOVED)).toBe(fingerprint(text));
    // Nights saved during the move stay in front, latest first, and the rest of the document
    // follows in its own order. The deleted base does not return.
    const want = [night('n1', { tags: ['mine'] }), night('new'), doc[0], doc[2], doc[3]];
    expect(store.listSessions()).toEqual(want);
    // With the cache dropped, the same list has to come from the records, which shows that memory
    // and storage agree.
    dropSessionsCacheForTests();
    expect(storedNights()).toEqual(want);
    expect(store.listSessions()).toEqual(want);
  });

  it("a night whose record the document still stands for takes the document's copy, even if saved meanwhile", async () => {
    const doc = [night('a'), night('b')];
    const text = JSON.stringify(doc);
    await diskWith(text);
    // An earlier move wrote the index and was cut short before the records: the document stands for them.
    kv.set(
      KEY_NIGHTS,
      JSON.stringify(doc.map((n) => ({ s: { ...n, events: undefined, buckets: undefined }, c: [1, 0] }))),
    );
    dropSessionsCacheForTests();
    beginLegacyMove();
    const listed = store.listSessions();
    // The index lists both nights, but their records do not exist yet, so the events read as
    // empty.
    expect(listed.map((n) => n.events.length)).toEqual([0, 0]);
    (listed[1] as Session).tags = ['repaired'];
    // This saves nights without their events. If such a copy won over the document as in the test
    // above, the events would be lost, so here the document wins and the tag goes.
    store.saveSessions(listed);
    finishLegacyMove(await workerMove(text));
    dropSessionsCacheForTests();
    expect(store.listSessions()).toEqual(doc);
  });

  it("applies retention's rule as it stood when the move began, owed audio written first", async () => {
    const doc = [night('old', { startedAt: 1 }), night('recent')];
    const text = JSON.stringify(doc);
    const { commits } = await diskWith(text);
    onLegacyMove((nights) => {
      const n = nights.find((x) => x.id === 'old');
      if (!n) return null;
      n.clipsCleared = true;
      for (const ev of n.events) ev.clipCleared = true;
      kv.set('owed', JSON.stringify(n.events.map((e) => e.clipId)));
      return { nights: new Set(['old']), cleared: new Set(['old-1000']) };
    });
    // The rule is taken at this call. It is unset before workerMove asks for the marks, yet the
    // old night must still come out cleared.
    beginLegacyMove();
    // Start-up's step that stands for the rule ends before the worker answers.
    onLegacyMove(null);
    const moved = await workerMove(text);
    finishLegacyMove(moved);
    await kv.flush();
    const [old, recent] = store.listSessions();
    expect(old).toMatchObject({ id: 'old', clipsCleared: true });
    expect(old?.events[0]?.clipCleared).toBe(true);
    expect(recent?.events[0]?.clipCleared).toBeUndefined();
    expect(storedClipCounts()).toEqual({ alive: 1, cleared: 1 });
    const owedAt = commits.findIndex((c) => c.some(([k]) => k === 'owed'));
    const marksAt = commits.findIndex((c) => c.some(([k]) => k === KEY_NIGHTS));
    // findIndex gives -1 when no commit holds the key, and -1 would pass the next check, so
    // presence is checked first.
    expect(owedAt).toBeGreaterThanOrEqual(0);
    // The same commit or an earlier one will do. The other order could leave clips marked as
    // cleared on disk without the list of audio still owed.
    expect(owedAt).toBeLessThanOrEqual(marksAt);
  });

  it('nights whose text holds escaped quotes and backslashes are stored as they were', async () => {
    const doc = [
      night('q0', { subject: 'say "hi" {' }),
      night('q1', { tags: ['\\', '\\"]', '}"'] }),
      night('q2', { subject: '本人 "二"' }),
    ];
    const text = JSON.stringify(doc);
    // Guards the fixture: without escaped quotes in the text the test would pass without trying
    // the cutter on them.
    expect(text).toContain('\\"');
    await diskWith(text);
    beginLegacyMove();
    finishLegacyMove(await workerMove(text));
    await kv.flush();
    dropSessionsCacheForTests();
    expect(storedNights()).toEqual(doc);
    expect(store.listSessions()).toEqual(doc);
  });

  it('a damaged document is left to the page, which backs it up, reports and salvages it', async () => {
    // One whole night followed by one cut off in the middle, so exactly one can be salvaged.
    const text = `[${JSON.stringify(night('a'))},{"id":`;
    await diskWith(text);
    expect(readDocument(text)).toBeNull();
    beginLegacyMove();
    // The page needs the document's text in memory before the move is given up with null, since
    // the listing below salvages from it.
    await loadDeferred(KEY_SESSIONS);
    finishLegacyMove(null);
    expect(store.listSessions().map((n) => n.id)).toEqual(['a']);
    expect(kv.get(`${KEY_SESSIONS}.bak`)).toBe(text);
    expect(damageReports()).toEqual([expect.objectContaining({ key: KEY_SESSIONS, recovered: 1 })]);
    expect(nightsMoving()).toBe(false);
  });

  it.each([
    ['not a list', '{"id":"a"}'],
    ['an unreadable night', '[{"id":"a"},{"no":"id"}]'],
    ['one id twice', `[${JSON.stringify(night('a'))},${JSON.stringify(night('a'))}]`],
  ])('the worker hands %s to the page', (_name, text) => {
    // All three texts are valid JSON, so the refusal comes from their content and not from a
    // failed parse.
    expect(readDocument(text)).toBeNull();
  });
});
