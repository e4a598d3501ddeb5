// In-app capture: microphone → audio-thread frame processor (or the analyser fallback) → frames and a PCM ring.
import processorUrl from './worklets/snore-processor.ts?worker&url';
import {
  FRAME_MS,
  MSG_BATCH,
  MSG_FRAME,
  MSG_FRAMES,
  PROCESSOR_NAME,
  RING_SECONDS,
  frameDurationMs,
} from './constants.ts';
import { createFallbackFeatures } from './features.ts';
import { appendSamples, createRing, newSampleCount, readLast, readWindow } from './ring.ts';
import type { Ring } from './ring.ts';
import type { Frame } from './types.ts';

export type EngineMode = 'worklet' | 'analyser';

export interface AudioEngineOptions {
  onFrame?: (frame: Frame) => void;
}

interface FrameData {
  rms: number;
  rmsLow: number;
  rmsMid: number;
  zcr: number;
  samples: Float32Array;
}

interface FrameMessage extends FrameData {
  type: string;
  frames?: FrameData[];
}

/** Longest the audio thread holds frames back while batching: the page wakes about three times a second. */
const BATCH_SECONDS = 0.33;

export const NO_CAPTURE_MESSAGE = '当前浏览器不支持麦克风采集';

export class AudioEngine {
  onFrame: (frame: Frame) => void;
  stream: MediaStream | null = null;
  ctx: AudioContext | null = null;
  mode: EngineMode = 'worklet';
  sampleRate = 48000;
  running = false;
  frameDurMs = FRAME_MS;
  private r: Ring = createRing(0);
  private source: MediaStreamAudioSourceNode | null = null;
  private node: AudioWorkletNode | null = null;
  private mute: GainNode | null = null;
  private analyser: AnalyserNode | null = null;

  constructor(opts: AudioEngineOptions = {}) {
    this.onFrame = opts.onFrame ?? (() => {});
  }

  get ring(): Float32Array {
    return this.r.ring;
  }
  get ringSize(): number {
    return this.r.ringSize;
  }
  get write(): number {
    return this.r.write;
  }
  get written(): number {
    return this.r.written;
  }

