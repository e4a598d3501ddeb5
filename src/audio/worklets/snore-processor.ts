// The audio thread's globals, also for the projects that load this module in tests.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./worklet-globals.d.ts" />
// Audio-thread frame processor: filters every sample and posts one frame message per 42.667 ms of
// samples (2048 at 48 kHz), or several frames per message while the page asks for batches (a dark
// bedside screen wakes it less often).
// It shares nothing with the page; each frame's samples are transferred, never touched again here.

import { MSG_BATCH, MSG_FRAME, MSG_FRAMES, MSG_READY, PROCESSOR_NAME, frameSamples } from '../constants.ts';
import { createFeatureStream } from '../features.ts';
import type { FeatureStream, FrameCallback } from '../features.ts';

interface FrameOut {
  rms: number;
  rmsLow: number;
  rmsMid: number;
  zcr: number;
  samples: Float32Array;
}

export class SnoreProcessor extends AudioWorkletProcessor {
  private readonly stream: FeatureStream;
  private readonly onFrame: FrameCallback;
  private batch = 1;
  private held: FrameOut[] = [];

  constructor() {
    super();
    this.stream = createFeatureStream(sampleRate);
    this.onFrame = (f, samples) => {
      const out = { rms: f.rms, rmsLow: f.rmsLow, rmsMid: f.rmsMid, zcr: f.zcr, samples };
      if (this.batch <= 1) {
        this.port.postMessage({ type: MSG_FRAME, ...out }, [samples.buffer]);
        return;
      }
      this.held.push(out);
      if (this.held.length >= this.batch) this.send();
    };
    this.port.onmessage = (e) => {
      const m = e.data as { type?: unknown; frames?: unknown } | null;
      if (!m || m.type !== MSG_BATCH) return;
      const n = Number(m.frames);
      this.batch = Number.isFinite(n) && n >= 1 ? Math.min(64, Math.floor(n)) : 1;
      // Back to single frames: what was gathered goes at once, in order (an empty batch tells the
      // page that nothing was held).
      if (this.batch === 1) this.send(true);
      else if (this.held.length >= this.batch) this.send();
    };
    this.port.postMessage({ type: MSG_READY, sampleRate, frameSize: frameSamples(sampleRate) });
  }

  private send(evenEmpty = false): void {
    if (this.held.length === 0 && !evenEmpty) return;
    const frames = this.held;
    this.held = [];
    this.port.postMessage(
      { type: MSG_FRAMES, frames },
      frames.map((f) => f.samples.buffer as ArrayBuffer),
    );
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    // A block without an input channel posts nothing but keeps the processor alive.
    if (input && input.length > 0) this.stream.push(input[0], this.onFrame);
    return true;
  }
}

registerProcessor(PROCESSOR_NAME, SnoreProcessor);
