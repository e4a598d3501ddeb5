/*
 * Drives `SnoreDetector` with made-up frames instead of audio: each carries a time, a level, two
 * band figures and a crossing rate, so the expected results can be worked out by hand. Most event
 * tests call `settled` to feed quiet frames through the calibration time, then `feed` or direct
 * pushes to go on from the next frame index, so time never jumps back. Frame counts such as 9, 15
 * and 189 follow from the 42.67 ms frame and the default settings, so changing either moves them.
 * A few tests fill `buckets`, `events` or `elapsedMs` directly to reach long nights cheaply.
 * Expected figures are rounded with `Math.floor(x + 0.5)`, which takes halves upwards for negative
 * levels too.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, SnoreDetector } from '../../../src/audio/detector.ts';
import type { FrameInput } from '../../../src/audio/detector.ts';

/** One frame at 48 kHz: 2048 samples. */
const DUR = (2048 / 48000) * 1000;
/** First frame index after the detector's five-second calibration. */
const AFTER_CALIBRATION = Math.floor(5000 / DUR) + 1;

/**
 * Turns decibels into the linear amplitude a frame carries: −20 dB gives 0.1, 0 dB gives 1.
 */
const level = (db: number) => 10 ** (db / 20);

/** A snore-like frame: −20 dB, 90 % of the band energy low, few crossings. */
const loud = (t: number): FrameInput => ({
  t,
  durMs: DUR,
  rms: level(-20),
  rmsLow: 0.9,
  rmsMid: 0.1,
  zcr: 0.02,
});
/** The room between snores: −70 dB. */
const quiet = (t: number): FrameInput => ({
  t,
  durMs: DUR,
  rms: level(-70),
  rmsLow: 0.5,
  rmsMid: 0.5,
  zcr: 0.2,
});

/** A detector fed quiet frames up to (not including) frame index `until`. */
function settled(until = AFTER_CALIBRATION, settings?: object): SnoreDetector {
  const d = new SnoreDetector(settings);
  // With the default `until` of 118 the last quiet frame is number 117 at 4992 ms, still inside
  // the calibration. The caller's next frame, at about 5034.7 ms, is the one that ends it and can
  // already be a candidate.
  for (let i = 0; i < until; i++) d.push(quiet(i * DUR));
  return d;
}

/** Pushes `pattern` ('x' loud, '.' quiet) from frame index `from`; returns the closed events. */
function feed(d: SnoreDetector, from: number, pattern: string) {
  const closed = [];
  for (let k = 0; k < pattern.length; k++) {
    // Times continue from `from`, so a caller must pass the index right after the last frame it
    // pushed.
    const r = d.push((pattern[k] === 'x' ? loud : quiet)((from + k) * DUR));
    // `at` counts from the start of the pattern, not from the start of the night.
    if (r.event) closed.push({ at: k, event: r.event });
  }
  return closed;
}

describe('noise floor', () => {
  it('starts 3 dB under the first frame and rises by 0.0015 of the gap in the same frame', () => {
    const d = new SnoreDetector();
    const r = d.push({ t: 0, durMs: DUR, rms: level(-40), rmsLow: 0, rmsMid: 0, zcr: 0 });
    expect(r.db).toBeCloseTo(-40, 10);
    // The floor starts at −43 and the 3 dB gap adds 3 × 0.0015 = 0.0045, which gives −42.9955.
    expect(r.floorDb).toBeCloseTo(-42.9955, 10);
    expect(d.floorDb).toBe(r.floorDb);
  });

  it('sits at −95 dB in continuous silence, with no candidate', () => {
    const d = new SnoreDetector();
    for (let i = 0; i < 600; i++) {
      const r = d.push({ t: i * DUR, durMs: DUR, rms: 0, rmsLow: 0, rmsMid: 0, zcr: 0 });
      expect(r.db).toBe(-140);
      // Both bands are zero here, so the low-band share must come out as 0 and not as the NaN of 0
      // / 0.
      expect(r.ratio).toBe(0);
      expect(r.candidate).toBe(false);
    }
    expect(d.floorDb).toBe(-95);
    expect(d.stats().floorDb).toBe(-95);
  });

  it('falls at 0.5 of the gap while calibrating and at 0.2 after, clamped at −10', () => {
    const d = new SnoreDetector();
    const push = (t: number, db: number) =>
      d.push({ t, durMs: DUR, rms: level(db), rmsLow: 0, rmsMid: 0, zcr: 0 });
    push(0, -20);
    // The expected value starts from the detector's own floor, about −22.9955 after the −20 dB
    // frame. The three falls then give about −41.50, −50.75 and −52.60.
    let want = d.floorDb;
    push(100, -60);
    want += (-60 - want) * 0.5;
    expect(d.floorDb).toBeCloseTo(want, 9);
    // The frame that ends calibration still falls at the calibration rate: the floor moves first.
    push(5100, -60);
    want += (-60 - want) * 0.5;
    expect(d.floorDb).toBeCloseTo(want, 9);
    expect(d.calibrating).toBe(false);
    push(5200, -60);
    want += (-60 - want) * 0.2;
    expect(d.floorDb).toBeCloseTo(want, 9);
    const top = new SnoreDetector();
    top.push({ t: 0, durMs: DUR, rms: 1, rmsLow: 0, rmsMid: 0, zcr: 0 });
    // A full-scale frame is 0 dB, so the floor would start at −3; the clamp brings it down to −10
    // within the same frame.
    expect(top.floorDb).toBe(-10);
  });
});

