// WAV encoding of a mono clip: 16-bit PCM in a RIFF container.

const HEADER_BYTES = 44;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The complete WAV file of the samples (nominal range −1…1, clamped) as bytes. */
export function encodeWavBytes(samples: ArrayLike<number>, sampleRate: number): Uint8Array<ArrayBuffer> {
  const n = samples.length;
  const rate = Math.max(1, Math.round(sampleRate));
  const dataBytes = n * 2;
  const buf = new ArrayBuffer(HEADER_BYTES + dataBytes);
  const v = new DataView(buf);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true); // fmt chunk size
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true); // bytes per second
  v.setUint16(32, 2, true); // block align
  v.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  v.setUint32(40, dataBytes, true);
  // NaN becomes silence; the asymmetric scale keeps −1 at −32768 and +1 at 32767.
  const pcm = (x: number) => {
    const c = x > 1 ? 1 : x < -1 ? -1 : x === x ? x : 0;
    return c < 0 ? Math.round(c * 32768) : Math.round(c * 32767);
  };
  if (LITTLE_ENDIAN) {
    // The data starts on an even byte: one typed store a sample (clips are encoded while a night runs).
    const out = new Int16Array(buf, HEADER_BYTES, n);
    for (let i = 0; i < n; i++) out[i] = pcm(samples[i] as number);
  } else {
    for (let i = 0, at = HEADER_BYTES; i < n; i++, at += 2) v.setInt16(at, pcm(samples[i] as number), true);
  }
  return new Uint8Array(buf);
}

/** A blob holding one complete WAV file of the samples at that rate, made at once. */
export function encodeWav(samples: ArrayLike<number>, sampleRate: number): Blob {
  return new Blob([encodeWavBytes(samples, sampleRate)], { type: 'audio/wav' });
}
