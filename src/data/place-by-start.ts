// Where a night that comes from elsewhere (the native plugin's list) goes among the stored nights: by its
// start, so that bringing in an old night never pushes out one that started after it.

export interface Placed<T> {
  list: T[];
  /** The record the cap pushed out, if any. */
  dropped: T | null;
}

const startOf = (s: { startedAt?: unknown }): number =>
  typeof s.startedAt === 'number' && Number.isFinite(s.startedAt) ? s.startedAt : 0;

/**
 * The list with `night` in it, replacing a record of the same id: before the first record that started
 * no later than it (the stored order is newest first). A list already holding `max` records gives up
 * its earliest-started one, and only for a night that started after it; a night older than everything a
 * full list holds gets no place (null).
 */
export function placeByStart<T extends { id: string; startedAt?: unknown }>(
  list: readonly T[],
  night: T,
  max: number,
): Placed<T> | null {
  const rest = list.filter((s) => s.id !== night.id);
  const start = startOf(night);
  let dropped: T | null = null;
  if (rest.length >= max) {
    let earliest = rest.length - 1;
    for (let i = rest.length - 1; i >= 0; i--) if (startOf(rest[i]) < startOf(rest[earliest])) earliest = i;
    if (start <= startOf(rest[earliest])) return null;
    [dropped] = rest.splice(earliest, 1);
  }
  const at = rest.findIndex((s) => startOf(s) <= start);
  rest.splice(at < 0 ? rest.length : at, 0, night);
  return { list: rest, dropped };
}
