// Persistent key-value store of strings. Reads and writes are synchronous over an in-memory map that
// `initKv()` fills from IndexedDB before start-up; every change is then persisted in the background, in
// order, and `flush()` tells whether everything written so far has reached the disk.
import { openDB } from 'idb';
import type { IDBPDatabase } from 'idb';
import { withTimeout } from './with-timeout.ts';

/** A request's own failure also fails its transaction, which is what callers wait for. */
function quiet(request: Promise<unknown>): void {
  request.catch(() => undefined);
}

export interface KeyValueStore {
  get(key: string): string | null;
  /** False when the write could not be made; never throws. */
  set(key: string, value: string): boolean;
  remove(key: string): boolean;
  /** Resolves true once every write made before the call is durable, false when persisting one failed. */
  flush(): Promise<boolean>;
  /** Writes and waits for durability. */
  setDurable(key: string, value: string): Promise<boolean>;
  /**
   * Puts the value in memory only, read like any other: it reaches the disk with a later `set` of the
   * key. For a value that something already on disk stands for meanwhile.
   */
  hold(key: string, value: string): void;
}

/** One persisted change: a value, or null for a removal. */
export type KvOp = readonly [key: string, value: string | null];

/** Where the values live between page loads. Unit tests inject their own. */
export interface KvBackend {
  loadAll(): Promise<Array<[string, string]>>;
  /** Like `loadAll` without reading the values under `skip`: gives which of them are stored. */
  loadExcept?(skip: readonly string[]): Promise<{ values: Array<[string, string]>; present: string[] }>;
  /** One stored value, or null. */
  loadOne?(key: string): Promise<string | null>;
  /** Applies the changes atomically, in order; rejects when they did not all become durable. */
  commit(ops: readonly KvOp[]): Promise<void>;
}

/**
 * Test hook (test builds only): while `failWrites` is true every IndexedDB commit fails, as a full or broken
 * disk would.
 * Browser tests set it through `window.__harnwick.kvTestHooks.failWrites = true`, or before the page
 * loads with `page.addInitScript(() => { (window as any).__harnwickKvFailWrites = true; })`.
 * Values stay in memory and are persisted by the retries once the flag is cleared.
 */
export const kvTestHooks = { failWrites: false };

// The same build switch as `TEST_HOOKS` in src/ui/test-hooks.ts, read here without importing the page's
// modules: the Node tools compile this file too, where no bundler defines it.
declare const __HARNWICK_TEST_HOOKS__: boolean | undefined;
const FAIL_WRITES_HOOK = typeof __HARNWICK_TEST_HOOKS__ !== 'undefined' && __HARNWICK_TEST_HOOKS__ === true;

/** Old versions kept these in localStorage; they are imported once. */
const LEGACY_PREFIX = 'vespirad.';
const LEGACY_LANG = 'vespilon.lang';
export const DB_NAME = 'harnwick-kv';
export const STORE = 'kv';
const META = 'meta';
const META_IMPORTED = 'localStorageImported';
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30000;

// The few browser globals used here, typed locally so that Node code importing the store needs no DOM.
const web = globalThis as unknown as {
  localStorage?: {
    readonly length: number;
    key(i: number): string | null;
    getItem(k: string): string | null;
  };
  navigator?: { storage?: { persist?: () => Promise<boolean> } };
  indexedDB?: unknown;
  BroadcastChannel?: new (name: string) => Channel;
};

interface Channel {
  postMessage(message: unknown): void;
  onmessage: ((e: { data: unknown }) => void) | null;
}

const mem = new Map<string, string>();
/** Keys put by `hold`: something else on disk stands for them, unless the disk lost everything. */
const heldKeys = new Set<string>();

interface Pending {
  value: string | null;
  seq: number;
  /** Oldest write this one stands for: an overwritten write is durable once its successor is. */
  first: number;
}

