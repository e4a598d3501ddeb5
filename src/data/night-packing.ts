// Night records are written as plain text and deflated afterwards, one per task, so a save (or a first
// start that moves 60 nights) does not wait for the compressions; records a move held in memory are
// written, deflated, first.
import { kv } from './kv.ts';
import { heldRecords, settleMoves } from './night-move.ts';
import { cachedIndex, movedBodies, nightKey } from './night-records.ts';
import { PACKED, packNight } from './night-texts.ts';

const PACK_EVERY_MS = 40;
let packTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Deflates the records still stored as plain text, one per task, after the write that made them: a
 * first start that moves or clears 60 nights does not wait for 60 compressions. A record changed in the
 * meantime is left for its own next round.
 */
export function packLater(): void {
  if (packTimer !== null) return;
  packTimer = setTimeout(() => {
    packTimer = null;
    if (packHold) {
      const hold = packHold;
      void hold.then(() => {
        if (packHold === hold) packHold = null;
        packLater();
      });
      return;
    }
    movedBodies.clear();
    if (heldRecords.size > 0) return writeHeld();
    for (const e of cachedIndex()?.entries ?? []) {
      const key = nightKey(e.s.id);
      const text = kv.get(key);
      if (text === null || text.startsWith(PACKED)) continue;
      let packed: string;
      try {
        packed = packNight(text);
      } catch {
        continue;
      }
      if (kv.get(key) === text) kv.set(key, packed);
      packLater();
      return;
    }
  }, PACK_EVERY_MS);
}

let packHold: Promise<unknown> | null = null;

const HELD_SLICE_MS = 8;

/** Deflates and writes the held records, as many as fit in a short task, then yields. */
function writeHeld(): void {
  const t0 = performance.now();
  for (const [key, text] of heldRecords) {
    heldRecords.delete(key);
    // Written or removed since: that write stands.
    if (kv.get(key) !== text) continue;
    let packed = text;
    try {
      packed = packNight(text);
    } catch {
      // written as it is
    }
    kv.set(key, packed);
    if (performance.now() - t0 >= HELD_SLICE_MS) break;
  }
  if (heldRecords.size > 0) {
    setTimeout(writeHeld, 0);
    return;
  }
  settleMoves();
  packLater();
}

/**
 * No record is deflated before `until` settles: start-up, which moves or clears many nights at once, is
 * not slowed by their compression, and the moved nights' parsed events serve its readers meanwhile.
 */
export function packNightsAfter(until: Promise<unknown>): void {
  const hold: Promise<unknown> = until.then(
    () => undefined,
    () => undefined,
  );
  packHold = hold;
}

/** Unit tests and benchmarks: no deflation pending or held back. */
export function resetPackingForTests(): void {
  if (packTimer !== null) clearTimeout(packTimer);
  packTimer = null;
  packHold = null;
}
