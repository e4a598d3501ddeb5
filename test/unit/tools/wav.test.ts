/*
 * Checks the WAV reader and writer through real files in a temporary directory. Most reader cases
 * build their bytes with `fixture`, save them with `tmpFile` and collect the floats with
 * `readAll`, so a mistake shared by the tools' own reader and writer cannot hide. The writer is
 * then checked by reading its output back and by looking at its header bytes. The directory and
 * the file counter are shared by all the tests, and the directory is removed after the last one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPcm16Decoder } from '../../../tools/wasm-pcm16.ts';
import { WavError, openWav, openWavSource, type WavReader } from '../../../tools/wav-read.ts';
import { writeWav } from '../../../tools/wav-write.ts';

const dir = mkdtempSync(join(tmpdir(), 'wav-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by `tmpFile` and `fifo`, so no two files in the directory get the same name, and a case
 * cannot overwrite the file of another.
 */
let fileNo = 0;
function tmpFile(bytes: Uint8Array): string {
  const p = join(dir, `f${fileNo++}.wav`);
  writeFileSync(p, bytes);
  return p;
}

// Fixture builder written byte by byte, independent of the tools' writer.
interface Fixture {
  tag?: number; // 1 PCM, 3 float, 0xfffe extensible
  subTag?: number; // format inside an extensible header
  channels?: number;
  rate?: number;
  bits?: number;
  frames: number[][]; // per frame, one raw integer or float per channel
  before?: { id: string; body: number[]; unpadded?: boolean }[]; // chunks between fmt and data
  after?: { id: string; body: number[] }[];
  dataSize?: number; // override of the data chunk's size field
  cutBytes?: number; // bytes removed from the end of the file
}

/**
 * The size field holds the length of the body without its pad byte, as RIFF asks. A body of 3
 * bytes gives 12 bytes in all with a size of 3; with `unpadded` it gives 11, and the next chunk
 * then starts at an odd offset.
 */
function chunk(id: string, body: Uint8Array, unpadded = false): Uint8Array {
  const out = new Uint8Array(8 + body.length + (unpadded ? 0 : body.length & 1));
  for (let i = 0; i < 4; i++) out[i] = id.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, body.length, true);
  out.set(body, 8);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Lays out the RIFF header, fmt, the `before` chunks, data and the `after` chunks, by default as
 * 16-bit mono PCM at 8000 Hz. Values are written raw and unchecked, so a case can declare a format
 * that no reader should accept.
 */
