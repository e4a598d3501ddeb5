// The user's mark on a stored event ("snore" or "other"): written into the night in place, keeping the
// history's order, and reported durable only once the store has it on disk.
import type { VerdictMark } from '../audio/verdict.ts';
import { kv } from './kv.ts';
import type { Session } from './session.ts';
import { store } from './store.ts';

/** How a mark was kept: on disk, only in memory (the store retries), or not at all (no such night or event). */
export type MarkOutcome = 'saved' | 'unsaved' | 'missing';

/** The event of a night that a mark is for: its start, and its position as a tie-break. */
export function findEvent<E extends { startMs?: number }>(
  events: readonly E[],
  startMs: number,
  index = -1,
): E | null {
  const at = events[index];
  if (at && at.startMs === startMs) return at;
  return events.find((e) => e.startMs === startMs) ?? null;
}

/** Marks one event of a stored night and waits until the change is durable. */
export async function saveEventMark(
  nightId: string,
  startMs: number,
  mark: VerdictMark,
  index = -1,
): Promise<MarkOutcome> {
  const list: Session[] = store.listSessions();
  const night = list.find((n) => n.id === nightId);
  const ev = night && Array.isArray(night.events) ? findEvent(night.events, startMs, index) : null;
  if (!ev) return 'missing';
  ev.mark = mark;
  store.saveSessions(list);
  return (await kv.flush()) ? 'saved' : 'unsaved';
}
