// Streaming WAV reader shared by the analysis command and the page's file analysis: the header is parsed
// with small reads, the samples arrive in chunks, so a whole night never sits in memory. Channel 0 only.
// No Node and no DOM here: the bytes come from a `ByteSource`.

export type WavErrorCode =
  | 'open'
  | 'not-wave'
  | 'truncated'
  | 'empty'
  | 'unsupported'
  | 'no-channels'
  | 'no-rate'
  | 'rate-range'
  | 'no-data'
  | 'read';

/**
 * A file that cannot be read as WAV. `key` is the message's source text with `{name}` placeholders and
 * `vars` its values, so that callers can translate it; `message` is the same text filled in.
 */
export class WavError extends Error {
  readonly code: WavErrorCode;
  readonly key: string;
  readonly vars: Record<string, string | number>;
  constructor(code: WavErrorCode, key: string, vars: Record<string, string | number> = {}) {
    super(fill(key, vars));
    this.name = 'WavError';
    this.code = code;
    this.key = key;
    this.vars = vars;
  }
}

function fill(key: string, vars: Record<string, string | number>): string {
  return key.replace(/\{(\w+)\}/g, (m, name: string) => (name in vars ? String(vars[name]) : m));
}

export interface WavInfo {
  sampleRate: number;
  channels: number;
  /** Bits of one sample's container (8, 16, 24, 32, 64). */
  bitsPerSample: number;
  encoding: 'pcm' | 'float';
  extensible: boolean;
  blockAlign: number;
  dataOffset: number;
  /** Bytes of sample data that will be read. */
  dataBytes: number;
  /** Sample frames that will be read. */
  frames: number;
}

/** Float samples that no microphone gives, counted as they are read. */
export interface SampleIssues {
  /** Beyond full scale (±1), infinities included: clipped to ±1. */
  clipped: number;
  /** Not a number: read as 0. */
  notNumbers: number;
}

export interface WavReader {
  info: WavInfo;
  /** What the float samples read so far held that audio cannot: clipped or replaced, never passed on. */
  issues: SampleIssues;
  /** Non-fatal findings, such as a data chunk cut short by the end of the file. */
  warnings: string[];
  /** Warnings as source texts with their values, for translation. */
  warningKeys: { key: string; vars: Record<string, string | number> }[];
  /** Fills `out` with the next samples of channel 0 and returns how many; 0 at the end. */
  read(out: Float32Array): number;
  close(): void;
  /**
   * When the recording began, as the file states it (a broadcast-wave origination stamp or a RIFF
   * creation date), in local time without a zone: "YYYY-MM-DDTHH:MM:SS" or "YYYY-MM-DD"; else null.
   */
  statedStart: string | null;
}

const MSG_NOT_WAVE = '{file} 不是 RIFF/WAVE 文件';
const MSG_TRUNCATED = '{file} 的文件头不完整';
const MSG_EMPTY = '{file} 是空文件';
const MSG_UNSUPPORTED = '{file} 使用不支持的编码（格式 {format}，{bits} 位）';
const MSG_NO_CHANNELS = '{file} 的声道数为 0';
const MSG_NO_RATE = '{file} 的采样率为 0';
const MSG_RATE_RANGE = '{file} 的采样率 {rate} Hz 不在 {min}–{max} Hz 之内';
const MSG_NO_DATA = '{file} 没有音频数据块';
const MSG_READ = '读取 {file} 失败：{reason}';
export const MSG_DATA_CUT = '{file} 的数据块在文件末尾被截断：只分析到文件末尾（{frames} 个采样）';
export const MSG_CLIPPED = '{file} 有 {n} 个采样超出满幅（±1），已按 ±1 计算';
export const MSG_NOT_NUMBERS = '{file} 有 {n} 个采样不是数值（NaN），已按 0（静音）计算';