function fixture(f: Fixture): Uint8Array {
  const tag = f.tag ?? 1;
  const channels = f.channels ?? 1;
  const rate = f.rate ?? 8000;
  const bits = f.bits ?? 16;
  const bytes = bits / 8;
  const fmt = new Uint8Array(tag === 0xfffe ? 40 : 16);
  const fv = new DataView(fmt.buffer);
  fv.setUint16(0, tag, true);
  fv.setUint16(2, channels, true);
  fv.setUint32(4, rate, true);
  // Stored modulo 2^32, so the 4294967295 Hz case wraps here to 4294967294 instead of throwing.
  fv.setUint32(8, rate * channels * bytes, true);
  fv.setUint16(12, channels * bytes, true);
  fv.setUint16(14, bits, true);
  // The extensible form adds 24 bytes: the extension's length (22), the valid bits, the speaker
  // mask and a 16-byte sub-format. The real format tag is the first two bytes of that sub-format,
  // at offset 24, and the constant rest follows at 26.
  if (tag === 0xfffe) {
    fv.setUint16(16, 22, true);
    fv.setUint16(18, bits, true);
    fv.setUint32(20, channels === 1 ? 4 : 3, true);
    fv.setUint16(24, f.subTag ?? 1, true);
    fmt.set([0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71], 26);
  }
  // With 12 bits `bytes` is 1.5, which fits no setter below, so that case passes no frames and
  // only its header matters. The 16-bit float case does the same, as any float that is not 32-bit
  // is written here as 8 bytes.
  const data = new Uint8Array(f.frames.length * channels * bytes);
  const dv = new DataView(data.buffer);
  const float = tag === 3 || (tag === 0xfffe && f.subTag === 3);
  let at = 0;
  for (const frame of f.frames)
    for (const v of frame) {
      if (float && bits === 32) dv.setFloat32(at, v, true);
      else if (float) dv.setFloat64(at, v, true);
      else if (bits === 8) dv.setUint8(at, v);
      else if (bits === 16) dv.setInt16(at, v, true);
      else if (bits === 24) {
        // DataView has no 24-bit setter, so the three low bytes go out lowest first. The shifts
        // work on two's complement, so negatives need no special case: -1 becomes ff ff ff.
        dv.setUint8(at, v & 0xff);
        dv.setUint8(at + 1, (v >> 8) & 0xff);
        dv.setUint8(at + 2, (v >> 16) & 0xff);
      } else dv.setInt32(at, v, true);
      at += bytes;
    }
  const dataChunk = chunk('data', data);
  // Only the size field changes; the samples stay in place, so the declared size and the real one
  // disagree.
  if (f.dataSize !== undefined) new DataView(dataChunk.buffer).setUint32(4, f.dataSize, true);
  const body = concat([
    new Uint8Array([0x57, 0x41, 0x56, 0x45]),
    chunk('fmt ', fmt),
    ...(f.before ?? []).map((c) => chunk(c.id, new Uint8Array(c.body), c.unpadded)),
    dataChunk,
    ...(f.after ?? []).map((c) => chunk(c.id, new Uint8Array(c.body))),
  ]);
  const riff = concat([new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0]), body]);
  // The RIFF size leaves out the 8 bytes before it. It is set before the cut below, so a shortened
  // file still declares its full length.
  new DataView(riff.buffer).setUint32(4, body.length, true);
  return f.cutBytes ? riff.subarray(0, riff.length - f.cutBytes) : riff;
}

/**
 * Reads until `read` returns 0. The same buffer is filled on each turn, so its samples are copied
 * out before the next call, and only the first `n` count, as the last read may be short. The small
 * default of 3 makes even short fixtures take several reads.
 */
function readAll(path: string, chunkSize = 3): { samples: number[]; warnings: string[]; rate: number } {
  const r = openWav(path);
  const out: number[] = [];
  const buf = new Float32Array(chunkSize);
  for (let n = r.read(buf); n > 0; n = r.read(buf)) out.push(...buf.subarray(0, n));
  r.close();
  return { samples: out, warnings: r.warnings, rate: r.info.sampleRate };
}

