// The interface record: one instance for the life of the page, read and written by every view.
import type { AudioEngine } from '../audio/audio-engine.ts';
import type { SnoreDetector } from '../audio/detector.ts';
import type { ClipEntry } from '../night/clip-rules.ts';
import type { FrameResult, Settings } from '../audio/types.ts';
import { holdLiveSettings } from '../data/live-settings.ts';

export type Backend = 'native' | 'web';
export type TimelineMode = 'all' | 'recent';
/** Whose nights a view shows: a profile id or "all". */
export type ProfileFilter = string;

/** A stored night as the report view holds it; its owner narrows this to `Session`. */
export interface NightRef {
  id: string;
}

export interface Calibration {
  /** Loudest level seen so far, dB. */
  maxDb: number;
  done: boolean;
}

export interface UiState {
  profileId: string | null;
  settings: Settings | null;
  running: boolean;
  backend: Backend | null;
  engine: AudioEngine | null;
  /** The detector of the current or last in-app night. */
  detector: SnoreDetector | null;
  startedAt: number;
  /** `performance.now()` at the start: lengths of the night are taken on this steady clock. */
  startedMono: number;
  sessionId: string | null;
  lastFrame: FrameResult | null;
  clips: ClipEntry[];
  wakeLock: WakeLockSentinel | null;
  rafId: number;
  lastStatsAt: number;
  lastSpecAt: number;
  lastPollAt: number;
  currentReport: NightRef | null;
  onlyClips: boolean;
  /** The event table lists only the unsure verdicts. */
  onlyUnsure: boolean;
  trendMetric: string;
  reportProfile: ProfileFilter | null;
  trendProfile: ProfileFilter | null;
  calib: Calibration | null;
  timelineMode: TimelineMode;
  needServiceRetry: boolean;
}

export const state: UiState = {
  profileId: null,
  settings: null,
  running: false,
  backend: null,
  engine: null,
  detector: null,
  startedAt: 0,
  startedMono: 0,
  sessionId: null,
  lastFrame: null,
  clips: [],
  wakeLock: null,
  rafId: 0,
  lastStatsAt: 0,
  lastSpecAt: 0,
  lastPollAt: 0,
  currentReport: null,
  onlyClips: false,
  onlyUnsure: false,
  trendMetric: 'index',
  reportProfile: null,
  trendProfile: null,
  calib: null,
  timelineMode: 'all',
  needServiceRetry: false,
};

// The floors that count with the current profile's settings read them from this record.
holdLiveSettings(state);
