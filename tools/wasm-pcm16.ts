// 16-bit samples to floats four at a time, for the analysis command's WAV reader, by the vector loop of
// the feature loop's WebAssembly module (asm/feature-loop.ts): the very floats the plain loop gives, in
// about a quarter of the time.
import { featureLoopInstance } from '../src/audio/feature-wasm.ts';

export type Pcm16Decoder = (bytes: Uint8Array, count: number, out: Float32Array, at: number) => void;

/** A decoder of 16-bit little-endian mono samples; null where there is no WebAssembly (the reader then keeps its plain loop). */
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
