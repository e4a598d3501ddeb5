/*
 * Checks which language the page starts in, from the browser's locale or from a stored choice, and
 * what changing that choice does. Each test opens its own browser session, because the locale is
 * fixed when the session is launched, and runs its steps inside a helper that closes it again. The
 * language is settled at page start, so tests that change the stored setting go through a reload
 * and wait for the ready flag before looking.
 */
import { expect, gotoApp, launchWithMic } from './support/fixtures.ts';
import { test } from '@playwright/test';
import type { Page } from '@playwright/test';

async function withLocale(locale: string, body: (page: Page) => Promise<void>): Promise<void> {
  // Nothing is passed as the first argument; only the locale matters to these tests. The finally
  // block closes the session even when an assertion in the body throws, so no browser is left
  // running.
  const session = await launchWithMic(undefined, { locale });
  try {
    await body(session.page);
  } finally {
    await session.close();
  }
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('.tab[data-view="settings"]').click();
  await expect(page.locator('#set-lang')).toBeVisible();
}

test('an English device gets the English page: whole texts, first text pieces, attributes and title', async () => {
  await withLocale('en-GB', async (page) => {
    await gotoApp(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page).toHaveTitle('Harnwick · Snore Monitor');
    await expect(page.locator('.tab[data-view="reports"] .tab-label')).toHaveText('Reports');
    await expect(page.locator('#profileChip')).toHaveAttribute('title', 'Switch profile');
    // The chip is named by what it shows, the profile's name; the title says what it does.
    await expect(page.locator('#profileChip')).toHaveAccessibleName('Me');
    // The label is translated in place; the value element after it stays.
    const label = page.locator('[data-i18n-first="灵敏度 "]');
    // Reads the first text node itself, because the label's full text would also include the value
    // element, and toHaveText would normalise the trailing space that separates the two.
    expect(await label.evaluate((el) => el.firstChild?.nodeValue)).toBe('Sensitivity ');
    await expect(label.locator('#v-sensitivity')).toHaveCount(1);
    await openSettings(page);
    // The page is English although nothing was chosen: the selector still follows the system.
    await expect(page.locator('#set-lang')).toHaveValue('system');
    await expect(page.locator('#set-lang option[value="zh"]')).toHaveText('简体中文');
    await expect(page.locator('#set-lang option[value="system"]')).toHaveText('Follow system');
  });
});

test('a traditional Chinese device gets the Chinese page', async () => {
  await withLocale('zh-TW', async (page) => {
    await gotoApp(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    await expect(page).toHaveTitle('鼾声监测 · Harnwick');
    await expect(page.locator('.tab[data-view="reports"] .tab-label')).toHaveText('报告');
  });
});

test('choosing a language stores it and restarts the page in that language, back on the selector', async () => {
  await withLocale('zh-CN', async (page) => {
    await gotoApp(page);
    await openSettings(page);
    // The load wait is registered before the selection that triggers the reload, so a fast restart
    // is not missed.
    await Promise.all([page.waitForEvent('load'), page.locator('#set-lang').selectOption('en')]);
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('.tab[data-view="settings"] .tab-label')).toHaveText('Settings');
    expect(await page.evaluate(() => window.__harnwick.kv?.get('vespilon.lang'))).toBe('en');
    // The restarted page opens where the choice was made: Settings, the selector in view and focused.
    await expect(page.locator('.tab[data-view="settings"]')).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('#view-settings')).toBeVisible();
    await expect(page.locator('#set-lang')).toBeInViewport();
    await expect(page.locator('#set-lang')).toBeFocused();
    await expect(page.locator('#set-lang')).toHaveValue('en');
    // An ordinary reload starts on the first tab again.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await expect(page.locator('.tab[data-view="monitor"]')).toHaveAttribute('aria-current', 'page');
  });
});

test('an unknown stored setting resolves like the device language and selects no option', async () => {
  await withLocale('en-US', async (page) => {
    // Starts in Chinese on an English device, so the later switch to English shows that the stored
    // value was read again and not matched.
    await gotoApp(page, 'zh');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    await page.evaluate(async () => {
      const kv = window.__harnwick.kv!;
      kv.set('vespilon.lang', 'fr');
      // The value must be on disk before the reload, or the page would start with the earlier
      // setting.
      await kv.flush();
    });
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    // A selectedIndex of -1 is how the DOM says that no option is selected; "fr" is not among the
    // options and must not be shown as one of them.
    expect(await page.locator('#set-lang').evaluate((el) => (el as HTMLSelectElement).selectedIndex)).toBe(
      -1,
    );
  });
});
