/*
 * Drives AudioEngine through its two capture paths, the worklet and the analyser fallback, and
 * checks the frames it hands out and the samples it keeps. Stubbed browser globals are put in
 * place before each test, and the fakes leave their latest port, contexts and display-frame
 * callbacks in module variables. On the worklet path a test posts messages to the port; on the
 * fallback it moves the context's clock and then runs one queued callback. The tests that feed
 * audio await start first, whose result tells which path was taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioEngine } from '../../../src/audio/audio-engine.ts';
import type { Frame } from '../../../src/audio/types.ts';

// A minimal audio graph: enough for the engine's two capture paths, driven by hand.
class FakeNode {
  connected: unknown[] = [];
  connect(n: unknown) {
    this.connected.push(n);
    return n;
  }
  disconnect() {}
}

/** The analyser's window holds the latest 2048 samples by the graph clock; sample s has the value s. */
class FakeAnalyser extends FakeNode {
  fftSize = 0;
  smoothingTimeConstant = 1;
  constructor(private ctx: FakeContext) {
    super();
  }
  getFloatTimeDomainData(buf: Float32Array) {
    // Steps such as 800 / 48000 add up with floating-point error, so the clock is rounded back to
    // a whole sample number.
    const end = Math.round(this.ctx.currentTime * this.ctx.sampleRate);
    // The window ends just before the clock: at sample 4800 a 2048-sample buffer runs from 2752 to
    // 4799. Float32 holds these integers exactly.
    for (let i = 0; i < buf.length; i++) buf[i] = end - buf.length + i;
  }
}

let workletFails = false;
let lastPort: { onmessage: ((e: { data: unknown }) => void) | null } | null = null;

class FakeContext {
  sampleRate = 48000;
  currentTime = 0;
  state = 'running';
  destination = new FakeNode();
  audioWorklet = {
    addModule: () => (workletFails ? Promise.reject(new Error('load failed')) : Promise.resolve()),
  };
  createMediaStreamSource() {
    return new FakeNode();
  }
  createGain() {
    return Object.assign(new FakeNode(), { gain: { value: 1 } });
  }
  createAnalyser() {
    return new FakeAnalyser(this);
  }
  resume() {
    return Promise.resolve();
  }
  close() {
    return Promise.resolve();
  }
}

/**
 * Not emptied between tests; the fallback test takes the last entry, the context its own start
 * created.
 */
const contexts: FakeContext[] = [];
let rafQueue: (() => void)[] = [];
const track = { stop: vi.fn() };

