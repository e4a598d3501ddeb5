// Finished nights the disk has not taken yet (their save is retried): the monitor marks them, the
// history says so on their rows, without either importing the other.
const unsaved = new Set<string>();
/** Changes with every mark, so the history knows its rows' marks are current. */
let revision = 0;

export function markUnsaved(id: string): void {
  unsaved.add(id);
  revision++;
}

/** The night is on disk; with no id, every night is (the whole store reached the disk). */
export function markSaved(id?: string): void {
  if (id === undefined) unsaved.clear();
  else unsaved.delete(id);
  revision++;
}

export function unsavedRevision(): number {
  return revision;
}

export function isUnsaved(id: string): boolean {
  return unsaved.has(id);
}
