// The analysis command's helper thread: reads and decodes the WAV file into shared blocks ahead of the
// main thread, and judges the events the main thread hands over. It runs the very reader and verdict the
// main thread would, so the figures are the same; only the order of work across cores differs.
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { ringSamples } from '../src/audio/analyse-samples.ts';
import type { Ring } from '../src/audio/ring.ts';
import type { Verdict } from '../src/audio/verdict.ts';
import { eventSpan, judgeAhead } from '../src/audio/verdict-ring.ts';
import { WavError, openWav } from './wav-read.ts';
import {
  CTRL,
  STATE,
  blockStart,
  type HelperJob,
  type HelperReply,
  type HelperSetup,
} from './analyse-shared.ts';

const setup = workerData as HelperSetup;
const port: MessagePort = setup.port;
const ctrl = new Int32Array(setup.ctrl);
const counts = new Int32Array(setup.counts);
const data = new Float32Array(setup.data);

/**
 * The main thread's ring as it stood when an event closed, and this thread reads up to a few blocks
 * further ahead (it takes up the event before it reads more than one block after the main thread's
 * next): the shared ring, larger by those blocks, still holds every sample the verdict reads. Samples
 * are read straight into it, the lead too, and the main thread reads its blocks from it in place.
 */
const mainRing = ringSamples(setup.sampleRate);
const ringSize = setup.ringSlots * setup.slotSize;
const ring: Ring = { ring: data, ringSize, write: 0, written: 0 };
/** Counts `n` samples just read into the ring at its write position. */
const took = (n: number) => {
  ring.written += n;
  ring.write = ring.written % ringSize;
};

type Job = Extract<HelperJob, { type: 'judge' }>;

function run(): HelperReply {
  const reader = openWav(setup.file);
  const verdicts: (Verdict | null)[] = [];
  const queue: Job[] = [];
  let jobsDone = false;
  const take = () => {
    for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) {
      const job = m.message as HelperJob;
      if (job.type === 'end') jobsDone = true;
      else queue.push(job);
    }
  };
  /** Judges the waiting events, in order, as far as this thread has read their audio (all, with `all`). */
  const judgeReady = (all = false) => {
    for (let job = queue[0]; job; job = queue[0]) {
      const { end } = eventSpan(mainRing, job.written, setup.sampleRate, job.ev);
      if (!all && end > ring.written) return;
      queue.shift();
      verdicts.push(judgeAhead(ring, mainRing, job.written, setup.sampleRate, job.ev));
    }
  };
  const sleep = (wake: number) => {
    // Announced first: the main thread bumps `wake` before it reads this, so either it sees the
    // announcement and calls, or the wait sees the bumped value and returns at once.
    Atomics.store(ctrl, CTRL.sleeping, 1);
    Atomics.wait(ctrl, CTRL.wake, wake);
    Atomics.store(ctrl, CTRL.sleeping, 0);
  };
  try {
    // The main thread reads the first samples itself while this thread starts: here they fill the ring,
    // never further ahead of the main thread than the ring's spare blocks, for the events it sends (and
    // are counted for the warnings without them). A short read is the end of the file: the blocks after
    // it would no longer sit where the main thread looks for them.
    const ahead = setup.slots * setup.slotSize;
    let ended = false;
    for (let left = setup.lead; left > 0 && !ended;) {
      const wake = Atomics.load(ctrl, CTRL.wake);
      take();
      judgeReady();
      if (setup.judging && ring.written + setup.slotSize - Atomics.load(ctrl, CTRL.leadDone) > ahead) {
        sleep(wake);
        continue;
      }
      const want = Math.min(left, setup.slotSize);
      const n = reader.read(data.subarray(ring.write, ring.write + want));
      took(n);
      ended = n < want;
      left -= n;
    }
    // Ahead of the main thread by no more than the blocks lent out: counted from its place in the lead
    // too while it still reads that, since the ring must hold the audio of the events it closes there.
    const mayRead = (seq: number) => {
      const consumed = Atomics.load(ctrl, CTRL.consumed);
      if (seq - consumed >= setup.slots) return false;
      if (!setup.judging || consumed > 0) return true;
      return setup.lead + (seq + 1) * setup.slotSize - Atomics.load(ctrl, CTRL.leadDone) <= ahead;
    };
    let seq = 0;
    let readDone = false;
    for (;;) {
      const wake = Atomics.load(ctrl, CTRL.wake);
      // Events first: they must be judged before the ring moves on, and each is small.
      take();
      judgeReady(readDone);
      if (!readDone && mayRead(seq)) {
        const at = blockStart(setup.lead, seq, setup.slotSize, setup.ringSlots);
        const n = ended ? 0 : reader.read(data.subarray(at, at + setup.slotSize));
        took(n);
        counts[seq % setup.ringSlots] = n;
        // An empty block tells the main thread the file is done.
        ended = n < setup.slotSize;
        readDone = n === 0;
        Atomics.store(ctrl, CTRL.produced, ++seq);
        Atomics.notify(ctrl, CTRL.produced);
        continue;
      }
      if (readDone && jobsDone && queue.length === 0) break;
      // Nothing to do until the main thread frees a block or sends an event; it bumps `wake` after either.
      sleep(wake);
    }
    return { type: 'done', verdicts, issues: { ...reader.issues } };
  } finally {
    reader.close();
  }
}

let reply: HelperReply;
try {
  reply = run();
} catch (e) {
  reply =
    e instanceof WavError
      ? { type: 'error', code: e.code, key: e.key, vars: e.vars }
      : { type: 'error', code: null, key: String((e as Error)?.message ?? e), vars: {} };
}
port.postMessage(reply);
Atomics.store(ctrl, CTRL.state, reply.type === 'done' ? STATE.done : STATE.failed);
// A main thread waiting for a block wakes too, and finds the state.
Atomics.notify(ctrl, CTRL.produced);
Atomics.notify(ctrl, CTRL.state);
parentPort?.close();