/** Changes not yet handed to the backend, newest value per key. */
const pending = new Map<string, Pending>();
/** Changes of the commit in flight. */
let inFlight: Map<string, Pending> | null = null;
let backend: KvBackend | null = null;
let seq = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let initDone: Promise<void> | null = null;
/** Set while `initKv` runs. */
let loading: Promise<void> | null = null;
let retryDelay = RETRY_MIN_MS;

interface Waiter {
  upTo: number;
  resolve: (ok: boolean) => void;
}
let waiters: Waiter[] = [];

function failWritesFlag(): boolean {
  return (
    FAIL_WRITES_HOOK &&
    (kvTestHooks.failWrites ||
      (globalThis as { __harnwickKvFailWrites?: unknown }).__harnwickKvFailWrites === true)
  );
}

function oldestUnsaved(): number {
  let oldest = Infinity;
  for (const p of pending.values()) oldest = Math.min(oldest, p.first);
  if (inFlight) for (const p of inFlight.values()) oldest = Math.min(oldest, p.first);
  return oldest;
}

function settleWaiters(failedBatch: Map<string, Pending> | null): void {
  const oldest = oldestUnsaved();
  waiters = waiters.filter((w) => {
    if (failedBatch) {
      for (const p of failedBatch.values()) {
        if (p.first <= w.upTo) {
          w.resolve(false);
          return false;
        }
      }
    }
    if (oldest > w.upTo) {
      w.resolve(true);
      return false;
    }
    return true;
  });
}

/** Whether the last commit failed: writes are waiting for the disk. */
let failing = false;

/** True while writes fail to reach the disk (the last commit failed and none has landed since). */
export function writesFailing(): boolean {
  return failing;
}

/** Set when the connection was lost: the next commit reopens it and checks what the disk still holds. */
let recheck = false;

function schedulePersist(): void {
  if (!backend || inFlight || (pending.size === 0 && !recheck)) return;
  if (retryTimer !== null) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
  // A microtask lets the writes of one synchronous step share one transaction.
  queueMicrotask(() => void persist());
}

async function persist(): Promise<void> {
  if (!backend || inFlight || (pending.size === 0 && !recheck)) return;
  const checked = recheck;
  const batch = new Map(pending);
  pending.clear();
  inFlight = batch;
  const ops: KvOp[] = [...batch].map(([k, p]) => [k, p.value] as const);
  tellOtherTabs(ops);
  let ok = true;
  try {
    await backend.commit(ops);
  } catch {
    ok = false;
  }
  inFlight = null;
  if (ok) {
    failing = false;
    retryDelay = RETRY_MIN_MS;
    if (checked) recheck = false;
    settleWaiters(null);
    schedulePersist();
    return;
  }
  failing = true;
  // Put the failed changes back unless a newer one for the same key came in meanwhile.
  for (const [k, p] of batch) {
    const newer = pending.get(k);
    if (newer) newer.first = Math.min(newer.first, p.first);
    else pending.set(k, p);
  }
  settleWaiters(batch);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void persist();
  }, retryDelay);
  retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
}

function record(key: string, value: string | null): void {
  if (!backend) return;
  const n = ++seq;
  pending.set(key, { value, seq: n, first: pending.get(key)?.first ?? n });
  schedulePersist();
}

export const kv: KeyValueStore = {
  get: (key) => mem.get(key) ?? null,
  set: (key, value) => {
    try {
      deferred.delete(key);
      heldKeys.delete(key);
      mem.set(key, String(value));
      record(key, String(value));
      return true;
    } catch {
      return false;
    }
  },
  remove: (key) => {
    deferred.delete(key);
    heldKeys.delete(key);
    mem.delete(key);
    record(key, null);
    return true;
  },
  flush: () => {
    // Writes made while the store is still loading reach the disk only once it is attached.
    if (loading) return loading.then(() => kv.flush());
    const upTo = seq;
    if (oldestUnsaved() > upTo) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      waiters.push({ upTo, resolve });
      // A flush is also a retry: after a failure it tries again at once instead of waiting.
      if (!inFlight) schedulePersist();
    });
  },
  setDurable: (key, value) => (kv.set(key, value) ? kv.flush() : Promise.resolve(false)),
  hold: (key, value) => {
    mem.set(key, value);
    heldKeys.add(key);
    // A write of the key still under way would otherwise leave an older value on disk than in memory.
    if (pending.has(key) || inFlight?.has(key)) record(key, value);
  },
};

