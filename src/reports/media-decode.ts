// Compressed recordings (M4A/AAC, MP3, Opus and Vorbis in WebM or Ogg, FLAC) read from the file in pieces
// and decoded in pieces by the browser's own decoders, so a night of any length needs no more memory than
// a minute. Runs in the analysis worker.
import {
  ADTS,
  AudioSampleSink,
  BlobSource,
  EncodedPacketSink,
  FLAC,
  Input,
  MATROSKA,
  MP3,
  MP4,
  OGG,
  QTFF,
  WEBM,
  type AudioSample,
  type InputAudioTrack,
} from 'mediabunny';
import type { Said } from './analyse-protocol.ts';

export const MSG_NOT_AUDIO = '{file} 无法作为音频读取：文件已损坏，或不是浏览器能解码的格式';
export const MSG_CANNOT_DECODE =
  '这个浏览器没有 {codec} 解码器，无法分析 {file}：请在能解码它的浏览器里打开（手机上的浏览器一般可以），或先把录音转成 WAV、FLAC 或 MP3（例如 ffmpeg -i 录音.m4a 录音.wav）';

/** The containers a phone or a recorder saves audio in; WAV has its own reader, streams and playlists none. */
const FORMATS = [MP4, QTFF, WEBM, MATROSKA, OGG, MP3, FLAC, ADTS];

/**
 * Bytes of the file held in memory at once: the demuxer reads ahead no further. Reading is sequential, so
 * a small cache costs no speed.
 */
const CACHE_BYTES = 2 << 20;

/** A failure with the text the user is shown. */
export class MediaError extends Error {
  readonly said: Said;
  constructor(key: string, vars: Record<string, string | number>) {
    super(key);
    this.said = { key, vars };
  }
}

export interface OpenedMedia {
  /** The codec as the user knows it ("aac", "mp3", "opus", …). */
  codec: string;
  /** The container's length, when it states one or can tell cheaply; else null. */
  durationMs: number | null;
  track: InputAudioTrack;
  /** An MP3 stream, which can be read a stretch of the file at a time. */
  mp3: boolean;
  file: Blob;
  close(): void;
}

/** Opens a recording and checks, before any decoding, that this browser has a decoder for it. */
export async function openMedia(file: Blob, name: string): Promise<OpenedMedia> {
  const input = new Input({
    source: new BlobSource(file, { maxCacheSize: CACHE_BYTES }),
    formats: FORMATS,
  });
  const notAudio = () => new MediaError(MSG_NOT_AUDIO, { file: name });
  try {
    if (!(await input.canRead())) throw notAudio();
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw notAudio();
    const codec = (await track.getCodec()) ?? null;
    if (!codec) throw notAudio();
    if (!(await track.canDecode()))
      throw new MediaError(MSG_CANNOT_DECODE, { codec: codecName(codec), file: name });
    // The length only sets the progress bar: a file that does not state it is measured once.
    const seconds =
      (await input.getDurationFromMetadata([track]).catch(() => null)) ??
      (await track.computeDuration().catch(() => null));
    return {
      codec,
      durationMs: seconds !== null && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null,
      track,
      mp3: (await input.getFormat()) === MP3,
      file,
      close: () => input.dispose(),
    };
  } catch (e) {
    input.dispose();
    if (e instanceof MediaError) throw e;
    throw notAudio();
  }
}

/** Codecs by the names their users know them by; the rest by their own. */
const CODEC_NAMES: Record<string, string> = {
  aac: 'AAC',
  mp3: 'MP3',
  opus: 'Opus',
  vorbis: 'Vorbis',
  flac: 'FLAC',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  dts: 'DTS',
  truehd: 'TrueHD',
};

function codecName(codec: string): string {
  return CODEC_NAMES[codec] ?? codec.toUpperCase();
}

export interface DecodedBlock {
  /** The first channel, as a WAV's is read: lent until the next block is asked for. */
  samples: Float32Array;
  sampleRate: number;
}

/**
 * The decoded audio in the order it plays, a decoder's output at a time. The first channel only, as the
 * WAV reader takes it, so that a stereo file gives what its WAV would.
 */
export async function* decodedBlocks(
  media: OpenedMedia,
  stretchBytes = STRETCH_BYTES,
): AsyncGenerator<DecodedBlock> {
  if (media.mp3) {
    // The stretches open the file anew: the whole file's demuxer, and the frames it read to measure a
    // file without a length in its header, are let go now rather than held through the night.
    media.close();
    yield* mp3Stretches(media.file, stretchBytes);
    return;
  }
  const sink = new AudioSampleSink(media.track);
  let buf = new Float32Array(4096);
  for await (const sample of sink.samples()) {
    try {
      const n = sample.numberOfFrames;
      if (n === 0) continue;
      if (buf.length < n) buf = new Float32Array(n);
      copyFirstChannel(sample, buf);
      yield { samples: buf.subarray(0, n), sampleRate: sample.sampleRate };
    } finally {
      sample.close();
    }
  }
}