describe('candidates', () => {
  it.each([
    [5000, false],
    [5000.1, true],
  ])('a loud low-band frame at t = %s ms is a candidate: %s', (t, want) => {
    const d = new SnoreDetector();
    // The last quiet frame is at 4864 ms, so the loud frame alone decides whether calibration is
    // over. The limit is strict: exactly 5000 ms still calibrates.
    for (let i = 0; i * DUR < 4900; i++) d.push(quiet(i * DUR));
    expect(d.push(loud(t)).candidate).toBe(want);
    expect(d.calibrating).toBe(!want);
  });

  it.each([
    ['too quiet for the absolute floor', { rms: level(-52.1) }, { rms: level(-51.9) }],
    ['too little low-band share', { rmsLow: 0.5, rmsMid: 0.5 }, { rmsLow: 0.51, rmsMid: 0.49 }],
    ['too many crossings', { zcr: 0.0921 }, { zcr: 0.0919 }],
  ])('refuses a frame with %s, accepts it just inside', (_label, bad, good) => {
    // After `settled` the floor is near −72.5 dB, so even the −52.1 dB frame clears the 8.8 dB
    // margin by far. Each bad frame therefore fails only on the property its row names.
    const d = settled();
    const t = AFTER_CALIBRATION * DUR;
    expect(d.push({ ...loud(t), ...bad }).candidate).toBe(false);
    expect(d.push({ ...loud(t + DUR), ...good }).candidate).toBe(true);
  });

  it.each([
    [0.05, true],
    [0.005, false],
  ])('measures the margin against the floor as raised by the same frame (%s dB over)', (over, want) => {
    const d = settled();
    // The test level is near −64 dB, which the default absolute floor of −52 would refuse whatever
    // the margin.
    d.configure({ absFloorDb: -90 });
    const before = d.floorDb;
    // At 8.85 dB over, the floor rises by about 0.0133 and leaves 8.837, above the 8.8 margin. At
    // 8.805 dB over, the rise leaves about 8.792, just too little.
    const db = before + 8.8 + over;
    const r = d.push({ ...loud(AFTER_CALIBRATION * DUR), rms: level(db) });
    expect(r.floorDb).toBeCloseTo(before + (db - before) * 0.0015, 9);
    expect(r.candidate).toBe(want);
  });

  it('compares with the floor after its clamp at −10 dB', () => {
    const d = new SnoreDetector({ sensitivity: 100 });
    const frame = (t: number, db: number) => ({ ...loud(t), rms: level(db) });
    for (let i = 0; i < AFTER_CALIBRATION; i++) d.push(frame(i * DUR, -3));
    expect(d.floorDb).toBe(-10);
    // −3.995 dB is 6.005 dB over the clamped floor; the unclamped one would have risen past −9.995.
    expect(d.push(frame(AFTER_CALIBRATION * DUR, -3.995)).candidate).toBe(true);
  });
});

