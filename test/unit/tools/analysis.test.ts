/*
 * Runs synthetic nights with known ground truth through the snore analysis and checks that the
 * result does not depend on the route taken. The same samples go through a simulated live path
 * (processor, detector, ring, verdicts), through the offline analyser, and through the analyse
 * command started as a child process, and their frames, events, figures and buckets are compared.
 * Further groups cover verdicts applied after the pass, a second reading thread, compressed
 * recordings decoded by ffmpeg, and the command that writes synthetic scenes. One temporary folder
 * serves the whole run, and several inputs are written into it while the groups are being
 * collected, before the first test starts.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_FRAME, frameDurationMs, frameSamples } from '../../../src/audio/constants.ts';
import { SnoreDetector } from '../../../src/audio/detector.ts';
import { appendSamples, createRing } from '../../../src/audio/ring.ts';
import type { Frame, SnoreEvent } from '../../../src/audio/types.ts';
import { judgeEvent } from '../../../src/audio/verdict.ts';
import { applyVerdict, eventAudio, judgeFromRing } from '../../../src/audio/verdict-ring.ts';
import { reviseLatest } from '../../../src/audio/verdict-rhythm.ts';
import { HELPER_LEAD } from '../../../tools/analyse-parallel.ts';
import { analyseSamples, applyJudged, arrayReader } from '../../../src/audio/analyse-samples.ts';
import { buildScene, mixedSegments, type Segment, type TruthItem } from '../../../tools/synth.ts';
import { openWav } from '../../../tools/wav-read.ts';
import { writeWav } from '../../../tools/wav-write.ts';

/**
 * Made at module load, not in a hook, because describe bodies and it.each tables write their input
 * files here during collection, which comes before any beforeAll.
 */
