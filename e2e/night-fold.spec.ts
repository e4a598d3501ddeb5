// During a night, a 360 × 740 phone shows the snore count on its first screen, beside the timer.
import { expect, gotoApp, test } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { waitFirstEvent, watchPage } from './support/night-page.ts';

// The option holds for the whole file, so both languages run on the same recording.
test.use({ micWav: nightWav().path });

for (const lang of ['zh', 'en'] as const) {
  test(`the count is above the fold while the night runs (${lang})`, async ({ page }) => {
    await watchPage(page);
    await gotoApp(page, lang);
    await expect(page.locator('#heroCount')).toBeHidden();
    await page.locator('#btnToggle').click();
    await waitFirstEvent(page, 3_000);
    await page.evaluate(() => window.scrollTo(0, 0));
    const count = page.locator('#heroCount');
    await expect(count).toBeVisible();
    // The first digit must be 1 to 9, so a count of 0 fails in either language.
    await expect(count).toHaveText(lang === 'zh' ? /^鼾声 [1-9]\d* 次$/ : /^Snores? [1-9]\d* times?$/);
    const box = (await count.boundingBox())!;
    // The box is measured from the top of the viewport, which the scroll to 0 made the first
    // screen. Its lower edge must fit too: top 700 with height 30 passes, with height 50 fails.
    expect(box.y + box.height).toBeLessThanOrEqual(740);
    await page.locator('#btnToggle').click();
    await expect(count).toBeHidden();
  });
}
