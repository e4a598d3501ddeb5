/*
 * Checks, in a phone-sized touch context, how a settings slider tells a scrolling finger from an
 * adjusting one. The test builds its own browser context with touch switched on, so consent is
 * granted on that context before its page is opened. Touches go through a DevTools session bound
 * to that page and start at the slider's measured centre. The steps share one page, and each
 * expects the value 350 to be untouched by the one before.
 */
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, gotoApp, grantConsent } from './support/fixtures.ts';

/** A one-finger touch gesture through the browser's input pipeline, so scrolling is the platform's own. */
async function swipe(cdp: CDPSession, x: number, y: number, dx: number, dy: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of a tenth each: with dy = -160 the finger climbs 16 px a step, and the last move
  // lands on the full distance.
  for (let i = 1; i <= 10; i++) {
    const p = { x: x + (dx * i) / 10, y: y + (dy * i) / 10 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  // The list is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function sliderCentre(page: Page, id: string) {
  await page.locator(`#${id}`).scrollIntoViewIfNeeded();
  const box = (await page.locator(`#${id}`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('sliders under a finger', () => {
  test('a vertical swipe on a slider scrolls the page; a sideways drag asks', async ({ browser }) => {
    const context = await browser.newContext({
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      viewport: { width: 360, height: 740 },
    });
    await grantConsent(context);
    const page = await context.newPage();
    await gotoApp(page);
    await page.locator('.tabbar [data-view="settings"]').click();
    const cdp = await context.newCDPSession(page);

    const { x, y } = await sliderCentre(page, 'set-minDurationMs');
    const before = await page.locator('#main').evaluate((m) => m.scrollTop);
    // The 4 px of sideways drift must not turn the upward swipe into a drag.
    await swipe(cdp, x, y, 4, -160);
    // Polled, because the scroll position may still be settling after the touch has ended.
    await expect.poll(() => page.locator('#main').evaluate((m) => m.scrollTop)).toBeGreaterThan(before + 40);
    await expect(page.locator('#set-minDurationMs')).toHaveValue('350');
    await expect(page.locator('#confirmMask')).toBeHidden();

    // A tap near the track's end, where a bare slider would jump to, changes nothing.
    const end = (await page.locator('#set-minDurationMs').boundingBox())!;
    await page.touchscreen.tap(end.x + end.width - 6, end.y + end.height / 2);
    await expect(page.locator('#set-minDurationMs')).toHaveValue('350');
    await expect(page.locator('#confirmMask')).toBeHidden();

    // Measured again, since the swipe scrolled the page and the old coordinates no longer point at
    // the slider.
    const c = await sliderCentre(page, 'set-minDurationMs');
    await swipe(cdp, c.x, c.y, 80, 0);
    await expect(page.locator('#confirmMask')).toBeVisible();
    await expect(page.locator('#confirmTitle')).toHaveText('修改「最短鼾声时长」？');
    await page.locator('#confirmCancel').click();
    await expect(page.locator('#set-minDurationMs')).toHaveValue('350');
    await expect(page.locator('#v-minDurationMs')).toHaveText('350 ms');
    await context.close();
  });
});