// ---- other tabs ----
// Every tab holds the whole store in memory and documents such as the nights list are rewritten whole,
// so a tab writing from a copy older than another tab's last write would undo that write (a night saved
// in one tab lost at the next save in the other). Each batch is therefore told to the other tabs, which
// take it into memory unless they hold a newer change of the same key themselves.
const CHANNEL = 'harnwick-kv';
let channel: Channel | null = null;

function tellOtherTabs(ops: readonly KvOp[]): void {
  try {
    channel?.postMessage(ops);
  } catch {
    // the other tabs read the disk at their next start
  }
}

/** Takes another tab's changes into memory; they are already on their way to the disk there. */
export function applyRemoteOps(ops: unknown): void {
  if (!Array.isArray(ops)) return;
  for (const op of ops as unknown[]) {
    if (!Array.isArray(op) || typeof op[0] !== 'string') continue;
    const [k, v] = op as [string, unknown];
    if (pending.has(k) || inFlight?.has(k)) continue;
    deferred.delete(k);
    if (typeof v === 'string') mem.set(k, v);
    else if (v === null) mem.delete(k);
    else continue;
    loadedKeys.add(k);
  }
}

function openChannel(): void {
  if (channel || !web.BroadcastChannel) return;
  try {
    channel = new web.BroadcastChannel(CHANNEL);
    channel.onmessage = (e) => applyRemoteOps(e.data);
  } catch {
    channel = null;
  }
}

/**
 * The connection of the page's store. The browser closes it under a full or failing disk (and may wipe a
 * database it then finds damaged when it is reopened), and a connection that failed a write may not take
 * another: it is reopened at the next write, and a reopened database gets back every value this page holds
 * that it no longer has.
 */
class Connection {
  private db: IDBPDatabase | null;
  private opening: Promise<IDBPDatabase> | null = null;
  /** Reopened since the last write that landed: what the disk lost is still to be found and written. */
  private fresh = false;
  /** The reopen made the database anew: the browser had deleted it. */
  made = false;

  constructor(first: IDBPDatabase) {
    this.db = first;
  }

  /** Opens anew unless the current connection is still usable. */
  async get(): Promise<IDBPDatabase> {
    if (this.db) return this.db;
    let created = false;
    this.opening ??= openIdb(
      () => this.lost(),
      () => (created = true),
    ).finally(() => {
      this.opening = null;
    });
    const d = await this.opening;
    if (!this.db) {
      this.db = d;
      this.fresh = true;
      this.made = this.made || created;
    }
    return this.db;
  }

  /** The browser closed the connection: the next write (one is started here) reopens it. */
  lost(): void {
    this.db = null;
    connectionLost();
  }

  /** A write failed: the connection is not trusted again. */
  failed(): void {
    const d = this.db;
    this.db = null;
    try {
      d?.close();
    } catch {
      // already closed
    }
  }

  /** Whether the next write must first look for lost values; cleared once one has landed. */
  get reopened(): boolean {
    return this.fresh;
  }

  landed(): void {
    this.fresh = false;
    this.made = false;
  }
}

/**
 * The values this page holds that the disk does not, as writes: the memory is the newer copy. Held values
 * go only to a database made anew, where what stood for them is gone too.
 */
function lostValues(onDisk: ReadonlySet<string>, skip: ReadonlySet<string>, made: boolean): KvOp[] {
  const out: KvOp[] = [];
  for (const [k, v] of mem) {
    if (onDisk.has(k) || skip.has(k) || pending.has(k)) continue;
    if (heldKeys.has(k) && !made) continue;
    out.push([k, v]);
  }
  return out;
}

/** Told how many values a reopened database had lost and got back from this page's memory. */
let lossListener: ((count: number) => void) | null = null;