const dir = mkdtempSync(join(tmpdir(), 'analyse-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A short night: quiet while the detector learns the room, snoring, then other sounds. */
const shortNight = (extra = 0): Segment[] => [
  { kind: 'silence', seconds: 6 },
  { kind: 'snore', seconds: 22 },
  { kind: 'speech', seconds: 5 },
  { kind: 'cough', seconds: 4 + extra },
];

/**
 * Both comparisons are strict, so intervals that merely touch do not overlap: an event of 1000 ms
 * + 500 ms against a sound starting at 1500 ms gives 1500 > 1500, which is false.
 */
const overlaps = (a: { startMs: number; durMs: number }, x: TruthItem) =>
  a.startMs < x.endMs && a.startMs + a.durMs > x.startMs;

describe('synthetic nights under the default settings', () => {
  it.each([
    [48000, 1],
    [48000, 2],
    [48000, 3],
    [44100, 4],
    [16000, 5],
  ])('at %d Hz (seed %d): snores found, other sounds rejected', (sampleRate, seed) => {
    // The seed fixes the scene, so a failing row can be repeated exactly; no settings are passed
    // to the analysis below, which leaves the detector on its defaults.
    const scene = buildScene({ segments: mixedSegments(150), seed, sampleRate });
    const { events } = analyseSamples(arrayReader(scene.samples), sampleRate);
    const snores = scene.truth.filter((x) => x.kind === 'snore');
    const others = scene.truth.filter((x) => x.kind !== 'snore');
    // Guards the rejection check below: if the scene lacked one of these kinds, "no event on other
    // sounds" would hold for that kind without testing anything.
    expect(new Set(others.map((x) => x.kind))).toEqual(new Set(['speech', 'cough', 'rustle', 'fan']));
    const found = snores.filter((x) => events.some((e) => overlaps(e, x)));
    // Up to one snore in ten may be missed: with 50 snores in the truth, 45 found gives 0.9 and
    // passes, 44 gives 0.88 and fails. Other sounds get no such allowance.
    expect(found.length / snores.length).toBeGreaterThanOrEqual(0.9);
    expect(others.filter((x) => events.some((e) => overlaps(e, x)))).toEqual([]);
    // and every event is a snore
    expect(events.every((e) => snores.some((x) => overlaps(e, x)))).toBe(true);
  });
});

// The live path: the audio-thread processor fed 128-sample blocks, frames stamped as the capture engine
// stamps them (time of the end of the frame on the capture clock), the detector fed those frames.
type Posted = {
  /**
   * Tells frame messages from the rest: livePath reads the figures and samples only when this
   * equals MSG_FRAME.
   */
  type: string;
  rms: number;
  rmsLow: number;
  rmsMid: number;
  zcr: number;
  samples: Float32Array;
};
/**
 * Filled in by the registerProcessor stub when the worklet module is imported, so it can be used
 * only after beforeAll has finished.
 */
let Processor: new () => { process(inputs: Float32Array[][]): boolean; port: { posted: Posted[] } };

beforeAll(async () => {
  const g = globalThis as Record<string, unknown>;
  g.sampleRate = 0; // set per run below
  g.AudioWorkletProcessor = class {
    readonly port = {
      posted: [] as unknown[],
      // Keeps the message object itself, without the structured clone or transfer a real port
      // performs. livePath therefore empties the list straight after each process call, before the
      // processor runs again.
      postMessage(m: unknown) {
        this.posted.push(m);
      },
      onmessage: null,
    };
  };
  // The registered name is ignored; catching the constructor is the only way to reach the class,
  // as a worklet module hands it over through this call.
  g.registerProcessor = (_name: string, ctor: typeof Processor) => {
    Processor = ctor;
  };
  // Has to be a dynamic import after the globals are in place: a static import is hoisted and
  // would evaluate the worklet module before the stubs exist.
  await import('../../../src/audio/worklets/snore-processor.ts');
});

/**
 * Plays the samples through processor, detector and ring as a capture would, and returns the night
 * in the shape analyseSamples gives, apart from sampleRate, so that the two can be compared whole.
 */
function livePath(samples: Float32Array, sampleRate: number) {
  // In a worklet the rate is a global of the audio thread, so it is set before the processor is
  // constructed. Each run overwrites the value of the run before.
  (globalThis as Record<string, unknown>).sampleRate = sampleRate;
  const proc = new Processor();
  const detector = new SnoreDetector();
  // Holds 14 seconds, for example 672000 samples at 48000 Hz. A verdict is taken as soon as its
  // event closes, while the sound is still in the ring.
  const ring = createRing(Math.floor(sampleRate * 14));
  const durMs = frameDurationMs(sampleRate);
  let frames = 0;
  // subarray stops at the end of the data, so the last block may be shorter than 128 samples.
  for (let at = 0; at < samples.length; at += 128) {
    expect(proc.process([[samples.subarray(at, at + 128)]])).toBe(true);
    // splice(0) takes the messages out of the list while handing them to the loop, so each is
    // handled once and the next block starts with an empty list.
    for (const m of proc.port.posted.splice(0)) {
      if (m.type !== MSG_FRAME) continue;
      // Comes before the frame is stamped and pushed: t is computed from ring.written, which must
      // already count this frame to give its end time, and a verdict on an event closed by this
      // frame reads the ring.
      appendSamples(ring, m.samples);
      const frame: Frame = {
        t: (ring.written / sampleRate) * 1000,
        durMs,
        rms: m.rms,
        rmsLow: m.rmsLow,
        rmsMid: m.rmsMid,
        zcr: m.zcr,
      };
      const ev = detector.push(frame).event;
      // The page judges each event from the engine's ring as the detector closes it, and revises the
      // train the event joins.
      if (ev) {
        // The event gets its own verdict first, because the revision of the train works on
        // detector.events with this event's judgement already in it. The offline analysis has to
        // follow the same order to give equal events.
        applyVerdict(ev, judgeFromRing(ring, sampleRate, ev));
        reviseLatest(detector.events);
      }
      frames++;
    }
  }
  // An event still open when the samples run out is closed only here, and then needs the same
  // verdict and revision as those closed inside the loop.
  const last = detector.flush();
  if (last) {
    applyVerdict(last, judgeFromRing(ring, sampleRate, last));
    reviseLatest(detector.events);
  }
  return { frames, stats: detector.stats(), events: detector.events, buckets: detector.exportBuckets() };
}

describe('offline analysis against the live path', () => {
  it.each([
    [48000, 11],
    [44100, 12],
  ])('at %d Hz the same frames, events, figures and buckets (seed %d)', (sampleRate, seed) => {
    // 40 s plus a partial frame at the end, which neither path turns into a frame.
    const scene = buildScene({ segments: shortNight(0.01), seed, sampleRate });
    const live = livePath(scene.samples, sampleRate);
    // A chunk of 5000 is not a multiple of the live path's 128-sample blocks (5000 / 128 is about
    // 39.06), so the two paths cut the samples at different places and the results must not depend
    // on where a read ends.
    const offline = analyseSamples(arrayReader(scene.samples), sampleRate, { chunk: 5000 });
    expect(offline.frames).toBe(Math.floor(scene.samples.length / frameSamples(sampleRate)));
    // Without some events the comparison below could succeed on two empty nights.
    expect(live.events.length).toBeGreaterThan(3);
    // toEqual compares the whole night in depth. The rate is added because livePath does not
    // return it; a new field in the result of analyseSamples must also appear in livePath, or this
    // fails.
    expect(offline).toEqual({ sampleRate, ...live });
  });
});

describe('events judged elsewhere', () => {
  it.each([
    [48000, 13],
    [16000, 14],
  ])(
    "at %d Hz: each closed event's cut audio, judged later and applied in order, gives the same night (seed %d)",
    (sampleRate, seed) => {
      const scene = buildScene({
        segments: [...shortNight(), { kind: 'snore', seconds: 20 }],
        seed,
        sampleRate,
      });
      // The reference night: verdicts are made during the pass, with the same chunk size as the
      // run below, so the place of judging is the only difference.
      const here = analyseSamples(arrayReader(scene.samples), sampleRate, { chunk: 7000 });
      // What the analysis worker hands to its judging worker: a copy of just the verdict's samples.
      const cut: { ev: SnoreEvent; window: Float32Array; first: number }[] = [];
      const apart = analyseSamples(arrayReader(scene.samples), sampleRate, {
        chunk: 7000,
        // Returning undefined leaves the events without a verdict, which the check after the pass
        // confirms by the absence of soundProb.
        judge: () => undefined,
        onAudio: (ev, ring) => {
          // first goes back to judgeEvent together with the window, so the two must be stored as a
          // pair. slice gives the window memory of its own, since the ring goes on being filled
          // after this callback returns.
          const { window, first } = eventAudio(ring, sampleRate, ev);
          cut.push({ ev, window: window.slice(), first });
        },
      });
      expect(apart.events.every((e) => e.soundProb === undefined)).toBe(true);
      // Runs after the whole pass is over, when the ring has moved on: the verdict can rest only
      // on the event, the copied window, its first value and the rate.
      const verdicts = cut.map((c) => judgeEvent(c.ev, c.window, c.first, sampleRate));
      // The second and third arguments run in parallel: verdicts[i] belongs to cut[i].ev. Both
      // come from cut, so they keep the order in which the events closed, which the rhythm stage
      // depends on.
      applyJudged(
        apart.events,
        cut.map((c) => c.ev),
        verdicts,
      );
      expect(here.events.length).toBeGreaterThan(3);
      // The rhythm stage moved some verdicts: its order matters here.
      expect(here.events.some((e) => e.snoreProb !== e.soundProb)).toBe(true);
      // Includes the stats and buckets as well as the events, so late judging may not disturb any
      // other part of the night.
      expect(apart).toEqual(here);
    },
  );
});

// Each case starts the command (a second or more under tsx, more on a busy machine), some several times.
describe('analyse command', { timeout: 60_000 }, () => {
  // Runs the command to its end and returns exit code and both streams. The script path is
  // relative, so the tests must be started from the project root. A run killed by the timeout has
  // a null status, which matches neither 0 nor 2. The caller's env is spread last and so overrides
  // the neutral language set here.
  const cli = (args: string[], env: Record<string, string> = {}) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/analyse.ts', ...args], {
      encoding: 'utf8',
      // A command that hangs (on a FIFO, say) is killed and fails its test instead of blocking the run.
      timeout: 60_000,
      // No shared compile cache: other test files start the same tools at the same time.
      env: { ...process.env, TSX_DISABLE_CACHE: '1', LANG: 'C', LC_ALL: '', LC_MESSAGES: '', ...env },
    });
    return { code: r.status, out: r.stdout, err: r.stderr };
  };
  // Writes an input into the shared folder and returns its full path. A name used twice overwrites
  // the earlier file, so names must differ wherever two tests need different contents.
  const file = (name: string, bytes: Uint8Array | string) => {
    const p = join(dir, name);
    writeFileSync(p, bytes);
    return p;
  };
  /** A named pipe without a writer: opening it for reading would block for ever. */
  const fifo = (name: string) => {
    const p = join(dir, name);
    execFileSync('mkfifo', [p]);
    return p;
  };
  // Built once during collection and shared by the tests of this group, which must not write into
  // scene.samples; they take parts of it with subarray, which is a view and not a copy.
  const scene = buildScene({ segments: shortNight(), seed: 21, sampleRate: 22050 });
  const wav = file('night.wav', writeWav(scene.samples, 22050, 'float32'));

  it('--json prints one object with the night, the same as the live path on the same samples', () => {
    const r = cli([wav, '--json']);
    expect(r.code, r.err).toBe(0);
    expect(r.err).toBe('');
    // One line per recording lets a reader split the output on newlines, as the test with several
    // files does.
    expect(r.out.trim().split('\n')).toHaveLength(1);
    const obj = JSON.parse(r.out);
    // Compared as a list, so the order of the fields counts as well as their names. There is no
    // warnings field here, since this recording causes none.
    expect(Object.keys(obj)).toEqual([
      'file',
      'sampleRate',
      'frames',
      'stats',
      'events',
      'buckets',
      'verdicts',
    ]);
    expect(obj.file).toBe(wav);
    expect(Object.keys(obj.stats)).toEqual([
      'count',
      'index',
      'snoreMs',
      'pct',
      'peakDb',
      'avgSnoreDb',
      'avgDb',
      'floorDb',
      'longestMs',
      'durationMs',
    ]);
    expect(Object.keys(obj.events[0])).toEqual([
      'startMs',
      'durMs',
      'peakDb',
      'avgDb',
      'lowRatio',
      'snoreProb',
      'soundProb',
      'peakHz',
    ]);
    expect(Object.keys(obj.buckets[0])).toEqual(['t', 'db', 'peak', 'snoreMs']);
    const live = livePath(scene.samples, 22050);
    // The live path keeps each event's hidden-layer code for later marks; the file's output leaves it out.
    const judged = {
      ...live,
      events: live.events.map(({ verdictCode: _code, verdictModel: _model, ...e }) => e),
    };
    // The live result makes the same trip through JSON as the command's output: fields that are
    // undefined disappear and numbers JSON cannot hold become null, on both sides alike.
    expect({ frames: obj.frames, stats: obj.stats, events: obj.events, buckets: obj.buckets }).toEqual(
      JSON.parse(JSON.stringify(judged)),
    );
  });

  it("--no-verdict gives the detector's own night: the same figures, no judgement, and says so", () => {
    // The judged night of the same file is the yardstick: leaving the verdict out may remove
    // fields, but must not move a figure, a bucket or an event.
    const judged = JSON.parse(cli([wav, '--json']).out);
    const r = cli([wav, '--json', '--no-verdict']);
    expect(r.code, r.err).toBe(0);
    const obj = JSON.parse(r.out);
    expect(Object.keys(obj)).toEqual(['file', 'sampleRate', 'frames', 'stats', 'events', 'buckets']);
    expect(obj.stats).toEqual(judged.stats);
    expect(obj.buckets).toEqual(judged.buckets);
    // Takes the three verdict fields off the judged events; what remains must be exactly what the
    // detector alone reports.
    expect(obj.events).toEqual(
      judged.events.map(({ snoreProb: _p, soundProb: _s, peakHz: _h, ...e }: Record<string, unknown>) => e),
    );
    for (const [lang, said] of [
      ['en', /not judged \(--no-verdict\)/],
      ['zh', /未判断每次是不是鼾声/],
    ] as const) {
      const text = cli([wav, '--no-verdict', '--lang', lang]).out;
      expect(text).toMatch(said);
      // Beyond stating that nothing was judged, the text may not mention probabilities or a
      // snoring count, in either language.
      expect(text).not.toMatch(/sound like snoring|听起来像鼾声|probability|概率/);
    }
    // The filter needs a verdict on each event, so the combination is refused as a usage error and
    // not run with one option ignored.
    const both = cli([wav, '--no-verdict', '--only-snoring']);
    expect(both.code).toBe(2);
    expect(both.err).toMatch(/cannot be used with --no-verdict/);
  });

  it('judges every event; --only-snoring gives the figures without the knocks, the summary both counts', () => {
    const mixed = buildScene({
      segments: [
        { kind: 'silence', seconds: 6 },
        { kind: 'snore', seconds: 12 },
        { kind: 'silence', seconds: 2 },
        { kind: 'knock', seconds: 16 },
        { kind: 'silence', seconds: 2 },
      ],
      seed: 2,
      sampleRate: 48000,
    });
    const path = file('knocks.wav', writeWav(mixed.samples, 48000, 'float32'));
    const all = JSON.parse(cli([path, '--json']).out);
    const snores = mixed.truth.filter((x) => x.kind === 'snore');
    // The truth decides what an event is: it counts as a snore when it overlaps a snore that was
    // put into the scene.
    const onSnore = (e: { startMs: number; durMs: number }) => snores.some((x) => overlaps(e, x));
    // Some events must lie off the snores, otherwise the knocks went undetected and the verdict
    // had nothing to reject.
    expect(all.events.length).toBeGreaterThan(all.events.filter(onSnore).length);
    // Checks both directions at once: a snore must reach 0.5 and a knock must stay below it.
    // Exactly 0.5 counts as snoring.
    for (const e of all.events) expect(e.snoreProb >= 0.5, `event at ${e.startMs}`).toBe(onSnore(e));
    const kept = all.events.filter(onSnore);
    expect(all.stats.count).toBe(all.events.length);
    // snore and other add up to the number of events, while lowConfidence is a separate count
    // across both groups. Its limits are inclusive: 0.35 and 0.65 count, 0.66 does not.
    expect(all.verdicts).toEqual({
      snore: kept.length,
      other: all.events.length - kept.length,
      lowConfidence: all.events.filter(
        (e: { snoreProb: number }) => e.snoreProb >= 0.35 && e.snoreProb <= 0.65,
      ).length,
      onlySnoring: false,
    });
    expect(all.events[0]).not.toHaveProperty('verdictCode');
    expect(all.events[0]).not.toHaveProperty('verdictModel');

    // The filter recomputes the figures that come from events, such as count and longestMs, from
    // the kept ones. floorDb must equal that of the full run.
    const only = JSON.parse(cli([path, '--json', '--only-snoring']).out);
    expect(only.events).toEqual(kept);
    expect(only.stats.count).toBe(kept.length);
    expect(only.stats.longestMs).toBe(Math.max(...kept.map((e: { durMs: number }) => e.durMs)));
    expect(only.stats.floorDb).toBe(all.stats.floorDb);
    expect(only.verdicts.onlySnoring).toBe(true);

    const text = cli([path, '--lang', 'en']).out;
    expect(text).toContain(
      `of which ${kept.length} sound like snoring and ${all.events.length - kept.length} like other sounds; ` +
        `${all.verdicts.lowConfidence} judged with low confidence (snoring probability 35–65%), worth marking`,
    );
    expect(text).toMatch(/snoring probability 1\.00/);
    expect(cli([path, '--lang', 'en', '--only-snoring']).out).toContain(`${kept.length} snores,`);
  });

  it('settings from a file and from flags, flags winning', () => {
    const base = JSON.parse(cli([wav, '--json']).out).stats.count;
    expect(base).toBeGreaterThan(2);
    // The duration is given as text, which a settings file may do, and 60000 ms lies beyond the
    // 900 ms limit of the flag. No event can last that long in a recording of 37 s, so a count of
    // 0 proves the value was used.
    const strict = file('strict.json', JSON.stringify({ minDurationMs: '60000', sensitivity: 60 }));
    expect(JSON.parse(cli([wav, '--json', '--settings', strict]).out).stats.count).toBe(0);
    // The flag replaces only the minimum duration; the sensitivity of 60 still comes from the
    // file, and the count must return to that of the defaults.
    const back = cli([wav, '--json', '--settings', strict, '--min-duration-ms', '350']);
    expect(JSON.parse(back.out).stats.count).toBe(base);
    // The strictest absolute floor the slider allows keeps only the loudest snores.
    expect(JSON.parse(cli([wav, '--json', '--abs-floor-db', '-30']).out).stats.count).toBeLessThan(base);
  });

  it('reads a settings file saved with a UTF-8 byte-order mark', () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing. The count
    // of 0 shows that the setting itself was read, and not merely that the file caused no error.
    const bom = file('bom.json', '\uFEFF' + JSON.stringify({ minDurationMs: 60000 }));
    const r = cli([wav, '--json', '--settings', bom]);
    expect(r.code, r.err).toBe(0);
    expect(JSON.parse(r.out).stats.count).toBe(0);
  });

  // Holds both ends of each slider, which are inclusive, plus a fraction and a number with a plus
  // sign. The table of refused arguments further down has the values one step outside, so a
  // changed limit needs both tables changed.
  it.each([
    ['--sensitivity', '0'],
    ['--sensitivity', '100'],
    ['--sensitivity', '62.5'],
    ['--abs-floor-db', '-65'],
    ['--abs-floor-db', '-30'],
    ['--min-duration-ms', '200'],
    ['--min-duration-ms', '900'],
    ['--merge-gap-ms', '100'],
    ['--merge-gap-ms', '+800'],
    ['--max-duration-ms', '1000'],
    ['--max-duration-ms', '30000'],
  ])('%s %s lies inside its slider and is taken', (flag, value) => {
    const r = cli([wav, '--json', flag, value]);
    expect(r.code, r.err).toBe(0);
  });

  it('one frame of samples is enough; the summary holds the night', () => {
    // The lower limit of what can be analysed: exactly one frame of samples gives one frame. One
    // sample less is among the refused inputs below.
    const one = file('one-frame.wav', writeWav(scene.samples.subarray(0, frameSamples(22050)), 22050));
    const r = cli([one, '--json']);
    expect(r.code, r.err).toBe(0);
    expect(JSON.parse(r.out).frames).toBe(1);
  });

  it('a file named like a formula gives a CSV whose id cell is text', () => {
    const formula = file('=SUM(1+2).wav', writeWav(scene.samples, 22050));
    const csv = join(dir, 'formula.csv');
    expect(cli([formula, '--csv', csv]).code).toBe(0);
    // The leading apostrophe makes a spreadsheet show the cell as text and not calculate it. The
    // id is the file name without its extension, in the second line of the report.
    expect(readFileSync(csv, 'utf8').split('\n')[1]).toBe("Session ID,'=SUM(1+2)");
  });

  it('human summary in the language of the flag or of the environment', () => {
    // Fixes the order of precedence: --lang beats the environment, and LC_ALL beats LANG. A locale
    // of C gives English, and zh_TW gives the same text as zh_CN.
    const zh = cli([wav], { LANG: 'zh_CN.UTF-8' });
    expect(zh.code).toBe(0);
    expect(zh.out).toContain('鼾声');
    const en = cli([wav, '--lang', 'en'], { LANG: 'zh_CN.UTF-8' });
    expect(en.out).toMatch(/snore/i);
    expect(en.out).not.toMatch(/[\u4e00-\u9fff]/);
    expect(cli([wav]).out).toBe(en.out);
    expect(cli([wav], { LC_ALL: 'zh_TW.UTF-8', LANG: 'en_US' }).out).toBe(zh.out);
  });

  describe('float samples no capture can hold', () => {
    // Two seconds of a quiet room, then a stretch of impossible samples, then the room again.
    const room = buildScene({
      segments: [{ kind: 'silence', seconds: 6 }],
      seed: 4,
      sampleRate: 22050,
    }).samples;
    // At 22050 Hz index 44100 is the 2 s mark, and 2205 samples last 0.1 s. slice copies the room
    // first, so each case starts from unspoilt samples.
    const spoilt = (v: (i: number) => number) => {
      const x = room.slice();
      for (let i = 44100; i < 44100 + 2205; i++) x[i] = v(i);
      return x;
    };
    // The last two columns are the expected counts of clipped samples and of NaN samples. Infinity
    // counts as clipped, not as "not a number", and 1.5 is treated just like 1e30.
    it.each([
      ['±1e30', (i: number) => (i % 2 ? 1e30 : -1e30), 2205, 0],
      ['±Infinity', (i: number) => (i % 2 ? Infinity : -Infinity), 2205, 0],
      ['NaN', () => NaN, 0, 2205],
      ['values just beyond full scale', (i: number) => (i % 2 ? 1.5 : -1.5), 2205, 0],
    ])('%s: clipped to full scale or read as silence, and said so', (name, v, clipped, notNumbers) => {
      const f = file(`spoilt-${name.length}-${clipped}.wav`, writeWav(spoilt(v), 22050, 'float32'));
      const r = cli([f, '--json']);
      expect(r.code, r.err).toBe(0);
      const obj = JSON.parse(r.out);
      // No level above full scale, none below the floor of digital silence.
      expect(obj.stats.peakDb).toBeLessThanOrEqual(0);
      // A NaN that reached the averages would be written to JSON as null, and these matchers
      // accept only numbers, so the two bounds also catch that case.
      expect(obj.stats.avgDb).toBeGreaterThanOrEqual(-140);
      // Clipping is reported before NaN. The same sentences must appear in the JSON warnings and,
      // one per line, on stderr, while the exit code stays 0.
      const said = [
        ...(clipped ? [`${f} has ${clipped} samples beyond full scale (±1); they were clipped to ±1`] : []),
        ...(notNumbers
          ? [`${f} has ${notNumbers} samples that are not numbers (NaN); they count as 0 (silence)`]
          : []),
      ];
      expect(obj.warnings).toEqual(said);
      expect(r.err.trim().split('\n')).toEqual(said);
      const zh = cli([f, '--lang', 'zh']);
      expect(zh.err).toContain(clipped ? `有 ${clipped} 个采样超出满幅` : `有 ${notNumbers} 个采样不是数值`);
    });

    it('a clean float file gives no warning', () => {
      const f = file('clean-float.wav', writeWav(room, 22050, 'float32'));
      const r = cli([f, '--json']);
      expect(r.err).toBe('');
      // The field is absent, not an empty list, when there is nothing to warn about.
      expect(JSON.parse(r.out).warnings).toBeUndefined();
    });
  });

  // These contents all parse as JSON, so the message must be about the shape. In JavaScript typeof
  // gives "object" for null and for arrays too, so a settings record cannot be recognised by that
  // test alone. The value found is quoted in compact form: [60, 50] is reported as [60,50].
  it.each([
    [
      'an array',
      '[60, 50]',
      'must hold one settings record (a JSON object such as {"sensitivity": 60}), not [60,50]',
    ],
    ['a number', '60', 'not 60'],
    ['null', 'null', 'not null'],
    ['a text', '"sensitivity 60"', 'not "sensitivity 60"'],
    ['a field of the wrong type', '{"sensitivity": true}', 'sensitivity must be a number, not true'],
    [
      'a field that is an object',
      '{"mergeGapMs": {"ms": 600}}',
      'mergeGapMs must be a number, not {"ms":600}',
    ],
    [
      'the settings of every profile, as the backup keeps them',
      '{"p_self": {"sensitivity": 70}, "p_2": {"sensitivity": 50}}',
      'holds the settings of several profiles (p_self, p_2): give the record of one profile',
    ],
  ])('a settings file holding %s says what is wrong, not that it is no JSON', (_name, json, said) => {
    const f = file(`shape-${json.length}.json`, json);
    const r = cli([wav, '--settings', f, '--lang', 'en']);
    expect(r.code).toBe(2);
    expect(r.out).toBe('');
    expect(r.err).not.toContain('not valid JSON');
    // Only the first line of stderr has to carry the reason; more text may follow it.
    expect(r.err.split('\n')[0]).toContain(said);
    expect(cli([wav, '--settings', f, '--lang', 'zh']).err).not.toContain('不是有效的 JSON');
  });

  it('--help and --version answer on stdout with exit code 0, whatever else is on the line', () => {
    // Help is answered even beside an unknown option (--loud), which alone ends with code 2, and
    // beside a recording, which is then not analysed.
    for (const args of [['--help'], ['-h', '--loud'], [wav, '--help']]) {
      const r = cli([...args, '--lang', 'en']);
      expect(r.code).toBe(0);
      expect(r.err).toBe('');
      expect(r.out).toMatch(/^usage: npm run analyse -- RECORDING\|FOLDER/);
      expect(r.out).toContain('Exit codes: 0');
    }
    expect(cli(['--help', '--lang', 'zh']).out).toContain('退出码：0');
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as {
      version: string;
      bin: Record<string, string>;
    };
    // Compared as a whole object: the version line must be the only output and must follow
    // package.json, which is read from the project root.
    expect(cli(['--version'])).toEqual({ code: 0, out: `harnwick-analyse ${pkg.version}\n`, err: '' });
    expect(pkg.bin['harnwick-analyse']).toBe('tools/analyse-bin.mjs');
  });

  it('several files and a folder: a line, an object and a report each; a bad file is named and the rest analysed', () => {
    const folder = join(dir, 'nights');
    mkdirSync(folder, { recursive: true });
    const a = join(folder, 'a.wav');
    const b = join(folder, 'b.WAV');
    writeFileSync(a, writeWav(scene.samples, 22050));
    // The upper-case extension must be recognised as well, while notes.txt in the same folder must
    // be passed over without a message. This recording is cut to 12 s so that the two differ.
    writeFileSync(b, writeWav(scene.samples.subarray(0, 22050 * 12), 22050));
    writeFileSync(join(folder, 'notes.txt'), 'not a recording');
    const one = JSON.parse(cli([a, '--json']).out);

    const text = cli([folder, wav, '--lang', 'en']);
    expect(text.code, text.err).toBe(0);
    const lines = text.out.trim().split('\n');
    // Two recordings from the folder and one named directly, in the order given.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(
      // A recording of under ten minutes has no index per hour, as in the app's report.
      `${a}: 0:37, ${one.stats.count} snores, — per hour, snoring ${one.stats.pct.toFixed(1)}% of the time`,
    );
    // The path is escaped because the temporary folder and the dot in the name may hold characters
    // with a meaning in a regular expression.
    expect(lines[1]).toMatch(new RegExp(`^${b.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: 0:12, `));

    const bad = join(dir, 'text.wav');
    const reports = join(dir, 'reports');
    const json = cli([a, bad, b, '--json', '--csv', reports, '--lang', 'en']);
    // One unreadable file makes the exit code 2 although the others were analysed, so a script has
    // to look at each object for an error field.
    expect(json.code).toBe(2);
    expect(json.err.trim().split('\n')).toEqual([`${bad} is not a RIFF/WAVE file`]);
    const objs = json.out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(objs.map((o) => o.file)).toEqual([a, bad, b]);
    // A recording gives the same object in a batch as on its own: nothing carries over from one
    // file to the next.
    expect(objs[0]).toEqual(one);
    expect(objs[1]).toEqual({ file: bad, error: `${bad} is not a RIFF/WAVE file` });
    // The report folder did not exist before and is made by the command. The bad file leaves no
    // report.
    expect(readdirSync(reports).sort()).toEqual(['a.csv', 'b.csv']);

    // The folder now holds only CSV files, so it serves as one without recordings.
    expect(cli([join(dir, 'reports')]).err).toContain('holds no recording');
  });

  it('--csv into a folder never writes over a report: two recordings of one name, then a second run', () => {
    const one = join(dir, 'phone-a');
    const two = join(dir, 'phone-b');
    mkdirSync(one, { recursive: true });
    mkdirSync(two, { recursive: true });
    const a = join(one, 'night.wav');
    const b = join(two, 'night.wav');
    writeFileSync(a, writeWav(scene.samples, 22050));
    writeFileSync(b, writeWav(scene.samples.subarray(0, 22050 * 12), 22050));
    const out = join(dir, 'same-name-reports');
    const first = cli([a, b, '--csv', out, '--lang', 'en']);
    expect(first.code, first.err).toBe(0);
    // The first recording keeps the plain name and the second gets -2. The list looks reversed
    // because "-" sorts before ".".
    expect(readdirSync(out).sort()).toEqual(['night-2.csv', 'night.csv']);
    expect(first.err).toContain(`The report of ${b} was saved as ${join(out, 'night-2.csv')}`);
    // The two files hold the two recordings: the second is 12 s long.
    expect(readFileSync(join(out, 'night.csv'), 'utf8')).toContain('Monitoring duration,00:00:37');
    expect(readFileSync(join(out, 'night-2.csv'), 'utf8')).toContain('Monitoring duration,00:00:12');
    expect(cli([a, b, '--csv', out]).code).toBe(0);
    // The second run finds night.csv and night-2.csv taken and moves on to -3 and -4, leaving the
    // earlier reports in place.
    expect(readdirSync(out).sort()).toEqual(['night-2.csv', 'night-3.csv', 'night-4.csv', 'night.csv']);
  });

  it.each([
    ['en', 'is empty'],
    ['zh', '是空文件'],
  ] as const)('an empty file is said to be empty, in the app’s words (%s)', (lang, words) => {
    const empty = file(`empty-${lang}.wav`, '');
    const r = cli([empty, '--lang', lang]);
    expect(r.code).toBe(2);
    expect(r.err.trim()).toBe(lang === 'en' ? `${empty} is empty` : `${empty} 是空文件`);
    // An empty file also has no header, but the message must give the simpler reason. words serves
    // here only to choose which language's term to look for.
    expect(r.err).not.toContain(words === 'is empty' ? 'header' : '文件头');
  });

  it('a data chunk cut short: a warning, then the analysis of what is there', () => {
    const bytes = writeWav(scene.samples.subarray(0, 22050 * 10), 22050);
    // The samples take 2 bytes each, so losing 10001 bytes costs 5000 whole samples and half of
    // another. Of 220500 samples 215499 remain usable, the 220500 - 5001 in the expected frame
    // count below.
    const cut = file('cut.wav', bytes.subarray(0, bytes.length - 10001));
    const r = cli([cut, '--json']);
    expect(r.code).toBe(0);
    expect(r.err.trim().split('\n')).toHaveLength(1);
    expect(JSON.parse(r.out).frames).toBe(Math.floor((22050 * 10 - 5001) / frameSamples(22050)));
  });

  /**
   * Analyses `f` as the command does with two threads, a file longer than the lead with the helper; with `slow`,
   * the main thread dawdles over the last blocks of the lead while the helper reads on.
   */
  const withHelper = (f: string, slow = false) => {
    // The driver lies in the temporary folder, where relative imports would not reach the tools.
    // This turns a tool's name into an absolute file URL, quoted so that it can be pasted into the
    // source text.
    const tool = (name: string) => JSON.stringify(new URL(`../../../tools/${name}`, import.meta.url).href);
    // The driver's slow callback blocks its thread with Atomics.wait: the value stays 0 and nobody
    // wakes it, so each call lasts the full 60 ms. It does so only within the last 2^21 samples
    // before HELPER_LEAD. The final argument of analyseWav is the number of threads.
    const driver = file(
      'helper-driver.mjs',
      `
      import { analyseWav, HELPER_LEAD } from ${tool('analyse-parallel.ts')};
      import { openWav } from ${tool('wav-read.ts')};
      const pause = new Int32Array(new SharedArrayBuffer(4));
      const slow = (done) => {
        if (done > HELPER_LEAD - (1 << 21) && done <= HELPER_LEAD) Atomics.wait(pause, 0, 0, 60);
      };
      const f = ${JSON.stringify(f)};
      const out = analyseWav(f, openWav(f), ${slow ? '{ onProgress: slow }' : '{}'}, 2);
      process.stdout.write(JSON.stringify(out));`,
    );
    const r = spawnSync(process.execPath, ['--import', 'tsx', driver], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, TSX_DISABLE_CACHE: '1' },
    });
    expect(r.status, r.stderr).toBe(0);
    // The result has passed through JSON, so whatever it is compared with must be stringified and
    // parsed too.
    return JSON.parse(r.stdout) as { result: ReturnType<typeof analyseSamples>; issues: unknown };
  };

  it('a recording longer than the lead is read and judged on a second thread: the same night as on one', () => {
    // Snoring across the point where the helper thread takes over the reading, float samples spoilt on
    // both sides of it: events, verdicts and the counts of spoilt samples are those of one thread.
    const sampleRate = 8000;
    // HELPER_LEAD counts samples; the low rate of 8000 Hz gives more seconds of sound per sample,
    // and the scene below must be longer than the lead for the helper to take part.
    const leadSeconds = HELPER_LEAD / sampleRate;
    const scene = buildScene({
      segments: [
        { kind: 'silence', seconds: 6 },
        { kind: 'snore', seconds: leadSeconds + 20 },
        { kind: 'speech', seconds: 10 },
      ],
      seed: 21,
      sampleRate,
    });
    const x = scene.samples;
    // One clipped sample lies before the handover, and one clipped and one NaN after it. The
    // totals of 2 and 1 expected below come out only if the counts of both threads are added.
    x[1000] = 1.5;
    x[HELPER_LEAD + 5000] = -3;
    x[HELPER_LEAD + 9000] = NaN;
    const f = file('long-float.wav', writeWav(x, sampleRate, 'float32'));
    const two = withHelper(f);
    // Repeats by hand what reading is expected to do to the samples. NaN is tested first, because
    // Math.max and Math.min would pass it on.
    const clean = x.map((v) => (Number.isNaN(v) ? 0 : Math.max(-1, Math.min(1, v))));
    const one = analyseSamples(arrayReader(clean), sampleRate);
    // The snoring runs until 26 s past the lead (6 s of silence plus the lead plus 20 s), so there
    // must be events on the helper's side, and the check after this one wants some well before the
    // handover.
    const late = one.events.filter((e) => e.startMs > leadSeconds * 1000);
    expect(late.length).toBeGreaterThan(2);
    expect(one.events.some((e) => e.startMs < leadSeconds * 1000 - 20_000)).toBe(true);
    expect(two.result).toEqual(JSON.parse(JSON.stringify(one)));
    expect(two.issues).toEqual({ clipped: 2, notNumbers: 1 });
    // The command itself gives the same night on either number of threads, and says what it clipped.
    const r = cli([f, '--json', '--threads', '2']);
    expect(r.code, r.err).toBe(0);
    // Compares the raw text, so even the formatting of the numbers must not depend on the number
    // of threads.
    expect(cli([f, '--json']).out).toBe(r.out);
    const obj = JSON.parse(r.out);
    const events = one.events.map(({ verdictCode: _code, verdictModel: _model, ...e }) => e);
    expect({ stats: obj.stats, events: obj.events, buckets: obj.buckets }).toEqual(
      JSON.parse(JSON.stringify({ stats: one.stats, events, buckets: one.buckets })),
    );
    expect(obj.warnings).toEqual([
      `${f} has 2 samples beyond full scale (±1); they were clipped to ±1`,
      `${f} has 1 samples that are not numbers (NaN); they count as 0 (silence)`,
    ]);
  });

  it('a helper far ahead of a slow main thread at the end of the lead still judges every event there', () => {
    // The helper, free to read on while the main thread dawdles, must still hold the audio of every
    // event closed there when it judges it.
    const sampleRate = 8000;
    const scene = buildScene({
      segments: [
        { kind: 'silence', seconds: 6 },
        { kind: 'snore', seconds: HELPER_LEAD / sampleRate + 40 },
      ],
      seed: 22,
      sampleRate,
    });
    const f = file('long-16.wav', writeWav(scene.samples, sampleRate));
    const two = withHelper(f, true);
    // The reader holds an open file and is closed by hand once the single-threaded reference night
    // is done.
    const reader = openWav(f);
    const one = analyseSamples((out) => reader.read(out), sampleRate);
    reader.close();
    const lead = (HELPER_LEAD / sampleRate) * 1000;
    // The slowed stretch of 2^21 samples lasts about 262 s at 8000 Hz. More than five events must
    // start within it, or the delay would put no verdict to the test.
    expect(one.events.filter((e) => e.startMs > lead - 262_000 && e.startMs < lead).length).toBeGreaterThan(
      5,
    );
    expect(two.result.events).toEqual(JSON.parse(JSON.stringify(one.events)));
  });

  // The argument lists are built during collection, so their files and pipes exist before the
  // first test, and mkfifo must be available. The ranges fail one step beyond each slider end. The
  // number formats need a check of their own: Number() reads 0x3c as 60 and 3e2 as 300, both
  // inside their sliders.
  it.each([
    ['no file', []],
    ['missing file', [join(dir, 'absent.wav')]],
    ['not a WAV file', [file('text.wav', 'hello, this is text and not audio')]],
    ['truncated header', [file('head.wav', writeWav(new Float32Array(4), 8000).subarray(0, 20))]],
    ['unknown option', [wav, '--loud']],
    ['number flag without a number', [wav, '--sensitivity', 'high']],
    ['number flag at the end', [wav, '--merge-gap-ms']],
    ['bad language', [wav, '--lang', 'fr']],
    ['three threads', [wav, '--threads', '3']],
    ['threads without a number', [wav, '--threads']],
    ['settings file missing', [wav, '--settings', join(dir, 'none.json')]],
    ['settings file not JSON', [wav, '--settings', file('bad.json', '{ sensitivity: ')]],
    ['settings with a non-number', [wav, '--settings', file('nan.json', '{"sensitivity": "high"}')]],
    ['a FIFO nobody writes as the recording', [fifo('night-pipe.wav')]],
    ['a FIFO nobody writes as the settings file', [wav, '--settings', fifo('settings-pipe.json')]],
    ['--csv into a missing folder', [wav, '--csv', join(dir, 'no', 'such', 'report.csv')]],
    ['--csv below a file', [wav, '--csv', join(wav, 'report.csv')]],
    [
      'a file shorter than one frame',
      [file('short.wav', writeWav(scene.samples.subarray(0, frameSamples(22050) - 1), 22050))],
    ],
    ['a header of 999 Hz', [file('slow.wav', writeWav(new Float32Array(4096), 999))]],
    ['a header of 768001 Hz', [file('fast.wav', writeWav(new Float32Array(4096), 768001))]],
    ['sensitivity 101', [wav, '--sensitivity', '101']],
    ['sensitivity -1', [wav, '--sensitivity', '-1']],
    ['absolute floor -66 dB', [wav, '--abs-floor-db', '-66']],
    ['absolute floor -29 dB', [wav, '--abs-floor-db', '-29']],
    ['minimum duration 199 ms', [wav, '--min-duration-ms', '199']],
    ['minimum duration 901 ms', [wav, '--min-duration-ms', '901']],
    ['merge gap 99 ms', [wav, '--merge-gap-ms', '99']],
    ['merge gap 801 ms', [wav, '--merge-gap-ms', '801']],
    ['longest event 999 ms', [wav, '--max-duration-ms', '999']],
    ['longest event 30001 ms', [wav, '--max-duration-ms', '30001']],
    ['a hexadecimal number', [wav, '--sensitivity', '0x3c']],
    ['an exponent', [wav, '--min-duration-ms', '3e2']],
    ['Infinity', [wav, '--max-duration-ms', 'Infinity']],
    ['a number with spaces', [wav, '--sensitivity', ' 60 ']],
    ['an empty number', [wav, '--sensitivity', '']],
    ['a binary number', [wav, '--merge-gap-ms', '0b1000000']],
  ])('%s: one line on stderr, exit code 2', (_name, args) => {
    const r = cli(args as string[]);
    expect(r.code, r.err).toBe(2);
    expect(r.out).toBe('');
    // Lines starting with "at" would be a stack trace: each of these cases must end in a message
    // written for the user, not in an uncaught exception.
    expect(r.err).not.toMatch(/\n\s+at /);
    expect(r.err.trim().split('\n').length).toBeLessThanOrEqual(2); // the message, and usage for bad options
  });
});

