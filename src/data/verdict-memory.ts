// A profile's memory of its marks, in its settings record (so it travels in the backup file with the
// profile and no other profile sees it), and the output layer tuned to it that judges the profile's events.
import type { Settings } from '../audio/types.ts';
import type { VerdictMark } from '../audio/verdict.ts';
import { codeFits, readMemory, remember, tuneOutput, type OutputLayer } from '../audio/verdict-tune.ts';
import { VERDICT_MODEL } from '../audio/verdict-weights.ts';
import { liveSettingsOf } from './live-settings.ts';
import { store } from './store.ts';

/** The profile's settings record as the page holds it: the live one for the current profile. */
const settingsOf = (profileId: string): Settings => liveSettingsOf(profileId, true);

/** How many marks the profile's second opinion has learnt from. */
export function learntMarks(profileId: string): number {
  return readMemory(settingsOf(profileId).verdictMemory, VERDICT_MODEL).items.length;
}

let learnt: (profileId: string) => void = () => {};

/** Who shows what the profile has learnt (the settings screen) hears of each new mark. */
export function onLearnt(fn: (profileId: string) => void): void {
  learnt = fn;
}

const tuned = new Map<string, { memory: unknown; layer: OutputLayer | null }>();

/** The output layer tuned to the profile's marks; null (the shipped model) while it has none. */
export function profileTune(profileId: string): OutputLayer | null {
  const memory = settingsOf(profileId).verdictMemory;
  const hit = tuned.get(profileId);
  if (hit && hit.memory === memory) return hit.layer;
  const items = readMemory(memory, VERDICT_MODEL).items;
  const layer = items.length ? tuneOutput(items, VERDICT_MODEL) : null;
  tuned.set(profileId, { memory, layer });
  return layer;
}

/**
 * Teaches the profile's second opinion one mark on an event of night `nightId`. An event judged before
 * the second opinion kept codes (or by another model) teaches nothing. Gives whether the memory changed;
 * the settings write itself is retried by the store like any other.
 */
export function learnMark(
  profileId: string,
  nightId: string,
  ev: { startMs?: number; verdictCode?: unknown; verdictModel?: unknown },
  mark: VerdictMark,
): boolean {
  if (!codeFits(ev, VERDICT_MODEL) || !Array.isArray(ev.verdictCode)) return false;
  const settings = settingsOf(profileId);
  const mem = readMemory(settings.verdictMemory, VERDICT_MODEL);
  settings.verdictMemory = remember(mem, `${nightId}:${ev.startMs ?? 0}`, ev.verdictCode, mark);
  store.saveSettings(settings, profileId);
  learnt(profileId);
  return true;
}