/**
 * Brings float samples into what a capture can hold: beyond ±1 (also ±Infinity) to ±1, NaN to 0, and
 * counts both. Levels above 0 dBFS, or silence made of holes, are no recording's.
 */
export function clampFloats(out: Float32Array, from: number, to: number, issues: SampleIssues): void {
  for (let i = from; i < to; i++) {
    const v = out[i] as number;
    if (v >= -1 && v <= 1) continue;
    if (v > 1) {
      out[i] = 1;
      issues.clipped++;
    } else if (v < -1) {
      out[i] = -1;
      issues.clipped++;
    } else {
      out[i] = 0;
      issues.notNumbers++;
    }
  }
}

/** The warnings for what `clampFloats` changed, as source texts with their values. */
export function issueWarnings(
  file: string,
  issues: SampleIssues,
): { key: string; vars: Record<string, string | number> }[] {
  const out: { key: string; vars: Record<string, string | number> }[] = [];
  if (issues.clipped > 0) out.push({ key: MSG_CLIPPED, vars: { file, n: issues.clipped } });
  if (issues.notNumbers > 0) out.push({ key: MSG_NOT_NUMBERS, vars: { file, n: issues.notNumbers } });
  return out;
}

/** Sample rates outside this range are no recording a microphone makes: a damaged or hostile header. */
export const MIN_RATE = 1000;
export const MAX_RATE = 768000;

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;
// The sub-format GUIDs of the extensible header end with these 14 bytes; the first two carry the format tag.
const GUID_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

const CHUNK_BYTES = 1 << 16;

/**
 * Where the bytes come from: a file on disk in the tools, a picked file in the page's worker. `readAt`
 * fills `buf` from `length` bytes at `position` and returns how many it got (fewer only at the end).
 */
export interface ByteSource {
  readonly size: number;
  readAt(buf: Uint8Array, length: number, position: number): number;
  close?(): void;
  /**
   * Where the source has a faster way (the analysis command's vector code): turns `count` 16-bit mono
   * samples from the start of `bytes` into floats at `out[at…]`, exactly as the plain loop does.
   */
  decodePcm16?(bytes: Uint8Array, count: number, out: Float32Array, at: number): void;
}

function readAt(src: ByteSource, file: string, buf: Uint8Array, length: number, position: number): number {
  try {
    return src.readAt(buf, length, position);
  } catch (e) {
    throw new WavError('read', MSG_READ, { file, reason: (e as Error).message });
  }
}

const u16 = (b: Uint8Array, at: number): number => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u32 = (b: Uint8Array, at: number): number => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
const latin1 = (b: Uint8Array, from: number, to: number): string =>
  String.fromCharCode(...b.subarray(from, to));

interface Fmt {
  tag: number;
  channels: number;
  sampleRate: number;
  blockAlign: number;
  bits: number;
  extensible: boolean;
}

function parseFmt(b: Uint8Array, size: number, file: string): Fmt {
  if (size < 16) throw new WavError('truncated', MSG_TRUNCATED, { file });
  let tag = u16(b, 0);
  const channels = u16(b, 2);
  const sampleRate = u32(b, 4);
  const blockAlign = u16(b, 12);
  const bits = u16(b, 14);
  let extensible = false;
  if (tag === FORMAT_EXTENSIBLE) {
    if (size < 40) throw new WavError('truncated', MSG_TRUNCATED, { file });
    extensible = true;
    const sub = u16(b, 24);
    const tailOk = GUID_TAIL.every((v, i) => b[26 + i] === v);
    tag = tailOk ? sub : -1;
  }
  return { tag, channels, sampleRate, blockAlign, bits, extensible };
}

