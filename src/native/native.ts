// Client of the native monitoring plugin: starts and stops the native night, keeps a copy of its live
// figures, turns its nights into records and relays deletions and clip lookups. Without the plugin (any
// plain browser) every call takes its no-plugin path.
import type { NightStats, Settings } from '../audio/types.ts';
import { fileUrl, nativePlugin } from './bridge.ts';
import type { NativePlugin } from './bridge.ts';
import { isRecord } from '../data/is-record.ts';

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

/** A night the plugin records while the page comes up (the page or its WebView was recreated). */
export interface RunningNight {
  /** The plugin's id of the night, when its `status` gives one. */
  id: string | null;
  /** Wall-clock start; from the plugin, else worked out from the night's duration. */
  startedAt: number;
  foregroundService: boolean;
}

export const NO_PLUGIN_MESSAGE = '原生插件不可用';
/** The live list keeps the most recent events only. */
export const MAX_LIVE_EVENTS = 300;

type Raw = Record<string, unknown>;

/** A number, or 0 when absent or not numeric. */
const num0 = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const clipIdOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const nonEmptyList = (v: unknown): unknown[] | null => (Array.isArray(v) && v.length > 0 ? v : null);

function liveEvent(e: Raw): NativeEvent {
  const ev: NativeEvent = {
    startMs: e.startMs as number,
    durMs: e.durMs as number,
    peakDb: e.peakDb as number,
    avgDb: e.avgDb as number,
    lowRatio: typeof e.lowRatio === 'number' ? e.lowRatio : 0,
  };
  const clip = clipIdOf(e.clipId);
  if (clip) ev.clipId = clip;
  return ev;
}

function levelOf(r: Raw): LevelReading {
  return { db: r.db as number, floorDb: r.floorDb as number, snoring: !!r.snoring };
}

