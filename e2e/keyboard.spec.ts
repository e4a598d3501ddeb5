// Keyboard only: sliders ask once per settled change, the profiles dialog holds the focus, history rows
// are buttons.
import type { Page } from '@playwright/test';
import { test, expect, gotoApp } from './support/fixtures.ts';
import { inAppNight, seedNights, shortNight } from './support/reports-nights.ts';

/**
 * Reads the counter that the first test's init script plants on `window`; it means something only
 * on a page loaded after that script was registered.
 */
async function dialogCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __dialogs: number }).__dialogs);
}

test('arrow keys on a slider ask once, when the keys rest, with Apply focused', async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { __dialogs: number }).__dialogs = 0;
    document.addEventListener('DOMContentLoaded', () => {
      const mask = document.getElementById('confirmMask');
      if (!mask) return;
      // Counts openings, not key presses: the callback runs when `hidden` changes and adds one
      // only if the mask is then showing, so closing it leaves the count alone.
      new MutationObserver(() => {
        if (!mask.hidden) (window as unknown as { __dialogs: number }).__dialogs++;
      }).observe(mask, { attributes: true, attributeFilter: ['hidden'] });
    });
  });
  await gotoApp(page, 'en');
  await page.locator('.tabbar [data-view="settings"]').click();
  const slider = page.locator('#set-sensitivity');
  await slider.focus();
  // The four presses come without a pause, so a dialog per key would push the count past 1.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  await expect(page.locator('#confirmMask')).toBeVisible();
  expect(await dialogCount(page)).toBe(1);
  await expect(page.locator('#confirmOk')).toBeFocused();
  await expect(page.locator('#confirmOk')).not.toHaveClass(/btn-danger/);
  await page.keyboard.press('Enter');
  await expect(page.locator('#confirmMask')).toBeHidden();
  await expect(page.locator('#v-sensitivity')).toHaveText('64');
  expect(
    await page.evaluate(
      () => (window.__harnwick.state as { settings: { sensitivity: number } }).settings.sensitivity,
    ),
  ).toBe(64);
  // The focus must be back here, because the next ArrowLeft goes to whatever element holds it.
  await expect(slider).toBeFocused();

  // Leaving the slider settles too; Escape keeps the old value.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Tab');
  await expect(page.locator('#confirmMask')).toBeVisible();
  // The counter is never reset: one dialog from the first change plus one from this makes 2.
  expect(await dialogCount(page)).toBe(2);
  await page.keyboard.press('Escape');
  await expect(page.locator('#v-sensitivity')).toHaveText('64');
});

test('the profiles dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async ({
  page,
}) => {
  await gotoApp(page, 'en');
  const chip = page.locator('#profileChip');
  await expect(chip).toHaveAccessibleName('Me');
  await chip.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#profileMask')).toBeVisible();
  // Asks the browser for its active element, so focus that fell back to the body counts as
  // outside.
  const inside = () =>
    page.evaluate(() => !!document.getElementById('profileMask')?.contains(document.activeElement));
  expect(await inside()).toBe(true);
  for (let i = 0; i < 12; i++) {
    // Every fourth press goes backwards: nine Tabs and three Shift+Tabs in twelve, so both
    // directions are tried. The check after each press catches even a brief escape.
    await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
    expect(await inside()).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(page.locator('#profileMask')).toBeHidden();
  await expect(chip).toBeFocused();
});

test('history rows open their report from the keyboard', async ({ page }) => {
  await gotoApp(page);
  await seedNights(page, [shortNight(), inAppNight()], 'en');
  await page.locator('.tabbar [data-view="reports"]').click();
  // Shows the nights of all profiles, so the list doesn't depend on whose nights were seeded.
  await page.locator('#reportProfile').selectOption('all');
  const open = page.locator('#sessionList .rp-row-open');
  await expect(open).toHaveCount(2);
  // `nth` counts from 0, so this is the second of the two rows.
  await expect(open.nth(1)).toHaveRole('button');
  await open.nth(1).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#reportDetail')).toBeVisible();
  await expect(page.locator('#rdMeta')).toContainText('06:00:00');
});
