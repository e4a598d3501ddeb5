/*
 * Feeds made-up frames and clocks to the health model and checks how it judges a microphone and
 * finds stretches without audio. feed passes frames one by one to noteFrame, which updates the
 * health record and returns a verdict for that frame. Tests chain feeds by handing on the same
 * record and the returned end time, so capture time runs on while level, crossings or lag change.
 * Dead sound shows up in silentMs and silentSpans, lost wall time in gaps and gapsAtStop.
 */
import { describe, expect, it } from 'vitest';
import {
  createHealth,
  GAP_MS,
  gapsAtStop,
  MIC_DEAD_MS,
  noRoomSound,
  noteFrame,
} from '../../../src/monitor/health-model.ts';

const FRAME_MS = 2048 / 48;

/**
 * Feeds `seconds` of frames from capture time `t0`, wall clock = capture clock + `lag`, given RMS per
 * frame and the share of samples that cross zero.
 */
function feed(
  h = createHealth(),
  seconds: number,
  rms: (i: number) => number,
  t0 = 0,
  lag = 50,
  crossings = 0.06,
) {
  const states: string[] = [];
  // Only whole frames are fed, so the length can differ from `seconds` by up to half a frame: 12 s
  // become 281 frames, or about 11 989 ms. A feed that must follow without a seam starts at the
  // returned `end`, not at the round figure.
  const n = Math.round((seconds * 1000) / FRAME_MS);
  for (let i = 0; i < n; i++) {
    const t = t0 + i * FRAME_MS;
    states.push(noteFrame(h, t, FRAME_MS, rms(i), t + lag, crossings));
  }
  return { h, states, end: t0 + n * FRAME_MS };
}

// A quiet room: noise whose level moves by a few tenths of a dB from frame to frame.
const room = (i: number) => 0.001 * (1 + 0.05 * Math.sin(i * 1.7));

/** Dither or a converter's self-noise: a level that wobbles by tenths of a dB around `db`. */
const floorNoise = (db: number) => (i: number) => 10 ** (db / 20) * (1 + 0.03 * Math.sin(i * 2.3));

describe('microphone health', () => {
  it.each([
    ['digital silence', () => 0, 0, 'silent'],
    ["a browser's dither at −97 dBFS", floorNoise(-97), 0.5, 'silent'],
    ['any level below −90 dBFS, whatever its spectrum', floorNoise(-91), 0.05, 'silent'],
    ["white noise at −84 dBFS: only the converter's own floor", floorNoise(-84), 0.5, 'silent'],
    ['a stuck level', () => 0.01, 0.06, 'flat'],
  ])('%s is reported once ten seconds of it have passed, not before', (_name, rms, crossings, verdict) => {
    const { h, states } = feed(undefined, 12, rms, 0, 50, crossings);
    // findIndex gives −1 if the verdict never comes, and the lower bound rejects that too. The
    // window is one frame either side of the limit because a verdict can only change when a frame
    // arrives.
    const firstDead = states.findIndex((s) => s === verdict);
    expect(firstDead * FRAME_MS).toBeGreaterThanOrEqual(MIC_DEAD_MS - FRAME_MS);
    expect(firstDead * FRAME_MS).toBeLessThan(MIC_DEAD_MS + FRAME_MS);
    expect(states.at(-1)).toBe(verdict);
    // More than 11 of the 12 seconds count, so the ten seconds before the verdict are included in
    // the dead time.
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

  it('each dead stretch is kept where it lay, and together they make the dead time', () => {
    const { h } = feed(undefined, 20, room);
    const first = feed(h, 15, () => 0, 20_000);
    const back = feed(h, 20, room, first.end);
    const second = feed(h, 12, () => 0, back.end);
    feed(h, 5, room, second.end);
    expect(h.silentSpans).toHaveLength(2);
    const [a, b] = h.silentSpans;
    // A precision of −2 accepts a difference below 50 ms, a little over one frame, which leaves
    // room for the rounding in feed.
    expect(a!.atMs).toBeCloseTo(20_000, -2);
    expect(a!.durMs).toBeCloseTo(15_000, -2);
    expect(b!.atMs).toBeCloseTo(back.end, -2);
    expect(a!.durMs + b!.durMs).toBeCloseTo(h.silentMs, 3);
  });

  it.each([
    ['a quiet bedroom at −85 dBFS, its sound low in frequency', -85, 0.06],
    ['white noise at −75 dBFS, above any converter floor', -75, 0.5],
  ])('%s is a live microphone', (_name, db, crossings) => {
    const { states } = feed(undefined, 20, floorNoise(db), 0, 50, crossings);
    expect(new Set(states)).toEqual(new Set(['ok']));
  });

  it('no room sound: below −90 dBFS, or a flat spectrum up to −80 dBFS', () => {
    expect([noRoomSound(-140, 0), noRoomSound(-90.1, 0.05), noRoomSound(-89.9, 0.05)]).toEqual([
      true,
      true,
      false,
    ]);
    // At −80.1 dBFS the crossing share decides: 0.36 is a flat spectrum, 0.3 is not. At −79.9 dBFS
    // even 0.5 counts as room sound.
    expect([noRoomSound(-80.1, 0.36), noRoomSound(-80.1, 0.3), noRoomSound(-79.9, 0.5)]).toEqual([
      true,
      false,
      false,
    ]);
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
    // All these frames share one arrival time while their capture time moves on, so the delay
    // shrinks from about 8 s at the first to about the usual 50 ms at the last. A stretch opened
    // by the first frame has to be taken back as the rest come in.
    for (let i = 0; i < n; i++) noteFrame(h, a.end + i * FRAME_MS, FRAME_MS, room(i), arrival);
    feed(h, 5, room, a.end + n * FRAME_MS);
    expect(h.gaps).toEqual([]);
  });

  it('jitter below the threshold is no stretch; a silent tail up to the stop is one', () => {
    const h = createHealth();
    const a = feed(h, 10, room, 0, 50);
    feed(h, 10, room, a.end, 50 + GAP_MS - 500);
    expect(h.gaps).toEqual([]);
    // The last frame was captured just before 20 s and the stop comes at 80 s. No later frame
    // reveals the loss, so the stop time itself has to.
    const gaps = gapsAtStop(h, 20_000 + 60_000);
    expect(gaps).toHaveLength(1);
    expect(gaps[0].durMs).toBeGreaterThan(55_000);
  });
});
