// npm run analyse -- RECORDING|FOLDER ... [options]   (`--help` lists them, with the exit codes)
// Runs recordings through the same feature stream and detector as a live night and reports each night.
import { indexWithheld } from '../src/audio/night-figures.ts';
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { frameSamples } from '../src/audio/constants.ts';
import { DEFAULT_SETTINGS } from '../src/audio/detector.ts';
import { fixedText } from '../src/audio/round.ts';
import type { Settings } from '../src/audio/types.ts';
import { lowConfidenceCount } from '../src/audio/verdict.ts';
import { rangeField } from '../src/night/params.ts';
import type { AnalysisResult } from '../src/audio/analyse-samples.ts';
import { analyseWav } from './analyse-parallel.ts';
import { analysedNight } from './analysed-night.ts';
import { countedNight, verdictCounts } from '../src/night/snoring-only.ts';
import { HELP_ZH } from './tool-en.ts';
import { translate, type ToolLang } from './tool-i18n.ts';
import { WavError, issueWarnings, openWav, type SampleIssues, type WavReader } from './wav-read.ts';
import { analyseMedia, looksLikeWav, MediaReadError } from './media-read.ts';

/** Bad input: reported on one line, exit code 2; with `usage`, the usage line follows. */
class InputError extends Error {
  readonly key: string;
  readonly vars: Record<string, string | number>;
  readonly usage: boolean;
  constructor(key: string, vars: Record<string, string | number> = {}, usage = true) {
    super(key);
    this.key = key;
    this.vars = vars;
    this.usage = usage;
  }
}

const NUMERIC_FLAGS: Record<string, keyof Settings> = {
  '--sensitivity': 'sensitivity',
  '--abs-floor-db': 'absFloorDb',
  '--min-duration-ms': 'minDurationMs',
  '--merge-gap-ms': 'mergeGapMs',
  '--max-duration-ms': 'maxDurationMs',
};

const DETECTION_KEYS: (keyof Settings)[] = Object.values(NUMERIC_FLAGS);

/** What each flag accepts: the range of its settings slider; the longest event has no slider. */
function flagRange(key: keyof Settings): { min: number; max: number } {
  const field = rangeField(key);
  return field ? { min: field.min, max: field.max } : { min: 1000, max: 30000 };
}

/** Plain decimal notation: no hexadecimal, no exponent, no Infinity, no surrounding space. */
const DECIMAL = /^[+-]?\d+(\.\d+)?$/;

interface Options {
  files: string[];
  json: boolean;
  /** Where to write the night report's CSV, if asked: a file, or a folder for one report per recording. */
  csv: string | null;
  csvFolder: boolean;
  /** Figures of the night without the events that sound like other things. */
  onlySnoring: boolean;
  /** The detector's figures alone: no event is judged, at the detector's speed. */
  noVerdict: boolean;
  /** Threads a WAV file is analysed on. */
  threads: 1 | 2;
  lang: ToolLang;
  settings: Settings;
}

/** The language of the summary: the flag, else the locale of the environment (Chinese tags give Chinese). */
function envLang(env: NodeJS.ProcessEnv): ToolLang {
  const tag = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  return tag.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/** A JSON value as it stands in the file, shortened: the same in every language. */
function jsonKind(v: unknown): string {
  const text = JSON.stringify(v) ?? String(v);
  return text.length > 40 ? text.slice(0, 39) + '…' : text;
}

/** A settings field's number: a finite number, or text that reads as one, as the store takes it. */
function fieldNumber(v: unknown, file: string, name: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n))
    throw new InputError('设置文件 {file} 中的 {name} 应是一个数值，而不是 {value}', {
      file,
      name,
      value: jsonKind(v),
    });
  return n;
}

/** A flag's value: a decimal number inside the flag's range. */
function flagValue(v: string | undefined, name: string, key: keyof Settings): number {
  if (v === undefined || !DECIMAL.test(v)) throw new InputError('{name} 需要一个数值', { name });
  const n = Number(v);
  const { min, max } = flagRange(key);
  if (!(n >= min && n <= max)) throw new InputError('{name} 必须在 {min} 到 {max} 之间', { name, min, max });
  return n;
}

