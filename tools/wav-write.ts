// WAV bytes from float samples, mono. No Node imports: browser tests and unit tests use it too.

export type WavEncoding = 'pcm16' | 'float32';

const HEADER_BYTES = 44;

/** The 44-byte RIFF/WAVE header for `frames` mono samples. */
export function wavHeader(frames: number, sampleRate: number, encoding: WavEncoding = 'pcm16'): Uint8Array {
  const bytesPer = encoding === 'pcm16' ? 2 : 4;
  const dataBytes = frames * bytesPer;
  const buf = new Uint8Array(HEADER_BYTES);
  const v = new DataView(buf.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) buf[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // Sizes beyond 4 GiB cannot be told: write the largest value, as streaming writers do.
  v.setUint32(4, Math.min(36 + dataBytes, 0xffffffff), true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, encoding === 'pcm16' ? 1 : 3, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * bytesPer, true);
  v.setUint16(32, bytesPer, true);
  v.setUint16(34, bytesPer * 8, true);
  ascii(36, 'data');
  v.setUint32(40, Math.min(dataBytes, 0xffffffff), true);
  return buf;
}

/** The data-chunk bytes of the samples: 16-bit samples are clipped to full scale and rounded. */
export function wavData(samples: Float32Array, encoding: WavEncoding = 'pcm16'): Uint8Array {
  if (encoding === 'float32') {
    const buf = new Uint8Array(samples.length * 4);
    const v = new DataView(buf.buffer);
    for (let i = 0; i < samples.length; i++) v.setFloat32(i * 4, samples[i], true);
    return buf;
  }
  const buf = new Uint8Array(samples.length * 2);
  const v = new DataView(buf.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    const c = s > 1 ? 1 : s < -1 ? -1 : s || 0;
    v.setInt16(i * 2, Math.round(c < 0 ? c * 32768 : c * 32767), true);
  }
  return buf;
}

/** A complete mono WAV file. */
export function writeWav(
  samples: Float32Array,
  sampleRate: number,
  encoding: WavEncoding = 'pcm16',
): Uint8Array {
  const head = wavHeader(samples.length, sampleRate, encoding);
  const data = wavData(samples, encoding);
  const out = new Uint8Array(head.length + data.length);
  out.set(head, 0);
  out.set(data, head.length);
  return out;
}
