// What the live screen shows, read alike from the in-app detector and from the native plugin.
import { fixedText, round } from '../audio/round.ts';
import type { LiveBucket, NightStats, SnoreEvent } from '../audio/types.ts';
import { native } from '../native/native.ts';
import type { NativeBucket, NativeEvent } from '../native/native.ts';
import { countedNight } from '../night/snoring-only.ts';
import { timelineSlice } from '../night/live-model.ts';
import { state } from '../ui/state.ts';

/** What the screen reads of the in-app detector. */
export interface LiveDetector {
  floorDb: number;
  events: SnoreEvent[];
  buckets: LiveBucket[];
  stats(): NightStats;
}

export type AnyBucket = LiveBucket | NativeBucket;
export type AnyEvent = SnoreEvent | NativeEvent;

export const isNativeNight = (): boolean => state.backend === 'native';
export const detector = (): LiveDetector | null => state.detector;

/** Texts with one decimal or none, rounded the system's way (halves upwards, so -74.5 shows as -74). */
export const fmt1 = (v: number): string => fixedText(v, 1);
export const fmt0 = (v: number): string => String(round(v) || 0);

export function liveBuckets(): readonly AnyBucket[] {
  if (isNativeNight()) {
    if (state.timelineMode === 'all' && native.bucketsAll.length > 0) return native.bucketsAll;
    return timelineSlice(native.buckets, 'recent');
  }
  const d = detector();
  return d ? timelineSlice(d.buckets, state.timelineMode) : [];
}

export function liveEvents(): AnyEvent[] {
  if (isNativeNight()) return native.events;
  return detector()?.events ?? [];
}

export function bucketDb(b: AnyBucket): number {
  if (isNativeNight() || !('dbSum' in b)) return (b as NativeBucket).db || -70;
  return b.dbSum / Math.max(1, b.n);
}

export function currentFloorDb(): number {
  if (isNativeNight()) return native.stats?.floorDb ?? native.level?.floorDb ?? -70;
  return detector()?.floorDb ?? -70;
}

export function currentLevel(): { db?: number; floorDb?: number } | null {
  return isNativeNight() ? native.level : state.lastFrame;
}

/**
 * Tonight's figures so far. An in-app night counts as its report will: with "count only snoring" on,
 * through the same computation, without the events judged or marked other. The plugin keeps only the
 * latest events here, so a native night shows the plugin's own figures.
 */
export function liveStats(): Partial<NightStats> {
  if (isNativeNight()) return native.stats ?? {};
  const d = detector();
  if (!d) return {};
  const st = d.stats();
  if (state.settings?.countOnlySnoring !== true) return st;
  const night = countedNight({ id: '', durationMs: st.durationMs, stats: st, events: d.events }, true);
  return (night.stats ?? st) as Partial<NightStats>;
}
