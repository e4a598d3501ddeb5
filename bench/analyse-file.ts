// A recording analysed in the app against the analysis command on the same WAV file: an hour at 48 kHz
// (ten minutes with --quick), from the click on "Analyse" until the saved night's report is open. Then
// compressed nights as a phone saves them: three hours of MP3 and AAC against the command on the same
// audio decoded to WAV, and eight hours in the app with the page's peak memory.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openReadyPage, serveApp } from './browser.ts';
import type { BenchContext, BenchModule, BenchRow } from './types.ts';

/**
 * The build goes into a folder of its own, because `serveApp` empties its output folder before
 * each build.
 */
const OUT = 'bench/.build/analyse-dist';
/**
 * Read when `inApp` asks for it rather than at import. With `BENCH_PORT` unset this gives 4196 + 3
 * = 4199.
 */
const port = () => Number(process.env.BENCH_PORT ?? 4196) + 3;

/**
 * Returns the path of a WAV file kept in the system's temporary folder between runs. The length is
 * part of the name, so the 10 and 60 minute recordings never replace each other. A file already
 * there is used as it is: delete it after changing the synth tool, or the old audio is measured
 * again.
 */
function recording(ctx: BenchContext, minutes: number): string {
  const dir = join(tmpdir(), 'harnwick-bench');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `night-${minutes}min-48k.wav`);
  if (!existsSync(path)) {
    ctx.log(`writing ${minutes} min of 48 kHz audio`);
    // Blocks until the tool ends and throws when it exits with an error. 60 minutes are passed as
    // 3600 seconds.
    execFileSync('npx', [
      'tsx',
      'tools/synth-cli.ts',
      path,
      '--seconds',
      String(minutes * 60),
      '--scene',
      'night',
    ]);
  }
  return path;
}

/** Seconds the command takes, Node start-up included, and the events it finds. */
function command(path: string, extra: string[] = []): { seconds: number; events: number } {
  const t0 = performance.now();
  // The JSON comes back through stdout, so the buffer is raised to 1 GiB; Node's default limit
  // would end the command on a large report.
  const out = execFileSync('npx', ['tsx', 'tools/analyse.ts', path, '--json', ...extra], {
    encoding: 'utf8',
    maxBuffer: 1 << 30,
  });
  // Taken before the JSON is parsed, so that parsing here is not charged to the command.
  const seconds = (performance.now() - t0) / 1000;
  return { seconds, events: (JSON.parse(out) as { events: unknown[] }).events.length };
}

/** The WAV's audio repeated `times` over and encoded by ffmpeg (one thread), once. */
function compressed(ctx: BenchContext, wav: string, times: number, ext: string, codec: string[]): string {
  const path = wav.replace(/\.wav$/, `-x${times}.${ext}`);
  if (!existsSync(path)) {
    ctx.log(`encoding ${path}`);
    const tmp = `${path}.tmp.${ext}`;
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-threads', '1', '-stream_loop', String(times - 1), '-i', wav],
      ...codec,
      tmp,
    ]);
    renameSync(tmp, path);
  }
  return path;
}

/** What ffmpeg decodes a recording to, as a 16-bit WAV of its first channel, once. */
function decodedWav(ctx: BenchContext, path: string): string {
  const out = `${path}.decoded.wav`;
  if (!existsSync(out)) {
    ctx.log(`decoding ${path} to WAV`);
    const tmp = `${out}.tmp.wav`;
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      path,
      '-af',
      'pan=mono|c0=c0',
      '-c:a',
      'pcm_s16le',
      tmp,
    ]);
    renameSync(tmp, out);
  }
  return out;
}

