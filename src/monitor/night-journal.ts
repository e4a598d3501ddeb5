// The running in-app night's journal in IndexedDB, which a killed browser keeps (its localStorage it may
// never have flushed). Writes are small and incremental: the night's head (figures, settings, profile)
// is put again each time, events and buckets only from where the last write that landed left off.
// The writer is free of the page: the backend is passed in, so Node tests run it.
import { openDB } from 'idb';
import type { IDBPDatabase } from 'idb';
import type { LiveBucket } from '../audio/types.ts';
import { kvTestHooks } from '../data/kv.ts';
import { MAX_SESSION_EVENTS, MIN_SESSION_MS } from '../data/session.ts';
import type { Session, StoredEvent } from '../data/session.ts';
import { TEST_HOOKS } from '../ui/test-hooks.ts';
import { databaseMayExist } from './idb-exists.ts';

/** Night time between two writes: with the commit's own time, at most 5 s of a night is lost on a crash. */
export const JOURNAL_STEP_MS = 4000;

/** The night without its events and buckets, as the last write saw it. */
export type NightHead = Omit<Session, 'events' | 'buckets'>;

export interface JournalHead {
  id: string;
  savedAt: number;
  /** Set at the stop: the night is finished, only its save may not have landed. */
  final?: boolean;
  night: NightHead;
  /** Rows written so far. */
  eventCount: number;
  bucketCount: number;
}

/** One night as its journal holds it. */
export interface JournalNight {
  head: JournalHead;
  events: StoredEvent[];
  /** The detector's own buckets, not yet halved into their stored form. */
  buckets: LiveBucket[];
}

/** Where the journal lives; unit tests pass their own. */
export interface JournalBackend {
  /** One transaction: the head, and each row put at its index. Rejects unless all of it landed. */
  append(
    head: JournalHead,
    events: Array<[number, StoredEvent]>,
    buckets: Array<[number, LiveBucket]>,
  ): Promise<void>;
  readAll(): Promise<JournalNight[]>;
  remove(id: string): Promise<void>;
  /** How often the database was made anew under this page (the browser had deleted it); rows go again. */
  remade?(): number;
}

/** What the writer reads from the running night, when it writes. */
export interface JournalSource {
  head(): NightHead;
  events(): readonly StoredEvent[];
  buckets(): readonly LiveBucket[];
}

export interface NightJournal {
  /** Called with each frame's night time; writes when one is due and none is under way. */
  tick(nightMs: number): void;
  /** The stop's record, with every event as it was saved; resolves once it landed (or failed). */
  finish(rec: Session): Promise<boolean>;
  /** Resolves when the write under way (if any) has ended. */
  settled(): Promise<void>;
  /** What the writes have cost so far, for the bench. */
  readonly cost: JournalCost;
}

export interface JournalCost {
  /** Writes that landed. */
  writes: number;
  /** Events and buckets put. */
  rows: number;
  /** Main-thread time taken to build and hand over the writes, ms. */
  mainMs: number;
  /** Time from hand-over to the commit, summed over the writes, ms. */
  commitMs: number;
}

/**
 * A journal for one night. The first write (the night's head) goes at once, so that a night lost before
 * its tenth second is still known with its clips; the next at ten seconds, then every `JOURNAL_STEP_MS`.
 */
export function startNightJournal(
  id: string,
  source: JournalSource,
  backend: JournalBackend,
  now: () => number = Date.now,
): NightJournal {
  let eventsDone = 0;
  let bucketsDone = 0;
  let remade = backend.remade?.() ?? 0;
  let nextAt = MIN_SESSION_MS;
  let busy: Promise<boolean> | null = null;
  const cost: JournalCost = { writes: 0, rows: 0, mainMs: 0, commitMs: 0 };
  let finished = false;
  const clock = () => globalThis.performance?.now() ?? Date.now();

  function write(final?: Session): Promise<boolean> {
    const t0 = clock();
    const made = backend.remade?.() ?? 0;
    if (made !== remade) {
      // What landed before went with the old database: everything is written again.
      remade = made;
      eventsDone = 0;
      bucketsDone = 0;
    }
    const night = final ? headOf(final) : source.head();
    const events = final ? final.events : source.events();
    const buckets = source.buckets();
    const evTo = Math.min(events.length, MAX_SESSION_EVENTS);
    // The stop's events may differ from those written (clips that never landed lose their id).
    const evFrom = final ? 0 : eventsDone;
    // The last bucket written was still filling then.
    const bFrom = Math.max(0, bucketsDone - 1);
    const evRows: Array<[number, StoredEvent]> = [];
    for (let i = evFrom; i < evTo; i++) evRows.push([i, { ...events[i] }]);
    const bRows: Array<[number, LiveBucket]> = [];
    for (let i = bFrom; i < buckets.length; i++) bRows.push([i, { ...buckets[i] }]);
    const head: JournalHead = {
      id,
      savedAt: now(),
      night,
      eventCount: evTo,
      bucketCount: buckets.length,
    };
    if (final) head.final = true;
    const t1 = clock();
    const run = backend.append(head, evRows, bRows).then(
      () => {
        eventsDone = evTo;
        bucketsDone = buckets.length;
        cost.writes++;
        cost.rows += evRows.length + bRows.length;
        cost.commitMs += clock() - t1;
        return true;
      },
      () => false,
    );
    cost.mainMs += clock() - t0;
    busy = run;
    void run.finally(() => {
      if (busy === run) busy = null;
    });
    return run;
  }

  write();
  return {
    tick(nightMs) {
      if (finished || busy || nightMs < nextAt) return;
      while (nextAt <= nightMs) nextAt += JOURNAL_STEP_MS;
      void write();
    },
    async finish(rec) {
      finished = true;
      if (busy) await busy;
      return write(rec);
    },
    async settled() {
      if (busy) await busy;
    },
    cost,
  };
}

