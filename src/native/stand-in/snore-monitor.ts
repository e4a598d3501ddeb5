// A stand-in for the Android shell's SnoreMonitor plugin, written from the plugin's contract so that the
// native path runs in a browser: capture at 16 kHz through Web Audio, the app's detector, notifications,
// an autosaved night, WAV clip files and the plugin's list of nights, all kept across reloads. It is never
// part of the shipped page: browser tests inject it with the simulated shell (shell.ts).
import { openDB } from 'idb';
import type { IDBPDatabase } from 'idb';
import { encodeWav } from '../../night/wav.ts';
import type { MonitorOptions } from '../native.ts';
import { NATIVE_SAMPLE_RATE, NativeNightEngine } from './night-engine.ts';
import type { CutClip, NightRecord, SnoreNote } from './night-engine.ts';

/** How the stand-in behaves; tests set it before the page loads. */
export interface StandInConfig {
  /** The answer to `requestPermissions`. */
  permission?: 'granted' | 'denied';
  /** `start` fails with this message (e.g. the system's "not allowed" from the background). */
  startError?: string;
  /** `stop` fails with this message; the night goes on. */
  stopError?: string;
  /** Whether the foreground service comes up at the first start of a night (default true). */
  foregroundService?: boolean;
  /** Whether a start during a running night brings the service up (default true). */
  foregroundOnRetry?: boolean;
  /** Whether the app already ignores battery optimisation. */
  batteryIgnoring?: boolean;
  /** Autosave cadence of the running night, ms (the real plugin: 60 s). */
  autosaveMs?: number;
  /** Capture stalls: `status` reports no running night although one was started. */
  stalled?: boolean;
  /** Nights and clip files the plugin holds already (from an earlier run of the app). */
  seed?: { nights: NightRecord[]; clips?: Array<{ id: string; seconds: number; hz: number; peak: number }> };
}

/** One call the page made, for tests. */
export interface CallRecord {
  method: string;
  at: number;
  options?: unknown;
}

const DB_NAME = 'standin-snore-monitor';
/** The plugin holds no more nights than the page's store does; the oldest goes first. */
export const MAX_HELD_NIGHTS = 60;
const FILES_DIR = '/data/user/0/app.harnwick/files/clips/';

type Listener = (data: unknown) => void;

export class SnoreMonitorStandIn {
  readonly calls: CallRecord[] = [];
  private config: StandInConfig;
  private readonly listeners = new Map<string, Map<string, Listener>>();
  private nextListener = 1;
  private db: Promise<IDBPDatabase<unknown>>;
  /** Clip files by path, in memory too, so that file addresses can be made synchronously. */
  private readonly files = new Map<string, Blob>();
  private readonly urls = new Map<string, string>();
  private night: NativeNightEngine | null = null;
  private audio: { ctx: AudioContext; stream: MediaStream } | null = null;
  private autosave: ReturnType<typeof setInterval> | null = null;
  private foreground = false;

  constructor(config: StandInConfig = {}) {
    this.config = { ...config };
    this.db = this.open();
  }

  configure(patch: Partial<StandInConfig>): void {
    Object.assign(this.config, patch);
  }

  private async open(): Promise<IDBPDatabase<unknown>> {
    const db = await openDB(DB_NAME, 1, {
      upgrade(d) {
        d.createObjectStore('nights');
        d.createObjectStore('files');
      },
    });
    const seed = this.config.seed;
    if (seed) {
      for (const n of seed.nights) if (!(await db.get('nights', n.id))) await db.put('nights', n, n.id);
      for (const c of seed.clips ?? []) {
        const path = FILES_DIR + c.id + '.wav';
        if (!(await db.get('files', path))) await db.put('files', toneWav(c.seconds, c.hz, c.peak), path);
      }
    }
    const keys = (await db.getAllKeys('files')) as string[];
    for (const k of keys) this.files.set(k, (await db.get('files', k)) as Blob);
    return db;
  }

  private log(method: string, options?: unknown): void {
    this.calls.push({ method, at: performance.now(), options });
  }

  private emit(event: string, data: unknown): void {
    for (const fn of this.listeners.get(event)?.values() ?? []) {
      try {
        fn(data);
      } catch {
        // a listener of a page that is gone
      }
    }
  }

  // ---- the plugin's calls ----