export function onDiskLoss(listener: ((count: number) => void) | null): void {
  lossListener = listener;
}

function connectionLost(): void {
  recheck = true;
  if (retryTimer !== null || inFlight) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void persist();
  }, RETRY_MIN_MS);
}

function idbBackend(first: IDBPDatabase): KvBackend {
  const conn = new Connection(first);
  // Set by `openIdb` for the first connection too.
  firstLost = () => conn.lost();
  const withDb = async <T>(run: (db: IDBPDatabase) => Promise<T>): Promise<T> => {
    const d = await conn.get();
    try {
      return await run(d);
    } catch (e) {
      conn.failed();
      throw e;
    }
  };
  return {
    loadAll: () =>
      withDb(async (db) => {
        const tx = db.transaction(STORE, 'readonly');
        const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
        await tx.done;
        return keys.map((k, i) => [String(k), String(values[i])] as [string, string]);
      }),
    loadExcept: (skip) =>
      withDb(async (db) => {
        const tx = db.transaction(STORE, 'readonly');
        const ranges = rangesBetween([...skip].sort());
        const [parts, found] = await Promise.all([
          Promise.all(ranges.map((r) => Promise.all([tx.store.getAllKeys(r), tx.store.getAll(r)]))),
          Promise.all(skip.map((k) => tx.store.getKey(k))),
        ]);
        await tx.done;
        const values: Array<[string, string]> = [];
        for (const [keys, vals] of parts) {
          for (let i = 0; i < keys.length; i++) values.push([String(keys[i]), String(vals[i])]);
        }
        return { values, present: skip.filter((_, i) => found[i] !== undefined) };
      }),
    loadOne: (key) =>
      withDb(async (db) => {
        const v: unknown = await db.get(STORE, key);
        return v === undefined ? null : String(v);
      }),
    async commit(ops) {
      if (failWritesFlag()) throw new Error('IndexedDB writes disabled by test hook');
      let reopened = false;
      let restored = 0;
      await withDb(async (db) => {
        // Read once the connection is there: opening it is what tells whether it is new.
        reopened = conn.reopened;
        const tx = db.transaction(STORE, 'readwrite');
        if (reopened) {
          const onDisk = new Set((await tx.store.getAllKeys()).map(String));
          const lost = lostValues(onDisk, new Set(ops.map(([k]) => k)), conn.made);
          restored = lost.length;
          for (const [k, v] of lost) if (v !== null) quiet(tx.store.put(v, k));
        }
        for (const [k, v] of ops) {
          if (v === null) quiet(tx.store.delete(k));
          else quiet(tx.store.put(v, k));
        }
        // Resolves on complete only: a put's success does not mean the data is on disk.
        await tx.done;
      });
      if (reopened) {
        conn.landed();
        if (restored > 0) lossListener?.(restored);
      }
    },
  };
}

/** A key range as the store's reads take it; typed from them, so Node code needs no DOM types. */
type KeyRange = Parameters<IDBPDatabase['getAll']>[1];

interface KeyRanges {
  upperBound(key: string, open: boolean): KeyRange;
  lowerBound(key: string, open: boolean): KeyRange;
  bound(lower: string, upper: string, lowerOpen: boolean, upperOpen: boolean): KeyRange;
}

/** The key ranges between the given sorted keys, each of them left out. */
function rangesBetween(sorted: readonly string[]): KeyRange[] {
  const R = (globalThis as unknown as { IDBKeyRange: KeyRanges }).IDBKeyRange;
  const [first, last] = [sorted[0], sorted[sorted.length - 1]];
  if (first === undefined || last === undefined) return [null];
  const out: KeyRange[] = [R.upperBound(first, true)];
  for (let i = 1; i < sorted.length; i++)
    out.push(R.bound(sorted[i - 1] as string, sorted[i] as string, true, true));
  out.push(R.lowerBound(last, true));
  return out;
}

