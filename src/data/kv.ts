// Persistent key-value store of strings. In memory for now; the IndexedDB backing replaces this body.
export interface KeyValueStore {
  get(key: string): string | null;
  /** False when the write could not be made; never throws. */
  set(key: string, value: string): boolean;
  remove(key: string): boolean;
}

const mem = new Map<string, string>();

export const kv: KeyValueStore = {
  get: (key) => mem.get(key) ?? null,
  set: (key, value) => {
    mem.set(key, value);
    return true;
  },
  remove: (key) => mem.delete(key) || true,
};

/** Loads the persisted values before start-up reads them. */
export async function initKv(): Promise<void> {}
