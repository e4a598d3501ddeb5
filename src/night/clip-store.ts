// Clip audio on IndexedDB, one blob per clip id, in a database of its own.
import { openDB } from 'idb';
import type { IDBPDatabase } from 'idb';
import { reopening } from '../data/idb-reopen.ts';
import { exposeForTests, TEST_HOOKS } from '../ui/test-hooks.ts';

/** A request's own failure also fails its transaction, which is what callers wait for. */
function quiet(request: Promise<unknown>): void {
  request.catch(() => undefined);
}

const DB_NAME = 'harnwick-clips';
const STORE = 'clips';

/** Used where IndexedDB does not exist (Node tests). */
const memory = new Map<string, Blob>();

// Opened again when the browser closes it (a full disk) or a request on it fails; a failed open is not kept.
const conn = reopening((onClose) =>
  openDB(DB_NAME, 1, {
    upgrade(d) {
      if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE);
    },
    terminated: onClose,
  }),
);

function db(): Promise<IDBPDatabase> | null {
  if (typeof indexedDB === 'undefined') return null;
  return conn.get();
}

/** Runs a request on the connection; a failure makes the next one reopen it. */
async function onDb<T>(run: (d: IDBPDatabase) => Promise<T>): Promise<T> {
  const d = await (db() as Promise<IDBPDatabase>);
  try {
    return await run(d);
  } catch (e) {
    conn.failed();
    throw e;
  }
}

function asBlob(data: Blob | ArrayBuffer | ArrayBufferView): Blob {
  if (data instanceof Blob) return data;
  const bytes =
    data instanceof ArrayBuffer
      ? new Uint8Array(data.slice(0))
      : new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer);
  return new Blob([bytes], { type: 'audio/wav' });
}

/**
 * Browser tests (test builds only): while `failWrites` is true every clip write fails as on a full disk;
 * while `failDeletes` is true every deletion fails as on a broken one.
 */
export const clipStoreTestHooks = { failWrites: false, failDeletes: false };

declare global {
  interface HarnwickHandle {
    clipStoreTestHooks?: typeof clipStoreTestHooks;
  }
}
if (TEST_HOOKS) exposeForTests({ clipStoreTestHooks });

/** Stores the clip under its id; resolves once it is on disk. */
export async function putClip(id: string, data: Blob | ArrayBuffer | ArrayBufferView): Promise<void> {
  if (TEST_HOOKS && clipStoreTestHooks.failWrites)
    throw new DOMException('clip writes disabled by test hook', 'QuotaExceededError');
  const blob = asBlob(data);
  const open = db();
  if (!open) {
    memory.set(id, blob);
    return;
  }
  await onDb(async (d) => {
    const tx = d.transaction(STORE, 'readwrite');
    quiet(tx.store.put(blob, id));
    await tx.done;
  });
}

/** The clip stored under the id, or undefined. */
export async function getClip(id: string): Promise<Blob | undefined> {
  const open = db();
  if (!open) return memory.get(id);
  const value: unknown = await onDb((d) => d.get(STORE, id));
  return value instanceof Blob ? value : undefined;
}

/** Deletes the clips under the ids; ids without a clip are skipped. */
export async function deleteClips(ids: Iterable<string>): Promise<void> {
  const list = [...ids];
  if (TEST_HOOKS && clipStoreTestHooks.failDeletes)
    throw new DOMException('clip deletions disabled by test hook', 'UnknownError');
  const open = db();
  if (!open) {
    for (const id of list) memory.delete(id);
    return;
  }
  if (list.length === 0) return;
  await onDb(async (d) => {
    const tx = d.transaction(STORE, 'readwrite');
    for (const id of list) quiet(tx.store.delete(id));
    await tx.done;
  });
}

/** Deletes every clip. */
export async function clearClips(): Promise<void> {
  if (TEST_HOOKS && clipStoreTestHooks.failDeletes)
    throw new DOMException('clip deletions disabled by test hook', 'UnknownError');
  const open = db();
  if (!open) {
    memory.clear();
    return;
  }
  await onDb(async (d) => {
    const tx = d.transaction(STORE, 'readwrite');
    quiet(tx.store.clear());
    await tx.done;
  });
}

/** Ids of every stored clip. */
export async function listClipIds(): Promise<string[]> {
  const open = db();
  if (!open) return [...memory.keys()];
  return (await onDb((d) => d.getAllKeys(STORE))).map(String);
}