function checkFmt(fmt: Fmt, file: string): 'pcm' | 'float' {
  if (fmt.channels === 0) throw new WavError('no-channels', MSG_NO_CHANNELS, { file });
  if (fmt.sampleRate === 0) throw new WavError('no-rate', MSG_NO_RATE, { file });
  if (fmt.sampleRate < MIN_RATE || fmt.sampleRate > MAX_RATE)
    throw new WavError('rate-range', MSG_RATE_RANGE, {
      file,
      rate: fmt.sampleRate,
      min: MIN_RATE,
      max: MAX_RATE,
    });
  const unsupported = () =>
    new WavError('unsupported', MSG_UNSUPPORTED, {
      file,
      format: fmt.tag < 0 ? 'extensible' : `0x${fmt.tag.toString(16)}`,
      bits: fmt.bits,
    });
  if (fmt.tag === FORMAT_PCM && [8, 16, 24, 32].includes(fmt.bits)) return 'pcm';
  if (fmt.tag === FORMAT_FLOAT && (fmt.bits === 32 || fmt.bits === 64)) return 'float';
  throw unsupported();
}

/** Decodes channel 0 of `count` frames from `buf` into `out` from `at`. */
type FrameDecoder = (buf: Uint8Array, count: number, out: Float32Array, at: number) => void;

const INV_2_7 = 1 / 128;
const INV_2_15 = 1 / 32768;
const INV_2_31 = 1 / 2147483648;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * A decoder for the format. Where the frame size is a whole number of samples the bytes are read through a
 * typed view of the buffer (the common case, several times faster); otherwise byte by byte. The scales are
 * powers of two, so a product with the reciprocal is exactly the quotient, at a fraction of a division's
 * cost.
 */
function decoder(
  encoding: 'pcm' | 'float',
  bits: number,
  blockAlign: number,
  buf: Uint8Array,
  pcm16?: ByteSource['decodePcm16'],
): FrameDecoder {
  const bytes = bits / 8;
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const aligned = LITTLE_ENDIAN && blockAlign % bytes === 0 && buf.byteOffset % 8 === 0;
  const stride = blockAlign / bytes;
  const view = <T>(Ctor: new (b: ArrayBufferLike, o: number, n: number) => T) =>
    new Ctor(buf.buffer, buf.byteOffset, Math.floor(buf.length / bytes));
  if (encoding === 'float') {
    if (aligned) {
      const v = bits === 32 ? view(Float32Array) : view(Float64Array);
      return (_b, count, out, at) => {
        for (let i = 0; i < count; i++) out[at + i] = v[i * stride];
      };
    }
    return bits === 32
      ? (_b, count, out, at) => {
          for (let i = 0; i < count; i++) out[at + i] = dv.getFloat32(i * blockAlign, true);
        }
      : (_b, count, out, at) => {
          for (let i = 0; i < count; i++) out[at + i] = dv.getFloat64(i * blockAlign, true);
        };
  }
  switch (bits) {
    case 8:
      return (b, count, out, at) => {
        for (let i = 0; i < count; i++) out[at + i] = (b[i * blockAlign] - 128) * INV_2_7;
      };
    case 16: {
      if (pcm16 && blockAlign === 2) return pcm16;
      if (aligned) {
        const v = view(Int16Array);
        return (_b, count, out, at) => {
          for (let i = 0; i < count; i++) out[at + i] = v[i * stride] * INV_2_15;
        };
      }
      return (_b, count, out, at) => {
        for (let i = 0; i < count; i++) out[at + i] = dv.getInt16(i * blockAlign, true) * INV_2_15;
      };
    }
    case 24:
      return (b, count, out, at) => {
        for (let i = 0; i < count; i++) {
          const p = i * blockAlign;
          out[at + i] = ((b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) << 8) * INV_2_31;
        }
      };
    default: {
      if (aligned) {
        const v = view(Int32Array);
        return (_b, count, out, at) => {
          for (let i = 0; i < count; i++) out[at + i] = v[i * stride] * INV_2_31;
        };
      }
      return (_b, count, out, at) => {
        for (let i = 0; i < count; i++) out[at + i] = dv.getInt32(i * blockAlign, true) * INV_2_31;
      };
    }
  }
}