describe('WAV reader encodings', () => {
  // Each case: raw values and the floats they stand for (full scale = 1).
  it.each([
    ['pcm 8-bit', { bits: 8, frames: [[128], [255], [0], [192]] }, [0, 127 / 128, -1, 0.5]],
    ['pcm 16-bit', { bits: 16, frames: [[0], [16384], [-32768], [32767]] }, [0, 0.5, -1, 32767 / 32768]],
    [
      'pcm 24-bit',
      { bits: 24, frames: [[4194304], [-8388608], [-1], [1]] },
      [0.5, -1, -1 / 8388608, 1 / 8388608],
    ],
    ['pcm 32-bit', { bits: 32, frames: [[1073741824], [-2147483648], [0]] }, [0.5, -1, 0]],
    ['float 32-bit', { tag: 3, bits: 32, frames: [[0.25], [-0.75], [1]] }, [0.25, -0.75, 1]],
    ['float 64-bit', { tag: 3, bits: 64, frames: [[0.1], [-0.3]] }, [0.1, -0.3]],
    ['extensible pcm 16', { tag: 0xfffe, subTag: 1, bits: 16, frames: [[8192], [-8192]] }, [0.25, -0.25]],
    ['extensible float 32', { tag: 0xfffe, subTag: 3, bits: 32, frames: [[0.5], [-0.125]] }, [0.5, -0.125]],
    [
      'stereo: channel 0 only',
      {
        channels: 2,
        frames: [
          [16384, -32768],
          [-16384, 32767],
        ],
      },
      [0.5, -0.5],
    ],
    [
      'unknown odd-size chunks skipped with their padding',
      {
        before: [
          { id: 'LIST', body: [1, 2, 3] },
          { id: 'junk', body: [9] },
        ],
        after: [{ id: 'id3 ', body: [1, 2, 3, 4, 5] }],
        frames: [[16384], [0], [-16384]],
      },
      [0.5, 0, -0.5],
    ],
  ])('%s', (_name, fx, expected) => {
    // The length is compared first because the loop visits only the samples that were read.
    // Closeness is used since values such as 0.1 have no exact 32-bit float.
    const { samples, warnings } = readAll(tmpFile(fixture(fx as Fixture)));
    expect(samples.length).toBe(expected.length);
    samples.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 6));
    expect(warnings).toEqual([]);
  });

  // 1000 and 768000 are the ends of the accepted range; 999 and 768001 are refused in the error
  // cases below.
  it.each([1000, 11025, 192000, 768000])('keeps a sample rate of %d Hz', (rate) => {
    expect(readAll(tmpFile(fixture({ rate, frames: [[0]] }))).rate).toBe(rate);
  });

  // 50 silent frames make a data size of 100 (0x64, "d"): a reader that skips a missing pad byte lands on
  // "atad" with a size of 0, a header that looks plausible but is not the data chunk.
  const silent = Array.from({ length: 50 }, () => [0]);
  // Values from 0 to 4900, each different, so a lost or shifted frame shows in the samples and not
  // just in their count.
  const loud = Array.from({ length: 50 }, (_, i) => [i * 100]);
  it.each([
    ['odd chunk with its pad byte', [{ id: 'LIST', body: [1, 2, 3] }], loud],
    ['odd chunk without its pad byte', [{ id: 'LIST', body: [1, 2, 3], unpadded: true }], loud],
    ['odd chunk without pad before silence', [{ id: 'LIST', body: [1, 2, 3], unpadded: true }], silent],
    ['odd unknown chunk without pad', [{ id: 'abcd', body: [9], unpadded: true }], loud],
    [
      'two odd chunks without pads',
      [
        { id: 'JUNK', body: [0, 0, 0], unpadded: true },
        { id: 'zzzz', body: [7, 7, 7, 7, 7], unpadded: true },
      ],
      loud,
    ],
  ])('%s: every sample read', (_name, before, frames) => {
    const { samples } = readAll(tmpFile(fixture({ frames, before })));
    // Exact equality holds here: a 16-bit integer divided by 32768, a power of two, fits a 32-bit
    // float without rounding.
    expect(samples).toEqual(frames.map(([v]) => v / 32768));
  });

  // The data really holds 6 bytes, so neither size is true. Both are taken as an unknown length
  // and give no warning, unlike the file cut short further down.
  it.each([0, 0xffffffff])('a data size of %d reads to the end of the file', (size) => {
    const fx = fixture({ frames: [[16384], [16384], [-16384]], dataSize: size });
    const { samples, warnings } = readAll(tmpFile(fx));
    expect(samples).toEqual([0.5, 0.5, -0.5]);
    expect(warnings).toEqual([]);
  });

  it('16-bit mono through the vector decoder: the very floats of the plain loop, at every block size', () => {
    // Every 16-bit value once, shuffled, in a file longer than one read of the reader and the decoder, at
    // odd offsets and lengths: the command's file source against a byte source without the decoder.
    const values = Array.from({ length: 65536 }, (_, i) => ((i * 40503) % 65536) - 32768);
    // The multiplier above is odd, hence coprime to 65536, which is why no value comes twice. The
    // repeated part brings the file to 105537 frames, not a multiple of any block size tried
    // except 1.
    const frames = [...values, ...values.slice(0, 40001)].map((v) => [v]);
    const path = tmpFile(fixture({ frames }));
    const bytes = readFileSync(path);
    // Opens a new reader on each call, since reading uses one up and every block size has to start
    // at the first frame.
    const plain = () =>
      openWavSource(
        {
          size: bytes.length,
          // `subarray` stops at the end of the bytes, so a request past it returns a smaller
          // count, down to 0.
          readAt: (buf, length, position) => {
            const part = bytes.subarray(position, position + length);
            buf.set(part);
            return part.length;
          },
        },
        path,
      );
    // Makes sure a decoder can be created here at all, so that the comparison does not pass merely
    // for want of one.
    expect(typeof createPcm16Decoder()).toBe('function');
    for (const chunk of [1, 7, 4093, 65536, 200000]) {
      const read = (r: WavReader) => {
        // The three spare floats let a reader that returns slightly too much show up as a wrong
        // length rather than as a range error from `set`.
        const out = new Float32Array(frames.length + 3);
        const buf = new Float32Array(chunk);
        let at = 0;
        // `at` moves on first and `n` is taken off again, so the block lands at the old position.
        for (let n = r.read(buf); n > 0; n = r.read(buf)) out.set(buf.subarray(0, n), (at += n) - n);
        r.close();
        return out.subarray(0, at);
      };
      const fast = read(openWav(path));
      expect(fast.length).toBe(frames.length);
      // Compares the bits, so even the sign of a zero must agree. Offset 0 is right because `read`
      // returns a view from the start of its own buffer.
      expect(
        Buffer.from(fast.buffer, 0, fast.length * 4).equals(
          Buffer.from(read(plain()).buffer, 0, fast.length * 4),
        ),
      ).toBe(true);
    }
  });

  it('reads a data chunk cut short to its end, with a warning', () => {
    // 5 frames declared, the last 1.5 frames missing: 3 whole frames remain.
    const fx = fixture({ frames: [[8192], [8192], [8192], [8192], [8192]], cutBytes: 3 });
    const r = openWav(tmpFile(fx));
    // 7 of the 10 data bytes are left, and the odd one is dropped. The count and the warning are
    // there straight after opening, before any read.
    expect(r.info.frames).toBe(3);
    expect(r.warnings).toHaveLength(1);
    expect(r.warnings[0]).toContain('3');
    r.close();
  });
});

