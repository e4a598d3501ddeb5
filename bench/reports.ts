// Reports view with 60 nights of the largest size, in Chromium: history, report, trends, CSV export.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';
import type { BenchContext, BenchModule, BenchRow } from './types.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = 4197;
const OUT = 'bench/.build/reports-dist';
const TARGET_MS = 16;
const H = 3600000;

/** A night at the in-app caps: 2000 events, 1600 buckets, eight hours. */
function largestNight(i: number): Record<string, unknown> {
  const startedAt = Date.now() - (i + 1) * 24 * H;
  const durationMs = 8 * H;
  const id = `s${startedAt}`;
  return {
    id,
    startedAt,
    endedAt: startedAt + durationMs,
    durationMs,
    stats: {
      count: 2400,
      index: 300,
      snoreMs: 2_400_000,
      pct: 8.33,
      peakDb: -12.3,
      avgSnoreDb: -30.1,
      avgDb: -48.2,
      floorDb: -55.4,
      longestMs: 4000,
      durationMs,
      avgDurMs: 1000,
    },
    buckets: Array.from({ length: 1600 }, (_, b) => ({
      t: b * 18000,
      db: -50 + (b % 7),
      peak: -30,
      snoreMs: (b * 37) % 4000,
    })),
    events: Array.from({ length: 2000 }, (_, e) => ({
      startMs: e * 14000,
      durMs: 900 + (e % 5) * 100,
      peakDb: -20 - (e % 9),
      avgDb: -30 - (e % 4),
      lowRatio: 0.81,
      ...(e % 60 === 0 ? { clipId: `${id}-${e * 14000}` } : {}),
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

async function waitForServer(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`preview server did not answer at ${url}`);
}

async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const repeats = ctx.quick ? 5 : 25;
  ctx.log('building the app');
  execFileSync('npx', ['vite', 'build', '--outDir', OUT, '--emptyOutDir'], { cwd: root, stdio: 'pipe' });
  let server: ChildProcess | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    server = spawn(
      'npx',
      [
        'vite',
        'preview',
        '--outDir',
        OUT,
        '--host',
        '127.0.0.1',
        '--port',
        String(PORT),
        '--strictPort',
        '--bypass-lock',
      ],
      {
        cwd: root,
        stdio: 'ignore',
        detached: true,
      },
    );
    const url = `http://127.0.0.1:${PORT}/`;
    await waitForServer(url, 60000);
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    const nights = Array.from({ length: 60 }, (_, i) => largestNight(i));
    ctx.log(`seeding 60 nights (${(JSON.stringify(nights).length / 1e6).toFixed(1)} MB of JSON)`);
    await page.evaluate(async (list) => {
      const kv = window.__harnwick.kv!;
      kv.set('vespirad.sessions.v1', JSON.stringify(list));
      kv.set('vespilon.lang', 'zh');
      await kv.flush();
    }, nights);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await page.locator('.tabbar [data-view="reports"]').click();
    // Plain text: the TypeScript runner would wrap functions written here with helpers the page lacks.
    const times = (await page.evaluate(`(() => {
      const r = window.__harnwick.reports;
      const night = window.__harnwick.store.listSessions()[0];
      const median = (fn) => {
        const xs = [];
        for (let i = 0; i < ${repeats}; i++) {
          const t0 = performance.now();
          fn();
          xs.push(performance.now() - t0);
        }
        xs.sort((a, b) => a - b);
        return xs[Math.floor(xs.length / 2)];
      };
      return {
        history: median(() => r.renderSessionList()),
        trends: median(() => r.renderTrend()),
        trendsFirst: median(() => { r.forgetHourCounts(); r.renderTrend(); }),
        report: median(() => r.openReport(night)),
        csv: median(() => r.csvBlob(night)),
      };
    })()`)) as { history: number; trends: number; trendsFirst: number; report: number; csv: number };
    const row = (name: string, v: number): BenchRow => ({
      name,
      value: Math.round(v * 100) / 100,
      unit: 'ms',
      target: `< ${TARGET_MS} ms`,
      pass: v < TARGET_MS,
    });
    return [
      row('build the history (60 nights, with selectors and trends)', times.history),
      row('redraw the trends (60 nights × 2000 events)', times.trends),
      row('draw the trends the first time (every event walked)', times.trendsFirst),
      row('open the report of the largest night', times.report),
      row('CSV export of the largest night', times.csv),
    ];
  } finally {
    await browser.close();
    if (server?.pid) {
      try {
        process.kill(-server.pid);
      } catch {
        // already gone
      }
    }
  }
}

export const reportsBench: BenchModule = {
  id: 'reports',
  title: 'Reports view with 60 of the largest nights (Chromium, median)',
  run,
};
