/*
 * Checks how the events around a sound shift its snore probability. Each test builds a night as an
 * array of events in time order and lets `reviseNight` or `reviseLatest` rewrite `snoreProb` in
 * place. The sound's own verdict in `soundProb` is the input, so revising again does not build on
 * an earlier revision.
 */
import { describe, expect, it } from 'vitest';
import {
  BREATH_MAX_MS,
  BREATH_MIN_MS,
  reviseLatest,
  reviseNight,
  type RhythmEvent,
} from '../../../src/audio/verdict-rhythm.ts';
import { prng } from '../../../tools/synth.ts';

/**
 * The two codes differ in sign at three of five units, which makes them unlike sounds for the
 * rhythm.
 */
const SNORE_CODE = [0.6, 0.5, -0.4, -0.3, 0.2];
const OTHER_CODE = [-0.5, 0.3, 0.6, -0.2, -0.6];
/**
 * Both probabilities start equal, so a later difference between them comes from the revision
 * alone.
 */
const ev = (startMs: number, soundProb: number, code = SNORE_CODE): RhythmEvent => ({
  startMs,
  soundProb,
  snoreProb: soundProb,
  verdictCode: code,
});
/** A train of `probs` events, one every `gapMs`, starting at `at`. */
const train = (at: number, gapMs: number, probs: number[], code = SNORE_CODE) =>
  probs.map((p, i) => ev(at + i * gapMs, p, code));

describe("the night's rhythm", () => {
  it('keeps a quiet snore inside a train of snores, and doubts a sound alone', () => {
    // The train runs from 10000 to 27500 ms, with the unsure 0.42 at 17000. The last event follows
    // 32.5 s later and starts above one half, so it has to lose probability to count as other.
    const night = [...train(10_000, 3500, [0.9, 0.85, 0.42, 0.9, 0.8, 0.88]), ev(60_000, 0.56, OTHER_CODE)];
    reviseNight(night);
    expect(night[2]?.snoreProb).toBeGreaterThan(0.5);
    expect(night[2]?.soundProb).toBe(0.42);
    // The confident members stay snoring; the lone sound a minute later turns to other.
    for (const e of night.slice(0, 6)) expect(e.snoreProb).toBeGreaterThan(0.7);
    expect(night[6]?.snoreProb).toBeLessThan(0.5);
  });

  it('pulls a train of other sounds towards other as well', () => {
    const night = train(0, 4000, [0.2, 0.1, 0.55, 0.15, 0.2], OTHER_CODE);
    reviseNight(night);
    expect(night[2]?.snoreProb).toBeLessThan(0.5);
  });

  // Each row spoils one condition and keeps the rest: the gap length, the likeness of the codes,
  // or the evenness of the gaps.
  it.each([
    ['too close', BREATH_MIN_MS - 200, BREATH_MIN_MS - 200, SNORE_CODE],
    ['too far apart', BREATH_MAX_MS + 200, BREATH_MAX_MS + 200, SNORE_CODE],
    ['unlike sounds', 3500, 3500, OTHER_CODE],
    ['an irregular gap', 5800, 3500, SNORE_CODE],
  ])('a train breaks at %s', (_, before, after, code) => {
    // A train of snores, the event under test, and another train of snores after it.
    const night = train(0, 3500, [0.9, 0.9, 0.9]);
    // 7000 is the start of the third snore. In the irregular row the event lies at 12800 and the
    // next train begins at 16300.
    const at = 7000 + before;
    night.push(ev(at, 0.45, code), ...train(at + after, 3500, [0.9, 0.9, 0.9]));
    reviseNight(night);
    // Not in a train with the snores: the unsure event is not lifted to snoring.
    expect(night[3]?.snoreProb).toBeLessThan(0.5);
    // With the gaps of a breath, regular, and a like sound, it would have been.
    const joined = [
      ...train(0, 3500, [0.9, 0.9, 0.9]),
      ev(10_500, 0.45),
      ...train(14_000, 3500, [0.9, 0.9, 0.9]),
    ];
    reviseNight(joined);
    expect(joined[3]?.snoreProb).toBeGreaterThan(0.5);
  });

  it('revising each train as it grows ends where one pass over the night does, earlier verdicts included', () => {
    const rand = prng(5);
    for (let n = 0; n < 20; n++) {
      const events: RhythmEvent[] = [];
      let at = 0;
      for (let i = 0; i < 40; i++) {
        // About seven gaps in ten are 3000 to 4500 ms; the others spread from 1000 to 13000 ms, so
        // trains form and break at random.
        at += rand() < 0.7 ? 3000 + 1500 * rand() : 1000 + 12_000 * rand();
        const snore = rand() < 0.6;
        const e = ev(
          at,
          Math.round(rand() * 100) / 100,
          (snore ? SNORE_CODE : OTHER_CODE).map((v) => v + 0.2 * rand()),
        );
        // Such an event keeps its `snoreProb` and code, which puts sounds without a verdict of
        // their own among the trains.
        if (rand() < 0.05) delete e.soundProb;
        events.push(e);
      }
      const live: RhythmEvent[] = [];
      let revisedEarlier = false;
      for (const e of events) {
        const before = live.map((x) => x.snoreProb);
        // A copy, because the revision writes into the event and the single pass below needs the
        // untouched originals.
        live.push({ ...e });
        reviseLatest(live);
        // `before` was taken ahead of the push, so only a change to an older event counts here.
        if (before.some((p, i) => p !== live[i]?.snoreProb)) revisedEarlier = true;
      }
      const once = events.map((e) => ({ ...e }));
      reviseNight(once);
      expect(live).toEqual(once);
      // Required of each night: without a revised earlier verdict, the equality above would not
      // exercise that path.
      expect(revisedEarlier).toBe(true);
    }
  });

  it('leaves events without a verdict of their own as they are', () => {
    const night: RhythmEvent[] = [{ startMs: 0 }, { startMs: 3000, snoreProb: 0.7 }, ev(6000, 0.6)];
    reviseNight(night);
    expect(night[0]).toEqual({ startMs: 0 });
    expect(night[1]).toEqual({ startMs: 3000, snoreProb: 0.7 });
  });
});
