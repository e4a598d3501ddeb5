// Screenshots of the settings view and the profiles dialog in both languages, for looking at while developing.
// They go to $SHOTS_DIR (default: the system's temporary folder), outside the shared test-results folder.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, gotoApp } from './support/fixtures.ts';

const dir = process.env.SHOTS_DIR ?? join(tmpdir(), 'harnwick-shots');

for (const locale of ['zh-CN', 'en-US']) {
  test.describe(`screens in ${locale}`, () => {
    test.use({ micLocale: locale });
    test('settings view and profiles dialog', async ({ page }) => {
      await gotoApp(page);
      await page.locator('.tabbar [data-view="settings"]').click();
      await expect(page.locator('#settingsSummary')).not.toBeEmpty();
      await page.evaluate(() => {
        const main = document.getElementById('main')!;
        main.style.height = 'auto';
        main.style.overflow = 'visible';
      });
      await page.screenshot({ path: join(dir, `settings-${locale}.png`), fullPage: true });
      await page.locator('#profileChip').click();
      await page.locator('#profileNewName').fill('爸爸');
      await page.locator('#profileAdd').click();
      await expect(page.locator('#profileList li')).toHaveCount(2);
      await page.screenshot({ path: join(dir, `profiles-${locale}.png`) });
      await page.locator('#profileList li').nth(0).getByRole('button').nth(1).click();
      await page.screenshot({ path: join(dir, `rename-${locale}.png`) });
    });
  });
}
