// Runs a picked recording through the analysis command's pipeline off the page's thread. A WAV file is
// read in pieces straight from the disk, and a compressed one is decoded in pieces as it is read, so a
// night of any length fits.
import { createAnalysis, type AnalysisResult } from '../audio/analyse-samples.ts';
import { frameSamples } from '../audio/constants.ts';
import { createPcm16Decoder, createWasmFeatureStream } from '../audio/feature-wasm.ts';
import { createFeatureStream } from '../audio/features.ts';
import {
  clampFloats,
  issueWarnings,
  openWavSource,
  WavError,
  type ByteSource,
  type WavReader,
} from '../audio/wav-parse.ts';
import { createClipKeeper } from '../night/file-clips.ts';
import type { AnalyseReply, AnalyseRequest, FeatureLoop, Said } from './analyse-protocol.ts';
import type { Ring } from '../audio/ring.ts';
import { mostAheadSoFar, startRemoteJudge, type RemoteJudge } from './judge-remote.ts';
import { TEST_HOOKS } from '../ui/test-hooks.ts';
import type { SnoreEvent } from '../audio/types.ts';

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

/** Samples taken from the WAV reader at once (any number gives the same frames). */
const READ_SAMPLES = 65536;

/** Bytes read from the disk at once: each synchronous read has a cost of its own, whatever its size. */
const BLOCK_BYTES = 8 << 20;

/** The picked file, read ahead a block at a time; the reader's small reads are served from the block. */
function blobSource(file: Blob): ByteSource {
  const reader = new FileReaderSync();
  const pcm16 = createPcm16Decoder();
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
    ...(pcm16 ? { decodePcm16: pcm16 } : {}),
  };
}

/** Busy-waits in test builds only, so that a test can cancel an analysis under way. */
function slowDown(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // waiting
  }
}

type WavRequest = Extract<AnalyseRequest, { kind: 'wav' }>;
type MediaRequest = Extract<AnalyseRequest, { kind: 'media' }>;

function tooShort(name: string, n: number, frame: number): void {
  scope.postMessage({ type: 'error', error: { key: MSG_TOO_SHORT, vars: { file: name, n, frame } } });
}

/** Progress a few times a second, however often it is offered. */
function progressTo(total: () => number): (done: number) => void {
  let last = 0;
  return (done) => {
    const now = performance.now();
    if (now - last < PROGRESS_MS) return;
    last = now;
    scope.postMessage({ type: 'progress', done, total: Math.max(done, total()) });
  };
}

/** Which feature loop the analysis ran: WebAssembly, or the TypeScript loop where it is refused. */
let loop: FeatureLoop = 'typescript';

function featureStream(sampleRate: number) {
  const wasm = createWasmFeatureStream(sampleRate, { copyFrames: false });
  loop = wasm ? 'webassembly' : 'typescript';
  return wasm ?? createFeatureStream(sampleRate, { copyFrames: false });
}

/**
 * Cuts the clips, and hands each event to the judging worker when there is one (the analysis then leaves
 * the verdicts to it); without one the analysis judges each event itself.
 */
function clipKeeper(req: WavRequest | MediaRequest, sampleRate: number, judge: RemoteJudge | null) {
  const keeper = createClipKeeper(req.settings.captureClips ? req.maxClips : 0, sampleRate);
  return {
    options: judge
      ? {
          judge: () => undefined,
          onAudio: (ev: SnoreEvent, ring: Ring) => {
            judge.send(ev, ring, sampleRate);
            keeper.offer(ev, ring);
          },
        }
      : { onAudio: (ev: SnoreEvent, ring: Ring) => keeper.offer(ev, ring) },
    async send(result: AnalysisResult, warnings: Said[]): Promise<void> {
      await judge?.apply(result.events);
      const encoded = keeper.clips.map((c) => ({ startMs: c.startMs, wav: c.wav.buffer }));
      scope.postMessage(
        {
          type: 'done',
          result,
          clips: encoded,
          warnings,
          loop,
          judgedApart: judge !== null,
          ...(TEST_HOOKS ? { mostAhead: mostAheadSoFar() } : {}),
        },
        encoded.map((c) => c.wav),
      );
    },
  };
}

/**
 * The judging worker, started beside the read; in test builds one whose script is missing, one that never
 * says it is ready, or one that misbehaves, when asked.
 */
function judgeFor(req: WavRequest): Promise<RemoteJudge | null> {
  // The bundler reads a worker's options only as literals: the name is SILENT_START's.
  if (TEST_HOOKS && req.judgeHook?.silentStart)
    return startRemoteJudge(
      () =>
        new Worker(new URL('./judge-worker.ts', import.meta.url), { type: 'module', name: 'silent-start' }),
    );
  if (TEST_HOOKS && req.judgeHook) return startRemoteJudge(undefined, req.judgeHook);
  if (!(TEST_HOOKS && req.noJudge)) return startRemoteJudge();
  return startRemoteJudge(
    () => new Worker(new URL('./no-such-judge.js', self.location.href), { type: 'module' }),
  );
}

