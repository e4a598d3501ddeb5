// The account card in each of its states and the two migration dialogs pass axe-core without a serious
// or critical violation, in both languages, and the dialogs work from the keyboard.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, gotoApp, test } from './support/fixtures.ts';
import { isSignedIn, openAccount, seedDevice, setDevMode } from './support/cloud.ts';

// Two loops register one test per language, and each scan goes through the same helper, which
// turns axe results into plain strings. The first test takes a single page from signed out,
// through the restore dialog, to a seeded and reloaded device that is signed in, and files the
// findings under the name of each state. The second raises the backup question through the app's
// own object and follows the focus through it. Seeding has to come before the reload, since the
// signed-in state is awaited only after that start.
test.use({ cloud: true });

/**
 * Scans only the subtree under `include` and returns one string per failing node, the rule id and
 * then the node's selector. A rule broken by three nodes gives three strings, so a mismatch with
 * [] names each element. Minor and moderate findings are dropped.
 */
async function serious(page: Page, include: string): Promise<string[]> {
  // A dialog fading in has not yet its final contrast.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const result = await new AxeBuilder({ page }).include(include).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

for (const lang of ['zh', 'en'] as const) {
  test(`the card and the migration dialogs pass axe (${lang})`, async ({ page }) => {
    await gotoApp(page, lang);
    // Findings are gathered and compared once at the end, so a violation in an early state does
    // not hide those of the later ones.
    const found: Record<string, string[]> = {};
    await openAccount(page);
    found['signed out'] = await serious(page, '#cloudCard');

    await page.locator('#btnCloudRestore').click();
    await expect(page.locator('#restoreMask')).toBeVisible();
    await expect(page.locator('#restoreCode')).toBeFocused();
    found['restore dialog'] = await serious(page, '#restoreMask');
    await page.keyboard.press('Escape');
    await expect(page.locator('#restoreMask')).toBeHidden();

    await seedDevice(page);
    await setDevMode(page);
    await page.reload();
    await expect.poll(() => isSignedIn(page)).toBe(true);
    await openAccount(page);
    await page.locator('#btnCloudConfig').click();
    await expect(page.locator('#cloudConfigBox')).toBeVisible();
    found['signed in, server box open'] = await serious(page, '#cloudCard');

    // Opened by focus and Enter instead of a click, so that the last check can show Escape handing
    // the focus back to the button that opened the dialog.
    await page.locator('#btnCloudMove').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#moveMask')).toBeVisible();
    await expect(page.locator('#moveCopy')).toBeFocused();
    found['move dialog'] = await serious(page, '#moveMask');
    await page.keyboard.press('Escape');
    await expect(page.locator('#moveMask')).toBeHidden();
    await expect(page.locator('#btnCloudMove')).toBeFocused();

    expect(found).toEqual({
      'signed out': [],
      'restore dialog': [],
      'signed in, server box open': [],
      'move dialog': [],
    });
  });
}

for (const lang of ['zh', 'en'] as const) {
  test(`the backup question as a dialog passes axe and works from the keyboard (${lang})`, async ({
    page,
  }) => {
    await gotoApp(page, lang);
    // The cloud object appears on the window some time after the load; the `!` in the next call
    // relies on this wait.
    await page.waitForFunction(() => window.__harnwick.cloud !== undefined);
    await page.evaluate(() => window.__harnwick.cloud!.askBackup());
    await expect(page.locator('#cloudAskMask')).toBeVisible();
    await expect(page.locator('#cloudAskYes')).toBeFocused();
    expect(await serious(page, '#cloudAskMask')).toEqual([]);
    // From the yes, one Shift+Tab reaches "Not now" and a second one comes back to the yes: the
    // focus circles inside the dialog and does not slip to the page behind it.
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#cloudAskLater')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#cloudAskYes')).toBeFocused();
    // Escape is "Not now": nothing is sent, the card offers the switch-on.
    await page.keyboard.press('Escape');
    await expect(page.locator('#cloudAskMask')).toBeHidden();
    expect(await isSignedIn(page)).toBe(false);
    await openAccount(page);
    await expect(page.locator('#cloudAsk')).toBeHidden();
    await expect(page.locator('#btnCloudAnon')).toBeVisible();
  });
}
