// Feature stream + detector over a synthetic night, streamed, against the same filter chain in C.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { analyseSamples } from '../src/audio/analyse-samples.ts';
import { nightSegments, streamScene, type Segment } from '../tools/synth.ts';
import { createWasmFeatureStream } from '../src/audio/feature-wasm.ts';
import { createFeatureStream } from '../src/audio/features.ts';
import { wavData, wavHeader } from '../tools/wav-write.ts';
import type { BenchContext, BenchModule, BenchRow } from './types.ts';

const here = dirname(fileURLToPath(import.meta.url));
const SAMPLE_RATE = 48000;
const EXCERPT_SECONDS = 120;

/** Compiles the C chain with gcc -O2 into bench/.build; null when no compiler is there. */
function buildC(ctx: BenchContext): string | null {
  const out = join(here, '.build');
  mkdirSync(out, { recursive: true });
  const exe = join(out, 'chain');
  try {
    execFileSync('gcc', ['-O2', '-o', exe, join(here, 'c', 'chain.c'), '-lm'], { stdio: 'pipe' });
    return exe;
  } catch (e) {
    ctx.log(`gcc failed, C comparison skipped: ${(e as Error).message.split('\n')[0]}`);
    return null;
  }
}

/**
 * The first two minutes of the night (quiet room, then snoring) as raw floats for the C chain, which
 * loops them: the branch of the sign test sees the same kind of signal in both languages.
 */
function writeExcerpt(segments: Segment[]): string {
  const stream = streamScene({ segments, seed: 1, sampleRate: SAMPLE_RATE });
  const excerpt = new Float32Array(EXCERPT_SECONDS * SAMPLE_RATE);
  stream.read(excerpt);
  const file = join(here, '.build', 'excerpt.f32');
  writeFileSync(file, new Uint8Array(excerpt.buffer));
  return file;
}

function runC(exe: string, samples: number, excerpt: string): number {
  const out = execFileSync(exe, [String(SAMPLE_RATE), String(samples), excerpt], { encoding: 'utf8' });
  return Number(out.trim().split(/\s+/)[0]);
}

async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const hours = ctx.quick ? 0.5 : 8;
  const segments = nightSegments(hours, 1);
  const stream = streamScene({ segments, seed: 1, sampleRate: SAMPLE_RATE });
  const total = stream.length;
  // The synthesiser's own time is kept apart: only the pipeline is timed.
  const synth = timedReader(stream);
  let probeNs = 0n;
  let peakRss = 0;
  let peakHeap = 0;
  let nextLog = 0;
  const t0 = process.hrtime.bigint();
  const result = analyseSamples(synth.read, SAMPLE_RATE, {
    // The chain the C program mirrors: features and detector, without the events' verdicts (the
    // verdict benchmark times those).
    verdict: false,
    // The TypeScript loop, which the WebAssembly one is measured against below.
    featureStream: (rate) => createFeatureStream(rate, { copyFrames: false }),
    // Measuring memory takes time too: it is kept out of the pipeline's time like the synthesiser's.
    onProgress: (done) => {
      const a = process.hrtime.bigint();
      const m = process.memoryUsage();
      if (m.rss > peakRss) peakRss = m.rss;
      if (m.heapUsed > peakHeap) peakHeap = m.heapUsed;
      if (done >= nextLog) {
        ctx.log(`pipeline: ${((done / total) * 100).toFixed(0)}%`);
        nextLog += total / 10;
      }
      probeNs += process.hrtime.bigint() - a;
    },
  });
  const allNs = process.hrtime.bigint() - t0;
  const pipeSec = Number(allNs - synth.ns() - probeNs) / 1e9;
  const rate = total / pipeSec;
  const label = `${hours} h at 48 kHz`;
  const rows: BenchRow[] = [
    { name: `features+detector, ${label}: samples/s`, value: Math.round(rate), unit: 'samples/s' },
    {
      name: `features+detector, ${label}: × real time`,
      value: Math.round(rate / SAMPLE_RATE),
      unit: '×',
      target: '≥ 1000',
      pass: rate / SAMPLE_RATE >= 1000,
    },
    { name: `features+detector, ${label}: events found`, value: result.events.length, unit: 'events' },
    { name: `pipeline run: peak RSS`, value: Math.round(peakRss / 2 ** 20), unit: 'MiB' },
    { name: `pipeline run: peak JS heap`, value: Math.round(peakHeap / 2 ** 20), unit: 'MiB' },
    {
      name: `synthesiser, ${label}: samples/s`,
      value: Math.round(total / (Number(synth.ns()) / 1e9)),
      unit: 'samples/s',
    },
  ];
  // The same chain with the analysis command's WebAssembly loop, on the same night streamed again.
  const wasmSec = timeWasmChain(hours);
  const exe = buildC(ctx);
  if (exe) {
    ctx.log('C chain…');
    const cSec = runC(exe, total, writeExcerpt(segments));
    rows.push(
      {
        name: `C chain (gcc -O2), same samples: samples/s`,
        value: Math.round(total / cSec),
        unit: 'samples/s',
      },
      {
        name: 'TypeScript time / C time',
        value: Math.round((pipeSec / cSec) * 100) / 100,
        unit: '×',
        target: '≤ 1.5',
        pass: pipeSec / cSec <= 1.5,
      },
    );
    if (wasmSec !== null)
      rows.push({
        name: "WebAssembly feature loop (the analysis command's): time / C time",
        value: Math.round((wasmSec / cSec) * 100) / 100,
        unit: '×',
      });
  }
  rows.push(...workletRows(ctx));
  if (exe) rows.push(...commandRows(ctx, exe));
  return rows;
}

