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
  | { type: 'end' };

export type JudgeReply =
  | { type: 'ready' }
  | { type: 'verdict'; i: number; verdict: Verdict | null }
  | { type: 'done' }
  | { type: 'failed'; reason: string };
