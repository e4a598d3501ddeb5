// What the reports read of a stored night. Every figure may be missing on nights from the native
// plugin or the cloud, so readers go through these loose shapes rather than trusting the record.
import { INDEX_MIN_MS } from '../audio/night-figures.ts';
import { fixedText } from '../audio/round.ts';
import type { Bucket, Settings, SnoreEvent } from '../audio/types.ts';
import { DEFAULT_PROFILE_ID } from '../data/session.ts';

export interface ReportStats {
  count?: number | null;
  index?: number | null;
  snoreMs?: number | null;
  pct?: number | null;
  peakDb?: number | null;
  avgSnoreDb?: number | null;
  avgDb?: number | null;
  floorDb?: number | null;
  longestMs?: number | null;
  durationMs?: number | null;
  avgDurMs?: number | null;
}

export type ReportEvent = Partial<Omit<SnoreEvent, 'clipId'>> & { clipId?: string | null };

export interface ReportNight {
  id: string;
  startedAt?: number | null;
  endedAt?: number | null;
  durationMs?: number | null;
  stats?: ReportStats | null;
  buckets?: Partial<Bucket>[] | null;
  events?: ReportEvent[] | null;
  settings?: Settings | null;
  profileId?: string;
  subject?: string;
  complete?: boolean;
  /** How a night that did not end by its stop ended; see `EndedBy`. */
  endedBy?: string;
  source?: string;
  /** The recording a night analysed in the app came from. */
  fileName?: string;
  fileSize?: number;
  syncedAt?: number;
  clipsCleared?: boolean;
  /** Stretches without audio (page hidden or frozen); see `gapsOf`. */
  gaps?: unknown;
  /** Capture time in which the microphone delivered digital silence or a flat level. */
  silentMs?: number | null;
  /** Where that time lay; see `silentSpansOf`. */
  silentSpans?: unknown;
  /** What applied that evening; see tags.ts. */
  tags?: readonly string[] | null;
}

/** Interface language, as the localisation module names it. */
export type Lang = 'zh' | 'en';

/** Translation of a Chinese source text with placeholders. */
export type Translate = (zh: string, vars?: Record<string, string | number>) => string;

/** The settings helpers the reports need; passed in so the pure modules stay free of the settings screen. */
export interface ParamsHelpers {
  fmtParams(settings: Settings | null | undefined): string;
  changedKeys(settings: Settings | null | undefined): string[];
}

/** A finite number, or null for missing, null and non-numbers. */
export function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A number with 0 for anything missing. */
export function num0(v: unknown): number {
  return num(v) ?? 0;
}

/** Shortest decimal form of a stored number, or the fallback when missing. */
export function asStored(v: unknown, missing = '--'): string {
  const n = num(v);
  return n === null ? missing : String(n);
}

/** Fixed-point text with halves rounded upwards, like every figure of the system. */
export function fixed(v: number, decimals: number): string {
  return fixedText(v, decimals);
}

export function statsOf(night: ReportNight): ReportStats {
  return night.stats ?? {};
}

export function eventsOf(night: ReportNight): ReportEvent[] {
  return Array.isArray(night.events) ? night.events : [];
}

export function isPlayable(ev: ReportEvent): boolean {
  return !!ev.clipId && ev.clipCleared !== true;
}

export function profileOf(night: ReportNight): string {
  return night.profileId || DEFAULT_PROFILE_ID;
}

/** A percentage: one decimal from 0.1 up, two below; missing counts as 0. */
export function fmtPct(value: unknown): string {
  const v = num0(value);
  return v >= 0.1 ? fixed(v, 1) : fixed(v, 2);
}

/** Nights shorter than this show their counts but no grade (nor index): ten minutes say nothing. */
export const GRADE_MIN_MS = INDEX_MIN_MS;

/**
 * At or below this mean level the microphone carried no room sound (digital silence reads −140 dB, a
 * browser's dither about −97 dB; even a quiet bedroom lies above).
 */
const SILENT_AVG_DB = -90;

/** The share of the capture in which the microphone delivered nothing that makes the night unheard. */
const SILENT_SHARE = 0.9;

/** A stretch of a night in which no audio arrived (the page was hidden or frozen). */
export interface NightGap {
  /** Capture-clock time at which the stretch began. */
  atMs: number;
  /** Wall-clock length of the stretch. */
  durMs: number;
}

/** The stored stretches without audio; anything unreadable is left out. */
export function gapsOf(night: ReportNight): NightGap[] {
  const raw = night.gaps;
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (g): g is NightGap => !!g && num((g as NightGap).atMs) !== null && (num((g as NightGap).durMs) ?? 0) > 0,
  );
}

/** True when the microphone delivered no sound over (nearly) the whole night. */
export function heardNothing(night: ReportNight): boolean {
  // A snore counted is a sound heard: a microphone that died during the night is told as such.
  if (num0(statsOf(night).count) > 0) return false;
  const avg = num(statsOf(night).avgDb);
  if (avg !== null && avg <= SILENT_AVG_DB) return true;
  const silent = num(night.silentMs);
  const dur = num0(night.durationMs);
  return silent !== null && dur > 0 && silent >= SILENT_SHARE * dur;
}

/** Why a night gets no grade: too short, or the microphone heard nothing; null when it is graded. */
export function gradeWithheld(night: ReportNight): 'short' | 'silent' | null {
  if (heardNothing(night)) return 'silent';
  if (num0(night.durationMs) < GRADE_MIN_MS) return 'short';
  return null;
}

/** Nights newest first by when they began, whatever order they were stored or imported in; ties keep it. */
export function newestFirst<T extends ReportNight>(nights: readonly T[]): T[] {
  return nights
    .map((n, i) => ({ n, i }))
    .sort((a, b) => num0(b.n.startedAt) - num0(a.n.startedAt) || a.i - b.i)
    .map((x) => x.n);
}