function legacyLocalValues(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  try {
    const ls = web.localStorage;
    if (!ls) return out;
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k === null || !(k.startsWith(LEGACY_PREFIX) || k === LEGACY_LANG)) continue;
      const v = ls.getItem(k);
      if (v !== null) out.push([k, v]);
    }
  } catch {
    // localStorage blocked: nothing to import
  }
  return out;
}

/** An open that neither succeeds nor fails (another tab blocking it) must not hold up start-up forever. */
const OPEN_TIMEOUT_MS = 10000;

/** Told when the first connection is closed by the browser; the backend takes it over once it exists. */
let firstLost: (() => void) | null = null;

/**
 * The store's database, opened (and made on first use) as the page opens it; for the page's workers too.
 * `onClose` runs when the browser closes the connection (a full or failing disk), `onCreate` when the
 * open made the database (first use, or the browser had deleted it).
 */
export async function openIdb(onClose?: () => void, onCreate?: () => void): Promise<IDBPDatabase> {
  return withTimeout(
    openDB(DB_NAME, 1, {
      upgrade(db, oldVersion) {
        if (oldVersion === 0) onCreate?.();
        // A reopen after the browser wiped a damaged database makes it again.
        if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
        if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
      },
      terminated: () => onClose?.(),
    }),
    OPEN_TIMEOUT_MS,
    'IndexedDB open timed out',
  );
}

/** Keys whose value came from the backend, so need no write back. */
const loadedKeys = new Set<string>();

/** Copies the older versions' localStorage data in once, in one transaction with the mark. */
async function importLegacyOnce(db: IDBPDatabase): Promise<void> {
  if (await db.get(META, META_IMPORTED)) return;
  const found = legacyLocalValues().filter(([k]) => !mem.has(k));
  const tx = db.transaction([STORE, META], 'readwrite');
  for (const [k, v] of found) quiet(tx.objectStore(STORE).put(v, k));
  quiet(tx.objectStore(META).put(Date.now(), META_IMPORTED));
  let ok = true;
  try {
    await tx.done;
  } catch {
    // Not marked as done: the values are queued like any write and the import runs again next start.
    ok = false;
  }
  for (const [k, v] of found) {
    // On disk now, and read from there when wanted, like any key left out of the load.
    if (ok && deferKeys.includes(k)) {
      deferred.add(k);
      continue;
    }
    mem.set(k, v);
    if (ok) loadedKeys.add(k);
  }
}

function askPersistentStorage(): void {
  try {
    void web.navigator?.storage?.persist?.().catch(() => undefined);
  } catch {
    // optional
  }
}

/**
 * Keys stored but not loaded (see `initKv`'s `defer`): `kv.get` gives null for them until `loadDeferred`
 * reads one, or a write of the key here or in another tab makes the memory the latest word on it.
 */
const deferred = new Set<string>();
let deferKeys: readonly string[] = [];

async function load(from: KvBackend): Promise<void> {
  let values: Array<[string, string]>;
  let present: string[];
  if (deferKeys.length > 0 && from.loadExcept) ({ values, present } = await from.loadExcept(deferKeys));
  else {
    const all = await from.loadAll();
    values = all.filter(([k]) => !deferKeys.includes(k));
    present = all.filter(([k]) => deferKeys.includes(k)).map(([k]) => k);
  }
  for (const [k, v] of values) {
    // A value written before the load finished is newer than the stored one, and still to be written;
    // so is another tab's change (a removal included) taken in meanwhile.
    if (mem.has(k) || loadedKeys.has(k)) continue;
    mem.set(k, v);
    loadedKeys.add(k);
  }
  for (const k of present) if (!mem.has(k) && !loadedKeys.has(k)) deferred.add(k);
}

/** Whether the disk holds the key now (browser tests: memory does not tell for a key left on disk). */
export async function storedOnDisk(key: string): Promise<boolean> {
  const b = backend;
  if (!b) return false;
  if (b.loadOne) return (await b.loadOne(key)) !== null;
  return (await b.loadAll()).some(([k]) => k === key);
}

