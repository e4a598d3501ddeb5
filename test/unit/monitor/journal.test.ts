/*
 * Checks that a night cut off by a crash comes back from its journals and that clips belonging to
 * no night are deleted. Two journals feed recovery: a whole-night copy written synchronously to
 * localStorage, and an incremental one that appends rows to a backend while the night runs.
 * recoverJournals merges them with the nights in the store and matches events to clips;
 * orphanSweep then lets a test wait for the deletions. The storages are in-memory fakes, and since
 * the modules keep state of their own, it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { initKv, kv, resetKvForTests } from '../../../src/data/kv.ts';
import { movedNights, readDocument } from '../../../src/data/move-document.ts';
import { clipSummaryOf, fingerprint } from '../../../src/data/night-texts.ts';
import type { Session } from '../../../src/data/session.ts';
import { store } from '../../../src/data/store.ts';
import {
  clearJournal,
  JOURNAL_PREFIX,
  orphanSweep,
  recoverJournals,
  useJournalStorageForTests,
  writeJournal,
} from '../../../src/monitor/journal.ts';
import type { JournalStorage } from '../../../src/monitor/journal.ts';
import { JOURNAL_STEP_MS, memoryJournal, startNightJournal } from '../../../src/monitor/night-journal.ts';
import { beginLegacyMove, dropSessionsCacheForTests, finishLegacyMove } from '../../../src/data/nights.ts';
import { KEY_SESSIONS } from '../../../src/data/night-move.ts';

/**
 * Stands in for localStorage and exposes its map, so tests can check what is left behind. Keys are
 * numbered in insertion order and recounted at each call, so removing an entry shifts the index of
 * those after it.
 */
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
    // Returns a copy, so a list already handed out does not change when clips are deleted later;
    // `held` shows the current state.
    listClipIds: async () => [...held],
    deleteClips: async (gone: string[]) => {
      for (const id of gone) held.delete(id);
    },
  };
}

const ID = 's1700000000000';
/**
 * A clip id is the night's id, a dash and the event's start, so the event at 3000 ms names
 * `s1700000000000-3000`. The second event names no clip, which lets tests see whether recovery
 * attaches one by its start time. Fields in `extra` replace the defaults.
 */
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

/** Recovery and the deletion of orphaned clips it starts. */
async function recover(clips: Parameters<typeof recoverJournals>[0], backend = mem): Promise<number> {
  // The 0 removes the pause between the sweep's two looks at the clip store. Recovery returns
  // before the orphans are gone, so without waiting for orphanSweep the checks on held clips would
  // run too early. The `mem` default is read at each call and is therefore the current test's
  // backend.
  const n = await recoverJournals(clips, backend, 0);
  await orphanSweep();
  return n;
}

let ls: ReturnType<typeof memoryStorage>;
let mem: ReturnType<typeof memoryJournal>;
beforeEach(() => {
  mem = memoryJournal();
  resetKvForTests();
  dropSessionsCacheForTests();
  ls = memoryStorage();
  useJournalStorageForTests(ls);
});