describe('thresholds from settings', () => {
  it.each([
    [0, 13, 0.62, 0.05],
    [60, 8.8, 0.5, 0.092],
    [100, 6, 0.42, 0.12],
    [-20, 13, 0.62, 0.05],
    [250, 6, 0.42, 0.12],
    ['100', 6, 0.42, 0.12],
    [' 60 ', 8.8, 0.5, 0.092],
    [undefined, 8.8, 0.5, 0.092],
    ['lots', 8.8, 0.5, 0.092],
    [NaN, 8.8, 0.5, 0.092],
  ])('sensitivity %s gives margin %s, low share %s, crossings %s', (sensitivity, margin, low, zcr) => {
    // The three thresholds run in a straight line between the rows for 0 and 100, and values
    // outside that range are clamped. For 60 the margin is 13 − 0.6 × 7 = 8.8. Text that is a
    // number counts as that number; anything unusable falls back to the default of 60.
    const d = new SnoreDetector({ sensitivity });
    expect(d.thresholdDb).toBeCloseTo(margin, 12);
    expect(d.lowRatioMin).toBeCloseTo(low, 12);
    expect(d.zcrMax).toBeCloseTo(zcr, 12);
  });

  it('reads numeric text, fills absent fields from the defaults, and applies from the next frame', () => {
    // The empty text must give the default gap of 600; a plain `Number('')` would make it 0.
    const d = new SnoreDetector({ minDurationMs: '200', mergeGapMs: '', absFloorDb: '-40' });
    expect([d.minDurationMs, d.mergeGapMs, d.maxDurationMs, d.absFloorDb]).toEqual([200, 600, 8000, -40]);
    expect(new SnoreDetector(null).minDurationMs).toBe(350);
    // A running night picks up new settings at the next frame.
    const night = settled();
    const t = AFTER_CALIBRATION * DUR;
    expect(night.push(loud(t)).candidate).toBe(true);
    night.configure({ absFloorDb: -10 });
    expect(night.push(loud(t + DUR)).candidate).toBe(false);
  });

  it('keeps its defaults in the documented order', () => {
    // Comparing the entries as an array checks the key order as well, which comparing two objects
    // would not.
    expect(Object.entries(DEFAULT_SETTINGS)).toEqual([
      ['sensitivity', 60],
      ['absFloorDb', -52],
      ['minDurationMs', 350],
      ['mergeGapMs', 600],
      ['maxDurationMs', 8000],
      ['captureClips', true],
      ['maxClips', 30],
      ['clipKeepDays', 3],
      ['clipBudget', 200],
      ['wakeLock', true],
    ]);
  });
});

