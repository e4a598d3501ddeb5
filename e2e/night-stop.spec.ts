import { test, expect, gotoApp } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { toasts, waitCaptured, watchPage } from './support/night-page.ts';

const audio = nightWav();
test.use({ micWav: audio.path });

const SAVED = /^已保存报告：(\d+) 次鼾声$/;

// The user stops and closes the page at once: the leave-page guard must already hold while the
// stopped night's first write is still under way, not only after it has failed.
test('the night counts as unsaved from the stop until its write is on disk', async ({ page }) => {
  await watchPage(page);
  await gotoApp(page);
  await page.locator('#btnToggle').click();
  await expect(page.locator('#liveBadge')).toHaveText(/监测中/);
  await waitCaptured(page, 11_000);

  const atStop = await page.evaluate(() => {
    (document.getElementById('btnToggle') as HTMLButtonElement).click();
    return window.__night().monitor.hasUnsavedNight();
  });
  expect(atStop).toBe(true);
  await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(SAVED));
  expect(await page.evaluate(() => window.__night().monitor.hasUnsavedNight())).toBe(false);
});