describe('whole-night journal in localStorage (page-hide, older versions)', () => {
  it('is written synchronously and removed with the night', async () => {
    expect(writeJournal(running(12_000), { now: 10_000 })).toBe(true);
    expect(JSON.parse(ls.map.get(JOURNAL_PREFIX + ID) ?? '{}').night.durationMs).toBe(12_000);
    await clearJournal(ID, mem);
    expect(ls.map.size).toBe(0);
  });

  it('a full localStorage is no failure of the night', () => {
    useJournalStorageForTests({
      ...memoryStorage(),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    // The storage error has to end as a false result; an exception here would reach the code that
    // is running the night.
    expect(writeJournal(running(12_000))).toBe(false);
  });
});

describe('recoverJournals at start-up', () => {
  it('stores a crashed night as not ended normally, its clips matched to the clip store, then drops the journal', async () => {
    writeJournal(running(14_000));
    // The clip of the first event never landed; the second event's clip landed after the journal was written;
    // a clip no event names is an orphan.
    const clips = clipStore([`${ID}-9000`, `${ID}-12000`, 's99-1000']);
    // Traced: the event at 3000 loses its reference because that clip is not held, the event at
    // 9000 gains one, and the clip at 12000 matches no event and is deleted.
    expect(await recover(clips, mem)).toBe(1);
    const [night] = store.listSessions();
    expect(night).toMatchObject({ id: ID, durationMs: 14_000, complete: false });
    expect(night?.events.map((e) => e.clipId)).toEqual([undefined, `${ID}-9000`]);
    // s99 is no stored night, no journal and runs nowhere: its clip is deleted too.
    expect([...clips.held].sort()).toEqual([`${ID}-9000`]);
    expect(ls.map.size).toBe(0);
  });

  it('a night journalled at its stop is stored as finished', async () => {
    writeJournal(running(20_000), { final: true });
    await recover(clipStore([`${ID}-3000`]), mem);
    expect(store.listSessions()[0]?.complete).toBeUndefined();
    expect(store.listSessions()[0]?.events[0]?.clipId).toBe(`${ID}-3000`);
  });

  it('a night journalled at its stop is stored as finished over a snapshot of the same length', async () => {
    store.saveSession({ ...running(20_000), complete: false, tags: ['饮酒'] });
    // Both copies last 20 s, so length alone cannot choose between them; the final mark has to
    // make the journal win over the incomplete snapshot.
    writeJournal(running(20_000), { final: true });
    expect(await recover(clipStore([`${ID}-3000`]), mem)).toBe(1);
    expect(store.listSessions()[0]?.complete).toBeUndefined();
    // Tags given to the snapshot after the journal was written stay.
    expect(store.listSessions()[0]?.tags).toEqual(['饮酒']);
    expect(ls.map.size).toBe(0);
  });

  it('a finished night already stored wins; a night under ten seconds is dropped with its clips', async () => {
    store.saveSession(running(30_000));
    writeJournal(running(25_000));
    await recover(clipStore([]), mem);
    expect(store.listSessions()[0]?.durationMs).toBe(30_000);
    expect(ls.map.size).toBe(0);

    store.clearSessions();
    // One millisecond below the ten-second limit: nothing is stored, the count stays 0 and the
    // clip goes with the night.
    writeJournal(running(9_999));
    const clips = clipStore([`${ID}-3000`]);
    expect(await recover(clips, mem)).toBe(0);
    expect(store.listSessions()).toEqual([]);
    expect(clips.held.size).toBe(0);
  });

  it('replaces an older incomplete snapshot of the same night', async () => {
    store.saveSession({ ...running(60_000), complete: false });
    writeJournal(running(64_000));
    await recover(clipStore([`${ID}-3000`]), mem);
    expect(store.listSessions().map((s) => s.durationMs)).toEqual([64_000]);
  });

  it('an unreadable journal is kept aside, not left to fail every start', async () => {
    // The text breaks off after "night", so parsing it fails. The entry must leave its key, or the
    // next start would read it again.
    ls.setItem(`${JOURNAL_PREFIX}s5`, '{"savedAt":1,"night":');
    expect(await recover(clipStore([]), mem)).toBe(0);
    expect(ls.map.size).toBe(0);
    expect(store.listSessions()).toEqual([]);
  });

  it('a stored snapshot without a journal gets its clip references matched too; finished nights are left alone', async () => {
    store.saveSession({ ...running(60_000), complete: false });
    // This night has no `complete: false`, so it counts as finished. Its clip is missing from the
    // clip store on purpose: the reference must survive, which shows that matching touches
    // incomplete nights only.
    store.saveSession({
      ...running(30_000),
      id: 's5',
      events: [{ startMs: 1, durMs: 1, peakDb: -1, avgDb: -1, lowRatio: 0, clipId: 's5-1' }],
    });
    const clips = clipStore([`${ID}-9000`, `${ID}-70000`]);
    await recover(clips, mem);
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
      // Both writes happen inside the await of recovery. If recovery then saved a list of nights
      // it had read before that await, s9 would be lost and s5 would return.
      listClipIds: async () => {
        // Another write lands while the clip store is being read.
        store.saveSession({ ...running(40_000), id: 's9', events: [] });
        store.deleteSession('s5');
        return clips.listClipIds();
      },
    };
    await recover(slow, mem);
    const ids = store.listSessions().map((s) => s.id);
    expect(ids).toContain('s9');
    expect(ids).not.toContain('s5');
    expect(store.listSessions().find((s) => s.id === ID)?.events[0]?.clipId).toBeUndefined();
  });
});

describe('incremental journal of the running night', () => {
  // An open bucket holds a sum and a count rather than a mean: −400 over 10 gives the −40 dB seen
  // after recovery.
  const bucket = (i: number, snoreMs = 0) => ({ i, t: i * 5000, dbSum: -400, n: 10, peak: -30, snoreMs });
  const event = (startMs: number) => ({ startMs, durMs: 800, peakDb: -20, avgDb: -25, lowRatio: 0.7 });

  function night() {
    const src = {
      ms: 0,
      events: [] as ReturnType<typeof event>[],
      buckets: [bucket(0)],
    };
    const calls: Array<{ events: number[]; buckets: number[]; final?: boolean }> = [];
    // Wraps the shared `mem`, so rows that get through land in the same `nights` map that recovery
    // reads. `src` is read through functions, so a test changes the running night by changing
    // `src` and then calling tick.
    const backend = {
      ...mem,
      fail: false,
      async append(...args: Parameters<typeof mem.append>) {
        // Recorded before the refusal below, so a failed write takes a place in `calls` too. Only
        // the row indexes are kept, because the tests ask which rows were sent.
        calls.push({
          events: args[1].map(([i]) => i),
          buckets: args[2].map(([i]) => i),
          final: args[0].final,
        });
        if (backend.fail) throw new Error('QuotaExceededError');
        return mem.append(...args);
      },
    };
    const j = startNightJournal(
      ID,
      {
        head: () => ({ ...running(src.ms), events: undefined, buckets: undefined }) as never,
        events: () => src.events,
        buckets: () => src.buckets,
      },
      backend,
    );
    return { src, calls, backend, j };
  }

  it('a journal database the browser deleted and this page made again gets every row again', async () => {
    const { src, calls, backend, j } = night();
    let remade = 0;
    // The journal can notice a remade database by a change in this number. Event 0 was already
    // written, so without the change the next write would carry only event 1.
    (backend as { remade?: () => number }).remade = () => remade;
    await j.settled();
    src.events.push(event(3000));
    src.ms = 10_000;
    j.tick(src.ms);
    await j.settled();
    expect(calls.at(-1)).toMatchObject({ events: [0] });
    remade = 1;
    src.events.push(event(12_000));
    src.ms = 10_000 + JOURNAL_STEP_MS;
    j.tick(src.ms);
    await j.settled();
    expect(calls.at(-1)).toMatchObject({ events: [0, 1], buckets: [0] });
  });

  it('writes the head at once, then at ten seconds and every step, appending only what is new', async () => {
    const { src, calls, j } = night();
    await j.settled();
    expect(calls).toEqual([{ events: [], buckets: [0], final: undefined }]);
    src.ms = 9_900;
    j.tick(src.ms);
    expect(calls).toHaveLength(1);
    src.events.push(event(3000));
    src.buckets.push(bucket(1, 800));
    src.ms = 10_000;
    j.tick(src.ms);
    await j.settled();
    // The bucket that was filling at the last write is put again.
    expect(calls[1]).toMatchObject({ events: [0], buckets: [0, 1] });
    src.ms = 10_000 + JOURNAL_STEP_MS - 50;
    j.tick(src.ms);
    expect(calls).toHaveLength(2);
    src.events.push(event(12_000));
    src.buckets.push(bucket(2));
    src.ms = 10_000 + JOURNAL_STEP_MS;
    j.tick(src.ms);
    await j.settled();
    expect(calls[2]).toMatchObject({ events: [1], buckets: [1, 2] });
    // The head carries totals for the whole night, not the number of rows in the last write, which
    // held one event and two buckets.
    expect(mem.nights.get(ID)).toMatchObject({ head: { eventCount: 2, bucketCount: 3 } });
  });

  it('a write the disk refuses is sent again whole by the next; the stop writes every event once more', async () => {
    const { src, calls, backend, j } = night();
    await j.settled();
    backend.fail = true;
    src.events.push(event(3000));
    src.buckets.push(bucket(1));
    // This write is refused and becomes calls[1]. Its rows must not be counted as stored, so the
    // next write at 14 s starts again from event 0 and bucket 0.
    j.tick((src.ms = 10_000));
    await j.settled();
    backend.fail = false;
    src.events.push(event(11_000));
    j.tick((src.ms = 14_000));
    await j.settled();
    expect(calls[2]).toMatchObject({ events: [0, 1], buckets: [0, 1] });
    const rec = { ...running(15_000), events: [event(3000), event(11_000)] };
    expect(await j.finish(rec)).toBe(true);
    // Events are all repeated at the stop, while buckets restart at the last one sent, which may
    // have still been filling.
    expect(calls[3]).toMatchObject({ events: [0, 1], buckets: [1], final: true });
    // Nothing after the stop.
    j.tick(30_000);
    expect(calls).toHaveLength(4);
  });

  it('its night is recovered with events and halved buckets, the longer journal winning', async () => {
    const { src, j } = night();
    src.events.push(event(3000));
    // Recovery joins neighbouring buckets in pairs, 2000 into 1000. The first pair gives −800 over
    // 20, again −40 dB, the peak stays −30, and the snoring adds up to 0 + 800 ms.
    src.buckets = Array.from({ length: 2000 }, (_, i) => bucket(i, i === 1 ? 800 : 0));
    src.ms = 14_000;
    await j.settled();
    // The tick only triggers the write; the recovered length of 14 s comes from the head, which
    // reads `src.ms`. That beats the 12 s copy in localStorage.
    j.tick(10_000);
    await j.settled();
    // An older whole-night copy from a page-hide loses to it.
    writeJournal(running(12_000));
    const clips = clipStore([`${ID}-3000`, `${ID}-5000`]);
    expect(await recover(clips, mem)).toBe(1);
    const [n] = store.listSessions();
    expect(n).toMatchObject({ id: ID, durationMs: 14_000, complete: false });
    expect(n?.events.map((e) => e.clipId)).toEqual([`${ID}-3000`]);
    expect(n?.buckets).toHaveLength(1000);
    expect(n?.buckets[0]).toEqual({ t: 0, db: -40, peak: -30, snoreMs: 800 });
    expect([...clips.held]).toEqual([`${ID}-3000`]);
    expect(mem.nights.size).toBe(0);
    expect(ls.map.size).toBe(0);
  });

  it('clips of a night still journalled or stored are no orphans; a failed journal read deletes nothing', async () => {
    store.saveSession(running(30_000, { id: 's5', events: [] }));
    await mem.append(
      { id: 's7', savedAt: 1, night: running(4_000) as never, eventCount: 0, bucketCount: 0 },
      [],
      [],
    );
    const clips = clipStore(['s5-1000', 's7-2000', 's8-3000']);
    await recover(clips, mem);
    // s7 lasted under ten seconds: dropped with its clips; s8 belongs to nothing.
    expect([...clips.held]).toEqual(['s5-1000']);

    // A clip whose night is saved just after the first look (its clips were written first) is no orphan.
    const late = clipStore(['s9-1000']);
    let looks = 0;
    // The night is saved 5 ms after the first look and the second look comes about 30 ms later. A
    // clip may be deleted only if it still has no night by then.
    const slowNight = {
      ...late,
      listClipIds: async () => {
        if (++looks === 1) setTimeout(() => store.saveSession(running(30_000, { id: 's9', events: [] })), 5);
        return late.listClipIds();
      },
    };
    await recoverJournals(slowNight, mem, 30);
    await orphanSweep();
    expect(looks).toBe(2);
    expect([...late.held]).toEqual(['s9-1000']);

    const kept = clipStore(['s8-3000']);
    // With the journals unreadable, nobody can tell whether s8 still has a night there, so its
    // clip has to stay.
    const broken = { ...memoryJournal(), readAll: () => Promise.reject(new Error('broken')) };
    await recover(kept, broken);
    expect([...kept.held]).toEqual(['s8-3000']);
  });

  it("clips of an older version's nights still moving in are theirs, not orphans", async () => {
    // The older single document is left on disk at load; its nights reach the records only with the move.
    const doc = [running(30_000, { id: 'old1' }), running(30_000, { id: 'old2', events: [] })];
    (doc[0] as Session).events[0]!.clipId = 'old1-3000';
    const text = JSON.stringify(doc);
    // Deferring the key leaves the old document out of the normal load, so the store does not yet
    // know old1 and old2 when recovery starts.
    await initKv({
      backend: { loadAll: async () => [[KEY_SESSIONS, text]], commit: async () => undefined },
      defer: [KEY_SESSIONS],
    });
    beginLegacyMove();
    const clips = clipStore(['old1-3000', 'gone-1000']);
    // Started but not awaited, because the sweep has to wait for the move that is finished further
    // down.
    const sweeping = recover(clips, mem);
    // The move lands well after both looks of a sweep that would not wait for it.
    await new Promise((r) => setTimeout(r, 50));
    const cut = readDocument(text);
    if (!cut) throw new Error('damaged');
    const summaries = cut.sessions.map(clipSummaryOf);
    finishLegacyMove({ print: fingerprint(text), ...(await movedNights(cut, summaries, null)) });
    await sweeping;
    expect(store.listSessions().map((s) => s.id)).toEqual(['old1', 'old2']);
    expect([...clips.held]).toEqual(['old1-3000']);
    expect(kv.get(KEY_SESSIONS)).toBeNull();
  });
});
