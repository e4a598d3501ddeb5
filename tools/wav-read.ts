// The analysis command's WAV files: a byte source over a file on disk for the shared streaming reader.
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { openWavSource, WavError, type ByteSource, type WavReader } from '../src/audio/wav-parse.ts';
import { createPcm16Decoder, type Pcm16Decoder } from '../src/audio/feature-wasm.ts';

export {
  MAX_RATE,
  MIN_RATE,
  MSG_CLIPPED,
  MSG_DATA_CUT,
  MSG_NOT_NUMBERS,
  WavError,
  issueWarnings,
  openWavSource,
} from '../src/audio/wav-parse.ts';
export type { ByteSource, SampleIssues, WavErrorCode, WavInfo, WavReader } from '../src/audio/wav-parse.ts';

const MSG_OPEN = '无法打开文件 {file}：{reason}';
const MSG_MISSING = '文件不存在：{file}';
const MSG_NOT_FILE = '{file} 不是普通文件';

let pcm16: Pcm16Decoder | null | undefined;

function fileSource(fd: number): ByteSource {
  pcm16 ??= createPcm16Decoder();
  return {
    size: fstatSync(fd).size,
    readAt(buf, length, position) {
      let got = 0;
      while (got < length) {
        const n = readSync(fd, buf, got, length - got, position + got);
        if (n === 0) break;
        got += n;
      }
      return got;
    },
    close: () => closeSync(fd),
    ...(pcm16 ? { decodePcm16: pcm16 } : {}),
  };
}

/** Opens a WAV file and reads its header; throws `WavError` for anything that is not readable audio. */
export function openWav(file: string): WavReader {
  let fd: number;
  try {
    // Opening a FIFO without a writer blocks for ever, so the type is checked before the file is opened.
    if (!statSync(file).isFile()) throw new WavError('open', MSG_NOT_FILE, { file });
    fd = openSync(file, 'r');
  } catch (e) {
    if (e instanceof WavError) throw e;
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'ENOENT') throw new WavError('open', MSG_MISSING, { file });
    throw new WavError('open', MSG_OPEN, { file, reason: err.message });
  }
  try {
    if (!fstatSync(fd).isFile()) throw new WavError('open', MSG_NOT_FILE, { file });
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  return openWavSource(fileSource(fd), file);
}
