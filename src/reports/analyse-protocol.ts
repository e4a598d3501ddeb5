// What the page and the analysis worker say to each other, and the night a finished analysis becomes.
// Pure: the Node tests build the same night from the command's pipeline.
import type { AnalysisResult } from '../audio/analyse-samples.ts';
import type { Settings } from '../audio/types.ts';
import { clipIdFor, sessionIdFor, type Session } from '../data/session.ts';
import { nightRecord } from '../night/night-record.ts';
import type { JudgeHook } from './judge-protocol.ts';

export type AnalyseRequest =
  | {
      kind: 'wav';
      file: Blob;
      name: string;
      settings: Settings;
      maxClips: number;
      slowMs?: number;
      /** Test builds: the judging worker's script cannot load, as where a second worker is refused. */
      noJudge?: boolean;
      /** Test builds: the judging worker is slow, or fails midway. */
      judgeHook?: JudgeHook;
    }
  /** Opens a compressed recording and says whether this browser can decode it, before any work. */
  | { kind: 'probe'; file: Blob; name: string }
  | {
      kind: 'media';
      file: Blob;
      name: string;
      settings: Settings;
      maxClips: number;
      slowMs?: number;
      stretchBytes?: number;
      noJudge?: boolean;
    };

/** A text to show, as its Chinese source and values, translated by the page. */
export interface Said {
  key: string;
  vars: Record<string, string | number>;
}

export interface AnalysedClip {
  startMs: number;
  /** A complete WAV file, 16-bit mono at the recording's rate. */
  wav: ArrayBuffer;
}

export type AnalyseReply =
  | { type: 'probed'; codec: string; durationMs: number | null }
  | { type: 'opened'; sampleRate: number; frames: number; statedStart: string | null }
  | { type: 'progress'; done: number; total: number }
  | {
      type: 'done';
      result: AnalysisResult;
      clips: AnalysedClip[];
      warnings: Said[];
      loop: FeatureLoop;
      /** Whether a second worker judged the events (else this one did, with the same verdicts). */
      judgedApart: boolean;
      /** Test builds: the most events in flight to the judging worker whenever the reading went on. */
      mostAhead?: number;
    }
  | { type: 'error'; error: Said };

/** The feature loop an analysis ran: the same figures either way. */
export type FeatureLoop = 'webassembly' | 'typescript';

/** Where a finished analysis is saved: the night of the current profile, as a live night is. */
export interface FileNightParts {
  result: AnalysisResult;
  clipStarts: readonly number[];
  startedAt: number;
  fileName: string;
  settings: Settings;
  profileId: string;
  subject: string;
  /** Ids already taken: a night never replaces another that began in the same millisecond. */
  takenIds?: ReadonlySet<string>;
  /** The file stopped before its data chunk said it would. */
  cut?: boolean;
  /** The recording's size in bytes. */
  fileSize?: number;
}

/** Ids are bumped by a millisecond or so when taken: a start this close is the same start. */
const SAME_START_MS = 1000;

/**
 * The stored night already analysed from this recording: the same file name, size and start; null when
 * there is none. Nights saved before sizes were kept never match.
 */
export function alreadyAnalysed<
  T extends { source?: string; fileName?: string; fileSize?: number; startedAt?: number | null },
>(nights: readonly T[], file: { name: string; size: number; startedAt: number }): T | null {
  return (
    nights.find(
      (n) =>
        n.source === 'file' &&
        n.fileName === file.name &&
        n.fileSize === file.size &&
        Math.abs((n.startedAt ?? 0) - Math.round(file.startedAt)) < SAME_START_MS,
    ) ?? null
  );
}

export function fileNight(p: FileNightParts): Session {
  let startedAt = Math.round(p.startedAt);
  while (p.takenIds?.has(sessionIdFor(startedAt))) startedAt++;
  const id = sessionIdFor(startedAt);
  const kept = new Set(p.clipStarts.map((ms) => Math.round(ms)));
  const rec = nightRecord({
    id,
    startedAt,
    endedAt: startedAt + p.result.stats.durationMs,
    stats: p.result.stats,
    buckets: p.result.buckets,
    events: p.result.events,
    settings: p.settings,
    profileId: p.profileId,
    subject: p.subject,
  });
  for (const ev of rec.events) {
    delete ev.clipId;
    if (kept.has(Math.round(ev.startMs))) ev.clipId = clipIdFor(id, ev.startMs);
  }
  return {
    ...rec,
    source: 'file',
    fileName: p.fileName,
    ...(p.fileSize !== undefined ? { fileSize: p.fileSize } : {}),
    ...(p.cut ? { endedBy: 'cut' as const } : {}),
  };
}

/**
 * When a recording began when the file does not say: a recorder writes the file as it goes, so its
 * modification time is the end of the recording; failing that, the time now.
 */
export function defaultStart(lastModified: number, durationMs: number, now: number): number {
  const end = Number.isFinite(lastModified) && lastModified > 0 ? lastModified : now;
  return Math.max(0, end - Math.max(0, durationMs));
}

/** A stated start ("YYYY-MM-DD[THH:MM:SS]", local time) in ms, or null. */
export function statedStartMs(stated: string | null): number | null {
  if (!stated) return null;
  const ms = new Date(stated.length === 10 ? `${stated}T00:00:00` : stated).getTime();
  return Number.isFinite(ms) ? ms : null;
}