/** Reads the header of the WAV in `src`; throws `WavError` for anything that is not readable audio. */
export function openWavSource(src: ByteSource, file: string): WavReader {
  try {
    return parse(src, file);
  } catch (e) {
    src.close?.();
    throw e;
  }
}

/** Ids of chunks that WAV writers commonly put around the audio. */
const KNOWN_CHUNKS = new Set([
  'fmt ',
  'data',
  'LIST',
  'fact',
  'cue ',
  'bext',
  'JUNK',
  'PAD ',
  'id3 ',
  'ID3 ',
  'smpl',
  'inst',
  'iXML',
  'acid',
  'PEAK',
  'ds64',
  'cart',
  'plst',
]);

/** What starts at `at`: a known chunk, a plausible one (printable id, size that fits), or nothing. */
function chunkAt(fd: ByteSource, file: string, at: number, fileSize: number): 'known' | 'plausible' | null {
  if (at + 8 > fileSize) return null;
  const h = new Uint8Array(8);
  if (readAt(fd, file, h, 8, at) < 8) return null;
  if (KNOWN_CHUNKS.has(latin1(h, 0, 4))) return 'known';
  for (let i = 0; i < 4; i++) if (h[i] < 0x20 || h[i] > 0x7e) return null;
  return at + 8 + u32(h, 4) <= fileSize ? 'plausible' : null;
}

/**
 * Where the chunk after one ending at `end` begins. Chunks are padded to an even size, but some writers
 * leave the pad byte out after an odd-sized chunk: then the next header starts right at `end`.
 */
function nextChunk(fd: ByteSource, file: string, end: number, size: number, fileSize: number): number {
  if ((size & 1) === 0) return end;
  const padded = chunkAt(fd, file, end + 1, fileSize);
  if (padded === 'known') return end + 1;
  const unpadded = chunkAt(fd, file, end, fileSize);
  if (unpadded === 'known') return end;
  return padded === null && unpadded !== null ? end : end + 1;
}

const STAMP = /^(\d{4})[-:/ ](\d{2})[-:/ ](\d{2})(?:[T ]?(\d{2})[-:. ](\d{2})[-:. ](\d{2}))?/;

/** The date a stamp text gives, checked field by field; null for anything else. */
function stampText(text: string): string | null {
  const m = STAMP.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  if (!(y >= 1990 && y <= 2200 && mo >= 1 && mo <= 12 && d >= 1 && d <= 31)) return null;
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  if (m[4] === undefined) return date;
  if (!(h <= 23 && mi <= 59 && s <= 59)) return date;
  return `${date}T${m[4]}:${m[5]}:${m[6]}`;
}

/** The start a `bext` chunk (origination date and time) or a `LIST`/`INFO` chunk (`ICRD`) states. */
function stampIn(
  src: ByteSource,
  file: string,
  id: string,
  body: number,
  size: number,
  fileSize: number,
): string | null {
  const n = Math.min(size, 4096, fileSize - body);
  if (n <= 0) return null;
  const b = new Uint8Array(n);
  const got = readAt(src, file, b, n, body);
  if (id === 'bext') return got >= 338 ? stampText(latin1(b, 320, 338)) : null;
  if (got < 4 || latin1(b, 0, 4) !== 'INFO') return null;
  for (let at = 4; at + 8 <= got;) {
    const len = u32(b, at + 4);
    if (latin1(b, at, at + 4) === 'ICRD')
      return stampText(latin1(b, at + 8, Math.min(got, at + 8 + len)).replace(/\0+$/, ''));
    at += 8 + len + (len & 1);
  }
  return null;
}