beforeEach(() => {
  workletFails = false;
  rafQueue = [];
  // The track is shared by the tests, so calls from an earlier one could otherwise satisfy
  // toHaveBeenCalled.
  track.stop.mockClear();
  vi.stubGlobal('navigator', {
    mediaDevices: { getUserMedia: vi.fn(() => Promise.resolve({ getTracks: () => [track] })) },
  });
  vi.stubGlobal(
    'AudioContext',
    class extends FakeContext {
      constructor() {
        super();
        contexts.push(this);
      }
    },
  );
  vi.stubGlobal(
    'AudioWorkletNode',
    class extends FakeNode {
      port = { onmessage: null };
      constructor() {
        super();
        lastPort = this.port;
      }
    },
  );
  // Callbacks are queued, not run. push returns the new length, a non-zero number that serves as
  // the request's handle.
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => rafQueue.push(fn));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Sample values go on from first, so messages at 0, 2048, 4096 form one unbroken ramp and a lost
 * or swapped frame shows.
 */
function frameMessage(first: number) {
  return {
    type: 'frame',
    rms: 0.1,
    rmsLow: 0.05,
    rmsMid: 0.01,
    zcr: 0.02,
    samples: Float32Array.from({ length: 2048 }, (_, i) => first + i),
  };
}

describe('capture engine', () => {
  it('processor path: frames stamped at their end on the capture clock, samples in the ring in order', async () => {
    const frames: Frame[] = [];
    const engine = new AudioEngine({ onFrame: (f) => frames.push(f) });
    expect(await engine.start()).toBe('worklet');
    expect(engine.ringSize).toBe(672_000);
    lastPort?.onmessage?.({ data: { type: 'ready', sampleRate: 48000, frameSize: 2048 } });
    for (let k = 0; k < 10; k++) lastPort?.onmessage?.({ data: frameMessage(k * 2048) });
    expect(frames).toHaveLength(10);
    expect(frames[0]?.t).toBeCloseTo(42.667, 3);
    expect(frames[9]?.t).toBeCloseTo(426.667, 3);
    expect(frames[0]?.durMs).toBeCloseTo(42.667, 3);
    expect(frames[0]).toMatchObject({ rms: 0.1, rmsLow: 0.05, rmsMid: 0.01, zcr: 0.02 });
    // One second would be 48,000 samples, but just 20,480 have been written, so the read is cut to
    // those.
    const last = engine.readLast(1);
    expect(last.length).toBe(20480);
    expect(last[0]).toBe(0);
    expect(last[20479]).toBe(20479);
    expect(engine.timeToSample(1000)).toBe(48000);

    engine.stop();
    expect(engine.running).toBe(false);
    expect(track.stop).toHaveBeenCalled();
    expect(engine.readLast(1).length).toBe(20480);
  });

  it('fallback: each display frame adds only the samples new by the graph clock, each once', async () => {
    workletFails = true;
    const frames: Frame[] = [];
    const engine = new AudioEngine({ onFrame: (f) => frames.push(f) });
    expect(await engine.start()).toBe('analyser');
    const ctx = contexts[contexts.length - 1] as FakeContext;
    // The start took a while: the first display frame only sets the clock.
    ctx.currentTime += 3000 / ctx.sampleRate;
    rafQueue.shift()?.();
    expect(frames).toHaveLength(0);
    // Covers no new samples (0), exactly one window (2048) and more than one (5000). 7388 samples
    // are expected in all, with 5000 counting as 2048.
    const steps = [800, 768, 0, 896, 128, 2048, 5000, 700];
    for (const n of steps) {
      ctx.currentTime += n / ctx.sampleRate;
      const next = rafQueue.shift();
      next?.();
    }
    // A display frame without new samples makes no frame.
    expect(frames).toHaveLength(steps.filter((n) => n > 0).length);
    // A gap longer than the window keeps only the window: 5000 samples passed, 2048 could be seen.
    const expectedWritten = steps.reduce((a, n) => a + Math.min(n, 2048), 0);
    expect(engine.written).toBe(expectedWritten);
    expect(frames.map((f) => Math.round((f.durMs * 48000) / 1000))).toEqual(
      steps.filter((n) => n > 0).map((n) => Math.min(n, 2048)),
    );
    const lastFrame = frames[frames.length - 1] as Frame;
    expect(lastFrame.t).toBeCloseTo((expectedWritten / 48000) * 1000, 9);
    // The last 700 + 2048 samples in the ring are consecutive graph samples, ending at the clock.
    const end = Math.round(ctx.currentTime * 48000);
    const tail = Array.from(engine.readLast((700 + 2048) / 48000));
    // The clock ends at 3000 + 10340 = 13340, so the tail runs from 10592 to 13339: the full
    // window seen after the gap of 5000, then the 700 new samples.
    expect(tail).toEqual(Array.from({ length: 2748 }, (_, i) => end - 2748 + i));
    engine.stop();
    // A callback left over from before the stop must not queue another, or the loop would go on.
    rafQueue.shift()?.();
    expect(rafQueue).toHaveLength(0);
  });

  it('no capture on the platform, and a refused microphone, fail the start', async () => {
    vi.stubGlobal('navigator', {});
    await expect(new AudioEngine().start()).rejects.toThrow('当前浏览器不支持麦克风采集');
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => Promise.reject(refused) } });
    const engine = new AudioEngine();
    await expect(engine.start()).rejects.toBe(refused);
    expect(engine.running).toBe(false);
  });
});
