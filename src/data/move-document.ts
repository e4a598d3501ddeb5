// The older single document of nights cut into the current layout, as the worker that moves it off
// the page's thread does it: pure, so Node tests run it too.
import { nightHourCounts } from '../night/hour-counts.ts';
import type { MoveMarks } from './move-protocol.ts';
import { applyClipChanges, cutDocument, entryOf, movedBodyText, packNightNative } from './night-texts.ts';
import type { CutDocument, Entry } from './night-texts.ts';
import type { Session } from './session.ts';

/** The document's nights, or null when it is not a list of sound nights with one copy of each id. */
export function readDocument(text: string): CutDocument | null {
  if (text === '') return { sessions: [], texts: [], unreadable: [] };
  let items: unknown[];
  try {
    const v: unknown = JSON.parse(text);
    if (v === null) items = [];
    else if (Array.isArray(v)) items = v;
    else return null;
  } catch {
    return null;
  }
  const cut = cutDocument(items, text);
  if (cut.unreadable.length > 0) return null;
  const ids = new Set(cut.sessions.map((s) => s.id));
  return ids.size === cut.sessions.length ? cut : null;
}

/**
 * The cut nights with retention's changes to their clip summaries (`clipSummaryOf`) and its marks taken in: index
 * entries, deflated records and hour counts, in the document's order.
 */
export async function movedNights(
  cut: CutDocument,
  summaries: readonly Session[],
  marks: MoveMarks | null,
): Promise<{ entries: Entry[]; bodies: string[]; hours: number[][] }> {
  const marked = marks && {
    nights: new Set<string | undefined>(marks.nights),
    cleared: new Set(marks.cleared),
  };
  const entries: Entry[] = [];
  const packing: Array<Promise<string>> = [];
  const hours: number[][] = [];
  for (const [i, s] of cut.sessions.entries()) {
    const changed = summaries[i];
    if (changed && changed.id === s.id) applyClipChanges(s, changed, marked);
    entries.push(entryOf(s));
    packing.push(packNightNative(movedBodyText(cut.texts[i], s, marked)));
    hours.push(nightHourCounts(s));
  }
  return { entries, bodies: await Promise.all(packing), hours };
}