/**
 * The feature loop as the audio thread drives it: 128-sample blocks, each frame copied out. Milliseconds
 * per second of 48 kHz audio, TypeScript against WebAssembly, the median of three rounds of ten minutes:
 * what the WebAssembly loop would save a night in the worklet.
 */
function workletRows(ctx: BenchContext): BenchRow[] {
  ctx.log('feature loop in 128-sample blocks…');
  const seconds = ctx.quick ? 60 : 600;
  const x = new Float32Array(SAMPLE_RATE * 10);
  streamScene({ segments: nightSegments(10 / 3600, 3), seed: 3, sampleRate: SAMPLE_RATE }).read(x);
  const time = (make: () => { push(block: Float32Array, onFrame: () => void): void }): number => {
    const stream = make();
    const t0 = process.hrtime.bigint();
    for (let k = 0; k < seconds / 10; k++)
      for (let i = 0; i < x.length; i += 128) stream.push(x.subarray(i, i + 128), () => {});
    return Number(process.hrtime.bigint() - t0) / 1e6 / seconds;
  };
  const ts: number[] = [];
  const wasm: number[] = [];
  for (let r = 0; r < 3; r++) {
    ts.push(time(() => createFeatureStream(SAMPLE_RATE)));
    const w = createWasmFeatureStream(SAMPLE_RATE);
    if (w) wasm.push(time(() => w));
  }
  const r3 = (v: number) => Math.round(v * 1000) / 1000;
  return [
    {
      name: "feature loop in 128-sample blocks (the audio thread's), TypeScript: ms per second of audio",
      value: r3(median(ts)),
      unit: 'ms/s',
    },
    ...(wasm.length ? [{ name: '  same, WebAssembly', value: r3(median(wasm)), unit: 'ms/s' }] : []),
  ];
}

/** Seconds the features and detector take with the WebAssembly loop, the synthesiser's time kept out. */
function timeWasmChain(hours: number): number | null {
  const probe = createWasmFeatureStream(SAMPLE_RATE, { copyFrames: false });
  if (!probe) return null;
  const synth = timedReader(
    streamScene({ segments: nightSegments(hours, 1), seed: 1, sampleRate: SAMPLE_RATE }),
  );
  const t0 = process.hrtime.bigint();
  analyseSamples(synth.read, SAMPLE_RATE, { verdict: false, featureStream: () => probe });
  return Number(process.hrtime.bigint() - t0 - synth.ns()) / 1e9;
}

/** A reader over the synthesiser that keeps count of the time spent in it. */
function timedReader(stream: { read(out: Float32Array): number }): {
  read: (out: Float32Array) => number;
  ns: () => bigint;
} {
  let ns = 0n;
  return {
    read: (out) => {
      const a = process.hrtime.bigint();
      const n = stream.read(out);
      ns += process.hrtime.bigint() - a;
      return n;
    },
    ns: () => ns,
  };
}

/** Writes a synthetic night of `seconds` as a 16-bit WAV file, streamed, never held whole. */
function writeNightWav(seconds: number): string {
  const file = join(here, '.build', `night-${seconds}s.wav`);
  const stream = streamScene({
    segments: nightSegments(seconds / 3600, 2),
    seed: 2,
    sampleRate: SAMPLE_RATE,
  });
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, wavHeader(stream.length, SAMPLE_RATE));
    const buf = new Float32Array(SAMPLE_RATE * 10);
    for (let n = stream.read(buf); n > 0; n = stream.read(buf)) writeSync(fd, wavData(buf.subarray(0, n)));
  } finally {
    closeSync(fd);
  }
  return file;
}

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const r2 = (v: number) => Math.round(v * 100) / 100;

