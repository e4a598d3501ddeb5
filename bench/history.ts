// Start-up with a full history, in Chromium: the 60 largest nights stored as an older version left them,
// then ready time of the first start (which moves them forward) and of later starts, the JS heap after
// garbage collection, and the main-thread time from a click to the next frame for a report and the tab.
import type { BrowserContext, Page } from '@playwright/test';
import { grantConsent } from '../e2e/support/fixtures.ts';
import { benchPort, largestNight, serveApp } from './browser.ts';
import type { BenchContext, BenchModule, BenchRow } from './types.ts';

const PORT = benchPort(3);
const OUT = `.bench-dist/history-${PORT}`;

/**
 * Marks when the page first shows itself ready, and when every stored night is listed (the nights of
 * an older version's document moved in), from navigation start.
 */
const READY_PROBE = `(() => {
  new MutationObserver((_, obs) => {
    const d = document.documentElement.dataset;
    if (d.ready === '1' && window.__readyAt === undefined) window.__readyAt = performance.now();
    if (d.nights === '1' && window.__listedAt === undefined) window.__listedAt = performance.now();
    if (d.ready === '1' && d.nights === '1') obs.disconnect();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-ready', 'data-nights'] });
})()`;

async function start(context: BrowserContext, url: string): Promise<{ page: Page; readyMs: number }> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  const readyMs = (await page.evaluate('window.__readyAt')) as number;
  return { page, readyMs };
}

/** Main-thread time of a click until the frame can be drawn: the handlers plus the style and layout they force. */
const CLICK_TO_FRAME = `async (sel) => {
  const el = document.querySelector(sel);
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const t0 = performance.now();
  el.click();
  void document.body.offsetHeight;
  return performance.now() - t0;
}`;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};
const r1 = (v: number): number => Math.round(v * 10) / 10;

async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const later = ctx.quick ? 3 : 7;
  const clicks = ctx.quick ? 5 : 15;
  const { browser, url, close } = await serveApp(ctx, OUT, PORT);
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'zh-CN' });
    await grantConsent(context);
    await context.addInitScript(READY_PROBE);
    // The empty store's figure is a median of later starts too: the very first start of a browser also
    // compiles and caches what the others find ready.
    let empty = await start(context, url);
    const emptyMs: number[] = [];
    for (let i = 0; i < later; i++) {
      await empty.page.close();
      empty = await start(context, url);
      emptyMs.push(empty.readyMs);
    }
    const nights = Array.from({ length: 60 }, (_, i) => largestNight(i));
    ctx.log(`seeding 60 nights in the older layout (${(JSON.stringify(nights).length / 1e6).toFixed(1)} MB)`);
    await empty.page.evaluate(async (list) => {
      const kv = window.__harnwick.kv!;
      kv.set('vespirad.sessions.v1', JSON.stringify(list));
      await kv.flush();
    }, nights);
    await empty.page.close();
    const first = await start(context, url);
    await first.page.waitForFunction(() => document.documentElement.dataset.nights === '1');
    const firstListedMs = (await first.page.evaluate('window.__listedAt')) as number;
    const firstRows = await first.page.locator('#sessionList .list-row').count();
    if (firstRows !== 60) throw new Error(`the first start lists ${firstRows} nights, not 60`);
    // The work that follows (retention, repairs, the records' deflation) is part of the first start too.
    await first.page.waitForTimeout(1500);
    await first.page.close();
    const laterMs: number[] = [];
    let page: Page | null = null;
    for (let i = 0; i < later; i++) {
      await page?.close();
      const s = await start(context, url);
      page = s.page;
      laterMs.push(s.readyMs);
    }
    if (!page) throw new Error('no page');
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    const before = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const after = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const tab: number[] = [];
    const report: number[] = [];
    for (let i = 0; i < clicks; i++) {
      await page.evaluate(`(${CLICK_TO_FRAME})('.tabbar [data-view="monitor"]')`);
      tab.push((await page.evaluate(`(${CLICK_TO_FRAME})('.tabbar [data-view="reports"]')`)) as number);
      report.push(
        (await page.evaluate(
          `(${CLICK_TO_FRAME})('#sessionList .list-row:nth-child(${1 + (i % 5)}) .rp-row-open')`,
        )) as number,
      );
    }
    const mb = (b: number) => r1(b / 1048576);
    ctx.log(
      `ready: empty ${emptyMs.map(r1).join(', ')} ms, first ${r1(first.readyMs)} ms (all nights listed ${r1(firstListedMs)} ms), later ${laterMs.map(r1).join(', ')} ms`,
    );
    return [
      { name: `ready to use, empty store (median of ${later})`, value: r1(median(emptyMs)), unit: 'ms' },
      {
        name: 'ready to use, first start with the 60 largest nights in the older layout',
        value: r1(first.readyMs),
        unit: 'ms',
        target: '≤ 300 ms',
        pass: first.readyMs <= 300,
      },
      {
        name: 'first start with the 60 largest nights in the older layout: all 60 listed',
        value: r1(firstListedMs),
        unit: 'ms',
      },
      {
        name: `ready to use, later starts with the 60 largest nights (median of ${later})`,
        value: r1(median(laterMs)),
        unit: 'ms',
        target: '≤ 300 ms',
        pass: median(laterMs) <= 300,
      },
      { name: 'JS heap used before GC, 60 largest nights', value: mb(before.usedSize), unit: 'MB' },
      {
        name: 'JS heap used after GC, 60 largest nights',
        value: mb(after.usedSize),
        unit: 'MB',
        target: '≤ 30 MB',
        pass: after.usedSize <= 30 * 1048576,
      },
      {
        name: 'switch to Reports, click to frame (handlers + style/layout, median)',
        value: r1(median(tab)),
        unit: 'ms',
        target: '≤ 16 ms',
        pass: median(tab) <= 16,
      },
      {
        name: 'open a report from the history, click to frame (handlers + style/layout, median)',
        value: r1(median(report)),
        unit: 'ms',
        target: '≤ 16 ms',
        pass: median(report) <= 16,
      },
    ];
  } finally {
    await close();
  }
}

export const historyBench: BenchModule = {
  id: 'history',
  title: 'Start-up and memory with 60 of the largest nights (Chromium)',
  run,
};