  async start(): Promise<EngineMode> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error(NO_CAPTURE_MESSAGE);
    }
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
      video: false,
    });
    let ctx: AudioContext;
    try {
      ctx = new AudioContext();
      if (ctx.state === 'suspended') await ctx.resume();
    } catch (err) {
      for (const track of stream.getTracks()) track.stop();
      throw err;
    }
    this.stream = stream;
    this.ctx = ctx;
    this.sampleRate = ctx.sampleRate;
    this.source = ctx.createMediaStreamSource(stream);
    this.r = createRing(Math.floor(this.sampleRate * RING_SECONDS));
    this.frameDurMs = frameDurationMs(this.sampleRate);

    try {
      await this.startWorklet(ctx, this.source);
      this.mode = 'worklet';
    } catch {
      this.mode = 'analyser';
      this.startAnalyser(ctx, this.source);
    }
    this.running = true;
    if (this.mode === 'analyser') this.scheduleAnalyser();
    return this.mode;
  }

  private async startWorklet(ctx: AudioContext, source: MediaStreamAudioSourceNode): Promise<void> {
    if (!ctx.audioWorklet) throw new Error('no audio worklet');
    await ctx.audioWorklet.addModule(processorUrl);
    const node = new AudioWorkletNode(ctx, PROCESSOR_NAME, { numberOfInputs: 1, numberOfOutputs: 1 });
    node.port.onmessage = (e: MessageEvent<FrameMessage>) => {
      const m = e.data;
      if (m?.type === MSG_FRAME) this.handleFrame(m.samples, 0, this.frameDurMs, m);
      else if (m?.type === MSG_FRAMES && Array.isArray(m.frames)) {
        const n = m.frames.length;
        for (let i = 0; i < n; i++) {
          const f = m.frames[i] as FrameData;
          this.heldMs = (n - 1 - i) * this.frameDurMs;
          this.handleFrame(f.samples, 0, this.frameDurMs, f);
        }
        this.heldMs = 0;
        this.drained?.();
      }
    };
    // Silent path to the output: the processor only runs when it leads somewhere.
    const mute = ctx.createGain();
    mute.gain.value = 0;
    source.connect(node);
    node.connect(mute);
    mute.connect(ctx.destination);
    this.node = node;
    this.mute = mute;
  }

  private fallback: ReturnType<typeof createFallbackFeatures> | null = null;
  private fallbackBuf = new Float32Array(0);
  private fallbackClock = 0;

  private startAnalyser(ctx: AudioContext, source: MediaStreamAudioSourceNode): void {
    const analyser = ctx.createAnalyser();
    const fallback = createFallbackFeatures(this.sampleRate);
    analyser.fftSize = fallback.windowSize;
    analyser.smoothingTimeConstant = 0;
    source.connect(analyser);
    this.analyser = analyser;
    this.fallback = fallback;
    this.fallbackBuf = new Float32Array(fallback.windowSize);
    // Set by the first display frame: the detector takes its frame length from the first frame, which
    // must therefore span one display interval, not the wait before the loop got going.
    this.fallbackClock = Number.NaN;
  }

  private scheduleAnalyser(): void {
    requestAnimationFrame(() => this.analyserStep());
  }

  /**
   * One display frame of the fallback. The analyser shows the latest window of samples, and display frames
   * come faster than that, so only the part new since the previous look (by the graph's sample clock)
   * enters the ring; the frame advances by exactly that much.
   */
  private analyserStep(): void {
    if (!this.running || !this.analyser || !this.ctx || !this.fallback) return;
    const now = this.ctx.currentTime * this.sampleRate;
    if (Number.isNaN(this.fallbackClock)) this.fallbackClock = now;
    const size = this.fallback.windowSize;
    const n = newSampleCount(this.fallbackClock, now, size);
    if (n > 0) {
      this.fallbackClock = now;
      this.analyser.getFloatTimeDomainData(this.fallbackBuf);
      const f = this.fallback.compute(this.fallbackBuf);
      this.handleFrame(this.fallbackBuf, size - n, (n / this.sampleRate) * 1000, f);
    }
    this.scheduleAnalyser();
  }

  private handleFrame(
    samples: Float32Array,
    from: number,
    durMs: number,
    f: { rms: number; rmsLow: number; rmsMid: number; zcr: number },
  ): void {
    if (samples) appendSamples(this.r, samples, from);
    this.onFrame({
      t: (this.r.written / this.sampleRate) * 1000,
      durMs,
      rms: f.rms,
      rmsLow: f.rmsLow,
      rmsMid: f.rmsMid,
      zcr: f.zcr,
    });
  }

  /**
   * While a batch is handled: how much audio the frame at hand arrived ahead of, i.e. how long the audio
   * thread held it back. Wall-clock checks of the capture (stretches without audio) subtract it.
   */
  heldMs = 0;

  /** Frames per message the audio thread was last asked for (1: each at once). */
  private batch = 1;

  /**
   * Frames gathered into one message (`on`, about three a second) or each sent at once. Detection and
   * the ring see the same frames in the same order either way; only the page wakes less often.
   */
  batchFrames(on: boolean): void {
    this.batchFor(on ? BATCH_SECONDS * 1000 : 0);
  }

  /**
   * As many frames per message as fit in `ms` of audio (at least one): what the screen in view needs
   * decides how often the page is woken; detection and the ring see every frame, in order, regardless.
   */
  batchFor(ms: number): void {
    const frames = Math.max(1, Math.min(64, Math.round(ms / this.frameDurMs)));
    if (frames === this.batch) return;
    this.batch = frames;
    try {
      this.node?.port.postMessage({ type: MSG_BATCH, frames });
    } catch {
      // a closed graph sends nothing more anyway
    }
  }

  private drained: (() => void) | null = null;

  /**
   * Asks the audio thread for the frames it still holds and waits until they are handled (at most
   * `ms`): a stop while frames are batched would otherwise lose up to a third of a second.
   */
  drain(ms = 250): Promise<void> {
    if (this.batch <= 1 || !this.node || !this.running) return Promise.resolve();
    return new Promise((done) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.drained = null;
        done();
      };
      const timer = setTimeout(finish, ms);
      this.drained = finish;
      this.batchFor(0);
    });
  }

  readLast(seconds: number): Float32Array {
    return readLast(this.r, seconds, this.sampleRate);
  }

  readWindow(fromSample: number, toSample: number): Float32Array {
    return readWindow(this.r, fromSample, toSample);
  }

  /** A capture-clock time in ms as a fractional sample number. */
  timeToSample(ms: number): number {
    return (ms / 1000) * this.sampleRate;
  }

  stop(): void {
    this.running = false;
    for (const n of [this.node, this.mute, this.source, this.analyser]) {
      try {
        n?.disconnect();
      } catch {
        // already disconnected
      }
    }
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    void this.ctx?.close().catch(() => {});
    this.stream = null;
    this.ctx = null;
  }
}
