// The five-section feature loop of `createFeatureStream` as WebAssembly, for the analysis command: the
// same double-precision operations in the same order (WebAssembly neither fuses nor reorders them), so
// every frame's figures are bit for bit those of the TypeScript loop, which stays the fallback.
import { frameSamples } from '../src/audio/constants.ts';
import {
  featureSections,
  zcrDivisor,
  type FrameCallback,
  type FrameFeatures,
} from '../src/audio/features.ts';
import { F64, I32, uleb, wasmApi, wasmModule, type WasmApi } from './wasm-emit.ts';

/** Samples handed to the module per call. */
const BLOCK = 65536;
/** Largest frame: 42.667 ms at the highest rate a WAV file may have here (768 kHz). */
const FRAME_MAX = 32768;
// Memory: the filter states and sums, then the coefficients (f64), the crossing count and sign (i32),
// the frame, the input block.
const STATE = 0;
const COEF = 128;
const ZC = 256;
const PREV = 260;
const FRAME = 1024;
const IN = FRAME + FRAME_MAX * 4;
const PAGES = Math.ceil((IN + BLOCK * 4) / 65536);

// Opcodes used here.
const GET = 0x20;
const SET = 0x21;
const F64_LOAD = 0x2b;
const F64_STORE = 0x39;
const I32_LOAD = 0x28;
const I32_STORE = 0x36;
const F32_LOAD = 0x2a;
const F32_STORE = 0x38;
const I32_CONST = 0x41;
const F64_CONST = 0x44;
const ADD = 0xa0;
const SUB = 0xa1;
const MUL = 0xa2;

const mem = (op: number, offset: number) => [op, 0x00, ...uleb(offset)];
const zero64 = [F64_CONST, 0, 0, 0, 0, 0, 0, 0, 0];

/** Locals: the parameters `i`, `stop`, `n`, then these. */
// prettier-ignore
const STATE_NAMES = ['hx1', 'hx2', 'hy1', 'hy2', 'py1', 'py2', 'qy1', 'qy2', 'ry1', 'ry2', 'sy1', 'sy2', 's0', 'sl', 'sm'];
// prettier-ignore
const COEF_NAMES = ['hb0', 'ha1', 'ha2', 'pb0', 'pa1', 'pa2', 'qb0', 'qa1', 'qa2', 'rb0', 'ra1', 'ra2', 'sb0', 'sa1', 'sa2'];
const TEMP_NAMES = ['x', 'a', 'p', 'lo', 'r', 'mid'];
const F64_NAMES = [...STATE_NAMES, ...COEF_NAMES, ...TEMP_NAMES];
const L: Record<string, number> = {
  i: 0,
  stop: 1,
  n: 2,
  zc: 3 + F64_NAMES.length,
  prev: 4 + F64_NAMES.length,
  sign: 5 + F64_NAMES.length,
};
F64_NAMES.forEach((name, k) => (L[name] = 3 + k));

const get = (name: string) => [GET, L[name] as number];
const set = (name: string) => [SET, L[name] as number];

/**
 * One section, as the TypeScript loop writes it: b0·x ∓ b0·(x1 + x1) + b0·x2 − a1·y1 − a2·y2, left to
 * right; `high` gives the minus of a high-pass.
 */
// prettier-ignore
function section(b0: string, a1: string, a2: string, x: string, x1: string, x2: string, y1: string, y2: string, high: boolean): number[] {
  return [
    ...get(b0), ...get(x), MUL,
    ...get(b0), ...get(x1), ...get(x1), ADD, MUL, high ? SUB : ADD,
    ...get(b0), ...get(x2), MUL, ADD,
    ...get(a1), ...get(y1), MUL, SUB,
    ...get(a2), ...get(y2), MUL, SUB,
  ];
}

const square = (into: string, v: string) => [...get(into), ...get(v), ...get(v), MUL, ADD, ...set(into)];
const shift = (to: string, from: string) => [...get(from), ...set(to)];

