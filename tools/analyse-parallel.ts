// A long recording may be analysed on two threads: a helper reads and decodes the file ahead and judges
// each event as it closes, while this thread runs the feature stream and the detector. The samples, their
// order and the verdicts' inputs are exactly those of one thread, so are the figures.
import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';
import type { SnoreEvent } from '../src/audio/types.ts';
import { applyVerdict } from '../src/audio/verdict-ring.ts';
import { reviseNight } from '../src/audio/verdict-rhythm.ts';
import {
  analyseBlocks,
  analyseSamples,
  ringSamples,
  type AnalysisOptions,
  type AnalysisResult,
} from '../src/audio/analyse-samples.ts';
import {
  CTRL,
  STATE,
  blockStart,
  ringSlotsFor,
  type HelperJob,
  type HelperReply,
  type HelperSetup,
} from './analyse-shared.ts';
import { WavError, type SampleIssues, type WavReader } from './wav-read.ts';

/**
 * Samples this thread reads itself from the start while the helper starts up and warms up (about 0.15 s
 * at 48 kHz: the helper's start takes about 0.1 s); a recording no longer than this is analysed on this
 * thread alone. A whole number of blocks, so that no block wraps round the shared ring.
 */
export const HELPER_LEAD = 1 << 24;
const SLOTS = 16;
const SLOT_SIZE = 65536;
/** A helper that gives no sign of life for this long has stopped. */
const STALL_MS = 30_000;
const POLL_MS = 200;

export interface FileAnalysis {
  result: AnalysisResult;
  /** What the float samples held that audio cannot, over the whole file. */
  issues: SampleIssues;
}

/**
 * Analyses the samples of an opened WAV file (its header read) to the end: on this thread alone, or with
 * `threads` 2 on two. Two finish an hour of 48 kHz sooner (about 0.8 of the time) but spend more CPU
 * time in all (about 1.1 of it): every sample crosses from one core to the other, and the helper is a
 * second engine to start. So one is the default.
 */
export function analyseWav(
  file: string,
  reader: WavReader,
  opts: AnalysisOptions,
  threads: 1 | 2 = 1,
): FileAnalysis {
  const { sampleRate, frames } = reader.info;
  if (threads === 1 || frames <= HELPER_LEAD) {
    const result = analyseSamples((out) => reader.read(out), sampleRate, opts);
    return { result, issues: reader.issues };
  }
  return withHelper(file, reader, opts);
}

/**
 * Starts the helper's module beside this one: compiled JavaScript, or the TypeScript source through tsx's
 * loader, which a worker does not inherit. A module that fails to load marks the helper failed at once,
 * instead of leaving this thread waiting for blocks that never come.
 */
function startHelper(setup: HelperSetup): Worker {
  const source = import.meta.url.endsWith('.ts');
  const url = new URL(source ? './analyse-worker.ts' : './analyse-worker.js', import.meta.url).href;
  const load = source
    ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(url)}); })`
    : `import(${JSON.stringify(url)})`;
  const boot = `const { workerData } = require('node:worker_threads');
