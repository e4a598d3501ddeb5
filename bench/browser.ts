// What the browser benchmarks share: the app built into a folder of its own, a preview server for it,
// the night records at the in-app caps, and a median timer that runs inside the page.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { grantConsent } from '../e2e/support/fixtures.ts';
import type { BenchContext } from './types.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The port a browser benchmark serves on: `BENCH_PORT` (4450 when unset) plus the benchmark's own offset,
 * so that benchmarks run side by side never meet and a shared machine can give each user a range.
 */
export function benchPort(offset: number): number {
  const base = Number(process.env.BENCH_PORT);
  return (Number.isInteger(base) && base > 0 ? base : 4450) + offset;
}
const H = 3_600_000;

/**
 * Builds the app into `outDir` in test mode, whose test hooks the benchmarks drive the page through;
 * another build may hold Vite's lock for a while, so wait for it.
 */
export function buildApp(outDir: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync('npx', ['vite', 'build', '--mode', 'test', '--outDir', outDir, '--emptyOutDir'], {
        cwd: root,
        stdio: 'pipe',
      });
      return;
    } catch (e) {
      if (attempt >= 10) throw e;
      execFileSync('sleep', ['3']);
    }
  }
}

export interface Preview {
  url: string;
  stop(): void;
}

/** Serves a build on loopback and resolves once it answers. */
export async function startPreview(outDir: string, port: number): Promise<Preview> {
  const server: ChildProcess = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--outDir',
      outDir,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { cwd: root, stdio: 'ignore', detached: true },
  );
  const stop = () => {
    try {
      if (server.pid) process.kill(-server.pid);
    } catch {
      // already gone
    }
  };
  const url = `http://127.0.0.1:${port}/`;
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return { url, stop };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  stop();
  throw new Error(`preview server did not answer at ${url}`);
}

export interface ServedApp {
  browser: Browser;
  url: string;
  /** Closes the browser and stops the server, whatever the benchmark left open. */
  close(): Promise<void>;
}

/**
 * The test build of the app in `outDir`, served on `port`, and Chromium launched with `args` to open it:
 * what every browser benchmark starts with. Call `close` in a `finally`.
 */
export async function serveApp(
  ctx: BenchContext,
  outDir: string,
  port: number,
  args: string[] = [],
): Promise<ServedApp> {
  ctx.log('building the app');
  buildApp(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  let preview: Preview;
  try {
    preview = await startPreview(outDir, port);
  } catch (e) {
    await browser.close();
    throw e;
  }
  const close = async () => {
    try {
      await browser.close();
    } finally {
      preview.stop();
    }
  };
  return { browser, url: preview.url, close };
}

/**
 * A phone-sized page of the served app, once it is ready, for a user who agreed to the privacy policy
 * before: the consent dialog would leave the tab bar inert.
 */
export async function openReadyPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await grantConsent(context);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  return page;
}

/**
 * A stored night at the in-app caps: 2000 events with a clip now and then, 1600 buckets, ten hours.
 * Every other night runs with a changed sensitivity, so the trends meet two parameter sets.
 */
export function largestNight(i: number): Record<string, unknown> {
  const startedAt = Date.now() - (i + 1) * 24 * H;
  const durationMs = 10 * H;
  const id = `s${startedAt}`;
  return {
    id,
    startedAt,
    endedAt: startedAt + durationMs,
    durationMs,
    stats: {
      count: 2400,
      index: 240,
      snoreMs: 2_400_000,
      pct: 6.67,
      peakDb: -12.3,
      avgSnoreDb: -30.1,
      avgDb: -48.2,
      floorDb: -55.4,
      longestMs: 4000,
      durationMs,
      avgDurMs: 1000,
    },
    buckets: Array.from({ length: 1600 }, (_, b) => ({
      t: b * 22500,
      db: -50 + (b % 7),
      peak: -30,
      snoreMs: (b * 37) % 4000,
    })),
    events: Array.from({ length: 2000 }, (_, e) => ({
      startMs: e * 18000,
      durMs: 900 + (e % 5) * 100,
      peakDb: -20 - (e % 9),
      avgDb: -30 - (e % 4),
      lowRatio: 0.81,
      ...(e % 60 === 0 ? { clipId: `${id}-${e * 18000}` } : {}),
    })),
    settings: {
      sensitivity: 60 + (i % 2) * 5,
      absFloorDb: -52,
      minDurationMs: 350,
      mergeGapMs: 600,
      maxDurationMs: 8000,
      captureClips: true,
      maxClips: 30,
      clipKeepDays: 3,
      clipBudget: 200,
      wakeLock: true,
    },
    profileId: 'p_self',
    subject: '本人',
  };
}

/**
 * `median(n, fn)` as page source: plain text, because the TypeScript runner would wrap a function
 * written here with helpers the page lacks.
 */
export const MEDIAN = `const median = (n, fn) => {
  const xs = [];
  for (let i = 0; i < n; i++) { const t0 = performance.now(); fn(); xs.push(performance.now() - t0); }
  xs.sort((a, b) => a - b);
  return xs[Math.floor(xs.length / 2)];
};`;

/**
 * A page script that swaps the live detector for one holding ten hours (7200 buckets, 2000 events) and
 * shows the whole-night timeline, so the render loop draws the heaviest night.
 */
export const TEN_HOUR_DETECTOR = `(() => {
  const s = window.__harnwick.state;
  const d = new s.detector.constructor(s.settings);
  for (let i = 0; i < 7200; i++) {
    d.buckets.push({ i, t: i * 5000, dbSum: (-50 + (i % 9)) * 117, n: 117, peak: -30, snoreMs: (i * 37) % 5000 });
  }
  for (let e = 0; e < 2000; e++) {
    d.events.push({ startMs: e * 18000, durMs: 1200, peakDb: -25, avgDb: -31, lowRatio: 0.8 });
  }
  d.cur = d.buckets[d.buckets.length - 1];
  s.detector = d;
  s.timelineMode = 'all';
})()`;