describe('events', () => {
  it.each([
    [8, 0],
    [9, 1],
  ])('a run of %i candidate frames makes %i event(s)', (run, count) => {
    const d = settled();
    // Eight frames last 341.3 ms, under the 350 ms minimum, and nine last 384 ms. The 20 quiet
    // frames outlast the 600 ms merge gap, so the event is closed or dropped without a flush.
    feed(d, AFTER_CALIBRATION, 'x'.repeat(run) + '.'.repeat(20));
    expect(d.events).toHaveLength(count);
    if (count) expect(d.events[0].durMs).toBe(Math.floor(9 * DUR + 0.5));
    // Dropped or not, candidate frames count as snoring time, in the night and in the buckets.
    expect(d.stats().snoreMs).toBe(Math.floor(run * DUR + 0.5));
    const inBuckets = d.exportBuckets().reduce((sum, b) => sum + b.snoreMs, 0);
    // Exported buckets hold whole milliseconds, so their sum may differ slightly from the exact
    // run length.
    expect(Math.abs(inBuckets - run * DUR)).toBeLessThanOrEqual(1);
  });

  it('closes an uninterrupted run after 189 frames and opens a new event with the next one', () => {
    const d = settled();
    const closed = feed(d, AFTER_CALIBRATION, 'x'.repeat(200));
    expect(closed).toHaveLength(1);
    // Frame 188 starts 8021 ms after the event began, the first to reach the 8000 ms maximum;
    // frame 187 starts at 7979 ms. The closing frame belongs to the event, so its length is 189
    // frames, or 8064 ms.
    expect(closed[0].at).toBe(188);
    expect(closed[0].event.durMs).toBe(Math.floor(189 * DUR + 0.5));
    expect(closed[0].event.startMs).toBe(Math.floor(AFTER_CALIBRATION * DUR + 0.5));
    expect(d.open).not.toBeNull();
    expect(d.open?.startMs).toBeCloseTo((AFTER_CALIBRATION + 189) * DUR, 9);
    const last = d.flush();
    expect(last?.durMs).toBe(Math.floor(11 * DUR + 0.5));
    expect(d.events).toHaveLength(2);
  });

  it.each([
    [14, false],
    [15, true],
  ])('after the last candidate, %i quiet frames close the event: %s', (gap, closes) => {
    const d = settled();
    // Fourteen frames are 597.3 ms, still within the 600 ms merge gap; fifteen are 640 ms. The
    // event closes on the fifteenth quiet frame, pattern index 24.
    const closed = feed(d, AFTER_CALIBRATION, 'x'.repeat(10) + '.'.repeat(gap));
    expect(closed.length === 1).toBe(closes);
    if (closes) expect(closed[0].at).toBe(10 + 14);
  });

  it('joins a candidate within the gap to the same event', () => {
    const d = settled();
    feed(d, AFTER_CALIBRATION, 'x'.repeat(10) + '.'.repeat(14) + 'x'.repeat(3) + '.'.repeat(20));
    expect(d.events).toHaveLength(1);
    // The bridged gap counts towards the length: 10 + 14 + 3 frames make 1152 ms.
    expect(d.events[0].durMs).toBe(Math.floor(27 * DUR + 0.5));
  });

  it('returns the very event it keeps, with rounded figures', () => {
    const d = settled();
    const closed = feed(d, AFTER_CALIBRATION, 'xxxxxxxxxx' + '.'.repeat(15));
    const e = closed[0].event;
    expect(e).toBe(d.events[0]);
    // Writing to the returned object must show up in `events`; a copy would lose the clip id.
    e.clipId = 'c1';
    expect(d.events[0].clipId).toBe('c1');
    expect(Object.keys(e)).toEqual(['startMs', 'durMs', 'peakDb', 'avgDb', 'lowRatio', 'clipId']);
    expect(e).toMatchObject({ peakDb: -20, avgDb: -20, lowRatio: 0.9 });
  });

  it('takes peak, mean level and mean low-band share over the candidate frames only', () => {
    const d = settled();
    const dbs = [-20, -14.04, -26, -21, -19, -22, -20.5, -23];
    const lows = [0.9, 0.8, 0.95, 0.7, 0.6, 0.9, 0.9, 0.75];
    const t0 = AFTER_CALIBRATION * DUR;
    dbs.forEach((db, k) =>
      d.push({ ...loud(t0 + k * DUR), rms: level(db), rmsLow: lows[k], rmsMid: 1 - lows[k] }),
    );
    // A quiet frame in the gap does not count towards the figures.
    d.push(quiet(t0 + 8 * DUR));
    d.push({ ...loud(t0 + 9 * DUR), rms: level(-30), rmsLow: 0.85, rmsMid: 0.15 });
    const e = d.flush();
    const allDb = [...dbs, -30];
    const allLow = [...lows, 0.85];
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
    // The length spans all ten frames, the quiet one included, but the means divide by nine:
    // −195.54 / 9 gives −21.7 dB and 7.35 / 9 gives 0.82. The peak of −14.04 is rounded to −14.
    expect(e).toEqual({
      startMs: Math.floor(t0 + 0.5),
      durMs: Math.floor(10 * DUR + 0.5),
      peakDb: -14,
      avgDb: Math.floor(mean(allDb) * 10 + 0.5) / 10,
      lowRatio: Math.floor(mean(allLow) * 100 + 0.5) / 100,
    });
  });

  it('flush closes the open event once; nothing when none is open or it is too short', () => {
    const d = settled();
    expect(d.flush()).toBeNull();
    feed(d, AFTER_CALIBRATION, 'xxxx');
    // Four frames last 171 ms, so this flush drops the event but still ends it. The next run
    // follows without a gap and must start an event of its own.
    expect(d.flush()).toBeNull();
    feed(d, AFTER_CALIBRATION + 4, 'xxxxxxxxxx');
    const e = d.flush();
    expect(e).toBe(d.events[0]);
    expect(d.flush()).toBeNull();
    expect(d.events).toHaveLength(1);
  });
});

