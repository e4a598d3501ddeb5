/*
 * Checks the WAV encoder byte by byte: first the header fields at their offsets, then the scaling
 * of single samples, then a long run of samples read back in order from offset 44, where the data
 * begins. The Blob form is compared with the byte form at the end, so what holds for the bytes
 * holds for the file as well.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav, encodeWavBytes } from '../../../src/night/wav.ts';

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

describe('encodeWav', () => {
  it('writes a 16-bit mono PCM RIFF header with consistent sizes', () => {
    const b = encodeWavBytes(new Float32Array(1000), 44100);
    const v = new DataView(b.buffer);
    expect(b.byteLength).toBe(44 + 2000);
    expect(ascii(b, 0, 4)).toBe('RIFF');
    expect(v.getUint32(4, true)).toBe(b.byteLength - 8);
    expect(ascii(b, 8, 8)).toBe('WAVEfmt ');
    expect([v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([16, 1, 1]);
    // Sample rate, bytes per second, bytes per frame and bits per sample must agree: one 16-bit
    // channel takes 2 bytes per frame, so 44100 × 2 = 88200.
    expect([
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
    ]).toEqual([44100, 88200, 2, 16]);
    expect(ascii(b, 36, 4)).toBe('data');
    expect(v.getUint32(40, true)).toBe(2000);
  });

  it.each([
    [0, 0],
    [0.5, 16384],
    [-0.5, -16384],
    [1, 32767],
    [-1, -32768],
    [3, 32767],
    [-7, -32768],
    [NaN, 0],
    [1e-6, 0],
  ])('sample %s is stored as %s (clamped to full scale)', (x, expected) => {
    const v = new DataView(encodeWavBytes([x], 16000).buffer);
    expect(v.getInt16(44, true)).toBe(expected);
  });

  it('stores every sample little-endian, rounding halves up, whatever its value', () => {
    // The first values sit on or near rounding edges: -0.5 / 32768 scales to -0.5 and is stored as
    // 0, while -1.5 / 32768 scales to -1.5 and is stored as -1.
    const xs = [0.25 / 32767, 0.5 / 32767, -0.5 / 32768, 1.5 / 32768, -1.5 / 32768, Infinity, -Infinity];
    for (let i = 0; i < 2000; i++) xs.push(Math.sin(i * 0.37) * (i % 3 === 0 ? 1.2 : 0.9));
    const v = new DataView(encodeWavBytes(xs, 48000).buffer);
    const got = xs.map((_, i) => v.getInt16(44 + 2 * i, true));
    const want = xs.map((x) => {
      const c = Math.max(-1, Math.min(1, x));
      // Negative samples scale by 32768 and the others by 32767, so both ends of the 16-bit range
      // are reached. The `| 0` turns the -0 that Math.round gives for -0.5 into 0, which toEqual
      // tells apart.
      return (c < 0 ? Math.round(c * 32768) : Math.round(c * 32767)) | 0;
    });
    expect(got).toEqual(want);
  });

  it('gives a blob of the same bytes, typed audio/wav', async () => {
    const samples = Float32Array.from({ length: 480 }, (_, i) => Math.sin((2 * Math.PI * i) / 48));
    const blob = encodeWav(samples, 48000);
    expect(blob.type).toBe('audio/wav');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(encodeWavBytes(samples, 48000));
  });
});
