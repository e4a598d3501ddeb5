// 16-bit samples to floats four at a time, for the analysis command's WAV reader. A 16-bit sample over
// 32768 is exact in 32 bits, so the vector product (integer to float, times 2^-15) gives the very floats
// the plain loop gives, and a 16-bit file is read in about a quarter of the time.
import { I32, sleb, uleb, wasmApi, wasmModule } from './wasm-emit.ts';

/** Samples the module takes per call: its input area holds this many, its output area their floats. */
const MAX = 32768;
const IN = 0;
const OUT = MAX * 2;

const SIMD = 0xfd;
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const I32_CONST = 0x41;

/** `decode(n)`: the n samples at IN to floats at OUT (it may write up to 3 floats past them). */
function decodeCode(): number[] {
  const [n, p, end] = [0, 1, 2];
  const scale = [0x00, 0x00, 0x00, 0x38]; // 2^-15 as a little-endian float
  return [
    ...[LOCAL_GET, n, I32_CONST, 1, 0x74, LOCAL_SET, end], // end = n << 1 (bytes)
    ...[0x02, 0x40, 0x03, 0x40], // block, loop
    ...[LOCAL_GET, p, LOCAL_GET, end, 0x4f, 0x0d, 1], // p >= end: out
    ...[LOCAL_GET, p, I32_CONST, 1, 0x74], // the output address: 2p (+ OUT below)
    ...[LOCAL_GET, p, SIMD, ...uleb(0x03), 0x00, ...uleb(IN)], // v128.load16x4_s
    ...[SIMD, ...uleb(0xfa)], // f32x4.convert_i32x4_s
    ...[SIMD, ...uleb(0x0c), ...scale, ...scale, ...scale, ...scale], // v128.const
    ...[SIMD, ...uleb(0xe6)], // f32x4.mul
    ...[SIMD, ...uleb(0x0b), 0x00, ...uleb(OUT)], // v128.store
    ...[LOCAL_GET, p, I32_CONST, ...sleb(8), 0x6a, LOCAL_SET, p], // p += 8
    ...[0x0c, 0, 0x0b, 0x0b], // br loop; end; end
  ];
}

export type Pcm16Decoder = (bytes: Uint8Array, count: number, out: Float32Array, at: number) => void;

/**
 * A decoder of 16-bit little-endian mono samples on the vector unit; null where WebAssembly or its vector
 * instructions are missing (the reader then keeps its plain loop).
 */
export function createPcm16Decoder(): Pcm16Decoder | null {
  const wasm = wasmApi();
  if (!wasm) return null;
  let decode: (n: number) => void;
  let bytesIn: Uint8Array;
  let floatsOut: Float32Array;
  try {
    const bytes = wasmModule(4, [
      { name: 'decode', params: [I32], results: [], locals: [I32, I32], code: decodeCode() },
    ]);
    const ex = new wasm.Instance(new wasm.Module(bytes)).exports as {
      mem: { buffer: ArrayBuffer };
      decode: (n: number) => void;
    };
    decode = ex.decode;
    bytesIn = new Uint8Array(ex.mem.buffer, IN, MAX * 2);
    floatsOut = new Float32Array(ex.mem.buffer, OUT, MAX);
  } catch {
    return null;
  }
  return (bytes, count, out, at) => {
    for (let done = 0; done < count;) {
      const n = Math.min(MAX, count - done);
      bytesIn.set(bytes.subarray(done * 2, (done + n) * 2));
      decode(n);
      out.set(n === MAX ? floatsOut : floatsOut.subarray(0, n), at + done);
      done += n;
    }
  };
}