// Compressed recordings reach the command through ffmpeg: the figures are those of the WAV holding the
// very samples ffmpeg decodes (its first channel), and a file it cannot read is named while the rest run.
describe('analyse command: compressed recordings', { timeout: 60_000 }, () => {
  const cli = (args: string[], env: Record<string, string> = {}) => {
    // Node is started by its absolute path, so a test may replace PATH to hide ffmpeg and the
    // command still starts.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/analyse.ts', ...args], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, TSX_DISABLE_CACHE: '1', LANG: 'C', LC_ALL: '', LC_MESSAGES: '', ...env },
    });
    return { code: r.status, out: r.stdout, err: r.stderr };
  };
  // Throws when ffmpeg exits with an error, so a missing encoder fails the test at once. stdin is
  // ignored to keep ffmpeg from waiting for keys, -y overwrites without asking, and errors go to
  // the test's own stderr.
  const ffmpeg = (...args: string[]) =>
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  const rate = 22050;
  const left = buildScene({ segments: shortNight(), seed: 31, sampleRate: rate }).samples;
  // Differs from the left channel in seed and is 3 s longer (40 s against 37 s), so a night taken
  // from the wrong channel cannot pass for the right one.
  const right = buildScene({ segments: shortNight(3), seed: 32, sampleRate: rate }).samples;
  const folder = join(dir, 'compressed');
  mkdirSync(folder, { recursive: true });
  const source = join(folder, 'source.wav');
  writeFileSync(source, writeWav(left, rate));
  // Kept outside the compressed folder, as are the decoded files, because the folder test analyses
  // whatever lies in there.
  const rightWav = join(dir, 'right.wav');
  writeFileSync(rightWav, writeWav(right, rate));
  /** The recording encoded by ffmpeg, and the WAV of what ffmpeg decodes it to. */
  const encode = (name: string, codec: string[], input = [source]) => {
    const out = join(folder, name);
    // ffmpeg applies options to the file that follows them, so the inputs come first, each with
    // its own -i, then the codec options, then the output.
    ffmpeg(...input.flatMap((i) => ['-i', i]), ...codec, out);
    const decoded = join(dir, `${name}.decoded.wav`);
    // pan keeps only the first channel, the one the command analyses, and 32-bit float stores the
    // decoder's output without rounding it to 16 bits.
    ffmpeg('-i', out, '-af', 'pan=mono|c0=c0', '-c:a', 'pcm_f32le', decoded);
    return { out, decoded };
  };
  const night = (path: string) => {
    const r = cli([path, '--json']);
    expect(r.code, r.err).toBe(0);
    const obj = JSON.parse(r.out) as Record<string, unknown>;
    // The path is the one field that must differ between an encoded recording and its decoded WAV,
    // so it is dropped before the nights are compared.
    delete obj.file;
    return obj;
  };

  it.each([
    ['MP3', 'night.mp3', ['-c:a', 'libmp3lame', '-b:a', '64k']],
    ['Opus in Ogg', 'night.opus', ['-c:a', 'libopus', '-b:a', '32k']],
    ['AAC in M4A', 'night.m4a', ['-c:a', 'aac', '-b:a', '64k']],
    ['Vorbis in Ogg', 'night.ogg', ['-c:a', 'libvorbis']],
  ])('%s: the night of the samples ffmpeg decodes, as their WAV gives it', (_what, name, codec) => {
    const { out, decoded } = encode(name, codec as string[]);
    const got = night(out);
    // Lossy codecs change the samples, so the comparison is with what ffmpeg decodes and not with
    // the source.
    expect(got).toEqual(night(decoded));
    expect((got.stats as { count: number }).count).toBeGreaterThan(3);
  });

  it('FLAC is lossless: the very night of the WAV it was made from; a stereo file gives its first channel', () => {
    const mono = encode('night.flac', ['-c:a', 'flac']);
    expect(night(mono.out)).toEqual(night(source));
    // amerge joins the two mono inputs into one stereo stream, source first, and stops with the
    // shorter one. The result is therefore as long as source.wav and can be compared with its
    // night.
    const stereo = encode(
      'stereo.flac',
      ['-filter_complex', 'amerge=inputs=2', '-c:a', 'flac'],
      [source, rightWav],
    );
    expect(night(stereo.out)).toEqual(night(source));
    expect(night(stereo.out)).not.toEqual(night(rightWav));
  });

  it('a folder takes its compressed recordings too, in name order', () => {
    const r = cli([folder, '--lang', 'en']);
    expect(r.code, r.err).toBe(0);
    // Cuts each line down to the file name: from behind the folder and its separator up to the
    // first colon.
    const names = r.out
      .trim()
      .split('\n')
      .map((l) => l.slice(folder.length + 1, l.indexOf(':')));
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    // night.mp3 is left in the folder by the MP3 case above, so that test has to run first;
    // source.wav is there from collection. The test without ffmpeg uses the same MP3.
    expect(names).toContain('night.mp3');
    expect(names).toContain('source.wav');
  });

  it('without ffmpeg: says what to install, exit code 2, and the WAV beside it still runs', () => {
    const mp3 = join(folder, 'night.mp3');
    // A PATH without ffmpeg; the command itself needs none.
    const r = cli([mp3, source, '--lang', 'en'], { PATH: join(dir, 'empty-path') });
    expect(r.code).toBe(2);
    expect(r.err).toContain(`${mp3} is not a WAV file`);
    expect(r.err).toMatch(/install ffmpeg/);
    expect(r.err).toMatch(/convert the recording to WAV/);
    expect(r.out).toMatch(new RegExp(`^${source.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: 0:37, `));
  });

  it('a file ffmpeg cannot read as audio: named on one line, exit code 2, the rest analysed', () => {
    const bad = join(dir, 'notes.mp3');
    writeFileSync(bad, 'just some text, not audio');
    const r = cli([bad, source, '--json', '--lang', 'en']);
    expect(r.code).toBe(2);
    // ffmpeg's own messages must not reach the user: one line with the path and the reason is the
    // whole of stderr.
    expect(r.err.trim().split('\n')).toEqual([
      `${bad} cannot be read as audio: the file is damaged, or in a format ffmpeg cannot decode`,
    ]);
    const objs = r.out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { file: string; error?: string });
    // The unreadable file keeps its place in the output as an object with an error, so the objects
    // match the arguments one to one.
    expect(objs.map((o) => o.file)).toEqual([bad, source]);
    expect(objs[0]?.error).toMatch(/cannot be read as audio/);
  });
});

