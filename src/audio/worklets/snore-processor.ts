// The audio thread's globals, also for the projects that load this module in tests.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./worklet-globals.d.ts" />
// Audio-thread frame processor: filters every sample and posts one frame message per 42.667 ms of
// samples (2048 at 48 kHz).
// It shares nothing with the page; each frame's samples are transferred, never touched again here.

import { MSG_FRAME, MSG_READY, PROCESSOR_NAME, frameSamples } from '../constants.ts';
import { createFeatureStream } from '../features.ts';
import type { FeatureStream, FrameCallback } from '../features.ts';

export class SnoreProcessor extends AudioWorkletProcessor {
  private readonly stream: FeatureStream;
  private readonly onFrame: FrameCallback;

  constructor() {
    super();
    this.stream = createFeatureStream(sampleRate);
    this.onFrame = (f, samples) => {
      this.port.postMessage(
        { type: MSG_FRAME, rms: f.rms, rmsLow: f.rmsLow, rmsMid: f.rmsMid, zcr: f.zcr, samples },
        [samples.buffer],
      );
    };
    this.port.postMessage({ type: MSG_READY, sampleRate, frameSize: frameSamples(sampleRate) });
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    // A block without an input channel posts nothing but keeps the processor alive.
    if (input && input.length > 0) this.stream.push(input[0], this.onFrame);
    return true;
  }
}

registerProcessor(PROCESSOR_NAME, SnoreProcessor);