function readSettingsFile(file: string): Partial<Settings> {
  let text: string;
  try {
    // A FIFO without a writer would block the read for ever.
    if (!statSync(file).isFile()) throw new InputError('设置文件 {file} 不是普通文件', { file });
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if (e instanceof InputError) throw e;
    throw new InputError('无法读取设置文件 {file}：{reason}', { file, reason: (e as Error).message });
  }
  // Editors on some systems save UTF-8 with a byte-order mark, which JSON does not allow.
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new InputError('设置文件 {file} 不是有效的 JSON', { file });
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new InputError(
      '设置文件 {file} 应是一条设置记录（JSON 对象，如 {"sensitivity": 60}），而不是 {value}',
      {
        file,
        value: jsonKind(raw),
      },
    );
  const out: Partial<Settings> = {};
  const obj = raw as Record<string, unknown>;
  // The backup's settings.json holds one record per profile: say which to take instead of using none.
  const nested = Object.keys(obj).filter((k) => {
    const v = obj[k];
    return !!v && typeof v === 'object' && DETECTION_KEYS.some((d) => d in (v as object));
  });
  if (nested.length && !DETECTION_KEYS.some((k) => k in obj))
    throw new InputError('设置文件 {file} 按档案分开保存了设置（{ids}）：请只给出一个档案的设置记录', {
      file,
      ids: nested.slice(0, 3).join(', ') + (nested.length > 3 ? ', …' : ''),
    });
  // Numeric text is read as its number, as the store does; the other fields play no part in detection.
  for (const key of DETECTION_KEYS)
    if (key in obj) (out as Record<string, number>)[key] = fieldNumber(obj[key], file, key);
  return out;
}

const isFolder = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/** The names a folder's recordings go by: WAV, and what phones and recorders save. */
const RECORDING_NAME = /\.(wave?|mp3|m4a|mp4|aac|opus|ogg|oga|webm|mka|flac|3gp|amr|wma)$/i;

/** A file as given, or the recordings of a folder (not its subfolders), in name order. */
function recordingsAt(path: string): string[] {
  if (!isFolder(path)) return [path];
  const names = readdirSync(path)
    .filter((n) => RECORDING_NAME.test(n))
    .sort((a, b) => a.localeCompare(b));
  if (!names.length) throw new InputError('文件夹 {dir} 里没有录音文件', { dir: path }, false);
  return names.map((n) => join(path, n));
}

function makeFolder(path: string): void {
  try {
    mkdirSync(path, { recursive: true });
    accessSync(path, constants.W_OK | constants.X_OK);
  } catch (e) {
    throw new InputError(
      '无法写入 CSV 文件夹 {dir}：{reason}',
      { dir: path, reason: (e as Error).message },
      false,
    );
  }
}

/**
 * Writes one recording's report into the report folder under its name with `.csv`, never over a file
 * already there: two recordings of one name (from two folders) or a report of an earlier run get
 * "name-2.csv", "name-3.csv" and so on. Gives the path written.
 */
