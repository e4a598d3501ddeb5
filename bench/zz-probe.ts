/*
 * Measures how the app starts on a long history: it stores 60 generated nights through one page,
 * then opens the app four times and prints the performance marks of each start as
 * name:milliseconds. All the pages belong to one browser context, so the later ones find what the
 * first stored.
 */
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { grantConsent } from '../e2e/support/fixtures.ts';
import { largestNight, startPreview } from '../bench/browser.ts';
const preview = await startPreview('.bench-dist/probe', 7760);
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await grantConsent(context);
  let page = await context.newPage();
  await page.goto(preview.url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  const nights = Array.from({ length: 60 }, (_, i) => largestNight(i));
  // The flush is awaited because the loop's first step closes this page.
  await page.evaluate(async (list) => { const kv = window.__harnwick.kv!; kv.set('vespirad.sessions.v1', JSON.stringify(list)); await kv.flush(); }, nights);
  for (let i = 0; i < 4; i++) {
    await page.close();
    page = await context.newPage();
    await page.goto(preview.url);
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await page.waitForTimeout(1000);
    const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => `${m.name}:${Math.round(m.startTime)}`).join(' '));
    console.log(i, marks);
  }
} finally { await browser.close(); preview.stop(); }
