// The wall clock moved mid-night (by the user, the network or a time zone), with Playwright's clock:
// only the shown times move; the night's length, its stretches without audio and the stop question keep
// to the audio's steady time, and the night never ends before it starts.
import { expect, gotoApp, test } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { toasts, waitCaptured, watchPage } from './support/night-page.ts';

test.use({ micWav: nightWav().path });

const HOUR = 3_600_000;

for (const [what, jump] of [
  ['forward 2 h', 2 * HOUR],
  ['back 1 h', -HOUR],
] as const) {
  test(`a clock moved ${what} mid-night changes nothing but the shown times`, async ({ page }) => {
    test.setTimeout(90_000);
    await page.clock.install();
    await watchPage(page);
    await gotoApp(page);
    await page.locator('#btnToggle').click();
    await waitCaptured(page, 12_000);
    const wall = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(wall + jump);
    await waitCaptured(page, 18_000);
    // No stretch without audio: audio kept flowing.
    await expect(page.locator('#healthLine')).not.toContainText('无音频');
    await expect(page.locator('#timer')).toHaveText(/^00:00:(1[5-9]|2\d)$/);
    // Under a minute of night: Stop ends it without asking.
    await page.locator('#btnToggle').click();
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^已保存报告/));
    await expect(page.locator('.modal, dialog[open]')).toHaveCount(0);
    const [night] = await page.evaluate(() => window.__night().store.listSessions());
    expect(night!.gaps ?? []).toEqual([]);
    expect(Number.isInteger(night!.endedAt)).toBe(true);
    const span = night!.endedAt - night!.startedAt;
    expect(span).toBeGreaterThanOrEqual(night!.durationMs - 1000);
    expect(span).toBeLessThan(night!.durationMs + 5000);
    await page.locator('.tabbar [data-view="reports"]').click();
    await page.locator('#sessionList .list-row').first().click();
    await expect(page.locator('#rdHealth')).toBeHidden();
  });
}
