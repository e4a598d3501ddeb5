/*
 * Runs the audio worklet processor outside a browser by faking the globals it needs and recording
 * what it posts. Tests build a processor, feed it 128-sample blocks and compare the posted
 * messages with a feature stream given the same input, or with the known input itself. The fakes
 * must be in place before the module loads, and the ready message posted on construction is
 * cleared where only frames matter.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { frameSamples } from '../../../src/audio/constants.ts';
import { createFeatureStream } from '../../../src/audio/features.ts';
import type { FrameFeatures } from '../../../src/audio/features.ts';

// The audio thread's globals, faked: a port that records every message with its transfer list.
type Posted = { message: Record<string, unknown>; transfer?: ArrayBuffer[] };
type Proc = {
  process(inputs: Float32Array[][]): boolean;
  port: { posted: Posted[]; onmessage: ((e: { data: unknown }) => void) | null };
};

const registered: { name: string; ctor: new () => Proc }[] = [];

beforeAll(async () => {
  const g = globalThis as Record<string, unknown>;
  g.sampleRate = 44100;
  g.AudioWorkletProcessor = class {
    readonly port = {
      posted: [] as Posted[],
      onmessage: null,
      // Only records the call. A real port would detach the transferred buffers, but here they
      // stay readable, so tests can inspect the samples later.
      postMessage(message: Record<string, unknown>, transfer?: ArrayBuffer[]) {
        this.posted.push({ message, transfer });
      },
    };
  };
  g.registerProcessor = (name: string, ctor: new () => Proc) => registered.push({ name, ctor });
  // Loaded dynamically, after the globals are set: a static import would run first, and loading
  // the module is what registers the processor.
  await import('../../../src/audio/worklets/snore-processor.ts');
});

function create(): Proc {
  expect(registered).toHaveLength(1);
  return new registered[0].ctor();
}

// 42.667 ms at the fake thread's 44.1 kHz.
const FRAME = frameSamples(44100);

/**
 * Values depend on from + i, so consecutive blocks join into one continuous wave and block(FRAME,
 * 0) equals the start of it.
 */
const block = (n: number, from: number) =>
  Float32Array.from(
    { length: n },
    (_, i) => 0.4 * Math.sin((from + i) * 0.02) + 0.05 * Math.sin((from + i) * 0.7),
  );

describe('snore-processor', () => {
  it('registers under its name and says ready once, with the thread rate and frame size', () => {
    expect(registered.map((r) => r.name)).toEqual(['snore-processor']);
    const proc = create();
    expect(proc.port.posted).toEqual([
      { message: { type: 'ready', sampleRate: 44100, frameSize: 1882 }, transfer: undefined },
    ]);
  });

  it('posts one frame per 1882 samples (42.667 ms) whatever the blocks, transferring its samples', () => {
    const proc = create();
    proc.port.posted.length = 0;
    const reference = createFeatureStream(44100);
    const expected: { f: FrameFeatures; samples: Float32Array }[] = [];
    for (let b = 0; b < 16 * 3 + 5; b++) {
      const input = block(128, b * 128);
      reference.push(input, (f, samples) => expected.push({ f, samples }));
      expect(proc.process([[input]])).toBe(true);
      // A frame goes out in the block that completes it: 14 blocks hold 1792 samples and give
      // none, the 15th reaches 1920 and gives the first.
      expect(proc.port.posted).toHaveLength(Math.floor(((b + 1) * 128) / FRAME));
    }
    proc.port.posted.forEach(({ message, transfer }, i) => {
      expect(Object.keys(message)).toEqual(['type', 'rms', 'rmsLow', 'rmsMid', 'zcr', 'samples']);
      expect(message).toEqual({ type: 'frame', ...expected[i].f, samples: expected[i].samples });
      const samples = message.samples as Float32Array;
      expect(samples).toHaveLength(FRAME);
      expect(transfer).toHaveLength(1);
      expect(transfer?.[0]).toBe(samples.buffer);
    });
  });

  it('while asked for batches, gathers that many frames per message, in order; back to one sends what it holds', () => {
    const proc = create();
    proc.port.posted.length = 0;
    const reference = createFeatureStream(44100);
    const expected: { f: FrameFeatures; samples: Float32Array }[] = [];
    const feed = (frames: number, from: number) => {
      for (let b = 0; b < frames * 16; b++) {
        const input = block(128, (from * 16 + b) * 128);
        reference.push(input, (f, samples) => expected.push({ f, samples }));
        proc.process([[input]]);
      }
    };
    proc.port.onmessage?.({ data: { type: 'batch', frames: 3 } });
    // Seven rounds of 16 blocks are 14336 samples, or 7 whole frames of 1882: two batches of three
    // go out and the seventh is held. It then leaves as a frames message of one, ahead of the
    // eighth, which is sent singly.
    feed(7, 0);
    expect(proc.port.posted.map((p) => p.message.type)).toEqual(['frames', 'frames']);
    proc.port.onmessage?.({ data: { type: 'batch', frames: 1 } });
    feed(1, 7);
    expect(proc.port.posted.map((p) => p.message.type)).toEqual(['frames', 'frames', 'frames', 'frame']);
    const got = proc.port.posted.flatMap(({ message, transfer }) => {
      const frames = (message.frames as Record<string, unknown>[] | undefined) ?? [message];
      expect(transfer).toEqual(frames.map((f) => (f.samples as Float32Array).buffer));
      return frames.map(({ type: _type, ...f }) => f);
    });
    expect(got).toEqual(expected.map((e) => ({ ...e.f, samples: e.samples })));
  });

  it.each([
    ['no input', []],
    ['an input without channels', [[]]],
  ])('keeps running on %s and posts nothing', (_label, inputs) => {
    const proc = create();
    proc.port.posted.length = 0;
    // 40 blocks of silence would be 5120 samples, enough for two frames, so posting nothing shows
    // that absent input is not filled in with zeros. Returning true keeps the node running.
    for (let i = 0; i < 40; i++) expect(proc.process(inputs as Float32Array[][])).toBe(true);
    expect(proc.port.posted).toEqual([]);
    // Input that returns is framed from its own first sample.
    for (let i = 0; i < 15; i++) proc.process([[block(128, i * 128)]]);
    expect(proc.port.posted).toHaveLength(1);
    expect(proc.port.posted[0].message.samples).toEqual(block(FRAME, 0));
  });

  it('reads channel 0 only', () => {
    const a = create();
    const b = create();
    for (let i = 0; i < 16; i++) {
      const ch0 = block(128, i * 128);
      a.process([[ch0]]);
      // Mixing in either the second channel or the second input would change the samples and
      // levels of the one frame that 16 blocks complete.
      b.process([[ch0, new Float32Array(128).fill(0.9)], [new Float32Array(128).fill(-0.9)]]);
    }
    expect(b.port.posted.at(-1)).toEqual(a.port.posted.at(-1));
  });
});