describe('synth command', () => {
  const synth = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'tools/synth-cli.ts', ...args], {
      encoding: 'utf8',
      env: { ...process.env, TSX_DISABLE_CACHE: '1' },
    });

  it('writes the recording and its ground truth', () => {
    const out = join(dir, 'synth.wav');
    const truthFile = join(dir, 'synth.json');
    const r = synth([
      out,
      '--seconds',
      '20',
      '--scene',
      'snore',
      '--rate',
      '16000',
      '--seed',
      '4',
      '--truth',
      truthFile,
    ]);
    expect(r.status).toBe(0);
    const wav = openWav(out);
    // 20 s at 16000 Hz make 320000 frames; mono and 16 bits are what the command writes when no
    // format is asked for.
    expect(wav.info).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, frames: 320000 });
    wav.close();
    const truth = JSON.parse(readFileSync(truthFile, 'utf8')) as TruthItem[];
    // Building the scene again with the same seed and rate must give the same truth, which shows
    // that the flags reached the generator and that the scene depends on nothing else.
    expect(truth).toEqual(
      buildScene({ segments: [{ kind: 'snore', seconds: 20 }], seed: 4, sampleRate: 16000 }).truth,
    );
  });

  // Each row is wrapped in a second array because it.each spreads a row over the parameters: the
  // inner list then arrives whole as args. The first row is a call without arguments.
  it.each([[[]], [['x.wav', '--seconds', 'many']], [['x.wav', '--scene', 'party']], [['x.wav', '--what']]])(
    'bad arguments %j: exit code 2',
    (args) => {
      expect(synth(args).status).toBe(2);
    },
  );
});