/**
 * The analysis command as a user runs it, built (`npm run build:tools`) and started on a WAV file: reading,
 * features, detector and the second opinion of every event, against the C chain on as many samples. The
 * command is timed twice over: its wall-clock time from start to exit, and the CPU time of all its threads
 * (user and system, as the process itself counts them on exit, Node's own start-up included). It runs on
 * one thread by default; with `--threads 2` a helper thread reads and judges while the detector runs,
 * timed too. Command and C program take turns, and the medians are kept, so that a busy moment of a
 * shared machine weighs on both alike.
 */
function commandRows(ctx: BenchContext, exe: string): BenchRow[] {
  const seconds = ctx.quick ? 600 : 3600;
  const rounds = ctx.quick ? 3 : 5;
  const label = seconds === 3600 ? 'an hour' : `${seconds / 60} minutes`;
  ctx.log(`analysis command on ${label} of 48 kHz audio, ${rounds} rounds…`);
  const wav = writeNightWav(seconds);
  execFileSync('npm', ['run', 'build:tools'], { cwd: join(here, '..'), stdio: 'pipe' });
  const tool = join(here, '..', 'dist-tools', 'tools', 'analyse.js');
  const cpuFile = join(here, '.build', 'command-cpu.json');
  const preload = pathToFileURL(join(here, 'cpu-usage.mjs')).href;
  const time = (args: string[]): { wall: number; cpu: number } => {
    const t0 = process.hrtime.bigint();
    execFileSync(process.execPath, ['--import', preload, tool, wav, '--json', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, HARNWICK_BENCH_CPU: cpuFile },
    });
    const wall = Number(process.hrtime.bigint() - t0) / 1e9;
    const used = JSON.parse(readFileSync(cpuFile, 'utf8')) as { user: number; system: number };
    return { wall, cpu: (used.user + used.system) / 1e6 };
  };
  const excerpt = writeExcerpt(nightSegments(seconds / 3600, 2));
  const withVerdict: { wall: number; cpu: number }[] = [];
  const without: { wall: number; cpu: number }[] = [];
  const twoThreads: { wall: number; cpu: number }[] = [];
  const cTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    withVerdict.push(time([]));
    cTimes.push(runC(exe, seconds * SAMPLE_RATE, excerpt));
    without.push(time(['--no-verdict']));
    twoThreads.push(time(['--threads', '2']));
  }
  // Every round, for the spread beside the medians.
  const spread = (ts: { wall: number; cpu: number }[]) =>
    `wall ${ts.map((t) => r2(t.wall)).join(' ')} s, CPU ${ts.map((t) => r2(t.cpu)).join(' ')} s`;
  ctx.log(`command: ${spread(withVerdict)}`);
  ctx.log(`command --no-verdict: ${spread(without)}`);
  ctx.log(`command --threads 2: ${spread(twoThreads)}`);
  ctx.log(`C chain: ${cTimes.map(r2).join(' ')} s`);
  const cSec = median(cTimes);
  const wall = median(withVerdict.map((t) => t.wall));
  const cpu = median(withVerdict.map((t) => t.cpu));
  return [
    {
      name: `analysis command (built), ${label} of 48 kHz WAV, with the second opinion: wall time / C chain time`,
      value: r2(wall / cSec),
      unit: '×',
      target: '≤ 1.3',
      pass: wall / cSec <= 1.3,
    },
    {
      name: `  same, CPU time of all its threads / C chain time`,
      value: r2(cpu / cSec),
      unit: '×',
      target: '≤ 1.3',
      pass: cpu / cSec <= 1.3,
    },
    { name: `  analysis command, ${label}, with the second opinion: wall time`, value: r2(wall), unit: 's' },
    { name: `  analysis command, ${label}, with the second opinion: CPU time`, value: r2(cpu), unit: 's' },
    { name: `  C chain (gcc -O2), same samples: time`, value: r2(cSec), unit: 's' },
    {
      name: `  analysis command, ${label}, without the second opinion: wall time / C chain time`,
      value: r2(median(without.map((t) => t.wall)) / cSec),
      unit: '×',
    },
    {
      name: `  analysis command, ${label}, without the second opinion: CPU time / C chain time`,
      value: r2(median(without.map((t) => t.cpu)) / cSec),
      unit: '×',
    },
    {
      name: `  analysis command, ${label}, with the second opinion, --threads 2: wall time / C chain time`,
      value: r2(median(twoThreads.map((t) => t.wall)) / cSec),
      unit: '×',
    },
    {
      name: `  analysis command, ${label}, with the second opinion, --threads 2: CPU time / C chain time`,
      value: r2(median(twoThreads.map((t) => t.cpu)) / cSec),
      unit: '×',
    },
  ];
}

export const pipelineBench: BenchModule = { id: 'pipeline', title: 'Frame features and detector', run };
