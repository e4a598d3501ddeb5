// Rules of clip capture, playback gain and retention, free of the page so they run in Node tests.
import { round, round1 } from '../audio/round.ts';
import { t } from '../i18n/i18n.ts';

export const CLIP_PRE_MS = 800;
export const CLIP_POST_MS = 500;
/** Shortest clip, in seconds of audio. */
export const CLIP_MIN_SECONDS = 0.4;
export const PLAY_TARGET_DB = -6;
export const MAX_PLAY_GAIN = 31.6;
/** Above this gain the user is told the clip was amplified. */
export const TELL_GAIN = 1.5;
export const DAY_MS = 86_400_000;
export const CLIP_MB = 0.14;
/** The clip slider's largest value: capture keeps that many per night, so the estimates go as far. */
export const MAX_CLIPS_PER_NIGHT = 60;

/** A clip of `state.clips`: captured in the running night (with its event's figures) or fetched for playback. */
export interface ClipEntry {
  id: string;
  blob: Blob;
  url: string;
  startMs?: number;
  durMs?: number;
  peakDb?: number;
}

/** The fields of a stored event that retention reads and marks. */
export interface ClipEvent {
  clipId?: string;
  clipCleared?: boolean;
}

/** The fields of a stored night that retention reads and marks. */
export interface ClipNight {
  id?: string;
  startedAt?: number;
  source?: string;
  clipsCleared?: boolean;
  events?: ClipEvent[];
}

/** Estimated clips per night for the texts: `maxClips`, or 30 when 0 or not a number, within 1…60. */
export function clipsPerNight(maxClips: unknown): number {
  const n = Number(maxClips);
  const v = !Number.isFinite(n) || n === 0 ? 30 : n;
  return Math.min(MAX_CLIPS_PER_NIGHT, Math.max(1, v));
}

/**
 * Which captured clip a new event replaces, given their peaks in capture order: -1 when the night still
 * has room, null when the new event is not strictly louder than the quietest (earliest on equal peaks).
 */
export function replacementIndex(peaks: readonly number[], maxClips: number, newPeak: number): number | null {
  if (peaks.length < maxClips) return -1;
  if (peaks.length === 0) return null;
  let q = 0;
  for (let i = 1; i < peaks.length; i++) if ((peaks[i] as number) < (peaks[q] as number)) q = i;
  return newPeak > (peaks[q] as number) ? q : null;
}

/** Gain that brings the loudest sample to `targetDb`, capped; 1 for a silent clip. */
export function playbackGain(peak: number, targetDb = PLAY_TARGET_DB): number {
  if (!(peak > 0)) return 1;
  return Math.min(MAX_PLAY_GAIN, 10 ** (targetDb / 20) / peak);
}

/** Largest absolute sample value. */
export function peakOf(samples: ArrayLike<number>): number {
  let p = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i] as number);
    if (a > p) p = a;
  }
  return p;
}

/** The message after an amplified playback, or null when the gain is not above the telling level. */
export function amplifiedText(gain: number): string | null {
  if (!(gain > TELL_GAIN)) return null;
  return t('已放大 {db} dB 播放，建议戴耳机', { db: round(20 * Math.log10(gain)) });
}

/** Clip ids collected for deletion, split by where the audio lives. */
export interface Collected {
  web: string[];
  native: string[];
  count: number;
  /** Nights whose clips were collected: the only ones whose events change. */
  nights?: Set<string | undefined>;
}

function collect(out: Collected, night: ClipNight, ev: ClipEvent): void {
  (night.source === 'native' ? out.native : out.web).push(ev.clipId as string);
  (out.nights ??= new Set()).add(night.id);
  ev.clipCleared = true;
  out.count++;
}

const alive = (ev: ClipEvent) => !!ev.clipId && !ev.clipCleared;

/**
 * Age rule: marks the audio of nights started before now − days as cleared (in place) and collects their
 * ids. Nights already marked are never visited again. Days 0 keeps everything.
 */
export function collectExpired(nights: ClipNight[], days: number, now: number): Collected {
  const out: Collected = { web: [], native: [], count: 0 };
  if (!(days > 0)) return out;
  const cutoff = now - days * DAY_MS;
  for (const night of nights) {
    if ((night.startedAt ?? 0) >= cutoff || night.clipsCleared) continue;
    for (const ev of night.events ?? []) if (alive(ev)) collect(out, night, ev);
    night.clipsCleared = true;
  }
  return out;
}

/**
 * Budget rule: marks the oldest audio (earliest night first, events in stored order) beyond the budget.
 * `aliveNow`, when the caller knows it, spares walking every night's events to count.
 */
export function collectOverBudget(nights: ClipNight[], budget: number, aliveNow?: number): Collected {
  const out: Collected = { web: [], native: [], count: 0 };
  if (!(budget > 0)) return out;
  let excess = (aliveNow ?? aliveCount(nights)) - budget;
  if (excess <= 0) return out;
  const byAge = nights
    .map((night, i) => ({ night, i }))
    .sort((a, b) => (a.night.startedAt ?? 0) - (b.night.startedAt ?? 0) || a.i - b.i);
  for (const { night } of byAge) {
    for (const ev of night.events ?? []) {
      if (excess <= 0) return out;
      if (alive(ev)) {
        collect(out, night, ev);
        excess--;
      }
    }
  }
  return out;
}

export function aliveCount(nights: readonly ClipNight[]): number {
  let n = 0;
  for (const night of nights) for (const ev of night.events ?? []) if (alive(ev)) n++;
  return n;
}

export function clearedCount(nights: readonly ClipNight[]): number {
  let n = 0;
  for (const night of nights) for (const ev of night.events ?? []) if (ev.clipCleared) n++;
  return n;
}

export interface StorageFigures {
  days: number;
  alive: number;
  cleared: number;
  perNight: number;
  budget: number;
}

/** The storage line under the storage settings, built per language. */
export function storageText(f: StorageFigures, lang: 'zh' | 'en'): string {
  const cap = f.budget !== 0 ? `/${f.budget}` : '';
  const total = f.perNight * f.days;
  const mb = round1(f.days > 0 ? f.perNight * f.days * CLIP_MB : f.perNight * CLIP_MB);
  if (lang === 'en') {
    const count = `${f.alive}${cap} clips`;
    const cleared = f.cleared > 0 ? ` · ${f.cleared} cleaned up` : '';
    const policy =
      f.days > 0
        ? `audio is deleted after ${f.days} day${f.days > 1 ? 's' : ''} (statistics and details are kept): up to ${f.perNight} clips per night, about ${total} clips ≈ ${mb} MB`
        : `audio is kept forever and never deleted: up to ${f.perNight} clips per night, growing by ≈ ${mb} MB per night`;
    return `${count}${cleared} · ${policy}`;
  }
  const count = `当前 ${f.alive}${cap} 段录音`;
  const cleared = f.cleared > 0 ? ` · 已清理 ${f.cleared} 段` : '';
  const policy =
    f.days > 0
      ? `${f.days} 天后自动删除音频（统计与明细保留）：每晚最多 ${f.perNight} 段，届时最多约 ${total} 段 ≈ ${mb} MB`
      : `永久保留音频，不会自动删除：每晚最多 ${f.perNight} 段，占用逐晚累积 ≈ ${mb} MB/晚`;
  return `${count}${cleared} · ${policy}`;
}
