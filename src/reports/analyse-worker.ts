// Runs a picked recording through the analysis command's pipeline off the page's thread. A WAV file is
// read in pieces straight from the disk, so a night of any length fits; other formats arrive decoded.
import { analyseSamples, arrayReader } from '../audio/analyse-samples.ts';
import { frameSamples } from '../audio/constants.ts';
import {
  issueWarnings,
  openWavSource,
  WavError,
  type ByteSource,
  type WavReader,
} from '../audio/wav-parse.ts';
import { createClipKeeper } from '../night/file-clips.ts';
import { encodeWavBytes } from '../night/wav.ts';
import type { AnalyseReply, AnalyseRequest, Said } from './analyse-protocol.ts';

// Dedicated workers read files synchronously; the page's DOM library does not declare it.
declare const FileReaderSync: { new (): { readAsArrayBuffer(blob: Blob): ArrayBuffer } };

interface WorkerScope {
  onmessage: ((e: MessageEvent<AnalyseRequest>) => void) | null;
  postMessage(msg: AnalyseReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

/** Progress goes out a few times a second, not once a read. */
const PROGRESS_MS = 150;

export const MSG_TOO_SHORT = '{file} 太短：只有 {n} 个采样，分析至少需要一帧（{frame} 个采样）';

/** Bytes read from the disk at once: each synchronous read has a cost of its own, whatever its size. */
const BLOCK_BYTES = 8 << 20;

/** The picked file, read ahead a block at a time; the reader's small reads are served from the block. */
function blobSource(file: Blob): ByteSource {
  const reader = new FileReaderSync();
  let block = new Uint8Array(0);
  let blockAt = 0;
  return {
    size: file.size,
    readAt(buf, length, position) {
      let got = 0;
      while (got < length && position + got < file.size) {
        const at = position + got;
        if (at < blockAt || at >= blockAt + block.length) {
          blockAt = at;
          block = new Uint8Array(
            reader.readAsArrayBuffer(file.slice(at, at + Math.max(BLOCK_BYTES, length))),
          );
          if (block.length === 0) break;
        }
        const from = at - blockAt;
        const n = Math.min(length - got, block.length - from);
        buf.set(block.subarray(from, from + n), got);
        got += n;
      }
      return got;
    },
  };
}

/** Busy-waits in test builds only, so that a test can cancel an analysis under way. */
function slowDown(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // waiting
  }
}

function run(req: AnalyseRequest): void {
  let reader: WavReader | null = null;
  let read: (out: Float32Array) => number;
  let sampleRate: number;
  let total: number;
  const warnings: Said[] = [];
  if (req.kind === 'wav') {
    reader = openWavSource(blobSource(req.file), req.name);
    const r = reader;
    ({ sampleRate, frames: total } = r.info);
    warnings.push(...r.warningKeys);
    scope.postMessage({ type: 'opened', sampleRate, frames: total, statedStart: r.statedStart });
    const slow = req.slowMs ?? 0;
    read = (out) => {
      if (slow > 0) slowDown(slow);
      return r.read(out);
    };
  } else {
    sampleRate = req.sampleRate;
    total = req.samples.length;
    scope.postMessage({ type: 'opened', sampleRate, frames: total, statedStart: null });
    read = arrayReader(req.samples);
  }
  try {
    const frame = frameSamples(sampleRate);
    if (total < frame) {
      scope.postMessage({
        type: 'error',
        error: { key: MSG_TOO_SHORT, vars: { file: req.name, n: total, frame } },
      });
      return;
    }
    let last = 0;
    const keeper = createClipKeeper(req.settings.captureClips ? req.maxClips : 0, sampleRate);
    const result = analyseSamples(read, sampleRate, {
      settings: req.settings,
      onAudio: (ev, ring) => keeper.offer(ev, ring),
      onProgress: (done) => {
        const now = performance.now();
        if (now - last < PROGRESS_MS) return;
        last = now;
        scope.postMessage({ type: 'progress', done, total });
      },
    });
    // Float samples a capture cannot hold were clipped or silenced as they were read: the user hears of it.
    if (reader) warnings.push(...issueWarnings(req.name, reader.issues));
    const encoded = keeper.clips.map((c) => ({
      startMs: c.startMs,
      wav: encodeWavBytes(c.samples, sampleRate).buffer,
    }));
    scope.postMessage(
      { type: 'done', result, clips: encoded, warnings },
      encoded.map((c) => c.wav),
    );
  } finally {
    reader?.close();
  }
}

scope.onmessage = (e) => {
  try {
    run(e.data);
  } catch (err) {
    const error: Said =
      err instanceof WavError
        ? { key: err.key, vars: err.vars }
        : { key: '分析失败：{reason}', vars: { reason: (err as Error)?.message ?? String(err) } };
    scope.postMessage({ type: 'error', error });
  }
};