/** The plugin's night as a record of this app, field by field; null for what is not a night at all. */
export function normalizeSession(raw: unknown): NativeNight | null {
  if (!isRecord(raw)) return null;
  const events = Array.isArray(raw.events) ? raw.events.filter(isRecord) : [];
  return {
    id: raw.id as string,
    startedAt: num0(raw.startedAt),
    endedAt: num0(raw.endedAt),
    durationMs: num0(raw.durationMs),
    stats: isRecord(raw.stats) ? (raw.stats as Partial<NightStats>) : {},
    buckets: Array.isArray(raw.buckets) ? (raw.buckets as NativeBucket[]) : [],
    events: events.map((e) => {
      const ev: NativeEvent & { peakHz: number } = {
        startMs: num0(e.startMs),
        durMs: num0(e.durMs),
        peakDb: e.peakDb as number,
        avgDb: e.avgDb as number,
        lowRatio: e.lowRatio as number,
        peakHz: num0(e.peakHz),
      };
      const clip = clipIdOf(e.clipId);
      if (clip) ev.clipId = clip;
      return ev;
    }),
    complete: raw.complete !== false,
    source: 'native',
  };
}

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
  listenersAttached?: boolean;

  constructor(plugin: NativePlugin | null = nativePlugin('SnoreMonitor')) {
    this.plugin = plugin;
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

  /** Starts the native night; the plugin's failure reaches the caller. */
  async start(settings: Settings): Promise<void> {
    const plugin = this.plugin;
    if (!plugin) throw new Error(NO_PLUGIN_MESSAGE);
    const res = await plugin.start(NativeMonitor.optionsOf(settings));
    const r = isRecord(res) ? res : {};
    this.permissionDenied = r.permissionDenied === true;
    this.foregroundService = r.foregroundService === true;
    this.running = !this.permissionDenied;
    if (this.permissionDenied) return;
    this.level = null;
    this.spectrum = null;
    this.stats = null;
    this.buckets = [];
    this.events = [];
    if (this.listenersAttached) return;
    this.listenersAttached = true;
    await this.attachListeners(plugin);
  }

  /** Once for the client's life; a failure ends the subscribing quietly and is not retried. */
  private async attachListeners(plugin: NativePlugin): Promise<void> {
    try {
      await plugin.addListener?.('level', (data) => {
        if (!isRecord(data)) return;
        this.level = levelOf(data);
        const spec = nonEmptyList(data.spectrum);
        if (spec) this.spectrum = spec as number[];
      });
      await plugin.addListener?.('snore', (data) => {
        if (!isRecord(data)) return;
        this.events.push(liveEvent({ ...data, lowRatio: 0 }));
        if (this.events.length > MAX_LIVE_EVENTS) this.events.splice(0, this.events.length - MAX_LIVE_EVENTS);
        this.onSnore?.();
      });
    } catch {
      // live notifications are a convenience: the polls bring the same figures
    }
  }

  /** Takes in the plugin's live figures; a reply that does not report a running night changes nothing. */
  async refresh(): Promise<void> {
    const plugin = this.plugin;
    if (!plugin || !this.running) return;
    try {
      const r = await plugin.status();
      if (isRecord(r) && r.running) this.takeStatus(r);
    } catch {
      // the last figures stay
    }
  }

  private takeStatus(r: Raw): void {
    this.level = levelOf(r);
    const spec = nonEmptyList(r.spectrum);
    if (spec) this.spectrum = spec as number[];
    if (isRecord(r.stats)) this.stats = r.stats as Partial<NightStats>;
    const buckets = nonEmptyList(r.buckets);
    if (buckets) this.buckets = buckets as NativeBucket[];
    const events = nonEmptyList(r.events);
    if (events) this.events = events.filter(isRecord).map(liveEvent);
  }

  /**
   * At start-up: when the plugin still records a night (the page was recreated under it), the client
   * takes it up again as if it had started it, live figures and listeners included. Null when no
   * night runs, the plugin cannot say, or this client already runs one.
   */
  async reattach(now = Date.now()): Promise<RunningNight | null> {
    const plugin = this.plugin;
    if (!plugin || this.running) return null;
    let r: unknown;
    try {
      r = await plugin.status();
    } catch {
      return null;
    }
    if (!isRecord(r) || !r.running) return null;
    this.running = true;
    this.permissionDenied = false;
    // A plugin that does not say is taken at its word of the start: the service runs.
    this.foregroundService = r.foregroundService !== false;
    this.events = [];
    this.takeStatus(r);
    const given = num0(r.startedAt);
    const durationMs = isRecord(r.stats) ? num0(r.stats.durationMs) : 0;
    const night: RunningNight = {
      id: typeof r.id === 'string' && r.id !== '' ? r.id : null,
      startedAt: given > 0 && given <= now ? given : now - Math.max(0, durationMs),
      foregroundService: this.foregroundService,
    };
    if (!this.listenersAttached) {
      this.listenersAttached = true;
      await this.attachListeners(plugin);
    }
    return night;
  }

  async isRecording(): Promise<boolean> {
    if (!this.plugin) return false;
    try {
      const r = await this.plugin.status();
      return isRecord(r) && !!r.running;
    } catch {
      return false;
    }
  }

  /** Stops the native night and gives it as a record; the plugin's failure reaches the caller. */
  async stop(): Promise<NativeNight | null> {
    if (!this.plugin) return null;
    const res = await this.plugin.stop();
    this.running = false;
    return isRecord(res) ? normalizeSession(res.session) : null;
  }

  async updateSettings(settings: Settings): Promise<void> {
    try {
      await this.plugin?.updateSettings(NativeMonitor.optionsOf(settings));
    } catch {
      // applied at the next start
    }
  }

  async fetchSessions(): Promise<NativeNight[]> {
    if (!this.plugin) return [];
    try {
      const r = await this.plugin.sessions();
      const list = isRecord(r) && Array.isArray(r.sessions) ? r.sessions : [];
      // What is no night at all goes on as it came: the import keeps it aside rather than losing it.
      return list.map((raw) => normalizeSession(raw) ?? (raw as NativeNight));
    } catch {
      return [];
    }
  }

  /** The plugin deletes the night's clip files with it. */
  async deleteSession(id: string): Promise<void> {
    try {
      await this.plugin?.deleteSession({ id });
    } catch {
      // the night stays on the native side; deleting it again later is harmless
    }
  }

  /**
   * The page holds the night on disk now: the plugin drops its record and keeps the clip files, which
   * retention and deletion remove by id. False when the plugin could not (an older one lacks the call);
   * the night is then imported again, harmlessly, at a later start.
   */
  async releaseSession(id: string): Promise<boolean> {
    if (!this.plugin || !id) return false;
    try {
      await this.plugin.releaseSession({ id });
      return true;
    } catch {
      return false;
    }
  }

  async deleteClipFiles(ids: string[]): Promise<number> {
    if (!this.plugin || ids.length === 0) return 0;
    try {
      const r = await this.plugin.deleteClips({ ids });
      return isRecord(r) ? num0(r.deleted) : 0;
    } catch {
      return 0;
    }
  }

  /** An address the page can load for the clip's WAV file, or null once the file is gone. */
  async clipUrl(id: string): Promise<string | null> {
    if (!this.plugin || !id) return null;
    try {
      const r = await this.plugin.clipPath({ clipId: id });
      const path = isRecord(r) && typeof r.path === 'string' && r.path ? r.path : null;
      return path ? fileUrl(path) : null;
    } catch {
      return null;
    }
  }
}

/** The page's one client, kept for its whole run. */
export const native = new NativeMonitor();
