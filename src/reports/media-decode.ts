// Compressed recordings (M4A/AAC, MP3, Opus and Vorbis in WebM or Ogg, FLAC) read from the file in pieces
// and decoded in pieces by the browser's own decoders, so a night of any length needs no more memory than
// a minute. Runs in the analysis worker.
import {
  ADTS,
  AudioSampleSink,
  BlobSource,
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

/** Bytes of the file held in memory at once: the demuxer reads ahead no further. */
const CACHE_BYTES = 8 << 20;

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
export async function* decodedBlocks(media: OpenedMedia): AsyncGenerator<DecodedBlock> {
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
