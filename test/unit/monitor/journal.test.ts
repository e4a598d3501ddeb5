import { beforeEach, describe, expect, it } from 'vitest';
import { resetKvForTests } from '../../../src/data/kv.ts';
import type { Session } from '../../../src/data/session.ts';
import { dropSessionsCacheForTests, store } from '../../../src/data/store.ts';
import {
  clearJournal,
  JOURNAL_MS,
  JOURNAL_PREFIX,
  journalDue,
  recoverJournals,
  useJournalStorageForTests,
  writeJournal,
} from '../../../src/monitor/journal.ts';
import type { JournalStorage } from '../../../src/monitor/journal.ts';

function memoryStorage(): JournalStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

function clipStore(ids: string[]) {
  const held = new Set(ids);
  return {
    held,
    listClipIds: async () => [...held],
    deleteClips: async (gone: string[]) => {
      for (const id of gone) held.delete(id);
    },
  };
}

const ID = 's1700000000000';
const running = (durationMs: number, extra: Partial<Session> = {}): Session => ({
  id: ID,
  startedAt: 1_700_000_000_000,
  endedAt: 1_700_000_000_000 + durationMs,
  durationMs,
  stats: { count: 2, durationMs },
  buckets: [{ t: 0, db: -40, peak: -30, snoreMs: 900 }],
  events: [
    { startMs: 3000, durMs: 900, peakDb: -20, avgDb: -25, lowRatio: 0.7, clipId: `${ID}-3000` },
    { startMs: 9000, durMs: 700, peakDb: -22, avgDb: -26, lowRatio: 0.6 },
  ],
  profileId: 'p_self',
  subject: '本人',
  ...extra,
});

let ls: ReturnType<typeof memoryStorage>;
beforeEach(() => {
  resetKvForTests();
  dropSessionsCacheForTests();
  ls = memoryStorage();
  useJournalStorageForTests(ls);
});

describe('journal of the running night', () => {
  it('is due every few seconds and written synchronously', () => {
    expect(journalDue(10_000)).toBe(true);
    expect(writeJournal(running(12_000), { now: 10_000 })).toBe(true);
    expect(journalDue(10_000 + JOURNAL_MS - 1)).toBe(false);
    expect(journalDue(10_000 + JOURNAL_MS)).toBe(true);
    expect(JSON.parse(ls.map.get(JOURNAL_PREFIX + ID) ?? '{}').night.durationMs).toBe(12_000);
    clearJournal(ID);
    expect(ls.map.size).toBe(0);
  });

  it('a full localStorage is no failure of the night', () => {
    useJournalStorageForTests({
      ...memoryStorage(),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    expect(writeJournal(running(12_000))).toBe(false);
  });
});

describe('recoverJournals at start-up', () => {
  it('stores a crashed night as not ended normally, its clips matched to the clip store, then drops the journal', async () => {
    writeJournal(running(14_000));
    // The clip of the first event never landed; the second event's clip landed after the journal was written;
    // a clip no event names is an orphan.
    const clips = clipStore([`${ID}-9000`, `${ID}-12000`, 's99-1000']);
    expect(await recoverJournals(clips)).toBe(1);
    const [night] = store.listSessions();
    expect(night).toMatchObject({ id: ID, durationMs: 14_000, complete: false });
    expect(night?.events.map((e) => e.clipId)).toEqual([undefined, `${ID}-9000`]);
    expect([...clips.held].sort()).toEqual([`${ID}-9000`, 's99-1000']);
    expect(ls.map.size).toBe(0);
  });

  it('a night journalled at its stop is stored as finished', async () => {
    writeJournal(running(20_000), { final: true });
    await recoverJournals(clipStore([`${ID}-3000`]));
    expect(store.listSessions()[0]?.complete).toBeUndefined();
    expect(store.listSessions()[0]?.events[0]?.clipId).toBe(`${ID}-3000`);
  });

  it('a finished night already stored wins; a night under ten seconds is dropped with its clips', async () => {
    store.saveSession(running(30_000));
    writeJournal(running(25_000));
    await recoverJournals(clipStore([]));
    expect(store.listSessions()[0]?.durationMs).toBe(30_000);
    expect(ls.map.size).toBe(0);

    store.clearSessions();
    writeJournal(running(9_999));
    const clips = clipStore([`${ID}-3000`]);
    expect(await recoverJournals(clips)).toBe(0);
    expect(store.listSessions()).toEqual([]);
    expect(clips.held.size).toBe(0);
  });

  it('replaces an older incomplete snapshot of the same night', async () => {
    store.saveSession({ ...running(60_000), complete: false });
    writeJournal(running(64_000));
    await recoverJournals(clipStore([`${ID}-3000`]));
    expect(store.listSessions().map((s) => s.durationMs)).toEqual([64_000]);
  });

  it('an unreadable journal is kept aside, not left to fail every start', async () => {
    ls.setItem(`${JOURNAL_PREFIX}s5`, '{"savedAt":1,"night":');
    expect(await recoverJournals(clipStore([]))).toBe(0);
    expect(ls.map.size).toBe(0);
    expect(store.listSessions()).toEqual([]);
  });

  it('a stored snapshot without a journal gets its clip references matched too; finished nights are left alone', async () => {
    store.saveSession({ ...running(60_000), complete: false });
    store.saveSession({
      ...running(30_000),
      id: 's5',
      events: [{ startMs: 1, durMs: 1, peakDb: -1, avgDb: -1, lowRatio: 0, clipId: 's5-1' }],
    });
    const clips = clipStore([`${ID}-9000`, `${ID}-70000`]);
    await recoverJournals(clips);
    const snap = store.listSessions().find((s) => s.id === ID);
    expect(snap?.events.map((e) => e.clipId)).toEqual([undefined, `${ID}-9000`]);
    expect([...clips.held]).toEqual([`${ID}-9000`]);
    expect(store.listSessions().find((s) => s.id === 's5')?.events[0]?.clipId).toBe('s5-1');
  });
});

describe('recoverJournals beside other writes', () => {
  it('a night saved while the snapshots wait for the clip store is kept, and a deleted one stays deleted', async () => {
    store.saveSession({ ...running(60_000), complete: false });
    store.saveSession({ ...running(30_000), id: 's5', events: [] });
    const clips = clipStore([]);
    const slow = {
      ...clips,
      listClipIds: async () => {
        // Another write lands while the clip store is being read.
        store.saveSession({ ...running(40_000), id: 's9', events: [] });
        store.deleteSession('s5');
        return clips.listClipIds();
      },
    };
    await recoverJournals(slow);
    const ids = store.listSessions().map((s) => s.id);
    expect(ids).toContain('s9');
    expect(ids).not.toContain('s5');
    expect(store.listSessions().find((s) => s.id === ID)?.events[0]?.clipId).toBeUndefined();
  });
});