${load}.catch((e) => {
  workerData.port.postMessage({ type: 'error', code: null, key: String(e && e.message || e), vars: {} });
  const ctrl = new Int32Array(workerData.ctrl);
  Atomics.store(ctrl, ${CTRL.state}, ${STATE.failed});
  Atomics.notify(ctrl, ${CTRL.produced});
  Atomics.notify(ctrl, ${CTRL.state});
});`;
  const worker = new Worker(boot, { eval: true, workerData: setup, transferList: [setup.port] });
  // The process ends with the analysis, whatever the helper is doing.
  worker.unref();
  return worker;
}

function withHelper(file: string, reader: WavReader, opts: AnalysisOptions): FileAnalysis {
  const { sampleRate } = reader.info;
  const judging = opts.verdict !== false;
  const ringSlots = ringSlotsFor(judging, ringSamples(sampleRate), SLOTS, SLOT_SIZE);
  const ctrl = new Int32Array(new SharedArrayBuffer(CTRL.size * 4));
  const countsBuf = new SharedArrayBuffer(ringSlots * 4);
  const dataBuf = new SharedArrayBuffer(ringSlots * SLOT_SIZE * 4);
  const counts = new Int32Array(countsBuf);
  const data = new Float32Array(dataBuf);
  const { port1, port2 } = new MessageChannel();
  const worker = startHelper({
    file,
    sampleRate,
    judging,
    lead: HELPER_LEAD,
    slots: SLOTS,
    slotSize: SLOT_SIZE,
    ctrl: ctrl.buffer as SharedArrayBuffer,
    counts: countsBuf,
    data: dataBuf,
    ringSlots,
    port: port2,
  });
  let finished = false;
  try {
    // A wake-up call costs system calls and a thread switch: made only when the helper sleeps (it says so
    // before it does), and for freed blocks only once half of them are free, so that it refills them in
    // one go. Events wait for that call: the helper takes them up before it reads on.
    const wakeHelper = (urgent: boolean) => {
      Atomics.add(ctrl, CTRL.wake, 1);
      if (Atomics.load(ctrl, CTRL.sleeping) !== 1) return;
      if (urgent || Atomics.load(ctrl, CTRL.produced) - Atomics.load(ctrl, CTRL.consumed) <= SLOTS / 2)
        Atomics.notify(ctrl, CTRL.wake);
    };
    const failure = (m = receiveMessageOnPort(port1)?.message as HelperReply | undefined): Error => {
      if (m?.type === 'error')
        return m.code ? new WavError(m.code, m.key, m.vars) : new Error(m.key || 'analysis helper failed');
      return new Error('analysis helper stopped');
    };
    /** Sleeps on `index` while it holds `value`, in short turns, until the helper fails or stalls. */
    const waitWhile = (index: number, value: number, done: () => boolean) => {
      let stalled = 0;
      while (!done()) {
        if (Atomics.load(ctrl, CTRL.state) === STATE.failed) throw failure();
        if (Atomics.wait(ctrl, index, value, POLL_MS) === 'timed-out' && (stalled += POLL_MS) >= STALL_MS)
          throw new Error('analysis helper stopped');
      }
    };

    const lead = new Float32Array(SLOT_SIZE);
    let leadLeft = HELPER_LEAD;
    let seq = 0;
    let holding = false;
    const next = (): Float32Array | null => {
      if (holding) {
        Atomics.store(ctrl, CTRL.consumed, seq);
        wakeHelper(false);
        holding = false;
      }
      if (leadLeft > 0) {
        // The helper reads the lead too, for its ring, but no further ahead than this says.
        Atomics.store(ctrl, CTRL.leadDone, HELPER_LEAD - leadLeft);
        wakeHelper(true);
        const n = reader.read(leadLeft < lead.length ? lead.subarray(0, leadLeft) : lead);
        leadLeft = n > 0 ? leadLeft - n : 0;
        if (n > 0) return n === lead.length ? lead : lead.subarray(0, n);
      }
      const produced = () => Atomics.load(ctrl, CTRL.produced);
      for (let p = produced(); p <= seq; p = produced()) waitWhile(CTRL.produced, p, () => produced() > seq);
      const n = counts[seq % ringSlots] as number;
      const at = blockStart(HELPER_LEAD, seq, SLOT_SIZE, ringSlots);
      seq++;
      holding = true;
      return n > 0 ? data.subarray(at, at + n) : null;
    };

    const judged: SnoreEvent[] = [];
    // The helper keeps its own ring of the audio it read: an event needs only its times.
    const judge = (ev: SnoreEvent, written: number) => {
      judged.push(ev);
      const job: HelperJob = { type: 'judge', ev: { startMs: ev.startMs, durMs: ev.durMs }, written };
      port1.postMessage(job);
      wakeHelper(false);
    };
    const result = analyseBlocks(next, sampleRate, { ...opts, judge });
    port1.postMessage({ type: 'end' } satisfies HelperJob);
    wakeHelper(true);
    let reply: HelperReply | undefined;
    waitWhile(CTRL.state, STATE.running, () => {
      reply ??= receiveMessageOnPort(port1)?.message as HelperReply | undefined;
      return reply !== undefined;
    });
    const done = reply as HelperReply;
    if (done.type !== 'done') throw failure(done);
    // In the order the events closed, as a single thread writes them.
    judged.forEach((ev, i) => applyVerdict(ev, done.verdicts[i] ?? null));
    // The trains as one pass sees them: where revising each as it grew would have ended.
    reviseNight(result.events);
    finished = true;
    return { result, issues: done.issues };
  } finally {
    port1.close();
    if (!finished) void worker.terminate();
  }
}
