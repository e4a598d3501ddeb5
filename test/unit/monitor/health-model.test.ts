import { describe, expect, it } from 'vitest';
import {
  createHealth,
  GAP_MS,
  gapsAtStop,
  MIC_DEAD_MS,
  noteFrame,
} from '../../../src/monitor/health-model.ts';

const FRAME_MS = 2048 / 48;

/** Feeds `seconds` of frames from capture time `t0`, wall clock = capture clock + `lag`, given RMS per frame. */
function feed(h = createHealth(), seconds: number, rms: (i: number) => number, t0 = 0, lag = 50) {
  const states: string[] = [];
  const n = Math.round((seconds * 1000) / FRAME_MS);
  for (let i = 0; i < n; i++) {
    const t = t0 + i * FRAME_MS;
    states.push(noteFrame(h, t, FRAME_MS, rms(i), t + lag));
  }
  return { h, states, end: t0 + n * FRAME_MS };
}

// A quiet room: noise whose level moves by a few tenths of a dB from frame to frame.
const room = (i: number) => 0.001 * (1 + 0.05 * Math.sin(i * 1.7));

describe('microphone health', () => {
  it.each([
    ['digital silence', () => 0, 'silent'],
    ['a stuck level', () => 0.01, 'flat'],
  ])('%s is reported once ten seconds of it have passed, not before', (_name, rms, verdict) => {
    const { h, states } = feed(undefined, 12, rms);
    const firstDead = states.findIndex((s) => s === verdict);
    expect(firstDead * FRAME_MS).toBeGreaterThanOrEqual(MIC_DEAD_MS - FRAME_MS);
    expect(firstDead * FRAME_MS).toBeLessThan(MIC_DEAD_MS + FRAME_MS);
    expect(states.at(-1)).toBe(verdict);
    expect(h.silentMs).toBeGreaterThan(11_000);
  });

  it('a live room is fine, and a microphone that comes back is fine again at once', () => {
    const { h, states } = feed(undefined, 30, room);
    expect(new Set(states)).toEqual(new Set(['ok']));
    const dead = feed(h, 11, () => 0, 30_000);
    expect(dead.states.at(-1)).toBe('silent');
    const back = feed(h, 1, room, dead.end);
    expect(back.states[0]).toBe('ok');
    expect(h.silentMs).toBeGreaterThan(10_000);
    expect(h.silentMs).toBeLessThan(11_500);
  });

  it('silence after sound starts a new run: a single loud frame in the past does not hide it', () => {
    const h = createHealth();
    feed(h, 5, room);
    const { states } = feed(h, 11, () => 0, 5000);
    expect(states.at(-1)).toBe('silent');
  });
});

describe('stretches without audio', () => {
  it('a frozen page leaves a stretch at the capture time where audio stopped, as long as the wall time lost', () => {
    const h = createHealth();
    const a = feed(h, 20, room);
    // The page freezes for 5 minutes: no frames, then capture resumes where it stood.
    const b = feed(h, 20, room, a.end, 50 + 300_000);
    expect(h.gaps).toHaveLength(1);
    expect(h.gaps[0].atMs).toBeCloseTo(a.end, 0);
    expect(h.gaps[0].durMs).toBeGreaterThan(299_000);
    expect(h.gaps[0].durMs).toBeLessThan(301_000);
    expect(gapsAtStop(h, b.end + 50)).toHaveLength(1);
  });

  it('frames held back and delivered in a burst are audio after all: no stretch remains', () => {
    const h = createHealth();
    const a = feed(h, 10, room);
    // Eight seconds of frames arrive at once, eight seconds late, then the clock is in step again.
    const n = Math.round(8000 / FRAME_MS);
    const arrival = a.end + 8000 + 50;
    for (let i = 0; i < n; i++) noteFrame(h, a.end + i * FRAME_MS, FRAME_MS, room(i), arrival);
    feed(h, 5, room, a.end + n * FRAME_MS);
    expect(h.gaps).toEqual([]);
  });

  it('jitter below the threshold is no stretch; a silent tail up to the stop is one', () => {
    const h = createHealth();
    const a = feed(h, 10, room, 0, 50);
    feed(h, 10, room, a.end, 50 + GAP_MS - 500);
    expect(h.gaps).toEqual([]);
    const gaps = gapsAtStop(h, 20_000 + 60_000);
    expect(gaps).toHaveLength(1);
    expect(gaps[0].durMs).toBeGreaterThan(55_000);
  });
});
