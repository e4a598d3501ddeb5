// The page's side of moving the older single document of nights off its thread. Start-up leaves the
// document on disk (see `initKv`'s `defer`); a worker reads and cuts it while the page starts, the page
// writes what comes back in one step. One tab at a time moves it: a second one waits for the lock and
// then finds the document gone.
import { kv, loadDeferred, notLoaded, reloadKeys } from './kv.ts';
import type { MoveReply, MoveRequest } from './move-protocol.ts';
import { exposeForTests, TEST_HOOKS } from '../ui/test-hooks.ts';
import { webLocks } from './web-locks.ts';
import { beginLegacyMove, finishLegacyMove } from './nights.ts';
import { KEY_MOVED, KEY_SESSIONS, marksForMove, retireMovedDocument } from './night-move.ts';
import { KEY_NIGHTS, NIGHT_PREFIX } from './night-records.ts';

const LOCK = 'harnwick-nights-move';

/** Where a move stands, for the browser tests that kill the browser during one. */
export type MovePhase = 'idle' | 'reading' | 'marking' | 'writing' | 'done';

declare global {
  interface HarnwickHandle {
    movePhase?: MovePhase;
    /** Set when the page was loaded with `__harnwickHoldMove`: lets the held move write its nights. */
    releaseMove?: () => void;
  }
}

function phase(p: MovePhase): void {
  if (TEST_HOOKS) exposeForTests({ movePhase: p });
}

/** Test builds: a page loaded with `window.__harnwickHoldMove = true` writes the moved nights on release. */
function heldForTests(): Promise<void> {
  if (!TEST_HOOKS || (globalThis as { __harnwickHoldMove?: unknown }).__harnwickHoldMove !== true) {
    return Promise.resolve();
  }
  return new Promise((resolve) => exposeForTests({ releaseMove: resolve }));
}

function withLock(fn: () => Promise<void>): Promise<void> {
  const locks = webLocks();
  return locks ? locks.request(LOCK, fn) : fn();
}

/**
 * The worker's answer; null when no worker could run (the page moves the document itself then).
 * Retention's marks wait for `rulesKnown`: its rule is set by start-up, which runs meanwhile.
 */
function viaWorker(rulesKnown: Promise<unknown>): Promise<MoveReply | null> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./move-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const done = (reply: MoveReply | null): void => {
      worker.terminate();
      resolve(reply);
    };
    worker.onerror = () => done(null);
    worker.onmessage = (e: MessageEvent<MoveReply>) => {
      const msg = e.data;
      if (msg.kind !== 'clips') return done(msg);
      void rulesKnown.then(() => {
        phase('marking');
        let marks = null;
        try {
          // Retention marks the summaries in place and writes the audio it clears down as owed: that
          // write is queued before the records', so it reaches the disk first or with them.
          marks = marksForMove(msg.nights);
        } catch {
          // moved without marks: the next start's retention clears the audio
        }
        const answer: MoveRequest = { kind: 'marks', nights: msg.nights, marks };
        worker.postMessage(answer);
      });
    };
    const ask: MoveRequest = { kind: 'move', key: KEY_SESSIONS, movedKey: KEY_MOVED };
    worker.postMessage(ask);
  });
}

const isNightsKey = (k: string): boolean => k === KEY_NIGHTS || k === KEY_MOVED || k.startsWith(NIGHT_PREFIX);

async function move(hours: Map<string, number[]>, rulesKnown: Promise<unknown>): Promise<void> {
  // Written again here or by another tab since the load: memory holds it, and the store moves it.
  if (!notLoaded(KEY_SESSIONS)) return finishLegacyMove(null);
  phase('reading');
  const reply = await viaWorker(rulesKnown);
  switch (reply?.kind) {
    case 'moved':
      await heldForTests();
      phase('writing');
      finishLegacyMove(reply);
      reply.entries.forEach((e, i) => {
        const counts = reply.hours[i];
        if (counts) hours.set(e.s.id, counts);
      });
      // The lock is held until the new layout is on disk: a second tab then reads it, not the document.
      await kv.flush();
      return;
    case 'retired':
      retireMovedDocument();
      return finishLegacyMove(null);
    case 'none':
      // Moved by another tab: what it wrote may not all have reached this one.
      await loadDeferred(KEY_SESSIONS);
      await reloadKeys(isNightsKey);
      return finishLegacyMove(null);
    default:
      // Damaged, or no worker: read here, and moved (backed up, reported, salvaged) as ever.
      await loadDeferred(KEY_SESSIONS);
      return finishLegacyMove(null);
  }
}

/**
 * Moves the older document left on disk at start into the records; resolves once its nights are in
 * (null at once when there is none), with the hour counts of the nights the worker moved, by id.
 * Retention marks them by the rule in force once `rulesKnown` settles. Never rejects: a failure leaves
 * the document for the next start.
 */
export async function moveOlderNights(
  rulesKnown: Promise<unknown> = Promise.resolve(),
): Promise<Map<string, number[]> | null> {
  if (!notLoaded(KEY_SESSIONS)) return null;
  beginLegacyMove();
  const hours = new Map<string, number[]>();
  try {
    await withLock(() => move(hours, rulesKnown));
  } catch {
    finishLegacyMove(null);
  }
  phase('done');
  return hours;
}