describe('buckets', () => {
  it('opens a bucket only for windows that receive a frame', () => {
    const d = new SnoreDetector();
    // A bucket covers 5000 ms and its index is the time divided by that, rounded down: 4999 falls
    // in bucket 0, 12000 in bucket 2, and windows 1, 3, 4 and 5 get no entry.
    for (const t of [0, 100, 4999, 12000, 12100, 30000]) d.push(quiet(t));
    expect(d.buckets.map((b) => [b.i, b.t, b.n])).toEqual([
      [0, 0, 3],
      [2, 10000, 2],
      [6, 30000, 1],
    ]);
  });

  it('exports means and peaks to one decimal, halves upwards for negative halves', () => {
    const d = new SnoreDetector();
    // Two frames of −12 and −12.5 dB average to −12.25: stored as −12.2.
    d.push({ t: 0, durMs: DUR, rms: level(-12), rmsLow: 0, rmsMid: 0, zcr: 0 });
    d.push({ t: 50, durMs: DUR, rms: level(-12.5), rmsLow: 0, rmsMid: 0, zcr: 0 });
    const [b] = d.exportBuckets();
    expect(Object.keys(b)).toEqual(['t', 'db', 'peak', 'snoreMs']);
    expect(b).toEqual({ t: 0, db: -12.2, peak: -12, snoreMs: 0 });
  });

  /** A detector whose live buckets are exactly the given list. */
  function withBuckets(n: number): SnoreDetector {
    const d = new SnoreDetector();
    for (let i = 0; i < n; i++) {
      // Level and peak repeat with different periods, so a join of the wrong neighbours would show
      // in the figures.
      d.buckets.push({ i, t: i * 5000, dbSum: -30 - (i % 4), n: 1, peak: -20 - (i % 3), snoreMs: 10.4 });
    }
    return d;
  }

  it.each([
    [1600, 1600, 1600],
    [1601, 1600, 801],
    [3200, 1600, 1600],
    [3201, 1600, 801],
    [7200, 1600, 900],
    [5, 2, 2],
    [5, 0, 1],
    [1601, undefined, 801],
    [1601, NaN, 801],
  ])('of %i buckets with at most %s returns %i', (n, max, want) => {
    // The list is halved, rounding up, until it fits: 7200 goes to 3600, 1800 and 900, and 1601
    // drops straight to 801. A limit of 0 still leaves one bucket, and an undefined or NaN limit
    // acts as 1600.
    expect(withBuckets(n).exportBuckets(max)).toHaveLength(want);
  });

  it('joins neighbours pairwise and passes an unpaired last one unchanged', () => {
    // Snoring time is rounded before joining: 10.4 becomes 10 in each bucket and a pair gives 20,
    // whereas rounding the sum of 20.8 would give 21.
    const out = withBuckets(5).exportBuckets(4);
    expect(out).toEqual([
      { t: 0, db: -30.5, peak: -20, snoreMs: 20 },
      { t: 10000, db: -32.5, peak: -20, snoreMs: 20 },
      { t: 20000, db: -30, peak: -21, snoreMs: 10 },
    ]);
  });
});

describe('night figures', () => {
  it('before any frame', () => {
    // With no frames the averages are null and the shares are 0, so nothing divides by zero.
    expect(new SnoreDetector().stats()).toEqual({
      count: 0,
      index: 0,
      snoreMs: 0,
      pct: 0,
      peakDb: -120,
      avgSnoreDb: null,
      avgDb: null,
      floorDb: -80,
      longestMs: 0,
      durationMs: 0,
    });
  });

  it('count a 10-second night with one event as half a minute: index 120.0', () => {
    const d = settled();
    feed(d, AFTER_CALIBRATION, 'x'.repeat(12) + '.'.repeat(20));
    const last = AFTER_CALIBRATION + 32;
    // The night ends after 234 frames, 9984 ms. Taken at its real length, one event would give an
    // index of about 360 per hour; the half-minute minimum gives 1 / (0.5 / 60) = 120.
    for (let i = last; i * DUR < 10000 - DUR; i++) d.push(quiet(i * DUR));
    d.flush();
    const s = d.stats();
    expect(s.durationMs).toBeLessThanOrEqual(10000);
    expect(s.count).toBe(1);
    expect(s.index).toBe(120);
    expect(s.longestMs).toBe(Math.floor(12 * DUR + 0.5));
    expect(s.avgSnoreDb).toBe(-20);
    expect(s.pct).toBe(Math.floor(((12 * DUR) / d.elapsedMs) * 1000 + 0.5) / 10);
  });

  it.each([undefined, 0])('take the frame duration from the first frame, 43 ms when it is %s', (durMs) => {
    const d = new SnoreDetector();
    d.push({ t: 0, durMs, rms: 0.01, rmsLow: 0, rmsMid: 0, zcr: 0 });
    d.push({ t: 43, durMs: 99, rms: 0.01, rmsLow: 0, rmsMid: 0, zcr: 0 });
    expect(d.frameDurMs).toBe(43);
    // The second frame's 99 ms is ignored: two frames at the fixed 43 ms make 86.
    expect(d.stats().durationMs).toBe(86);
  });

  it('give the index per hour over a long night', () => {
    const d = new SnoreDetector();
    d.events.push(
      ...Array.from({ length: 15 }, () => ({
        startMs: 0,
        durMs: 500,
        peakDb: -20,
        avgDb: -22,
        lowRatio: 0.8,
      })),
    );
    // Setting the elapsed time directly spares pushing some 168,750 frames; 15 events in two hours
    // give 7.5.
    d.elapsedMs = 2 * 3_600_000;
    expect(d.stats().index).toBe(7.5);
  });
});
