// What the analysis worker and its judging worker say to each other.
import type { SnoreEvent } from '../audio/types.ts';
import type { Verdict } from '../audio/verdict.ts';

export type JudgeRequest =
  | {
      type: 'judge';
      /** The event's place in the order events closed. */
      i: number;
      ev: Pick<SnoreEvent, 'startMs' | 'durMs'>;
      /** The audio the verdict reads, its first sample the night's sample `first`. */
      window: Float32Array;
      first: number;
      sampleRate: number;
    }
  /** No more events: answered once every verdict before it has been sent. */
  | { type: 'end' }
  /** Test builds only, before any event: how the judging worker misbehaves. */
  | { type: 'hook'; hook: JudgeHook };

export type JudgeReply =
  | { type: 'ready' }
  | { type: 'verdict'; i: number; verdict: Verdict | null }
  | { type: 'done' }
  | { type: 'failed'; reason: string };

/** Test builds: the name of a judging worker started to stay silent (see `JudgeHook.silentStart`). */
export const SILENT_START = 'silent-start';

/**
 * Test builds: the judging worker takes `slowMs` over each verdict; after `after` verdicts it fails as
 * `fault` says: a verdict that throws (`failed`), an error nothing catches (`uncaught`), the worker gone
 * without a word (`gone`), or its script stuck for good (`stuck`).
 */
export interface JudgeHook {
  /** The judging worker never says it is ready: the analysis must judge on its own thread. */
  silentStart?: boolean;
  slowMs?: number;
  after?: number;
  fault?: 'failed' | 'uncaught' | 'gone' | 'stuck';
}
