// The analysis worker's side of the judging worker: each closed event's audio is cut from the ring at
// once and handed over (transferred, not shared: the page is not cross-origin isolated), and the
// verdicts are applied at the end in the order the events closed, each followed by the rhythm stage,
// exactly as judging them one by one on this thread does.
import type { Ring } from '../audio/ring.ts';
import type { SnoreEvent } from '../audio/types.ts';
import type { Verdict } from '../audio/verdict.ts';
import { applyJudged } from '../audio/analyse-samples.ts';
import { eventAudio } from '../audio/verdict-ring.ts';
import type { JudgeReply, JudgeRequest } from './judge-protocol.ts';

/**
 * Events handed over and not yet judged before the reading waits for the judging worker: a bound on the
 * audio in flight (a few seconds an event) where that worker falls behind, on a device with one core.
 */
const MAX_AHEAD = 64;

/** A judging worker that has not said it is ready by then is given up: this thread judges instead. */
const READY_MS = 5000;

export interface RemoteJudge {
  /** Hands over a closed event with the ring that still holds its audio. */
  send(ev: SnoreEvent, ring: Ring, sampleRate: number): void;
  /**
   * Whether events were handed over since the last `letGo`: a worker's messages to the one it started
   * leave only when its own thread turns to its event loop, so a loop that never does holds them all.
   */
  readonly held: boolean;
  /** Turns to the event loop for a moment (a message round trip, not a clamped timer). */
  letGo(): Promise<void>;
  /** Waits for every verdict and writes them, with the rhythm stage, into the night's events. */
  apply(events: readonly SnoreEvent[]): Promise<void>;
  close(): void;
}

/**
 * Starts the judging worker and waits until it runs; null where a worker cannot start one (or its
 * script cannot load), so that the analysis judges on its own thread.
 */
export async function startRemoteJudge(
  start: () => Worker = () => new Worker(new URL('./judge-worker.ts', import.meta.url), { type: 'module' }),
): Promise<RemoteJudge | null> {
  let worker: Worker;
  try {
    if (typeof Worker === 'undefined') return null;
    worker = start();
  } catch {
    return null;
  }
  const verdicts: (Verdict | null)[] = [];
  let got = 0;
  let failure: string | null = null;
  let onDone: (() => void) | null = null;
  let onVerdict: (() => void) | null = null;
  let onFail: ((reason: string) => void) | null = null;
  const ready = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), READY_MS);
    worker.onmessage = (e: MessageEvent<JudgeReply>) => {
      const m = e.data;
      if (m.type === 'ready') {
        clearTimeout(timer);
        resolve(true);
      } else if (m.type === 'verdict') {
        verdicts[m.i] = m.verdict;
        got++;
        onVerdict?.();
      } else if (m.type === 'done') onDone?.();
      else fail(m.reason);
    };
    const fail = (reason: string) => {
      failure ??= reason;
      clearTimeout(timer);
      resolve(false);
      onFail?.(reason);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      fail(e.message || 'judging worker failed');
    };
    worker.onmessageerror = () => fail('judging worker sent an unreadable message');
  });
  if (!(await ready)) {
    worker.terminate();
    return null;
  }
  const sent: SnoreEvent[] = [];
  let held = false;
  const tick = new MessageChannel();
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
        tick.port1.onmessage = () => resolve();
        tick.port2.postMessage(0);
      });
      if (sent.length - got <= MAX_AHEAD) return;
      await new Promise<void>((resolve, reject) => {
        if (failure !== null) return reject(new Error(failure));
        onFail = (reason) => reject(new Error(reason));
        onVerdict = () => {
          if (sent.length - got > MAX_AHEAD / 2) return;
          onVerdict = null;
          resolve();
        };
      });
    },
    async apply(events) {
      await new Promise<void>((resolve, reject) => {
        if (failure !== null) return reject(new Error(failure));
        onDone = resolve;
        onFail = (reason) => reject(new Error(reason));
        post({ type: 'end' });
      });
      if (got !== sent.length) throw new Error('judging worker lost a verdict');
      applyJudged(events, sent, verdicts);
    },
    close() {
      tick.port1.close();
      worker.terminate();
    },
  };
}
