// The interface record: one instance for the life of the page, read and written by every view.
import type { AudioEngine } from '../audio/audio-engine.ts';
import type { FrameResult, Settings } from '../audio/types.ts';

export type Backend = 'native' | 'web';
export type TimelineMode = 'all' | 'recent';
/** Whose nights a view shows: a profile id or "all". */
export type ProfileFilter = string;

/** The detector of the current or last in-app night; its owner narrows this to `SnoreDetector`. */
export interface DetectorRef {
  readonly settings?: Settings;
}

/** A stored night as the report view holds it; its owner narrows this to `Session`. */
export interface NightRef {
  id: string;
}

/** A clip captured tonight or fetched for playback; its owner narrows this. */
export interface ClipRef {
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
  detector: DetectorRef | null;
  startedAt: number;
  sessionId: string | null;
  lastFrame: FrameResult | null;
  clips: ClipRef[];
  wakeLock: WakeLockSentinel | null;
  rafId: number;
  lastStatsAt: number;
  lastSpecAt: number;
  lastPollAt: number;
  currentReport: NightRef | null;
  onlyClips: boolean;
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
  trendMetric: 'index',
  reportProfile: null,
  trendProfile: null,
  calib: null,
  timelineMode: 'all',
  needServiceRetry: false,
};