function writeCsvInFolder(folder: string, file: string, write: (path: string) => void): string {
  const base = basename(file, extname(file));
  for (let n = 1; ; n++) {
    const path = join(folder, n === 1 ? `${base}.csv` : `${base}-${n}.csv`);
    try {
      write(path);
      return path;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Options {
  const files: string[] = [];
  let json = false;
  let onlySnoring = false;
  let noVerdict = false;
  let threads: 1 | 2 = 1;
  let csv: string | null = null;
  let lang: ToolLang | null = null;
  let fromFile: Partial<Settings> = {};
  const flags: Partial<Settings> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--json') json = true;
    else if (a === '--only-snoring') onlySnoring = true;
    else if (a === '--no-verdict') noVerdict = true;
    else if (a === '--threads') {
      const v = argv[++i];
      if (v !== '1' && v !== '2') throw new InputError('{name} 只能是 1 或 2', { name: a });
      threads = v === '1' ? 1 : 2;
    } else if (a === '--csv') {
      const v = argv[++i];
      if (v === undefined) throw new InputError('{name} 需要一个文件', { name: a });
      csv = v;
    } else if (a === '--lang') {
      const v = argv[++i];
      if (v !== 'zh' && v !== 'en') throw new InputError('{name} 只能是 zh 或 en', { name: '--lang' });
      lang = v;
    } else if (a === '--settings') {
      const v = argv[++i];
      if (v === undefined) throw new InputError('{name} 需要一个文件', { name: a });
      fromFile = readSettingsFile(v);
    } else if (a in NUMERIC_FLAGS) {
      const key = NUMERIC_FLAGS[a] as keyof Settings;
      (flags as Record<string, number>)[key] = flagValue(argv[++i], a, key);
    } else if (a.startsWith('--')) throw new InputError('未知选项 {name}', { name: a });
    else files.push(...recordingsAt(a));
  }
  if (!files.length) throw new InputError('缺少要分析的录音文件');
  if (onlySnoring && noVerdict)
    throw new InputError('--only-snoring 要先判断每次是不是鼾声，不能与 --no-verdict 同用');
  // Several recordings write one report each into a folder; one recording may too.
  const csvFolder = csv !== null && (files.length > 1 || isFolder(csv) || /[/\\]$/.test(csv));
  if (csv !== null) {
    if (csvFolder) makeFolder(csv);
    else checkWritable(csv);
  }
  return {
    files,
    json,
    csv,
    csvFolder,
    onlySnoring,
    noVerdict,
    threads,
    lang: lang ?? envLang(env),
    settings: { ...DEFAULT_SETTINGS, ...fromFile, ...flags },
  };
}

/**
 * Fails at once when the CSV could not be written at the end, so a long analysis is not wasted: the
 * folder must exist and be writable, and the path must not be a folder or a file without write access.
 */
function checkWritable(path: string): void {
  const fail = (reason: string) => {
    throw new InputError('无法写入 CSV 文件 {file}：{reason}', { file: path, reason }, false);
  };
  try {
    if (statSync(path).isDirectory())
      throw new InputError('CSV 文件 {file} 是一个文件夹，无法写入', { file: path }, false);
    accessSync(path, constants.W_OK);
    return;
  } catch (e) {
    if (e instanceof InputError) throw e;
    const err = e as NodeJS.ErrnoException;
    if (err.code !== 'ENOENT') fail(err.message);
  }
  try {
    accessSync(dirname(path), constants.W_OK | constants.X_OK);
  } catch (e) {
    if (e instanceof InputError) throw e;
    fail((e as Error).message);
  }
}

function clock(ms: number): string {
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

const fmt1 = (v: number | null) => (v === null ? '—' : fixedText(v, 1));

const LIST_MAX = 20;

function summary(
  file: string,
  r: AnalysisResult,
  lang: ToolLang,
  all: AnalysisResult['events'] | null,
  only: boolean,
): string {
  const tr = (key: string, vars?: Record<string, string | number>) => translate(lang, key, vars);
  const s = r.stats;
  const lines = [
    tr('文件：{file}', { file }),
    tr('时长 {duration}，采样率 {rate} Hz，共 {frames} 帧', {
      duration: clock(s.durationMs),
      rate: r.sampleRate,
      frames: r.frames,
    }),
    tr('鼾声 {count} 次，每小时 {index} 次，打鼾占比 {pct}%，最长 {longest} 秒', {
      count: s.count,
      index: indexText(s),
      pct: fixedText(s.pct, 1),
      longest: fixedText(s.longestMs / 1000, 1),
    }),
    tr('峰值 {peak} dB，鼾声平均 {snore} dB，整体平均 {avg} dB，噪声底 {floor} dB', {
      peak: fmt1(s.peakDb),
      snore: fmt1(s.avgSnoreDb),
      avg: fmt1(s.avgDb),
      floor: fmt1(s.floorDb),
    }),
  ];
  if (all) {
    const c = verdictCounts(all);
    lines.push(
      tr('其中 {snore} 次听起来像鼾声，{other} 次像其他声音', { snore: c.snore, other: c.other }) +
        (c.snore + c.other > 0
          ? tr('，{n} 次把握不大（鼾声概率 35–65%），值得标记', { n: lowConfidenceCount(all) })
          : '') +
        (only ? tr('（以上数字只计鼾声）') : ''),
    );
  } else lines.push(tr('未判断每次是不是鼾声（--no-verdict）：以上是检测器本身的数字'));
  for (const e of r.events.slice(0, LIST_MAX))
    lines.push(
      '  ' +
        tr('{start}  {dur} 秒  峰值 {peak} dB  低频占比 {ratio}', {
          start: clock(e.startMs),
          dur: fixedText(e.durMs / 1000, 2),
          peak: fixedText(e.peakDb, 1),
          ratio: fixedText(e.lowRatio, 2),
        }) +
        (e.snoreProb === undefined ? '' : '  ' + tr('鼾声概率 {p}', { p: fixedText(e.snoreProb, 2) })),
    );
  if (r.events.length > LIST_MAX) lines.push('  ' + tr('……另有 {n} 次', { n: r.events.length - LIST_MAX }));
  return lines.join('\n') + '\n';
}

/** A progress bar on stderr, redrawn only when the shown percentage changes. */
function progressBar(total: number, label = ''): { update(done: number): void; end(): void } {
  let shown = -1;
  const width = 30;
  return {
    update(done) {
      const pct = Math.min(100, Math.floor((done / Math.max(total, 1)) * 100));
      if (pct === shown) return;
      shown = pct;
      const full = Math.round((pct / 100) * width);
      process.stderr.write(
        `\r${label}[${'#'.repeat(full)}${' '.repeat(width - full)}] ${String(pct).padStart(3)}%`,
      );
    },
    end() {
      if (shown >= 0) process.stderr.write(`\r${' '.repeat(label.length + width + 8)}\r`);
    },
  };
}

/** Files shorter than this many seconds finish too soon for a progress bar to help. */
const PROGRESS_MIN_SECONDS = 10;

/** Exit codes, as `--help` lists them. */
const EXIT_OK = 0;
const EXIT_FAILED = 1;
const EXIT_INPUT = 2;

interface FileResult {
  code: number;
}

/** What a file's samples gave, from the WAV reader or the decoder. */
interface Read {
  full: AnalysisResult;
  issues: SampleIssues;
  warningKeys: { key: string; vars: Record<string, string | number> }[];
  sampleRate: number;
}

/** The samples of a WAV file, read on this thread and a helper. */
function readWav(file: string, opts: Options, index: number, keep: (r: WavReader) => void): Read {
  const r = openWav(file);
  keep(r);
  for (const w of r.warningKeys) process.stderr.write(translate(opts.lang, w.key, w.vars) + '\n');
  const { sampleRate, frames } = r.info;
  // Fewer samples than one frame give no frame at all: any figure would be made up.
  if (frames < frameSamples(sampleRate))
    throw new InputError(
      '{file} 太短：只有 {n} 个采样，分析至少需要一帧（{frame} 个采样）',
      { file, n: frames, frame: frameSamples(sampleRate) },
      false,
    );
  const bar = barFor(file, opts, index, frames, sampleRate);
  const { result: full, issues } = analyseWav(
    file,
    r,
    {
      settings: opts.settings,
      verdict: !opts.noVerdict,
      onProgress: bar ? (done) => bar.update(done) : undefined,
    },
    opts.threads,
  );
  bar?.end();
  return { full, issues, warningKeys: r.warningKeys, sampleRate };
}

/** The samples of a compressed recording, decoded by ffmpeg as they are analysed. */
async function readMedia(file: string, opts: Options, index: number): Promise<Read> {
  let bar: ReturnType<typeof progressBar> | null = null;
  const { result: full, issues } = await analyseMedia(file, {
    settings: opts.settings,
    verdict: !opts.noVerdict,
    onOpened: (info) => {
      const frames = info.durationMs === null ? 0 : Math.round((info.durationMs / 1000) * info.sampleRate);
      bar = barFor(file, opts, index, frames, info.sampleRate);
    },
    onProgress: (done) => bar?.update(done),
  });
  (bar as ReturnType<typeof progressBar> | null)?.end();
  return { full, issues, warningKeys: [], sampleRate: full.sampleRate };
}

/** A progress line only for a person watching: never into a pipe, never with --json. */
function barFor(file: string, opts: Options, index: number, frames: number, sampleRate: number) {
  const watched = process.stderr.isTTY && process.stdout.isTTY && !opts.json;
  const many = opts.files.length > 1;
  return watched && frames / sampleRate > PROGRESS_MIN_SECONDS
    ? progressBar(frames, many ? `[${index + 1}/${opts.files.length}] ${basename(file)} ` : '')
    : null;
}

async function analyseFile(file: string, opts: Options, index: number): Promise<FileResult> {
  const lang = opts.lang;
  const many = opts.files.length > 1;
  let reader: WavReader | null = null;
  try {
    const { full, issues, warningKeys, sampleRate } = looksLikeWav(file)
      ? readWav(file, opts, index, (r) => (reader = r))
      : await readMedia(file, opts, index);
    // Samples no capture can hold were clipped or zeroed while reading: the figures say so.
    const warnings = [...warningKeys, ...issueWarnings(file, issues)].map((w) =>
      translate(lang, w.key, w.vars),
    );
    for (const w of issueWarnings(file, issues)) process.stderr.write(translate(lang, w.key, w.vars) + '\n');
    // The filtered night runs through the very rules of the app's "count only snoring".
    const night = analysedNight(file, full, opts.settings);
    const shown = countedNight(night, opts.onlySnoring);
    const result: AnalysisResult = opts.onlySnoring
      ? {
          ...full,
          stats: { ...full.stats, ...(shown.stats as Partial<AnalysisResult['stats']>) },
          events: (shown.events ?? []) as AnalysisResult['events'],
          buckets: (shown.buckets ?? []) as AnalysisResult['buckets'],
        }
      : full;
    // The report's writer loads the app's catalogue: only for a run that writes one.
    const { writeAnalysedCsv } = opts.csv ? await import('./analyse-csv.ts') : { writeAnalysedCsv: null };
    if (opts.csv && opts.csvFolder && writeAnalysedCsv) {
      const folder = opts.csv;
      const wanted = join(folder, basename(file, extname(file)) + '.csv');
      const path = writeCsvInFolder(folder, file, (p) =>
        writeAnalysedCsv(p, night, lang, opts.onlySnoring, { exclusive: true }),
      );
      if (path !== wanted)
        process.stderr.write(
          translate(lang, '{file} 的报告已存为 {csv}（{taken} 已存在）', { file, csv: path, taken: wanted }) +
            '\n',
        );
    } else if (opts.csv && writeAnalysedCsv) writeAnalysedCsv(opts.csv, night, lang, opts.onlySnoring);
    if (opts.json) {
      const { frames: n, stats, buckets } = result;
      // The hidden-layer code is for a profile's marks in the app; a file's reader has no use for it.
      const events = result.events.map(({ verdictCode: _code, verdictModel: _model, ...e }) => e);
      const c = verdictCounts(full.events);
      const out: Record<string, unknown> = { file, sampleRate, frames: n, stats, events, buckets };
      if (warnings.length) out.warnings = warnings;
      if (!opts.noVerdict)
        out.verdicts = {
          snore: c.snore,
          other: c.other,
          lowConfidence: lowConfidenceCount(full.events),
          onlySnoring: opts.onlySnoring,
        };
      process.stdout.write(JSON.stringify(out) + '\n');
    } else if (many) process.stdout.write(summaryLine(file, result, lang) + '\n');
    else
      process.stdout.write(
        summary(file, result, lang, opts.noVerdict ? null : full.events, opts.onlySnoring),
      );
    return { code: EXIT_OK };
  } catch (e) {
    if (!(e instanceof WavError || e instanceof InputError || e instanceof MediaReadError)) throw e;
    const text = translate(lang, e.key, e.vars);
    process.stderr.write(text + '\n');
    // In a run over many files the reader of the objects learns which one failed, and why.
    if (opts.json && many) process.stdout.write(JSON.stringify({ file, error: text }) + '\n');
    return { code: EXIT_INPUT };
  } finally {
    (reader as WavReader | null)?.close();
  }
}

/** The index per hour, withheld for a recording too short for it, as the app's report withholds it. */
function indexText(s: AnalysisResult['stats']): string {
  return indexWithheld(s.durationMs) ? '—' : fixedText(s.index, 1);
}

/** One line for a recording in a run over several: what a person scans a folder's results for. */
function summaryLine(file: string, r: AnalysisResult, lang: ToolLang): string {
  const s = r.stats;
  return translate(lang, '{file}：时长 {duration}，鼾声 {count} 次，每小时 {index} 次，打鼾占比 {pct}%', {
    file,
    duration: clock(s.durationMs),
    count: s.count,
    index: indexText(s),
    pct: fixedText(s.pct, 1),
  });
}

function version(): string {
  // Run from the sources or compiled into dist-tools/tools: the package file is one or two folders up.
  for (const rel of ['../package.json', '../../package.json']) {
    try {
      const pkg = JSON.parse(readFileSync(new URL(rel, import.meta.url), 'utf8')) as {
        name?: string;
        version?: string;
      };
      if (pkg.name === 'harnwick' && pkg.version) return pkg.version;
    } catch {
      // not there
    }
  }
  return '0.0.0';
}

async function run(argv: string[]): Promise<number> {
  let lang = envLang(process.env);
  try {
    const langAt = argv.indexOf('--lang');
    const asked = langAt >= 0 ? argv[langAt + 1] : undefined;
    if (asked === 'zh' || asked === 'en') lang = asked;
    if (argv.includes('--help') || argv.includes('-h')) {
      process.stdout.write(translate(lang, HELP) + '\n');
      return EXIT_OK;
    }
    if (argv.includes('--version') || argv.includes('-V')) {
      process.stdout.write(`harnwick-analyse ${version()}\n`);
      return EXIT_OK;
    }
    const opts = parseArgs(argv, process.env);
    lang = opts.lang;
    let code = EXIT_OK;
    for (const [i, file] of opts.files.entries())
      code = Math.max(code, (await analyseFile(file, opts, i)).code);
    return code;
  } catch (e) {
    if (e instanceof WavError || e instanceof InputError) {
      process.stderr.write(translate(lang, e.key, e.vars) + '\n');
      if (e instanceof InputError && e.usage) process.stderr.write(translate(lang, USAGE) + '\n');
      return EXIT_INPUT;
    }
    process.stderr.write(
      translate(lang, '分析失败：{reason}', { reason: (e as Error)?.message ?? String(e) }) + '\n',
    );
    return EXIT_FAILED;
  }
}

const USAGE =
  '用法：npm run analyse -- 录音文件|文件夹 … [--json] [--lang zh|en] [--settings 设置.json] [--sensitivity N] ' +
  '[--abs-floor-db N] [--min-duration-ms N] [--merge-gap-ms N] [--max-duration-ms N] [--csv 报告.csv|文件夹] [--only-snoring] [--no-verdict] [--threads 1|2] [--help] [--version]';

const HELP = HELP_ZH;

// A reader that goes away early (`| head`) ends the output, quietly: no stack trace.
process.stdout.on('error', (e: NodeJS.ErrnoException) => process.exit(e.code === 'EPIPE' ? 0 : 1));

process.exitCode = await run(process.argv.slice(2));