/** A named pipe without a writer: opening it for reading would block for ever. */
function fifo(): string {
  const p = join(dir, `pipe${fileNo++}.wav`);
  // Needs the `mkfifo` command; where it is missing, this throws and the case fails.
  execFileSync('mkfifo', [p]);
  return p;
}

describe('WAV reader errors', () => {
  const notRiff = new TextEncoder().encode('this is not a wave file at all');
  const rifx = fixture({ frames: [[0]] });
  // Only the tag changes and the rest stays little-endian, so the refusal must come from the tag
  // itself.
  rifx.set([0x52, 0x49, 0x46, 0x58], 0);
  // Without frames the fixture is 44 bytes long, and its last 8 are the header of the empty data
  // chunk. Keeping 36 drops that header, and the RIFF size becomes 36 - 8 = 28, so the missing
  // chunk is the only thing wrong.
  const noData = fixture({ frames: [] }).subarray(0, 36);
  new DataView(noData.buffer).setUint32(4, 28, true);

  it.each([
    ['missing file', () => join(dir, 'nope.wav'), 'open'],
    ['a directory', () => dir, 'open'],
    ['empty file', () => tmpFile(new Uint8Array(0)), 'empty'],
    ['not RIFF', () => tmpFile(notRiff), 'not-wave'],
    ['RIFX (big-endian)', () => tmpFile(rifx), 'not-wave'],
    ['header cut inside fmt', () => tmpFile(fixture({ frames: [[0]] }).subarray(0, 30)), 'truncated'],
    ['header cut after RIFF', () => tmpFile(fixture({ frames: [[0]] }).subarray(0, 8)), 'truncated'],
    ['no data chunk', () => tmpFile(noData), 'no-data'],
    ['ADPCM', () => tmpFile(fixture({ tag: 2, frames: [[0]] })), 'unsupported'],
    ['12-bit PCM', () => tmpFile(fixture({ bits: 12, frames: [] })), 'unsupported'],
    ['16-bit float', () => tmpFile(fixture({ tag: 3, bits: 16, frames: [] })), 'unsupported'],
    [
      'extensible A-law',
      () => tmpFile(fixture({ tag: 0xfffe, subTag: 6, bits: 16, frames: [[0]] })),
      'unsupported',
    ],
    ['zero channels', () => tmpFile(fixture({ channels: 0, frames: [] })), 'no-channels'],
    ['zero sample rate', () => tmpFile(fixture({ rate: 0, frames: [[0]] })), 'no-rate'],
    ['999 Hz', () => tmpFile(fixture({ rate: 999, frames: [[0]] })), 'rate-range'],
    ['768001 Hz', () => tmpFile(fixture({ rate: 768001, frames: [[0]] })), 'rate-range'],
    ['4294967295 Hz', () => tmpFile(fixture({ rate: 0xffffffff, frames: [[0]] })), 'rate-range'],
    ['a FIFO, which nobody writes', () => fifo(), 'open'],
  ])('%s', (_name, make, code) => {
    // Each case passes a function, so its file is made only when the case runs, and the path is at
    // hand for the check of the message.
    const path = make();
    let err: unknown;
    try {
      // Closes the file should opening succeed after all; `err` then stays undefined and the next
      // check fails.
      openWav(path).close();
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(WavError);
    const w = err as WavError;
    expect(w.code).toBe(code);
    expect(w.message).not.toContain('\n');
    expect(w.message).toContain(path);
  });
});

describe('WAV writer', () => {
  const samples = Float32Array.from([0, 0.5, -0.5, 1, -1, 1.5, -2, 0.25]);

  it('16-bit PCM: rounded, clipped to full scale, read back within one step', () => {
    const { samples: back, rate } = readAll(tmpFile(writeWav(samples, 44100)), 5);
    expect(rate).toBe(44100);
    const clipped = [0, 0.5, -0.5, 1, -1, 1, -1, 0.25];
    // One step is needed at the top: 16 bits reach only 32767 / 32768, so a sample of 1 comes back
    // one step lower.
    back.forEach((v, i) => expect(Math.abs(v - clipped[i])).toBeLessThanOrEqual(1 / 32768));
  });

  it('float32: exact within full scale; the reader clips what lies beyond and counts it', () => {
    const path = tmpFile(writeWav(samples, 48000, 'float32'));
    const { samples: back } = readAll(path);
    expect(back).toEqual([0, 0.5, -0.5, 1, -1, 1, -1, 0.25]);
    // A second reader is opened because `readAll` does not return the issues. They are counted
    // while reading: 1.5 and -2 are clipped, while 1 and -1 lie just within full scale and do not
    // count.
    const r = openWav(path);
    r.read(new Float32Array(8));
    r.close();
    expect(r.issues).toEqual({ clipped: 2, notNumbers: 0 });
  });

  it('header fields', () => {
    const bytes = writeWav(new Float32Array(10), 16000);
    const v = new DataView(bytes.buffer);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('RIFF');
    expect(v.getUint32(4, true)).toBe(bytes.length - 8);
    expect(v.getUint16(20, true)).toBe(1);
    expect(v.getUint32(24, true)).toBe(16000);
    // Bytes per second: 16000 samples of 2 bytes in one channel. The data size below is likewise
    // 10 samples of 2 bytes, and finding it at offset 40 means a 16-byte fmt chunk with data right
    // behind it.
    expect(v.getUint32(28, true)).toBe(32000);
    expect(v.getUint32(40, true)).toBe(20);
  });
});