/** Whether the key is stored but not loaded into memory. */
export function notLoaded(key: string): boolean {
  return deferred.has(key);
}

/** Reads a key left on disk at start into memory; nothing when a later write made memory its latest word. */
export async function loadDeferred(key: string): Promise<void> {
  if (!deferred.has(key) || !backend) return;
  const b = backend;
  const v = b.loadOne ? await b.loadOne(key) : ((await b.loadAll()).find(([k]) => k === key)?.[1] ?? null);
  if (!deferred.delete(key)) return;
  if (v !== null) mem.set(key, v);
  loadedKeys.add(key);
}

/**
 * Reads the picked keys from disk again, for what another tab may have written without this one hearing
 * of it. Keys with a change of their own still to be written keep it.
 */
export async function reloadKeys(pick: (key: string) => boolean): Promise<void> {
  if (!backend) return;
  const b = backend;
  const skip = [...deferred];
  const values =
    skip.length > 0 && b.loadExcept
      ? (await b.loadExcept(skip)).values
      : (await b.loadAll()).filter(([k]) => !deferred.has(k));
  const own = (k: string) => pending.has(k) || inFlight?.has(k) === true;
  const onDisk = new Set<string>();
  for (const [k, v] of values) {
    if (!pick(k)) continue;
    onDisk.add(k);
    if (!own(k)) mem.set(k, v);
    loadedKeys.add(k);
  }
  for (const k of [...mem.keys()])
    if (pick(k) && !onDisk.has(k) && !own(k) && loadedKeys.has(k)) mem.delete(k);
}

function attach(b: KvBackend): void {
  backend = b;
  // Values set before the backend was there (or whose import failed) still have to reach it.
  for (const [k, v] of mem) if (!loadedKeys.has(k)) record(k, v);
  schedulePersist();
}

/**
 * Loads the persisted values before start-up reads them. Without IndexedDB (Node) the store lives in
 * memory unless `options.backend` supplies one. The values of the keys in `options.defer` stay on disk
 * (`notLoaded`, `loadDeferred`): a large document read elsewhere need not pass through the page.
 */
export function initKv(options: { backend?: KvBackend; defer?: readonly string[] } = {}): Promise<void> {
  if (!initDone) {
    deferKeys = options.defer ?? [];
    const b = options.backend;
    const run = b ? load(b).then(() => attach(b)) : initBrowser();
    loading = run.finally(() => {
      loading = null;
    });
    initDone = loading;
  }
  return initDone;
}

/** Values live for this visit only: every flush reports false, so no save passes for durable. */
function memoryOnly(): void {
  for (const [k, v] of legacyLocalValues()) if (!mem.has(k)) mem.set(k, v);
  attach({ loadAll: async () => [], commit: () => Promise.reject(new Error('no IndexedDB')) });
}

async function initBrowser(): Promise<void> {
  if (web.indexedDB === undefined) {
    // Node (tests, tools) keeps its values in memory by design; a page without IndexedDB cannot keep them.
    if (web.localStorage !== undefined) memoryOnly();
    return;
  }
  let db: IDBPDatabase;
  try {
    db = await openIdb(() => firstLost?.());
  } catch {
    // IndexedDB refused (private mode, broken profile).
    memoryOnly();
    return;
  }
  const b = idbBackend(db);
  // Listening before the load: a change made meanwhile in another tab is newer than what the load reads.
  openChannel();
  await load(b);
  await importLegacyOnce(db);
  attach(b);
  askPersistentStorage();
}

/** Unit tests: back to an empty store without a backend. */
export function resetKvForTests(): void {
  mem.clear();
  pending.clear();
  inFlight = null;
  backend = null;
  initDone = null;
  loading = null;
  loadedKeys.clear();
  deferred.clear();
  heldKeys.clear();
  deferKeys = [];
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  retryDelay = RETRY_MIN_MS;
  recheck = false;
  failing = false;
  firstLost = null;
  lossListener = null;
  for (const w of waiters) w.resolve(false);
  waiters = [];
  kvTestHooks.failWrites = false;
}
