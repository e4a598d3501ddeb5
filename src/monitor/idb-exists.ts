// Whether an IndexedDB database was ever created, asked without opening it: an open creates it, which
// on a first visit costs start-up tens of milliseconds for a database that holds nothing yet.

/** False only when the browser says for certain that no database of that name exists. */
export async function databaseMayExist(name: string): Promise<boolean> {
  try {
    const list = await (
      globalThis.indexedDB as (IDBFactory & { databases?: () => Promise<IDBDatabaseInfo[]> }) | undefined
    )?.databases?.();
    return list === undefined || list.some((d) => d.name === name);
  } catch {
    return true;
  }
}
