// The analysis worker's side of the judging worker: each closed event's audio is cut from the ring at
// once and handed over (transferred, not shared: the page is not cross-origin isolated), and the
// verdicts are applied at the end in the order the events closed, each followed by the rhythm stage,
// exactly as judging them one by one on this thread does.
import type { Ring } from '../audio/ring.ts';
import type { SnoreEvent } from '../audio/types.ts';
import type { Verdict } from '../audio/verdict.ts';
import { applyJudged } from '../audio/analyse-samples.ts';
import { eventAudio } from '../audio/verdict-ring.ts';
import { TEST_HOOKS } from '../ui/test-hooks.ts';
import type { JudgeHook, JudgeReply, JudgeRequest } from './judge-protocol.ts';

/**
 * Events handed over and not yet judged before the reading waits for the judging worker: a bound on the
 * audio in flight (a few seconds an event) where that worker falls behind, on a device with one core.
 */
const MAX_AHEAD = 64;

/** A judging worker that has not said it is ready by then is given up: this thread judges instead. */
const READY_MS = 5000;

/**
 * A judging worker owing verdicts that says nothing for this many ticks while this thread waits for it
 * has stopped (its script stuck, or its thread gone without a word): the analysis fails. Ticks rather
 * than a deadline, so that a page frozen in the background does not count the frozen time.
 */
const QUIET_TICKS = 10;
const TICK_MS = 1000;

/** What the analysis fails with when the judging worker fails midway: nothing is saved. */
export const MSG_JUDGE_FAILED = '分析失败：判断事件的后台线程中途出错，没有保存任何内容';

/** Test builds: the most events in flight whenever the reading went on, in the last analysis. */
let mostAhead = 0;
export const mostAheadSoFar = (): number => mostAhead;

export interface RemoteJudge {
  /** Hands over a closed event with the ring that still holds its audio. */
  send(ev: SnoreEvent, ring: Ring, sampleRate: number): void;
  /**
   * Whether events were handed over since the last `letGo`: a worker's messages to the one it started
   * leave only when its own thread turns to its event loop, so a loop that never does holds them all.
   */
  readonly held: boolean;
  /**
   * Turns to the event loop for a moment (a message round trip, not a clamped timer), and waits there
   * while more than `MAX_AHEAD` events are in flight. Throws once the judging worker has failed.
   */
  letGo(): Promise<void>;
  /** Waits for every verdict and writes them, with the rhythm stage, into the night's events. */
  apply(events: readonly SnoreEvent[]): Promise<void>;
  close(): void;
}

/** The judging worker failed: the error carries what the user is told. */
function failed(reason: string): Error {
  return Object.assign(new Error(reason), { said: { key: MSG_JUDGE_FAILED, vars: {} } });
}

/**
 * Starts the judging worker and waits until it runs; null where a worker cannot start one (or its
 * script cannot load), so that the analysis judges on its own thread. Test builds: `hook` makes it
 * misbehave.
 */
export async function startRemoteJudge(
  start: () => Worker = () => new Worker(new URL('./judge-worker.ts', import.meta.url), { type: 'module' }),
  hook?: JudgeHook,
): Promise<RemoteJudge | null> {
  let worker: Worker;
  try {
    if (typeof Worker === 'undefined') return null;
    worker = start();
  } catch {
    return null;
  }
  if (TEST_HOOKS) {
    mostAhead = 0;
    if (hook) worker.postMessage({ type: 'hook', hook } satisfies JudgeRequest);
  }
  const verdicts: (Verdict | null)[] = [];
  let got = 0;
  let ended = false;
  let failure: string | null = null;
  /** Told of every reply and of a failure, while this thread waits for the judging worker. */
  let heard: (() => void) | null = null;
  let settle: (ok: boolean) => void = () => undefined;
  const ready = new Promise<boolean>((resolve) => (settle = resolve));
  const timer = setTimeout(() => settle(false), READY_MS);
  const fail = (reason: string) => {
    failure ??= reason;
    clearTimeout(timer);
    settle(false);
    heard?.();
  };
  worker.onmessage = (e: MessageEvent<JudgeReply>) => {
    const m = e.data;
    if (m.type === 'ready') {
      clearTimeout(timer);
      settle(true);
    } else if (m.type === 'verdict') {
      verdicts[m.i] = m.verdict;
      got++;
    } else if (m.type === 'done') ended = true;
    else fail(m.reason);
    heard?.();
  };
  worker.onerror = (e) => {
    e.preventDefault();
    fail(e.message || 'judging worker failed');
  };
  worker.onmessageerror = () => fail('judging worker sent an unreadable message');
  if (!(await ready)) {
    worker.terminate();
    return null;
  }
  /** Waits until `done()` holds; rejects once the judging worker fails or falls silent meanwhile. */
  const until = (done: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      let quiet = 0;
      const tick = setInterval(() => {
        if (++quiet >= QUIET_TICKS) fail('judging worker stopped answering');
      }, TICK_MS);
      heard = () => {
        quiet = 0;
        if (failure === null && !done()) return;
        clearInterval(tick);
        heard = null;
        if (failure === null) resolve();
        else reject(failed(failure));
      };
      heard();
    });
  const sent: SnoreEvent[] = [];
  let held = false;
  const turn = new MessageChannel();
  const post = (msg: JudgeRequest, transfer: Transferable[] = []) => worker.postMessage(msg, transfer);
  return {
    send(ev, ring, sampleRate) {
      const { window, first } = eventAudio(ring, sampleRate, ev);
      // A copy of just the verdict's samples: the ring reads on.
      const own = window.slice();
      post(
        {
          type: 'judge',
          i: sent.length,
          ev: { startMs: ev.startMs, durMs: ev.durMs },
          window: own,
          first,
          sampleRate,
        },
        [own.buffer],
      );
      sent.push(ev);
      held = true;
    },
    get held() {
      return held;
    },
    async letGo() {
      held = false;
      await new Promise<void>((resolve) => {
        turn.port1.onmessage = () => resolve();
        turn.port2.postMessage(0);
      });
      // A failed judge stops the reading at once, not at the end of the file.
      if (failure !== null) throw failed(failure);
      if (sent.length - got > MAX_AHEAD) await until(() => sent.length - got <= MAX_AHEAD / 2);
      if (TEST_HOOKS) mostAhead = Math.max(mostAhead, sent.length - got);
    },
    async apply(events) {
      post({ type: 'end' });
      await until(() => ended);
      if (got !== sent.length) throw failed('judging worker lost a verdict');
      applyJudged(events, sent, verdicts);
    },
    close() {
      turn.port1.close();
      worker.terminate();
    },
  };
}
