// Screenshots of the reports view for looking at while developing; assertions are on the page's state.
import { test, expect, gotoApp } from './support/fixtures.ts';
import { cloudNight, inAppNight, nativeNight, seedNights, shortNight } from './support/reports-nights.ts';

const OUT = process.env.REPORT_SHOTS;

for (const lang of ['zh', 'en'] as const) {
  test(`reports view in ${lang}`, async ({ page }) => {
    test.skip(!OUT, 'set REPORT_SHOTS to a folder to take screenshots');
    await gotoApp(page);
    await seedNights(page, [shortNight(), inAppNight(), nativeNight(), cloudNight()], lang);
    await page.locator('.tabbar [data-view="reports"]').click();
    await expect(page.locator('#trendCard')).toBeVisible();
    await page.screenshot({ path: `${OUT}/trends-${lang}.png`, fullPage: true });
    await page.locator('#sessionList .list-row').nth(0).click();
    await expect(page.locator('#reportDetail')).toBeVisible();
    // A tall window shows the whole scrolling view in one picture.
    await page.setViewportSize({ width: 360, height: 3200 });
    for (let i = 0; i < 4; i++) {
      await page.screenshot({
        path: `${OUT}/report-${lang}-${i}.png`,
        clip: { x: 0, y: i * 800, width: 360, height: 800 },
      });
    }
  });
}