  async requestPermissions(): Promise<{ granted: boolean }> {
    this.log('requestPermissions');
    return { granted: this.config.permission !== 'denied' };
  }

  async start(options: MonitorOptions): Promise<{ permissionDenied?: boolean; foregroundService: boolean }> {
    this.log('start', options);
    if (this.config.startError) throw new Error(this.config.startError);
    if (this.night) {
      // Issued again from the foreground: the night goes on, the service may come up now.
      this.night.update(options);
      if (this.config.foregroundOnRetry !== false) this.foreground = true;
      return { foregroundService: this.foreground };
    }
    if (this.config.permission === 'denied') return { permissionDenied: true, foregroundService: false };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
      });
    } catch {
      return { permissionDenied: true, foregroundService: false };
    }
    const night = new NativeNightEngine(options, Date.now());
    this.night = night;
    this.foreground = this.config.foregroundService !== false;
    const ctx = new AudioContext({ sampleRate: NATIVE_SAMPLE_RATE });
    const source = ctx.createMediaStreamSource(stream);
    const tap = ctx.createScriptProcessor(2048, 1, 1);
    const mute = ctx.createGain();
    mute.gain.value = 0;
    tap.onaudioprocess = (e) => {
      if (this.night !== night) return;
      night.push(
        e.inputBuffer.getChannelData(0),
        (level) => this.emit('level', level),
        (note, clip) => this.onSnore(note, clip),
      );
    };
    source.connect(tap).connect(mute).connect(ctx.destination);
    await ctx.resume().catch(() => undefined);
    this.audio = { ctx, stream };
    const every = this.config.autosaveMs ?? 60_000;
    this.autosave = setInterval(() => void this.saveNight(night.record(false, Date.now())), every);
    return { foregroundService: this.foreground };
  }

  async status(): Promise<Record<string, unknown>> {
    this.log('status');
    const night = this.night;
    if (!night || this.config.stalled) return { running: false };
    const level = night.last;
    return {
      running: true,
      id: night.id,
      startedAt: night.startedAt,
      foregroundService: this.foreground,
      db: level?.db ?? -120,
      floorDb: level?.floorDb ?? -120,
      snoring: level?.snoring ?? false,
      spectrum: level?.spectrum ?? [],
      stats: night.stats(),
      buckets: night.buckets(),
      events: night.events.map((e) => ({ ...e })),
    };
  }

  async stop(): Promise<{ session?: NightRecord }> {
    this.log('stop');
    if (this.config.stopError) throw new Error(this.config.stopError);
    const night = this.night;
    if (!night) return {};
    night.flush((note, clip) => this.onSnore(note, clip));
    this.night = null;
    if (this.autosave) clearInterval(this.autosave);
    this.autosave = null;
    const audio = this.audio;
    this.audio = null;
    audio?.stream.getTracks().forEach((tr) => tr.stop());
    await audio?.ctx.close().catch(() => undefined);
    const session = night.record(true, Date.now());
    await this.saveNight(session);
    return { session };
  }

  async updateSettings(options: MonitorOptions): Promise<void> {
    this.log('updateSettings', options);
    this.night?.update(options);
  }

  async sessions(): Promise<{ sessions: NightRecord[] }> {
    this.log('sessions');
    const db = await this.db;
    const nights = (await db.getAll('nights')) as NightRecord[];
    // Oldest first: the import puts each night at the top of the history, so the newest ends there.
    return { sessions: nights.sort((a, b) => a.startedAt - b.startedAt) };
  }

  async deleteSession({ id }: { id: string }): Promise<void> {
    this.log('deleteSession', { id });
    await this.dropNight(id);
  }

  private async dropNight(id: string): Promise<void> {
    const db = await this.db;
    await db.delete('nights', id);
    for (const path of [...this.files.keys()]) {
      if (path.startsWith(`${FILES_DIR}${id}_`)) await this.removeFile(path);
    }
  }

  /** The page holds the night durably: the record goes, its clip files stay until deleted by id. */
  async releaseSession({ id }: { id: string }): Promise<void> {
    this.log('releaseSession', { id });
    if (this.night?.id === id) return;
    const db = await this.db;
    await db.delete('nights', id);
  }

  /** Nights held now, by id, oldest first. */
  async heldIds(): Promise<string[]> {
    const nights = (await (await this.db).getAll('nights')) as NightRecord[];
    return nights.sort((a, b) => a.startedAt - b.startedAt).map((n) => n.id);
  }

  async deleteClips({ ids }: { ids: string[] }): Promise<{ deleted: number }> {
    this.log('deleteClips', { ids });
    await this.db;
    let deleted = 0;
    for (const id of ids) if (await this.removeFile(FILES_DIR + id + '.wav')) deleted++;
    return { deleted };
  }

  async clipPath({ clipId }: { clipId: string }): Promise<{ path?: string }> {
    this.log('clipPath', { clipId });
    await this.db;
    const path = FILES_DIR + clipId + '.wav';
    return this.files.has(path) ? { path } : {};
  }

  async requestCameraPermission(): Promise<{ granted: boolean }> {
    this.log('requestCameraPermission');
    return { granted: true };
  }

  async batteryExemption(): Promise<{ ignoring: boolean }> {
    this.log('batteryExemption');
    const was = !!this.config.batteryIgnoring;
    // The system dialog: the user allows it.
    this.config.batteryIgnoring = true;
    return { ignoring: was };
  }

  // ---- notifications ----

  addListener(event: string, fn: Listener): string {
    this.log('addListener', { event });
    const id = `l${this.nextListener++}`;
    const map = this.listeners.get(event) ?? new Map<string, Listener>();
    map.set(id, fn);
    this.listeners.set(event, map);
    return id;
  }

  removeListener(id: string): void {
    for (const map of this.listeners.values()) map.delete(id);
  }

  // ---- for the simulated shell and tests ----

  /** A page address for a clip file, as the shell's file conversion gives it. */
  fileUrl(path: string): string {
    const blob = this.files.get(path);
    if (!blob) return path;
    let url = this.urls.get(path);
    if (!url) {
      url = URL.createObjectURL(blob);
      this.urls.set(path, url);
    }
    return url;
  }

  /** Sends `count` snore notifications as the plugin would, without audio. */
  emitSnores(count: number): void {
    for (let i = 0; i < count; i++) {
      this.emit('snore', { startMs: i * 1000, durMs: 600, peakDb: -30, avgDb: -35, clipId: `fake_${i}` });
    }
  }

  /** Clip files held now, by clip id. */
  clipIds(): string[] {
    return [...this.files.keys()].map((p) => p.slice(FILES_DIR.length, -'.wav'.length));
  }

  get running(): boolean {
    return this.night !== null;
  }

  private onSnore(note: SnoreNote, clip: CutClip | null): void {
    if (clip) {
      if (clip.replaces) void this.removeFile(FILES_DIR + clip.replaces + '.wav');
      void this.writeFile(FILES_DIR + clip.id + '.wav', encodeWav(clip.samples, NATIVE_SAMPLE_RATE));
    }
    const { startMs, durMs, peakDb, avgDb, clipId } = note;
    this.emit('snore', { startMs, durMs, peakDb, avgDb, clipId });
  }

  private async saveNight(n: NightRecord): Promise<void> {
    const db = await this.db;
    await db.put('nights', n, n.id);
    const held = (await db.getAll('nights')) as NightRecord[];
    held.sort((a, b) => a.startedAt - b.startedAt);
    // Over the cap the oldest nights go, files and all; the running night is the newest and stays.
    for (const old of held.slice(0, Math.max(0, held.length - MAX_HELD_NIGHTS))) {
      if (old.id !== this.night?.id) await this.dropNight(old.id);
    }
  }

  private async writeFile(path: string, blob: Blob): Promise<void> {
    this.files.set(path, blob);
    const db = await this.db;
    await db.put('files', blob, path);
  }

  private async removeFile(path: string): Promise<boolean> {
    const had = this.files.delete(path);
    const url = this.urls.get(path);
    if (url) URL.revokeObjectURL(url);
    this.urls.delete(path);
    const db = await this.db;
    const stored = (await db.getKey('files', path)) !== undefined;
    await db.delete('files', path);
    return had || stored;
  }
}

/** A short tone as a WAV file, for clips the plugin held before the page loaded. */
function toneWav(seconds: number, hz: number, peak: number): Blob {
  const n = Math.round(seconds * NATIVE_SAMPLE_RATE);
  const s = new Float32Array(n);
  for (let i = 0; i < n; i++) s[i] = peak * Math.sin((2 * Math.PI * hz * i) / NATIVE_SAMPLE_RATE);
  return encodeWav(s, NATIVE_SAMPLE_RATE);
}
