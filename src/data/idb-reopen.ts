// A database connection that is opened again after the browser closed it (a full or failing disk closes
// every connection of the origin) or after a write on it failed: one open at a time, kept while it works.
import type { IDBPDatabase } from 'idb';

export interface Reopening {
  /** The open connection, or a new one. */
  get(): Promise<IDBPDatabase>;
  /** A request on the connection failed: the next `get` opens a new one. */
  failed(): void;
  /** Whether a connection is held now. */
  readonly open: boolean;
}

/** `open` is given the function to call when the browser closes the connection it returns. */
export function reopening(open: (onClose: () => void) => Promise<IDBPDatabase>): Reopening {
  let db: IDBPDatabase | null = null;
  let opening: Promise<IDBPDatabase> | null = null;
  const drop = (d: IDBPDatabase | null) => {
    if (d && db === d) db = null;
  };
  return {
    async get() {
      if (db) return db;
      opening ??= (async () => {
        let mine: IDBPDatabase | null = null;
        mine = await open(() => drop(mine));
        db = mine;
        return mine;
      })().finally(() => {
        opening = null;
      });
      return opening;
    },
    failed() {
      const d = db;
      db = null;
      try {
        d?.close();
      } catch {
        // closed already
      }
    },
    get open() {
      return db !== null;
    },
  };
}
