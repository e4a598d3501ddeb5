import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AudioEngine } from '../../../src/audio/audio-engine.ts';
import { SnoreDetector } from '../../../src/audio/detector.ts';
import type { FrameResult } from '../../../src/audio/types.ts';
import { buildScene } from '../../../tools/synth.ts';

// The real audio-thread processor and the real engine, joined by a message channel that clones (and
// transfers) every message as the browser does; only the audio graph around them is faked.

type Port = {
  onmessage: ((e: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
};
type Proc = { port: Port; process(inputs: Float32Array[][]): boolean };

let Processor: (new () => Proc) | null = null;
/** Where the processor under construction posts; set by the node that creates it. */
let toPage: (data: unknown) => void = () => {};

beforeAll(async () => {
  const g = globalThis as Record<string, unknown>;
  g.sampleRate = 48000;
  g.AudioWorkletProcessor = class {
    readonly port: Port = {
      onmessage: null,
      postMessage: (
        (send) => (message: unknown, transfer?: ArrayBuffer[]) =>
          send(structuredClone(message, { transfer }))
      )(toPage),
    };
  };
  g.registerProcessor = (_name: string, ctor: new () => Proc) => {
    Processor = ctor;
  };
  await import('../../../src/audio/worklets/snore-processor.ts');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

class FakeNode {
  connect(n: unknown) {
    return n;
  }
  disconnect() {}
}

/** Starts an engine whose worklet node runs the real processor; gives both and the messages it sent. */
async function wired(onResult: (r: FrameResult) => void) {
  const detector = new SnoreDetector();
  const toPageQueue: unknown[] = [];
  let proc: Proc | null = null;
  let nodePort: Port | null = null;
  vi.stubGlobal('navigator', {
    mediaDevices: { getUserMedia: () => Promise.resolve({ getTracks: () => [{ stop() {} }] }) },
  });
  vi.stubGlobal(
    'AudioContext',
    class {
      sampleRate = 48000;
      state = 'running';
      destination = new FakeNode();
      audioWorklet = { addModule: () => Promise.resolve() };
      createMediaStreamSource = () => new FakeNode();
      createGain = () => Object.assign(new FakeNode(), { gain: { value: 1 } });
      close = () => Promise.resolve();
    },
  );
  vi.stubGlobal(
    'AudioWorkletNode',
    class extends FakeNode {
      port: Port = {
        onmessage: null,
        postMessage: (message: unknown) => proc?.port.onmessage?.({ data: structuredClone(message) }),
      };
      constructor() {
        super();
        nodePort = this.port;
        toPage = (data) => toPageQueue.push(data);
        proc = new (Processor as new () => Proc)();
      }
    },
  );
  const engine = new AudioEngine({ onFrame: (f) => onResult(detector.push(f)) });
  await engine.start();
  let messages = 0;
  // The page takes the audio thread's messages between its render quanta, in order.
  const deliver = () => {
    for (const data of toPageQueue.splice(0)) {
      if ((data as { type?: string }).type !== 'ready') messages++;
      nodePort?.onmessage?.({ data });
    }
  };
  const process = (block: Float32Array) => {
    proc?.process([[block]]);
    deliver();
  };
  return { engine, detector, process, deliver, messages: () => messages };
}

const scene = buildScene({
  segments: [
    { kind: 'silence', seconds: 6 },
    { kind: 'snore', seconds: 14, pitchHz: 120 },
    { kind: 'speech', seconds: 2 },
    { kind: 'silence', seconds: 2 },
  ],
  sampleRate: 48000,
  seed: 5,
}).samples;

/** Plays the scene in 128-sample render quanta; `pace` may ask for another batching before a quantum. */
async function play(pace: (quantum: number, engine: AudioEngine) => void) {
  const results: FrameResult[] = [];
  const run = await wired((r) => results.push(r));
  for (let q = 0; q * 128 < scene.length; q++) {
    pace(q, run.engine);
    run.process(scene.subarray(q * 128, (q + 1) * 128));
  }
  // Back to single frames at the stop: what the audio thread still holds arrives first.
  run.engine.batchFor(0);
  run.deliver();
  run.detector.flush();
  return { results, run };
}

describe('frames in batches', () => {
  it('whatever the batching and however often it changes, detection sees the same frames and gives the same night', async () => {
    const single = await play(() => {});
    // Spectrum in view, level only, nothing drawn, bedside, switched at odd moments (mid-frame too).
    const paces = [90, 330, 0, 1000, 90, 330, 90, 0, 1000, 330];
    const batched = await play((q, engine) => {
      if (q % 997 === 3) engine.batchFor(paces[Math.floor(q / 997) % paces.length] as number);
    });
    expect(single.run.detector.events.length).toBeGreaterThan(2);
    expect(batched.results).toEqual(single.results);
    expect(batched.run.detector.events).toEqual(single.run.detector.events);
    expect(batched.run.detector.buckets).toEqual(single.run.detector.buckets);
    expect(batched.run.detector.stats()).toEqual(single.run.detector.stats());
    expect(Array.from(batched.run.engine.readLast(14))).toEqual(Array.from(single.run.engine.readLast(14)));
    // And the page was woken far less often.
    expect(single.run.messages()).toBe(single.results.length);
    expect(batched.run.messages()).toBeLessThan(single.results.length * 0.6);
  });

  it('a stop while frames are batched waits for the ones the audio thread still holds', async () => {
    const results: FrameResult[] = [];
    const run = await wired((r) => results.push(r));
    run.engine.batchFor(330);
    // 21 frames: two batches of 8 sent, 5 still held.
    for (let q = 0; q < 16 * 21; q++) run.process(scene.subarray(q * 128, (q + 1) * 128));
    expect(results).toHaveLength(16);
    const drained = run.engine.drain();
    run.deliver();
    await drained;
    expect(results).toHaveLength(21);
    // Nothing held: the audio thread says so at once, and a second drain does not wait out its limit.
    run.engine.batchFor(330);
    const empty = run.engine.drain(60_000);
    run.deliver();
    await empty;
    expect(results).toHaveLength(21);
  });

  it.each([
    [0, 1],
    [90, 2],
    [330, 8],
    [1000, 23],
  ])('%d ms of audio per message sends %d frames a message', async (ms, frames) => {
    const run = await wired(() => {});
    run.engine.batchFor(ms);
    for (let q = 0; q < 16 * 8 * 3; q++) run.process(scene.subarray(q * 128, (q + 1) * 128));
    expect(run.messages()).toBe(Math.floor(24 / frames));
  });

  it('tells how long each frame of a batch was held back, none once the batch is handled', async () => {
    let engine: AudioEngine | null = null;
    const held: number[] = [];
    const run = await wired(() => held.push(engine?.heldMs ?? -1));
    engine = run.engine;
    run.engine.batchFor(330);
    for (let q = 0; q < 16 * 8; q++) run.process(scene.subarray(q * 128, (q + 1) * 128));
    const dur = run.engine.frameDurMs;
    expect(held).toEqual([7, 6, 5, 4, 3, 2, 1, 0].map((k) => k * dur));
    expect(run.engine.heldMs).toBe(0);
  });
});
