import { beforeEach, describe, expect, it } from 'vitest';
import { resetKvForTests } from '../../../src/data/kv.ts';
import type { Session } from '../../../src/data/session.ts';
import { dropSessionsCacheForTests, store } from '../../../src/data/store.ts';
import { enforceClipBudget, pruneOldClips } from '../../../src/night/clips.ts';
import { getClip, putClip } from '../../../src/night/clip-store.ts';
import { state } from '../../../src/ui/state.ts';

const DAY = 86_400_000;

function night(id: string, startedAt: number, clips: number): Session {
  return {
    id,
    startedAt,
    endedAt: startedAt + 600_000,
    durationMs: 600_000,
    stats: { count: clips, snoreMs: 0, pct: 0 },
    buckets: [],
    events: Array.from({ length: clips }, (_, i) => ({
      startMs: i * 1000,
      durMs: 800,
      peakDb: -20,
      avgDb: -25,
      lowRatio: 0.7,
      clipId: `${id}-${i}`,
    })),
  } as unknown as Session;
}

beforeEach(async () => {
  resetKvForTests();
  dropSessionsCacheForTests();
  state.settings = { ...store.getSettings(), clipKeepDays: 7, clipBudget: 2 };
  const old = night('old', Date.now() - 30 * DAY, 3);
  store.saveSessions([old]);
  for (const ev of old.events) await putClip(ev.clipId as string, new Uint8Array(4));
});

// Retention reads the nights, waits for the audio to go, then writes the marks: whatever was saved in
// between (a night stopped meanwhile, a fresher snapshot) must survive that write.
describe.each([
  ['age rule', () => pruneOldClips(true)],
  ['budget rule', () => enforceClipBudget(true)],
])('%s while a night is saved', (_name, run) => {
  it('keeps the night saved during the deletion and still marks the deleted audio', async () => {
    const pending = run();
    store.saveSession(night('tonight', Date.now(), 1));
    const n = await pending;

    const ids = store.listSessions().map((s) => s.id);
    expect(ids).toContain('tonight');
    expect(n).toBeGreaterThan(0);
    const old = store.listSessions().find((s) => s.id === 'old') as Session;
    const cleared = old.events.filter((e) => e.clipCleared).length;
    expect(cleared).toBe(n);
    for (const e of old.events) {
      expect((await getClip(e.clipId as string)) === undefined).toBe(e.clipCleared === true);
    }
  });
});

it('a night deleted during the deletion stays deleted', async () => {
  const pending = pruneOldClips(true);
  store.deleteSession('old');
  await pending;
  expect(store.listSessions().map((s) => s.id)).toEqual([]);
});
