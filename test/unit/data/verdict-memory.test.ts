import { beforeEach, describe, expect, it } from 'vitest';
import { FIRST_CODE_MODEL, codeProbability, modelId } from '../../../src/audio/verdict-tune.ts';
import { VERDICT_MODEL } from '../../../src/audio/verdict-weights.ts';
import { checkSettings } from '../../../src/data/backup-check.ts';
import { kv, resetKvForTests } from '../../../src/data/kv.ts';
import type { Session } from '../../../src/data/session.ts';
import { store } from '../../../src/data/store.ts';
import { learnMark, learntMarks, profileTune } from '../../../src/data/verdict-memory.ts';
import { nightRecord } from '../../../src/night/night-record.ts';
import { attachSettings } from '../../../src/ui/attach-settings.ts';
import { state } from '../../../src/ui/state.ts';
import { dropSessionsCacheForTests } from '../../../src/data/nights.ts';

const base = { w2: VERDICT_MODEL.w2, b2: VERDICT_MODEL.b2 };
/** Units on the side their weights favour, just enough for the shipped layer to call the code snoring at `target`. */
function leaning(target: number, units = (_: number) => true): number[] {
  for (let t = -1; t <= 1; t += 0.005) {
    const c = VERDICT_MODEL.w2.map((w, i) => (units(i) ? (w > 0 ? t : -t) : 0));
    if (codeProbability(c, base) >= target) return c.map((v) => Math.round(v * 1000) / 1000);
  }
  throw new Error('no such code');
}
const code = leaning(0.9, (i) => i % 2 === 0);
/** The sleeper's snores: another pattern of the hidden units, called snoring with more confidence. */
const loud = leaning(0.99, (i) => i % 2 === 1);
/** Events as this model judged them. */
const shipped = modelId(VERDICT_MODEL);

beforeEach(() => {
  resetKvForTests();
  dropSessionsCacheForTests();
  state.settings = null;
  state.profileId = 'p_a';
});

describe("a profile's marks tune its own second opinion", () => {
  it('learns into the profile settings on disk, never into another profile', async () => {
    expect(profileTune('p_a')).toBeNull();
    // The sleeper's own snores, and a sound of theirs the shipped layer takes for snoring.
    for (let i = 0; i < 30; i++) {
      const ev = { startMs: i * 1000, verdictCode: i % 2 ? code : loud, verdictModel: shipped };
      expect(learnMark('p_a', 'n1', ev, i % 2 ? 'other' : 'snore')).toBe(true);
    }
    expect(await kv.flush()).toBe(true);
    expect(learntMarks('p_a')).toBe(30);
    expect(learntMarks('p_b')).toBe(0);
    expect(profileTune('p_b')).toBeNull();
    const tuned = profileTune('p_a');
    expect(tuned).not.toBeNull();
    expect(codeProbability(code, tuned ?? VERDICT_MODEL)).toBeLessThan(codeProbability(code, VERDICT_MODEL));
    // The live settings record of the current profile carries the memory, so a later settings save keeps it.
    expect(state.settings?.verdictMemory).toEqual(store.getSettings('p_a').verdictMemory);

    // Another (not current) profile learns through its stored settings alone.
    learnMark('p_b', 'n2', { startMs: 0, verdictCode: code, verdictModel: shipped }, 'snore');
    expect(learntMarks('p_b')).toBe(1);
    expect(learntMarks('p_a')).toBe(30);
    // The backup file carries each profile's settings record, memory and all.
    const restored = checkSettings(JSON.parse(JSON.stringify(store.getSettings('p_a'))), 'settings.json');
    expect(restored.verdictMemory).toEqual(store.getSettings('p_a').verdictMemory);
    // A night keeps the settings it ran with, but not the profile's marks.
    const settings = store.getSettings('p_a');
    const stats = { durationMs: 60_000 } as Parameters<typeof nightRecord>[0]['stats'];
    const rec = nightRecord({
      id: 'n',
      startedAt: 0,
      endedAt: 1,
      stats,
      buckets: [],
      events: [],
      settings,
      profileId: 'p_a',
      subject: 'A',
    });
    expect(rec.settings).toEqual({ ...settings, verdictMemory: undefined });
    expect(rec.settings).not.toHaveProperty('verdictMemory');
    expect(attachSettings<Partial<Session>>({ id: 'm' }).settings).not.toHaveProperty('verdictMemory');
    expect(state.settings?.verdictMemory).toBeDefined();
  });

  it('an event judged without a code, or by another model, teaches nothing', () => {
    expect(learnMark('p_a', 'n1', { startMs: 0 }, 'snore')).toBe(false);
    expect(learnMark('p_a', 'n1', { startMs: 0, verdictCode: [0.1, 0.2] }, 'snore')).toBe(false);
    // A code of the same width made by another model would mislead this one.
    expect(learnMark('p_a', 'n1', { startMs: 0, verdictCode: code, verdictModel: 'other1' }, 'snore')).toBe(
      false,
    );
    expect(store.getSettings('p_a').verdictMemory).toBeUndefined();
    // An untagged code is the first coding model's: it teaches while that model is the one shipped.
    expect(learnMark('p_a', 'n1', { startMs: 0, verdictCode: code }, 'snore')).toBe(
      shipped === FIRST_CODE_MODEL,
    );
    expect(learnMark('p_a', 'n1', { startMs: 1, verdictCode: code, verdictModel: shipped }, 'snore')).toBe(
      true,
    );
  });

  it('forgetting is dropping the memory from the settings: the next verdict is the shipped one', () => {
    learnMark('p_a', 'n1', { startMs: 0, verdictCode: code, verdictModel: shipped }, 'other');
    expect(profileTune('p_a')).not.toBeNull();
    delete state.settings?.verdictMemory;
    expect(profileTune('p_a')).toBeNull();
    expect(learntMarks('p_a')).toBe(0);
  });
});
