import { describe, expect, it } from 'vitest';
import { nextTurn, SPEC_EVERY_MS } from '../../../src/night/live-model.ts';

/** Runs a task due every `every` ms on wake-ups `gap` ms apart for `ms`; gives how many times it ran. */
function runs(gap: number, every: number, ms: number, pauseAt = -1, pauseMs = 0): number[] {
  const at: number[] = [];
  let last = 0;
  for (let now = gap; now <= ms; now += gap) {
    if (pauseAt >= 0 && now > pauseAt && now < pauseAt + pauseMs) continue;
    if (now - last > every) {
      at.push(now);
      last = nextTurn(last, now, every);
    }
  }
  return at;
}

describe('spectrum pace on audio-frame wake-ups', () => {
  // Audio frames at 48 kHz and 44.1 kHz (2048 samples each), and a display's 60 Hz.
  it.each([
    [2048 / 48, 18],
    [2048 / 44.1, 18],
    [1000 / 60, 18],
  ])('wake-ups every %f ms keep about 18 columns a second', (gap, perSecond) => {
    const n = runs(gap, SPEC_EVERY_MS, 60_000).length / 60;
    expect(n).toBeGreaterThan(perSecond - 1);
    expect(n).toBeLessThan(perSecond + 1.2);
  });

  it('after a pause (page hidden, bedside mode) there is no burst of catch-up columns', () => {
    const at = runs(2048 / 48, SPEC_EVERY_MS, 20_000, 5000, 10_000);
    const after = at.filter((t) => t >= 15_000 && t < 16_000).length;
    expect(after).toBeLessThanOrEqual(19);
    for (let i = 1; i < at.length; i++) expect((at[i] as number) - (at[i - 1] as number)).toBeGreaterThan(40);
  });
});