function copyFirstChannel(sample: AudioSample, out: Float32Array): void {
  sample.copyTo(out, { planeIndex: 0, format: 'f32-planar' });
}

// The MP3 demuxer keeps a record of every frame it has read (1.2 M in eight hours), so an MP3 is opened a
// stretch of the file at a time. Each stretch after the first starts PRIME frames before the first frame it
// gives out, so the decoder's bit reservoir and filter banks hold what one reading the whole file would.
const STRETCH_BYTES = 16 << 20;
const PRIME = 8;
/** Bytes either side of the estimated restart where its frame is looked for. */
const SEARCH_BYTES = 32 << 10;
const KEEP = 64;

async function* mp3Stretches(file: Blob, stretchBytes: number): AsyncGenerator<DecodedBlock> {
  let start = 0;
  let first = true;
  let span = stretchBytes;
  for (;;) {
    const end = Math.min(file.size, start + span);
    const last = end >= file.size;
    const input = new Input({
      source: new BlobSource(file.slice(start, end), { maxCacheSize: CACHE_BYTES }),
      formats: [MP3],
    });
    try {
      const track = await input.getPrimaryAudioTrack();
      if (!track) throw new Error('no MP3 frames in a stretch');
      // Only the first frames' times and the last frames' bytes are needed (where this stretch's output
      // starts, and where the next stretch starts), so no record is kept of the frames between.
      const firstTimes: number[] = [];
      const lastFrames: { timestamp: number; data: Uint8Array }[] = [];
      let count = 0;
      for await (const p of new EncodedPacketSink(track).packets()) {
        if (count <= PRIME) firstTimes.push(p.timestamp);
        lastFrames[count % KEEP] = { timestamp: p.timestamp, data: p.data };
        count++;
      }
      const frame = (i: number) => lastFrames[i % KEEP]!;
      const skip = first ? 0 : PRIME;
      let stop = count;
      let next: number | null = null;
      if (!last) {
        // The stretch's last frames may be cut off; the next stretch starts at a frame found again by its
        // bytes, one that occurs once near where it should be, so a run of identical frames cannot mislead.
        let bytesAfter = 0;
        for (let i = count - 1; i >= Math.max(skip + 1, count - KEEP); i--) {
          bytesAfter += frame(i).data.byteLength;
          if (i + PRIME > count - 2) continue;
          const estimate = end - bytesAfter;
          const at = await findOnce(file, frame(i).data, estimate);
          if (at !== null && at > start) {
            next = at;
            stop = i + PRIME;
            break;
          }
        }
        if (next === null) {
          span *= 2;
          continue;
        }
      }
      const from = firstTimes[skip] ?? 0;
      const to = stop < count ? frame(stop).timestamp : Infinity;
      yield* clipped(new AudioSampleSink(track), first ? -Infinity : from, to);
      if (next === null) return;
      start = next;
      first = false;
      span = stretchBytes;
    } finally {
      input.dispose();
    }
  }
}

/** Where the frame's bytes occur exactly once within the search window around the estimate, else null. */
async function findOnce(file: Blob, frame: Uint8Array, estimate: number): Promise<number | null> {
  const lo = Math.max(0, estimate - SEARCH_BYTES);
  const hay = new Uint8Array(
    await file.slice(lo, Math.min(file.size, estimate + SEARCH_BYTES + frame.byteLength)).arrayBuffer(),
  );
  let found: number | null = null;
  const n = frame.byteLength;
  outer: for (let i = 0; i + n <= hay.length; i++) {
    for (let k = 0; k < n; k++) if (hay[i + k] !== frame[k]) continue outer;
    if (found !== null) return null;
    found = lo + i;
  }
  return found;
}

/** The decoded first channel between two times of the stretch, cut at the sample. */
async function* clipped(sink: AudioSampleSink, from: number, to: number): AsyncGenerator<DecodedBlock> {
  let buf = new Float32Array(4096);
  for await (const sample of sink.samples()) {
    try {
      const rate = sample.sampleRate;
      const n = sample.numberOfFrames;
      if (sample.timestamp >= to - 0.5 / rate) break;
      const a = Math.max(0, Math.round((from - sample.timestamp) * rate));
      const b = Math.min(n, Math.round((to - sample.timestamp) * rate));
      if (b <= a) continue;
      if (buf.length < n) buf = new Float32Array(n);
      copyFirstChannel(sample, buf);
      yield { samples: buf.subarray(a, b), sampleRate: rate };
    } finally {
      sample.close();
    }
  }
}
