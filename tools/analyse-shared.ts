// What the analysis command's main thread and its helper thread share: the layout of the control words
// and the messages between them.
import type { MessagePort } from 'node:worker_threads';
import type { SampleIssues, WavErrorCode } from '../src/audio/wav-parse.ts';
import type { SnoreEvent } from '../src/audio/types.ts';
import type { Verdict } from '../src/audio/verdict.ts';

/** Indexes of the control words (an Int32Array over a SharedArrayBuffer). */
export const CTRL = {
  /** Blocks the helper has filled, counted from the first after the lead. */
  produced: 0,
  /** Blocks the main thread is done with. */
  consumed: 1,
  /** Bumped by the main thread whenever it frees a block or sends an event: the helper sleeps on it. */
  wake: 2,
  /** One of `STATE`. */
  state: 3,
  /** 1 while the helper sleeps on `wake` (set before it checks `wake` a last time). */
  sleeping: 4,
  /** Samples of the lead the main thread is done with. */
  leadDone: 5,
  size: 6,
} as const;

export const STATE = { running: 0, done: 1, failed: 2 } as const;

export interface HelperSetup {
  file: string;
  sampleRate: number;
  /** Whether events come to be judged: only then does the helper keep a ring of the audio. */
  judging: boolean;
  /** Samples the main thread reads itself, from the start, while the helper starts up. */
  lead: number;
  /** Blocks the helper may fill ahead of the main thread. */
  slots: number;
  slotSize: number;
  ctrl: SharedArrayBuffer;
  /** Samples in each block (0 marks the end of the file), by block number modulo `ringSlots`. */
  counts: SharedArrayBuffer;
  /**
   * `ringSlots` blocks: the helper's ring of the audio it read (sample s of the file at s modulo its
   * length) and the blocks it lends the main thread, in one, so that no sample is copied twice.
   */
  data: SharedArrayBuffer;
  ringSlots: number;
  port: MessagePort;
}

/**
 * Blocks of the shared ring: `slots` lent ahead, and when events are judged room behind them for the
 * main thread's ring of `ringSamples` and two blocks to spare, as the helper reads a block past the
 * main thread's next before it takes up an event.
 */
export function ringSlotsFor(judging: boolean, ringSamples: number, slots: number, slotSize: number): number {
  return judging ? Math.ceil(ringSamples / slotSize) + slots + 2 : slots;
}

/** Where block `seq` after the lead starts in the shared ring. */
export function blockStart(lead: number, seq: number, slotSize: number, ringSlots: number): number {
  return (lead + seq * slotSize) % (ringSlots * slotSize);
}

export type HelperJob =
  | {
      type: 'judge';
      ev: Pick<SnoreEvent, 'startMs' | 'durMs'>;
      /** Samples the main thread had read when the event closed. */
      written: number;
    }
  | { type: 'end' };

export type HelperReply =
  | { type: 'done'; verdicts: (Verdict | null)[]; issues: SampleIssues }
  | {
      type: 'error';
      /** The reader's error code, or null for any other failure. */
      code: WavErrorCode | null;
      key: string;
      vars: Record<string, string | number>;
    };
