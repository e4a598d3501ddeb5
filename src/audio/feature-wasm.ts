// The feature loop in WebAssembly (compiled from asm/feature-loop.ts): the very frames of
// `createFeatureStream` for blocks of 32-bit floats, faster; and the WAV reader's 16-bit decoder. Null
// wherever WebAssembly is missing or refused (a policy without 'wasm-unsafe-eval', an engine without its
// vector instructions): the caller then keeps the TypeScript stream. Pure code, no DOM: the page's
// analysis worker and Node share it. The audio thread keeps the TypeScript loop, whose cost there is too
// small for the module to pay for a wider page policy.
import { frameSamples } from './constants.ts';
import { FEATURE_LOOP_WASM } from './feature-loop-wasm.ts';
import {
  createFeatureStream,
  featureSections,
  zcrDivisor,
  type FeatureStreamOptions,
  type FrameCallback,
  type FrameFeatures,
} from './features.ts';

/** The part of the WebAssembly API used here (the worklet and the tools compile without the DOM's types). */
interface WasmApi {
  Module: new (bytes: Uint8Array<ArrayBuffer>) => object;
  Instance: new (module: object) => { exports: unknown };
}

export interface FeatureLoopExports {
  memory: { buffer: ArrayBuffer };
  BLOCK: { value: number };
  FRAME_MAX: { value: number };
  inputAt(): number;
  frameAt(): number;
  figuresAt(): number;
  start(frameSize: number, zcrDivisor: number): void;
  section(k: number, b0: number, a1: number, a2: number): void;
  run(i: number, len: number): number;
  pcmInAt(): number;
  pcmOutAt(): number;
  pcm16(count: number): void;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 to bytes; the audio thread has no `atob`. */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    acc = (acc << 6) | B64.indexOf(clean.charAt(i));
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

let compiled: object | null | undefined;

/** A fresh instance of the module (its own memory and state); null where WebAssembly is not to be had. */
export function featureLoopInstance(): FeatureLoopExports | null {
  const wasm = (globalThis as unknown as { WebAssembly?: WasmApi }).WebAssembly;
  if (!wasm) return null;
  if (compiled === null) return null;
  try {
    compiled ??= new wasm.Module(fromBase64(FEATURE_LOOP_WASM));
    return new wasm.Instance(compiled).exports as FeatureLoopExports;
  } catch {
    // Refused by the policy or the engine: remembered, so it is not tried again for every stream.
    compiled = null;
    return null;
  }
}

export interface Float32FeatureStream {
  push(block: Float32Array | undefined, onFrame: FrameCallback): void;
}

/**
 * `createFeatureStream` with the loop in WebAssembly, for blocks of 32-bit floats; null where there is no
 * WebAssembly or the rate's frame is larger than the module's.
 */
export function createWasmFeatureStream(
  sampleRate: number,
  opts: FeatureStreamOptions = {},
): Float32FeatureStream | null {
  const ex = featureLoopInstance();
  const size = frameSamples(sampleRate);
  if (!ex || size > ex.FRAME_MAX.value) return null;
  const blockMax = ex.BLOCK.value;
  const input = new Float32Array(ex.memory.buffer, ex.inputAt(), blockMax);
  const frame = new Float32Array(ex.memory.buffer, ex.frameAt(), size);
  const figures = new Float64Array(ex.memory.buffer, ex.figuresAt(), 4);
  ex.start(size, zcrDivisor(size, sampleRate));
  featureSections(sampleRate).forEach((s, k) => ex.section(k, s.b0, s.a1, s.a2));
  const copyFrames = opts.copyFrames !== false;
  return {
    push(block, onFrame) {
      if (!block) return;
      for (let from = 0; from < block.length; from += blockMax) {
        const len = Math.min(blockMax, block.length - from);
        input.set(len === block.length ? block : block.subarray(from, from + len));
        for (let i = 0; i < len;) {
          const at = ex.run(i, len);
          if (at >= 0) {
            i = at;
            continue;
          }
          i = -at - 1;
          const features: FrameFeatures = {
            rms: figures[0] as number,
            rmsLow: figures[1] as number,
            rmsMid: figures[2] as number,
            zcr: figures[3] as number,
          };
          onFrame(features, copyFrames ? frame.slice() : frame);
        }
      }
    },
  };
}

/** The WebAssembly stream where the engine runs it, else the TypeScript one: the same frames either way. */
export function createFastFeatureStream(
  sampleRate: number,
  opts: FeatureStreamOptions = {},
): Float32FeatureStream {
  return createWasmFeatureStream(sampleRate, opts) ?? createFeatureStream(sampleRate, opts);
}

export type Pcm16Decoder = (bytes: Uint8Array, count: number, out: Float32Array, at: number) => void;

/**
 * 16-bit little-endian mono samples to floats four at a time on the vector unit: the very floats of the
 * WAV reader's plain loop, in about a quarter of the time. Null where there is no WebAssembly (the reader
 * then keeps its plain loop).
 */
export function createPcm16Decoder(): Pcm16Decoder | null {
  const ex = featureLoopInstance();
  if (!ex) return null;
  const max = ex.BLOCK.value;
  const bytesIn = new Uint8Array(ex.memory.buffer, ex.pcmInAt(), max * 2);
  const floatsOut = new Float32Array(ex.memory.buffer, ex.pcmOutAt(), max);
  return (bytes, count, out, at) => {
    for (let done = 0; done < count;) {
      const n = Math.min(max, count - done);
      bytesIn.set(bytes.subarray(done * 2, (done + n) * 2));
      ex.pcm16(n);
      out.set(n === max ? floatsOut : floatsOut.subarray(0, n), at + done);
      done += n;
    }
  };
}
