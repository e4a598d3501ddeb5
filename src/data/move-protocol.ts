// Messages between the page and the worker that moves the older single document into the records.
import type { Entry } from './night-texts.ts';
import type { Session } from './session.ts';

/** Retention's marks on the moving nights, as lists. */
export interface MoveMarks {
  nights: string[];
  cleared: string[];
}

export type MoveRequest =
  | { kind: 'move'; key: string; movedKey: string }
  /** The clip summaries as retention left them (summaries changed in place), and what it marked. */
  | { kind: 'marks'; nights: Session[]; marks: MoveMarks | null };

export type MoveReply =
  /** No older document on disk (another tab moved it meanwhile). */
  | { kind: 'none' }
  /** The document on disk was moved at an earlier start: only its removal is left. */
  | { kind: 'retired'; print: string }
  /** It does not read as a sound list: the page's own path backs it up, reports and salvages it. */
  | { kind: 'damaged' }
  /** The moving nights as retention reads them (see `clipSummaryOf`), in the document's order. */
  | { kind: 'clips'; nights: Session[] }
  /**
   * The nights in the current layout: index entries and deflated records, in the document's order, and
   * each night's events per clock hour (for the trends, which would otherwise read every night again).
   */
  | { kind: 'moved'; print: string; entries: Entry[]; bodies: string[]; hours: number[][] }
  | { kind: 'failed'; message: string };