/** The record without its events and buckets. */
export function headOf(rec: Session): NightHead {
  const head: Partial<Session> = { ...rec };
  delete head.events;
  delete head.buckets;
  return head as NightHead;
}

// ---- IndexedDB ----

const DB_NAME = 'harnwick-journal';
const HEADS = 'nights';
const EVENTS = 'events';
const BUCKETS = 'buckets';

let dbPromise: Promise<IDBPDatabase> | null = null;
/** Whether this page has opened the journal before, and how often a reopen found it gone. */
let openedOnce = false;
let remadeCount = 0;

function openDb(): Promise<IDBPDatabase> {
  dbPromise ??= openDB(DB_NAME, 1, {
    upgrade(db, oldVersion) {
      if (oldVersion === 0 && openedOnce) remadeCount++;
      for (const name of [HEADS, EVENTS, BUCKETS])
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    },
    // Closed by the browser (a full disk): the next write opens it again.
    terminated() {
      dbPromise = null;
    },
  }).then(
    (db) => {
      openedOnce = true;
      return db;
    },
    (err: unknown) => {
      // A later call may succeed; do not keep the failure.
      dbPromise = null;
      throw err;
    },
  );
  return dbPromise;
}

/** A request's own failure also fails its transaction, which is what callers wait for. */
function quiet(request: Promise<unknown>): void {
  request.catch(() => undefined);
}

const rowsOf = (id: string) => IDBKeyRange.bound([id, 0], [id, Infinity]);

/** Test builds: the store's switch that makes writes fail (a full disk) fails the journal's too. */
function failWrites(): boolean {
  return (
    TEST_HOOKS &&
    (kvTestHooks.failWrites ||
      (globalThis as { __harnwickKvFailWrites?: unknown }).__harnwickKvFailWrites === true)
  );
}

export const idbJournal: JournalBackend = {
  remade: () => remadeCount,
  async append(head, events, buckets) {
    if (failWrites()) throw new Error('IndexedDB writes disabled by test hook');
    const open = openDb();
    try {
      const tx = (await open).transaction([HEADS, EVENTS, BUCKETS], 'readwrite');
      quiet(tx.objectStore(HEADS).put(head, head.id));
      const ev = tx.objectStore(EVENTS);
      for (const [i, row] of events) quiet(ev.put(row, [head.id, i]));
      const bs = tx.objectStore(BUCKETS);
      for (const [i, row] of buckets) quiet(bs.put(row, [head.id, i]));
      // Resolves on complete only: a put's success does not mean the data is on disk.
      await tx.done;
    } catch (e) {
      // A connection that failed a write is not trusted with the next one.
      if (dbPromise === open) dbPromise = null;
      throw e;
    }
  },
  async readAll() {
    if (!dbPromise && !(await databaseMayExist(DB_NAME))) return [];
    const tx = (await openDb()).transaction([HEADS, EVENTS, BUCKETS], 'readonly');
    const heads = (await tx.objectStore(HEADS).getAll()) as JournalHead[];
    const out: JournalNight[] = [];
    for (const head of heads) {
      if (typeof head?.id !== 'string') continue;
      const [events, buckets] = await Promise.all([
        tx.objectStore(EVENTS).getAll(rowsOf(head.id)),
        tx.objectStore(BUCKETS).getAll(rowsOf(head.id)),
      ]);
      out.push({ head, events: events as StoredEvent[], buckets: buckets as LiveBucket[] });
    }
    await tx.done;
    return out;
  },
  async remove(id) {
    const tx = (await openDb()).transaction([HEADS, EVENTS, BUCKETS], 'readwrite');
    quiet(tx.objectStore(HEADS).delete(id));
    quiet(tx.objectStore(EVENTS).delete(rowsOf(id)));
    quiet(tx.objectStore(BUCKETS).delete(rowsOf(id)));
    await tx.done;
  },
};

/** A backend in memory, for Node and for pages without IndexedDB (nothing survives there anyway). */
export function memoryJournal(): JournalBackend & { nights: Map<string, JournalNight> } {
  const nights = new Map<string, JournalNight>();
  return {
    nights,
    async append(head, events, buckets) {
      const n = nights.get(head.id) ?? { head, events: [], buckets: [] };
      n.head = structuredClone(head);
      for (const [i, row] of events) n.events[i] = structuredClone(row);
      for (const [i, row] of buckets) n.buckets[i] = structuredClone(row);
      nights.set(head.id, n);
    },
    async readAll() {
      return [...nights.values()].map((n) => structuredClone(n));
    },
    async remove(id) {
      nights.delete(id);
    },
  };
}

/** The page's backend: IndexedDB where there is one. */
export function defaultJournalBackend(): JournalBackend {
  return typeof indexedDB === 'undefined' ? sharedMemory : idbJournal;
}
const sharedMemory = memoryJournal();
