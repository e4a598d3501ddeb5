// The live timeline shades the stretches in which no audio arrived, in both of its modes, and clears the
// shading when the held-back audio turns up after all.
import type { Page } from '@playwright/test';
import { test, expect, gotoApp } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { waitCaptured, watchPage } from './support/night-page.ts';
import type { HealthModel } from '../src/monitor/health-model.ts';

const audio = nightWav();
test.use({ micWav: audio.path });

type HealthHook = { health: { model(): HealthModel } };

/** Alpha of the timeline's pixel near its top at the given share of its width (bars never reach there). */
function topAlpha(page: Page, share: number): Promise<number> {
  return page.evaluate((at) => {
    const c = document.getElementById('envelope') as HTMLCanvasElement;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    const x = Math.min(c.width - 1, Math.round(at * c.width));
    return ctx.getImageData(x, 1, 1, 1).data[3] as number;
  }, share);
}

test('stretches without audio are shaded on the live timeline', async ({ page }) => {
  await watchPage(page);
  await gotoApp(page);
  await page.locator('#btnToggle').click();
  await expect(page.locator('#liveBadge')).toHaveText(/监测中|Monitoring/);
  await waitCaptured(page, 16_000);
  await page.locator('#envelope').scrollIntoViewIfNeeded();
  // Half-way through the buckets drawn so far; the mark is 4 units wide from there.
  const share = await page.evaluate(() => {
    const d = window.__night().state.detector;
    const n = d?.buckets.length ?? 0;
    return n >= 2 ? 0.5 + 2 / (document.getElementById('envelope') as HTMLCanvasElement).clientWidth : -1;
  });
  expect(share).toBeGreaterThan(0);
  expect(await topAlpha(page, share)).toBe(0);

  // The first frame after a frozen page closes the stretch.
  await page.evaluate(() => {
    const d = window.__night().state.detector;
    const b = d?.buckets ?? [];
    const first = b[0]?.t ?? 0;
    const atMs = first + (b.length * 5000) / 2;
    (window.__harnwick as unknown as HealthHook).health.model().gaps.push({ atMs, durMs: 40_000 });
  });
  await expect.poll(() => topAlpha(page, share)).toBeGreaterThan(0);
  expect(await topAlpha(page, 0.1)).toBe(0);

  // The last ten minutes show it too (this night is shorter than that).
  await page.locator('#btnTimelineMode').click();
  await expect.poll(() => topAlpha(page, share)).toBeGreaterThan(0);

  // Frames held back arrive after all: the stretch goes, and so does its shading.
  await page.evaluate(() => {
    (window.__harnwick as unknown as HealthHook).health.model().gaps.pop();
  });
  await expect.poll(() => topAlpha(page, share)).toBe(0);
});
