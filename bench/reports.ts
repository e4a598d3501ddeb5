// Reports view with 60 nights of the largest size, in Chromium: history, report, trends, CSV export.
import { MEDIAN, benchPort, largestNight, openReadyPage, serveApp } from './browser.ts';
import type { BenchContext, BenchModule, BenchRow } from './types.ts';

const PORT = benchPort(2);
const OUT = 'bench/.build/reports-dist';
const TARGET_MS = 16;

async function run(ctx: BenchContext): Promise<BenchRow[]> {
  // Pasted as digits into the page script below, where it sets how often each median's action
  // runs.
  const repeats = ctx.quick ? 5 : 25;
  const { browser, url, close } = await serveApp(ctx, OUT, PORT);
  try {
    const page = await openReadyPage(browser, url);
    const nights = Array.from({ length: 60 }, (_, i) => largestNight(i));
    ctx.log(`seeding 60 nights (${(JSON.stringify(nights).length / 1e6).toFixed(1)} MB of JSON)`);
    // The callback runs inside the page and sees no variables of this function, so the nights go
    // in as an argument.
    await page.evaluate(async (list) => {
      const kv = window.__harnwick.kv!;
      kv.set('vespirad.sessions.v1', JSON.stringify(list));
      kv.set('vespilon.lang', 'zh');
      // The reload below throws away the page's memory, so the writes are awaited first.
      await kv.flush();
    }, nights);
    // Seeding happened after start-up; loading again makes the app start with the 60 nights in
    // place.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    // Start-up counts every night's clock hours in idle moments; a user opening Reports later finds them.
    const warmStart = Date.now();
    // A missing cache reads as an empty list, so polling goes on until 60 entries exist, matching
    // the nights seeded above. After 60 s it throws and no rows are returned.
    await page.waitForFunction(
      () =>
        (JSON.parse(window.__harnwick.kv!.get('harnwick.cache.hour-counts.v1') ?? '[]') as unknown[])
          .length >= 60,
      undefined,
      { timeout: 60_000 },
    );
    ctx.log(`hour counts of 60 nights remembered ${Date.now() - warmStart} ms after ready`);
    // `trends` is timed before `trendsFirst`, whose every repeat drops the hour counts, so the
    // first still finds those waited for above.
    await page.locator('.tabbar [data-view="reports"]').click();
    // Plain text: the TypeScript runner would wrap functions written here with helpers the page lacks.
    const times = (await page.evaluate(`(() => {
      const r = window.__harnwick.reports;
      const night = window.__harnwick.store.listSessions()[0];
      ${MEDIAN}
      const n = ${repeats};
      return {
        history: median(n, () => r.renderSessionList()),
        trends: median(n, () => r.renderTrend()),
        trendsFirst: median(n, () => { r.forgetHourCounts(); r.renderTrend(); }),
        report: median(n, () => r.openReport(night)),
        csv: median(n, () => r.csvBlob(night)),
      };
    })()`)) as { history: number; trends: number; trendsFirst: number; report: number; csv: number };
    // The limit is tested on the unrounded median: 15.996 ms is reported as 16 yet passes, while
    // exactly 16 misses.
    const row = (name: string, v: number): BenchRow => ({
      name,
      value: Math.round(v * 100) / 100,
      unit: 'ms',
      target: `< ${TARGET_MS} ms`,
      pass: v < TARGET_MS,
    });
    return [
      row('build the history (60 nights, with selectors and trends)', times.history),
      row('draw the trends (60 nights × 2000 events, hour counts remembered)', times.trends),
      row('draw the trends with no hour counts remembered (every event walked)', times.trendsFirst),
      row('open the report of the largest night', times.report),
      row('CSV export of the largest night', times.csv),
    ];
  } finally {
    // Also reached when a wait times out or the page script throws; the error still goes on to the
    // caller.
    await close();
  }
}

export const reportsBench: BenchModule = {
  id: 'reports',
  title: 'Reports view with 60 of the largest nights (Chromium, median)',
  run,
};