/** `step(i, stop, n)`: samples [i, stop) of the input into the filters, the sums and frame[n…]; returns n. */
function stepCode(): number[] {
  const load = [
    ...STATE_NAMES.flatMap((name, k) => [I32_CONST, 0, ...mem(F64_LOAD, STATE + 8 * k), ...set(name)]),
    ...COEF_NAMES.flatMap((name, k) => [I32_CONST, 0, ...mem(F64_LOAD, COEF + 8 * k), ...set(name)]),
    ...[I32_CONST, 0, ...mem(I32_LOAD, ZC), ...set('zc')],
    ...[I32_CONST, 0, ...mem(I32_LOAD, PREV), ...set('prev')],
  ];
  const store = [
    ...STATE_NAMES.flatMap((name, k) => [I32_CONST, 0, ...get(name), ...mem(F64_STORE, STATE + 8 * k)]),
    ...[I32_CONST, 0, ...get('zc'), ...mem(I32_STORE, ZC)],
    ...[I32_CONST, 0, ...get('prev'), ...mem(I32_STORE, PREV)],
  ];
  // prettier-ignore
  const body = [
    // x = v - v === 0 ? v : 0: NaN and ±Infinity count as 0
    ...get('i'), I32_CONST, 2, 0x74, ...mem(F32_LOAD, IN), 0xbb, ...set('x'),
    ...get('x'), ...zero64, ...get('x'), ...get('x'), SUB, ...zero64, 0x61, 0x1b, ...set('x'),
    ...section('hb0', 'ha1', 'ha2', 'x', 'hx1', 'hx2', 'hy1', 'hy2', true), ...set('a'),
    ...section('pb0', 'pa1', 'pa2', 'a', 'hy1', 'hy2', 'py1', 'py2', true), ...set('p'),
    ...section('qb0', 'qa1', 'qa2', 'p', 'py1', 'py2', 'qy1', 'qy2', false), ...set('lo'),
    ...section('rb0', 'ra1', 'ra2', 'a', 'hy1', 'hy2', 'ry1', 'ry2', true), ...set('r'),
    ...section('sb0', 'sa1', 'sa2', 'r', 'ry1', 'ry2', 'sy1', 'sy2', false), ...set('mid'),
    ...shift('hx2', 'hx1'), ...shift('hx1', 'x'), ...shift('hy2', 'hy1'), ...shift('hy1', 'a'),
    ...shift('py2', 'py1'), ...shift('py1', 'p'), ...shift('qy2', 'qy1'), ...shift('qy1', 'lo'),
    ...shift('ry2', 'ry1'), ...shift('ry1', 'r'), ...shift('sy2', 'sy1'), ...shift('sy1', 'mid'),
    ...square('s0', 'a'), ...square('sl', 'lo'), ...square('sm', 'mid'),
    // sign = a >= 0; zc += sign ^ prev; prev = sign
    ...get('a'), ...zero64, 0x66, ...set('sign'),
    ...get('zc'), ...get('sign'), ...get('prev'), 0x73, 0x6a, ...set('zc'), ...get('sign'), ...set('prev'),
    // frame[n++] = x; i++
    ...get('n'), I32_CONST, 2, 0x74, ...get('x'), 0xb6, ...mem(F32_STORE, FRAME),
    ...get('n'), I32_CONST, 1, 0x6a, ...set('n'), ...get('i'), I32_CONST, 1, 0x6a, ...set('i'),
  ];
  return [
    ...load,
    ...[0x02, 0x40, 0x03, 0x40], // block, loop
    ...get('i'),
    ...get('stop'),
    0x4f,
    0x0d,
    1, // i >= stop: out
    ...body,
    ...[0x0c, 0, 0x0b, 0x0b], // br loop; end; end
    ...store,
    ...get('n'),
  ];
}

let compiled: object | null | undefined;

function compile(wasm: WasmApi): object | null {
  if (compiled === undefined) {
    try {
      compiled = new wasm.Module(
        wasmModule(PAGES, [
          {
            name: 'step',
            params: [I32, I32, I32],
            results: [I32],
            locals: [...F64_NAMES.map(() => F64), I32, I32, I32],
            code: stepCode(),
          },
        ]),
      );
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

export interface Float32FeatureStream {
  push(block: Float32Array | undefined, onFrame: FrameCallback): void;
}

/**
 * `createFeatureStream` with the loop in WebAssembly, for blocks of 32-bit floats; null where there is no
 * WebAssembly (the caller keeps the TypeScript stream) or the rate's frame is larger than the module's.
 */
export function createWasmFeatureStream(
  sampleRate: number,
  opts: { copyFrames?: boolean } = {},
): Float32FeatureStream | null {
  const wasm = wasmApi();
  const size = frameSamples(sampleRate);
  if (!wasm || size > FRAME_MAX) return null;
  const module = compile(wasm);
  if (!module) return null;
  const { mem: memory, step } = new wasm.Instance(module).exports as {
    mem: { buffer: ArrayBuffer };
    step: (i: number, stop: number, n: number) => number;
  };
  const f64 = new Float64Array(memory.buffer);
  const i32 = new Int32Array(memory.buffer);
  const input = new Float32Array(memory.buffer, IN, BLOCK);
  const frame = new Float32Array(memory.buffer, FRAME, size);
  featureSections(sampleRate).forEach((s, k) => f64.set([s.b0, s.a1, s.a2], COEF / 8 + 3 * k));
  i32[PREV / 4] = 1;
  const zcrDiv = zcrDivisor(size, sampleRate);
  const copyFrames = opts.copyFrames !== false;
  let n = 0;
  return {
    push(block, onFrame) {
      if (!block) return;
      for (let from = 0; from < block.length; from += BLOCK) {
        const len = Math.min(BLOCK, block.length - from);
        input.set(len === block.length ? block : block.subarray(from, from + len));
        for (let i = 0; i < len;) {
          const stop = len - i < size - n ? len : i + (size - n);
          n = step(i, stop, n);
          i = stop;
          if (n === size) {
            const features: FrameFeatures = {
              rms: Math.sqrt((f64[12] as number) / size),
              rmsLow: Math.sqrt((f64[13] as number) / size),
              rmsMid: Math.sqrt((f64[14] as number) / size),
              zcr: (i32[ZC / 4] as number) / zcrDiv,
            };
            n = 0;
            f64[12] = 0;
            f64[13] = 0;
            f64[14] = 0;
            i32[ZC / 4] = 0;
            onFrame(features, copyFrames ? frame.slice() : frame);
          }
        }
      }
    },
  };
}
