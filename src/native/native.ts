// Client of the native monitoring plugin. In the browser there is no plugin: every call takes its no-plugin path.
import type { NightStats, Settings } from '../audio/types.ts';
import { nativePlugin } from './bridge.ts';
import type { NativePlugin } from './bridge.ts';

export interface LevelReading {
  db: number;
  floorDb: number;
  snoring: boolean;
}

export interface NativeEvent {
  startMs: number;
  durMs: number;
  peakDb: number;
  avgDb: number;
  lowRatio: number;
  clipId?: string;
}

export interface NativeBucket {
  t: number;
  db: number;
  snoreMs: number;
  spanMs?: number;
}

export interface MonitorOptions {
  sensitivity: number;
  absFloorDb: number;
  minDurationMs: number;
  mergeGapMs: number;
  captureClips: boolean;
  maxClips: number;
}

/** A native night as the client hands it over; completed into a stored night by the caller. */
export interface NativeNight {
  id: string;
  startedAt: number;
  endedAt: number;
  durationMs: number;
  stats: Partial<NightStats>;
  buckets: NativeBucket[];
  events: (NativeEvent & { peakHz: number })[];
  complete: boolean;
  source: 'native';
}

export const NO_PLUGIN_MESSAGE = '原生插件不可用';

export class NativeMonitor {
  plugin: NativePlugin | null;
  running = false;
  level: LevelReading | null = null;
  spectrum: number[] | null = null;
  stats: Partial<NightStats> | null = null;
  buckets: NativeBucket[] = [];
  /** A whole-night bucket list; the plugin delivers none, so it stays empty. */
  bucketsAll: NativeBucket[] = [];
  events: NativeEvent[] = [];
  onSnore: (() => void) | null = null;
  permissionDenied?: boolean;
  foregroundService?: boolean;

  constructor() {
    this.plugin = nativePlugin('SnoreMonitor');
  }

  get available(): boolean {
    return this.plugin !== null;
  }

  static optionsOf(s: Settings): MonitorOptions {
    return {
      sensitivity: s.sensitivity,
      absFloorDb: s.absFloorDb,
      minDurationMs: s.minDurationMs,
      mergeGapMs: s.mergeGapMs,
      captureClips: s.captureClips,
      maxClips: s.maxClips,
    };
  }

  async start(_settings: Settings): Promise<void> {
    throw new Error(NO_PLUGIN_MESSAGE);
  }

  async refresh(): Promise<void> {}

  async isRecording(): Promise<boolean> {
    return false;
  }

  async stop(): Promise<NativeNight | null> {
    return null;
  }

  async updateSettings(_settings: Settings): Promise<void> {}

  async fetchSessions(): Promise<NativeNight[]> {
    return [];
  }

  async deleteSession(_id: string): Promise<void> {}

  async deleteClipFiles(_ids: string[]): Promise<number> {
    return 0;
  }

  async clipUrl(_id: string): Promise<string | null> {
    return null;
  }
}

/** The page's one client, kept for its whole run. */
export const native = new NativeMonitor();