function parse(fd: ByteSource, file: string): WavReader {
  const fileSize = fd.size;
  const head = new Uint8Array(64);
  if (readAt(fd, file, head, 12, 0) < 12) {
    const riff = latin1(head, 0, 4);
    // An empty file is told in the app's own words.
    if (fileSize === 0) throw new WavError('empty', MSG_EMPTY, { file });
    throw riff === 'RIFF'
      ? new WavError('truncated', MSG_TRUNCATED, { file })
      : new WavError('not-wave', MSG_NOT_WAVE, { file });
  }
  if (latin1(head, 0, 4) !== 'RIFF' || latin1(head, 8, 12) !== 'WAVE')
    throw new WavError('not-wave', MSG_NOT_WAVE, { file });

  let fmt: Fmt | null = null;
  let dataOffset = -1;
  let dataBytes = 0;
  const warningKeys: WavReader['warningKeys'] = [];
  let statedStart: string | null = null;
  let pos = 12;
  while (pos + 8 <= fileSize) {
    readAt(fd, file, head, 8, pos);
    const id = latin1(head, 0, 4);
    const size = u32(head, 4);
    const body = pos + 8;
    if (id === 'bext' || id === 'LIST') statedStart ??= stampIn(fd, file, id, body, size, fileSize);
    if (id === 'fmt ') {
      if (body + Math.min(size, 40) > fileSize) throw new WavError('truncated', MSG_TRUNCATED, { file });
      const fb = new Uint8Array(Math.min(size, 64));
      readAt(fd, file, fb, fb.length, body);
      fmt = parseFmt(fb, size, file);
    } else if (id === 'data') {
      dataOffset = body;
      // Streaming writers leave the size at 0 or at its largest value: the data then runs to the end.
      if (size === 0 || size === 0xffffffff) {
        dataBytes = fileSize - body;
      } else if (body + size > fileSize) {
        dataBytes = fileSize - body;
        warningKeys.push({ key: MSG_DATA_CUT, vars: { file, frames: 0 } });
      } else dataBytes = size;
      if (fmt) break;
    }
    pos = nextChunk(fd, file, body + size, size, fileSize);
  }
  if (!fmt) throw new WavError('truncated', MSG_TRUNCATED, { file });
  const encoding = checkFmt(fmt, file);
  if (dataOffset < 0) throw new WavError('no-data', MSG_NO_DATA, { file });

  const bytesPer = fmt.bits / 8;
  // Trust the header's block size only when it can hold every channel.
  const blockAlign = fmt.blockAlign >= bytesPer * fmt.channels ? fmt.blockAlign : bytesPer * fmt.channels;
  const frames = Math.floor(dataBytes / blockAlign);
  for (const w of warningKeys) w.vars.frames = frames;

  const info: WavInfo = {
    sampleRate: fmt.sampleRate,
    channels: fmt.channels,
    bitsPerSample: fmt.bits,
    encoding,
    extensible: fmt.extensible,
    blockAlign,
    dataOffset,
    dataBytes,
    frames,
  };
  let buf = new Uint8Array(Math.max(blockAlign, Math.floor(CHUNK_BYTES / blockAlign) * blockAlign));
  const decode = decoder(encoding, fmt.bits, blockAlign, buf, fd.decodePcm16?.bind(fd));
  let done = 0;
  let open = true;
  const issues: SampleIssues = { clipped: 0, notNumbers: 0 };
  return {
    info,
    issues,
    warningKeys,
    warnings: warningKeys.map((w) => fill(w.key, w.vars)),
    statedStart,
    read(out: Float32Array): number {
      if (!open) return 0;
      const want = Math.min(out.length, frames - done);
      let filled = 0;
      while (filled < want) {
        const n = Math.min(want - filled, Math.floor(buf.length / blockAlign));
        const bytes = readAt(fd, file, buf, n * blockAlign, dataOffset + done * blockAlign);
        const got = Math.floor(bytes / blockAlign);
        decode(buf, got, out, filled);
        if (encoding === 'float') clampFloats(out, filled, filled + got, issues);
        filled += got;
        done += got;
        if (got < n) break; // the file shrank under us
      }
      return filled;
    },
    close(): void {
      if (open) fd.close?.();
      open = false;
      buf = new Uint8Array(0);
    },
  };
}
