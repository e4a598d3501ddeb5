// The analysis command's compressed recordings (M4A/AAC, MP3, Opus, Vorbis, FLAC, …): decoded by ffmpeg on
// the PATH and streamed through a pipe as 32-bit floats, the first channel as a WAV's is read, so a night
// of any length takes no more memory than a few seconds of it.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { clampFloats, type SampleIssues } from '../src/audio/wav-parse.ts';
import { frameSamples } from '../src/audio/constants.ts';
import { createAnalysis, type AnalysisOptions, type AnalysisResult } from '../src/audio/analyse-samples.ts';

export const MSG_NO_FFMPEG =
  '{file} 不是 WAV 文件：要分析 MP3、M4A、Opus、FLAC 等格式，请先安装 ffmpeg（例如 apt install ffmpeg 或 brew install ffmpeg），或把录音转成 WAV 后再试';
export const MSG_NOT_AUDIO = '{file} 无法作为音频读取：文件已损坏，或不是 ffmpeg 能解码的格式';
export const MSG_DECODE_FAILED = '{file} 解码失败：{reason}';
const MSG_TOO_SHORT = '{file} 太短：只有 {n} 个采样，分析至少需要一帧（{frame} 个采样）';

/** A recording the command cannot read: reported on one line, exit code 2. */
export class MediaReadError extends Error {
  readonly key: string;
  readonly vars: Record<string, string | number>;
  constructor(key: string, vars: Record<string, string | number>) {
    super(key);
    this.key = key;
    this.vars = vars;
  }
}

/** Whether the file is named or begins as a WAV is; anything else goes to the decoder. */
export function looksLikeWav(file: string): boolean {
  // A damaged WAV is told what is wrong with its header, not that ffmpeg could not read it.
  if (/\.wave?$/i.test(file)) return true;
  let fd: number | null = null;
  try {
    // Opening a FIFO without a writer blocks for ever: the WAV reader names what is wrong with it.
    if (!statSync(file).isFile()) return true;
    fd = openSync(file, 'r');
    const head = Buffer.alloc(12);
    const n = readSync(fd, head, 0, 12, 0);
    return n === 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE';
  } catch {
    // The WAV reader names what is wrong with the path.
    return true;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export interface MediaInfo {
  codec: string;
  sampleRate: number;
  /** As the container states it; only for progress. */
  durationMs: number | null;
}

/** Both come with ffmpeg, looked up on the PATH. */
const DECODER = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

/** What ffprobe says of the first audio stream; throws `MediaReadError` when it is missing or finds none. */
export function probeMedia(file: string): MediaInfo {
  const r = spawnSync(
    DECODER.ffprobe,
    [
      '-v',
      'error',
      '-select_streams',
      'a:0',
      '-show_entries',
      'stream=codec_name,sample_rate:format=duration',
      '-of',
      'json',
      '--',
      file,
    ],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (r.error) throw new MediaReadError(MSG_NO_FFMPEG, { file });
  let parsed: { streams?: { codec_name?: string; sample_rate?: string }[]; format?: { duration?: string } };
  try {
    parsed = JSON.parse(r.stdout || '{}') as typeof parsed;
  } catch {
    parsed = {};
  }
  const stream = parsed.streams?.[0];
  const rate = Number(stream?.sample_rate);
  if (r.status !== 0 || !stream || !Number.isFinite(rate) || rate <= 0)
    throw new MediaReadError(MSG_NOT_AUDIO, { file });
  const seconds = Number(parsed.format?.duration);
  return {
    codec: stream.codec_name ?? '?',
    sampleRate: rate,
    durationMs: Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null,
  };
}

export interface MediaAnalysis {
  result: AnalysisResult;
  issues: SampleIssues;
  info: MediaInfo;
  /** Samples decoded: what the progress bar counts in. */
  frames: number;
}

/** Bytes handed on to the analysis at once. */
const BLOCK_BYTES = 1 << 18;

/**
 * Decodes a recording through ffmpeg and analyses it as it arrives. The first channel, clamped as a float
 * WAV's samples are, so the same audio gives the same figures whichever way it came.
 */
export async function analyseMedia(
  file: string,
  options: AnalysisOptions & { onOpened?: (info: MediaInfo) => void },
): Promise<MediaAnalysis> {
  const info = probeMedia(file);
  options.onOpened?.(info);
  const child = spawn(
    DECODER.ffmpeg,
    [
      '-nostdin',
      '-v',
      'error',
      '-i',
      file,
      '-map',
      '0:a:0',
      '-af',
      'pan=mono|c0=c0',
      '-f',
      'f32le',
      '-acodec',
      'pcm_f32le',
      '-',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d: string) => {
    if (stderr.length < 4000) stderr += d;
  });
  const exited = new Promise<{ code: number | null; error: Error | null }>((resolve) => {
    child.on('error', (error) => resolve({ code: null, error }));
    child.on('close', (code) => resolve({ code, error: null }));
  });
  const run = createAnalysis(info.sampleRate, options);
  const issues: SampleIssues = { clipped: 0, notNumbers: 0 };
  const block = new Float32Array(BLOCK_BYTES / 4);
  const bytes = new Uint8Array(block.buffer);
  let held = 0;
  let frames = 0;
  const flush = (n: number) => {
    const samples = block.subarray(0, n);
    clampFloats(samples, 0, n, issues);
    run.push(samples);
    frames += n;
  };
  try {
    for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
      let at = 0;
      while (at < chunk.length) {
        const n = Math.min(chunk.length - at, bytes.length - held);
        bytes.set(chunk.subarray(at, at + n), held);
        held += n;
        at += n;
        if (held === bytes.length) {
          flush(block.length);
          held = 0;
        }
      }
    }
    if (held >= 4) flush(Math.floor(held / 4));
  } finally {
    if (child.exitCode === null) child.kill();
  }
  const end = await exited;
  if (end.error) throw new MediaReadError(MSG_NO_FFMPEG, { file });
  if (end.code !== 0)
    throw new MediaReadError(MSG_DECODE_FAILED, {
      file,
      reason: stderr.trim().split('\n').pop() || `ffmpeg exit ${end.code}`,
    });
  const frame = frameSamples(info.sampleRate);
  if (frames < frame) throw new MediaReadError(MSG_TOO_SHORT, { file, n: frames, frame });
  return { result: run.finish(), issues, info, frames };
}