/** Whether a process runs a thread of a web worker: the app's service worker or its analysis workers. */
function runsWorkers(pid: string): boolean {
  try {
    return readdirSync(`/proc/${pid}/task`).some((t) => {
      try {
        return /^(DedicatedWorker|ServiceWorker)/.test(readFileSync(`/proc/${pid}/task/${t}/comm`, 'utf8'));
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/**
 * Memory (KiB, proportional set size, so that pages of code the processes share count once) of the
 * Chromium renderers below this process: all of them, and the page's own. Chromium starts two renderers
 * that are not the page: one for its own interface (`--top-chrome-webui`, the address bar's popup) and a
 * spare kept ready for the next site, which runs nothing. The page's renderer is the one that runs the
 * app's workers (the service worker, then the analysis workers), so it holds the page, its workers and
 * the decoders they drive.
 */
function rendererKib(): { all: number; page: number; pageFootprint: number } {
  const parent = new Map<number, number>();
  const found: { pid: number; kib: number; footprint: number; ui: boolean }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const pid = Number(name);
      parent.set(pid, Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0));
      if (!cmd.includes('--type=renderer')) continue;
      const rollup = readFileSync(`/proc/${name}/smaps_rollup`, 'utf8');
      const kib = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      // Chromium's own "memory footprint" (its task manager's column) on Linux: the private, anonymous
      // pages resident or swapped out; no share of the code pages mapped by every process.
      const field = (f: string) => Number(new RegExp(`^${f}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
      const footprint = field('RssAnon') + field('VmSwap');
      found.push({ pid, kib, footprint, ui: cmd.includes('--top-chrome-webui') });
    } catch {
      // gone meanwhile
    }
  }
  let all = 0;
  let page = 0;
  let pageFootprint = 0;
  for (const r of found)
    for (let p = parent.get(r.pid); p && p > 1; p = parent.get(p))
      if (p === process.pid) {
        all += r.kib;
        if (!r.ui && runsWorkers(String(r.pid))) {
          page += r.kib;
          pageFootprint += r.footprint;
        }
        break;
      }
  return { all, page, pageFootprint };
}

interface AppRun {
  seconds: number;
  events: number;
  /** The page's renderer's peak memory (PSS) over the run, MiB. */
  peakMib: number;
  /** All renderers' peak memory (PSS) over the run, Chromium's own interface and spare included, MiB. */
  allPeakMib: number;
  /** The page's renderer's peak memory footprint (private anonymous pages) over the run, MiB. */
  footprintPeakMib: number;
}

async function inApp(ctx: BenchContext, path: string): Promise<AppRun> {
  const { browser, url, close } = await serveApp(ctx, OUT, port());
  let peak = 0;
  let allPeak = 0;
  let footprintPeak = 0;
  const sample = () => {
    const kib = rendererKib();
    peak = Math.max(peak, kib.page);
    allPeak = Math.max(allPeak, kib.all);
    footprintPeak = Math.max(footprintPeak, kib.pageFootprint);
  };
  const sampler = setInterval(sample, 250);
  try {
    const page = await openReadyPage(browser, url);
    await page.locator('.tabbar [data-view="reports"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#btnAnalyseFile').click();
    await (await chooser).setFiles(path);
    await page.locator('#analyseGo').waitFor();
    // Timed in the page: a wait for the dialog to hide polls every half second, coarser than the
    // differences measured here. The observer runs once the task that hid it (saving the night and
    // drawing its report) is over.
    await page.evaluate(() => {
      const mask = document.getElementById('analyseMask') as HTMLElement;
      const w = window as unknown as { benchT0: number; benchT1: number };
      new MutationObserver((_, obs) => {
        if (!mask.hidden) return;
        w.benchT1 = performance.now();
        obs.disconnect();
      }).observe(mask, { attributes: true, attributeFilter: ['hidden'] });
      w.benchT0 = performance.now();
      (document.getElementById('analyseGo') as HTMLElement).click();
    });
    await page.locator('#analyseMask').waitFor({ state: 'hidden', timeout: 600_000 });
    const seconds = await page.evaluate(() => {
      const w = window as unknown as { benchT0: number; benchT1: number };
      return (w.benchT1 - w.benchT0) / 1000;
    });
    sample();
    const events = await page.evaluate(
      () =>
        (window.__harnwick.store as { listSessions(): { events: unknown[] }[] }).listSessions()[0]?.events
          .length ?? 0,
    );
    return {
      seconds,
      events,
      peakMib: peak / 1024,
      allPeakMib: allPeak / 1024,
      footprintPeakMib: footprintPeak / 1024,
    };
  } finally {
    clearInterval(sampler);
    await close();
  }
}

/** Whether this Chromium has an AAC decoder for WebCodecs. */
async function appDecodesAac(ctx: BenchContext): Promise<boolean> {
  const { browser, url, close } = await serveApp(ctx, OUT, port());
  try {
    const page = await openReadyPage(browser, url);
    return await page.evaluate(async () => {
      if (typeof AudioDecoder === 'undefined') return false;
      const config = { codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 1 };
      return (await AudioDecoder.isConfigSupported(config)).supported === true;
    });
  } finally {
    await close();
  }
}

const round2 = (v: number) => Math.round(v * 100) / 100;
/** Within a few per cent: the bound the constraint sets on a night's count of events. */
const near = (a: number, b: number) => Math.abs(a - b) <= Math.max(2, 0.03 * b);

const MP3 = ['-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k'];
const AAC = ['-ac', '1', '-c:a', 'aac', '-b:a', '64k'];

/** Three hours (half an hour with --quick) of MP3 and AAC: the same events as their WAV, in app and command. */
async function compressedRows(
  ctx: BenchContext,
  wav: string,
  minutes: number,
  aac: boolean,
): Promise<BenchRow[]> {
  const times = 3;
  const hours = Math.round((minutes * times) / 6) / 10;
  const rows: BenchRow[] = [];
  for (const [kind, codec, ext] of [
    ['MP3', MP3, 'mp3'],
    ['AAC', AAC, 'm4a'],
  ] as const) {
    const file = compressed(ctx, wav, times, ext, codec);
    const reference = command(decodedWav(ctx, file)).events;
    ctx.log(`the command on ${hours} h of ${kind}`);
    const cmd = command(file);
    rows.push({
      name: `command on ${hours} h of ${kind}: events − the command on its WAV (${reference} events)`,
      value: cmd.events - reference,
      unit: 'events',
      target: '≤ 3 %',
      pass: near(cmd.events, reference),
    });
    if (kind === 'AAC' && !aac) continue;
    ctx.log(`in the app on ${hours} h of ${kind}`);
    const app = await inApp(ctx, file);
    rows.push(
      {
        name: `in the app on ${hours} h of ${kind}: events − the command on its WAV`,
        value: app.events - reference,
        unit: 'events',
        target: '≤ 3 %',
        pass: near(app.events, reference),
      },
      {
        name: `in the app, click to saved report, ${hours} h of ${kind}`,
        value: round2(app.seconds),
        unit: 's',
      },
    );
  }
  return rows;
}

/**
 * The page's renderer's peak by both counts, each held to the target, and all renderers' beside them.
 */
function memoryRows(app: AppRun, what: string): BenchRow[] {
  return [
    {
      name: `in the app, the page's renderer's peak memory (PSS), ${what}`,
      value: Math.round(app.peakMib),
      unit: 'MiB',
      target: '≤ 200 MiB',
      pass: app.peakMib <= 200,
    },
    {
      name: `in the app, all renderers' peak memory (PSS, Chromium's interface and spare too), ${what}`,
      value: Math.round(app.allPeakMib),
      unit: 'MiB',
    },
    {
      name: `in the app, the page's renderer's peak memory footprint (private pages, as Chromium's task manager counts), ${what}`,
      value: Math.round(app.footprintPeakMib),
      unit: 'MiB',
      target: '≤ 200 MiB',
      pass: app.footprintPeakMib <= 200,
    },
  ];
}

/** Eight hours (80 minutes with --quick) of MP3 and AAC in the app: the time and the page's peak memory. */
async function nightRows(ctx: BenchContext, wav: string, minutes: number, aac: boolean): Promise<BenchRow[]> {
  const times = 8;
  const hours = Math.round((minutes * times) / 6) / 10;
  const rows: BenchRow[] = [];
  for (const [kind, codec, ext] of [
    ['MP3', MP3, 'mp3'],
    ['AAC', AAC, 'm4a'],
  ] as const) {
    const file = compressed(ctx, wav, times, ext, codec);
    const size = `${Math.round(statSync(file).size / 2 ** 20)} MiB`;
    if (kind === 'AAC' && !aac) {
      ctx.log('this Chromium has no AAC decoder: the AAC night is not analysed in the app');
      rows.push({
        name: `in the app, ${hours} h of AAC (${size}): not run, this Chromium has no AAC decoder`,
        value: 0,
        unit: '—',
      });
      continue;
    }
    ctx.log(`in the app on ${hours} h of ${kind}`);
    const app = await inApp(ctx, file);
    rows.push(
      {
        name: `in the app, click to saved report, ${hours} h of ${kind} (${size})`,
        value: round2(app.seconds),
        unit: 's',
      },
      ...memoryRows(app, `${hours} h of ${kind}`),
    );
  }
  return rows;
}

async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const minutes = ctx.quick ? 10 : 60;
  const path = recording(ctx, minutes);
  const label = `${minutes} min of 48 kHz WAV (${Math.round(statSync(path).size / 2 ** 20)} MiB)`;
  ctx.log('the command');
  const cmd = command(path);
  ctx.log('in the app');
  const app = await inApp(ctx, path);
  const aac = await appDecodesAac(ctx);
  const only = process.env.BENCH_ANALYSE_ONLY ?? '';
  const more = [
    ...(only === '' || only === 'compressed' ? await compressedRows(ctx, path, minutes, aac) : []),
    ...(only === '' || only === 'night' ? await nightRows(ctx, path, minutes, aac) : []),
  ];
  return [
    { name: `command with the second opinion, ${label}`, value: round2(cmd.seconds), unit: 's' },
    {
      name: `in the app, click to saved report, ${label}`,
      value: round2(app.seconds),
      unit: 's',
      target: minutes === 60 ? '≤ 10 s' : undefined,
      pass: minutes === 60 ? app.seconds <= 10 : undefined,
    },
    {
      name: 'in the app against the command',
      value: round2(app.seconds / cmd.seconds),
      unit: '×',
      target: '≤ 1.3×',
      pass: app.seconds / cmd.seconds <= 1.3,
    },
    {
      name: 'events: in the app − command (0 = the same night)',
      value: app.events - cmd.events,
      unit: 'events',
      target: '= 0',
      pass: app.events === cmd.events,
    },
    ...memoryRows(app, label),
    ...more,
  ];
}

export const analyseFileBench: BenchModule = {
  id: 'analyse-file',
  title: 'Analysing a recording: in the app against the command (Chromium)',
  run,
};