async function runWav(req: WavRequest): Promise<void> {
  const judging = judgeFor(req);
  let judge: RemoteJudge | null = null;
  const reader: WavReader = openWavSource(blobSource(req.file), req.name);
  try {
    const { sampleRate, frames: total } = reader.info;
    const warnings: Said[] = [...reader.warningKeys];
    scope.postMessage({ type: 'opened', sampleRate, frames: total, statedStart: reader.statedStart });
    const slow = (TEST_HOOKS && req.slowMs) || 0;
    const frame = frameSamples(sampleRate);
    if (total < frame) return tooShort(req.name, total, frame);
    judge = await judging;
    const clips = clipKeeper(req, sampleRate, judge);
    const run = createAnalysis(sampleRate, {
      settings: req.settings,
      ...clips.options,
      onProgress: progressTo(() => total),
      featureStream,
    });
    const buf = new Float32Array(READ_SAMPLES);
    for (;;) {
      if (slow > 0) slowDown(slow);
      const n = reader.read(buf);
      if (n <= 0) break;
      run.push(n === buf.length ? buf : buf.subarray(0, n));
      // The events handed over since the last turn leave now, so the judging runs beside the reading.
      if (judge?.held) await judge.letGo();
    }
    const result = run.finish();
    // Float samples a capture cannot hold were clipped or silenced as they were read: the user hears of it.
    warnings.push(...issueWarnings(req.name, reader.issues));
    await clips.send(result, warnings);
  } finally {
    reader.close();
    (judge ?? (await judging))?.close();
  }
}

/** Opens a compressed recording, and the demuxer with it only when one is picked. */
async function openMedia(file: Blob, name: string) {
  const m = await import('./media-decode.ts');
  return { media: await m.openMedia(file, name), blocks: m.decodedBlocks };
}

async function probe(req: Extract<AnalyseRequest, { kind: 'probe' }>): Promise<void> {
  const { media } = await openMedia(req.file, req.name);
  media.close();
  scope.postMessage({ type: 'probed', codec: media.codec, durationMs: media.durationMs });
}

/**
 * A compressed recording is judged on this thread: waiting on the decoder leaves it the time, and a
 * second worker's heap would sit on top of the decoder's buffers for the whole night.
 */
async function runMedia(req: MediaRequest): Promise<void> {
  const { media, blocks } = await openMedia(req.file, req.name);
  try {
    let run: ReturnType<typeof createAnalysis> | null = null;
    let clips: ReturnType<typeof clipKeeper> | null = null;
    let sampleRate = 0;
    let done = 0;
    const issues = { clipped: 0, notNumbers: 0 };
    const slow = (TEST_HOOKS && req.slowMs) || 0;
    for await (const block of blocks(media, TEST_HOOKS ? req.stretchBytes : undefined)) {
      if (!run) {
        // The decoder's rate, which may differ from the container's (AAC with its upper band apart).
        sampleRate = block.sampleRate;
        const total = media.durationMs === null ? 0 : Math.round((media.durationMs / 1000) * sampleRate);
        scope.postMessage({ type: 'opened', sampleRate, frames: total, statedStart: null });
        clips = clipKeeper(req, sampleRate, null);
        run = createAnalysis(sampleRate, {
          settings: req.settings,
          ...clips.options,
          onProgress: progressTo(() => total),
          featureStream,
        });
      } else if (block.sampleRate !== sampleRate)
        throw new Error(`sample rate ${block.sampleRate} Hz after ${sampleRate} Hz`);
      if (slow > 0) slowDown(slow);
      clampFloats(block.samples, 0, block.samples.length, issues);
      run.push(block.samples);
      done += block.samples.length;
    }
    const frame = frameSamples(sampleRate || 48000);
    if (!run || !clips || done < frame) return tooShort(req.name, done, frame);
    await clips.send(run.finish(), issueWarnings(req.name, issues));
  } finally {
    media.close();
  }
}

async function run(req: AnalyseRequest): Promise<void> {
  if (req.kind === 'wav') await runWav(req);
  else if (req.kind === 'probe') await probe(req);
  else await runMedia(req);
}

scope.onmessage = (e) => {
  run(e.data).catch((err: unknown) => {
    const said = (err as { said?: Said } | null)?.said;
    const error: Said =
      err instanceof WavError
        ? { key: err.key, vars: err.vars }
        : said
          ? said
          : { key: '分析失败：{reason}', vars: { reason: (err as Error)?.message ?? String(err) } };
    scope.postMessage({ type: 'error', error });
  });
};
