// The consent gate, the policy dialog, the about card and the browse-only state.
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { POLICY_VERSION } from '../src/ui/consent.ts';
import { expect, gotoApp, seedKv, test, waitReady } from './support/fixtures.ts';
import { toasts, watchPage } from './support/night-page.ts';
import { inAppNight, seedNights } from './support/reports-nights.ts';
import { isSignedIn } from './support/cloud.ts';

// Every test in this file starts without a stored agreement, so the dialog shows once gotoApp has
// opened the app. The describe block at the end adds its cloud option on top of this one, and the
// consent setting still holds there.
test.use({ consent: false });

/**
 * Both helpers return locators, which look the element up again at each use, so they stay valid
 * across the reloads in these tests.
 */
const mask = (page: Page) => page.locator('#consentMask');
const start = (page: Page) => page.locator('#btnToggle');

/**
 * Reads the agreement through the app's own key-value store inside the page. A missing store or
 * key turns into the text 'null' and parses to null, while damaged text would make the parse
 * throw.
 */
async function storedConsent(page: Page) {
  return page.evaluate(() => JSON.parse(window.__harnwick.kv?.get('vespirad.consent.v1') ?? 'null'));
}

test.describe('consent in Chinese', () => {
  test('first start asks; the box drives the button; agreeing enables the start and is not asked again', async ({
    page,
  }) => {
    await watchPage(page);
    await gotoApp(page);
    await expect(mask(page)).toBeVisible();
    await expect(start(page)).toBeDisabled();
    // Given an array, toHaveText checks the number of items as well as their texts and order, so
    // adding, dropping or moving one of the five promises fails here.
    await expect(page.locator('#consentList li')).toHaveText([
      '麦克风只在监测时用于声音分析，不上传整晚录音',
      '音频片段只存本机，按保留天数自动清理',
      '只有你答应备份后，统计与鼾声事件明细才上传到所选区域的服务器，录音从不上传',
      '可随时删除本地数据、注销账号并删除云端数据',
      '本应用仅作记录与筛查，不构成医疗诊断',
    ]);
    const agree = page.locator('#consentAgree');
    await expect(agree).toBeDisabled();
    await page.locator('#consentCheck').check();
    await expect(agree).toBeEnabled();
    // Unticking has to disable the button again; a button merely unlocked by the first tick would
    // pass the check before this one and fail here.
    await page.locator('#consentCheck').uncheck();
    await expect(agree).toBeDisabled();

    // The policy opens above the consent dialog and closes back to it with the box as it was.
    await page.locator('#consentCheck').check();
    await page.locator('#consentPolicyLink').click();
    await expect(page.locator('#policyMask')).toBeVisible();
    await expect(page.locator('#policyTitle')).toHaveText('隐私政策');
    await expect(page.locator('#policyBody')).toContainText(`隐私政策（版本 ${POLICY_VERSION}）`);
    await expect(page.locator('#policyDisclaimer')).toContainText('不是医疗器械');
    await page.locator('#policyClose').click();
    await expect(page.locator('#policyMask')).toBeHidden();
    await expect(mask(page)).toBeVisible();
    await expect(page.locator('#consentCheck')).toBeChecked();
    // The policy link must open a dialog, not navigate, so no fragment may be left in the address.
    expect(page.url()).not.toContain('#');

    // Taken just before the click, so an agreement time written by the click cannot be earlier. An
    // old or zero time would fail the comparison below.
    const before = Date.now();
    await agree.click();
    await expect(mask(page)).toBeHidden();
    await expect(start(page)).toBeEnabled();
    await expect(page.locator('#startReason')).toBeHidden();
    await expect.poll(() => toasts(page)).toContain('已同意隐私政策，可以开始监测了');
    const rec = await storedConsent(page);
    expect(rec.version).toBe(POLICY_VERSION);
    expect(rec.agreedAt).toBeGreaterThanOrEqual(before);
    // The date part is matched loosely because its text depends on the clock, but the anchors and
    // the version pin down the rest of the line.
    await expect(page.locator('#consentInfo')).toHaveText(
      new RegExp(`^已于 .+ 同意隐私政策（版本 ${POLICY_VERSION}）$`),
    );

    // After a reload nothing is left in the page's memory, so a hidden dialog shows that the
    // agreement was read back from storage.
    await page.reload();
    await waitReady(page);
    await expect(mask(page)).toBeHidden();
    await expect(start(page)).toBeEnabled();
  });

  test('a record of an older version asks again, while the about card names the old agreement', async ({
    page,
  }) => {
    await gotoApp(page);
    // The record is well formed and has a real agreement time, so its version is what makes the
    // dialog return. It is seeded into an open page and then met by the start-up after the reload.
    await seedKv(page, {
      'vespirad.consent.v1': JSON.stringify({ agreedAt: 1_700_000_000_000, version: '2025-01-01' }),
    });
    await page.reload();
    await waitReady(page);
    await expect(mask(page)).toBeVisible();
    await expect(start(page)).toBeDisabled();
    // 1,700,000,000,000 ms is 14 November 2023, 22:13:20 UTC. In time zones two or more hours
    // ahead of UTC that is already the 15th, hence 1[45] in the pattern.
    await expect(page.locator('#consentInfo')).toHaveText(
      /^已于 2023\/11\/1[45] \d+:\d\d:\d\d 同意隐私政策（版本 2025-01-01）$/,
    );
  });

  // The first value fails to parse. The second parses and carries the current version, so its zero
  // time alone has to bring the dialog back.
  for (const [name, value] of [
    ['unreadable text', '{not json'],
    ['no agreement time', JSON.stringify({ agreedAt: 0, version: POLICY_VERSION })],
  ]) {
    test(`a record with ${name} asks again`, async ({ page }) => {
      await gotoApp(page);
      await seedKv(page, { 'vespirad.consent.v1': value });
      await page.reload();
      await waitReady(page);
      await expect(mask(page)).toBeVisible();
      await expect(start(page)).toBeDisabled();
    });
  }

  test('browse only: the history and reports stay readable, the start says why and leads back', async ({
    page,
  }) => {
    await gotoApp(page);
    await seedNights(page, [inAppNight()]);
    await page.reload();
    await waitReady(page);
    await page.locator('#consentBrowse').click();
    await expect(mask(page)).toBeHidden();
    await expect(start(page)).toBeDisabled();
    await expect(page.locator('#startReasonText')).toHaveText('需先同意隐私政策才能开始监测');
    // The attribute ties the visible reason to the disabled button, so a screen reader can give
    // the reason along with the button.
    await expect(start(page)).toHaveAttribute('aria-describedby', 'startReasonText');

    await page.locator('.tabbar [data-view="reports"]').click();
    await page.locator('#sessionList .list-row').first().click();
    await expect(page.locator('#rdTitle')).toBeVisible();
    await page.locator('.tabbar [data-view="settings"]').click();
    await expect(page.locator('#consentInfo')).toHaveText('尚未同意隐私政策，监测功能不可用。');

    // The disclaimer button shows the disclaimer as the body and again under its heading.
    await page.locator('#btnDisclaimer').click();
    await expect(page.locator('#policyTitle')).toHaveText('医疗免责声明');
    await expect(page.locator('#policyBody')).toContainText('多导睡眠监测（PSG）');
    await expect(page.locator('#policyDisclaimer')).toContainText('多导睡眠监测（PSG）');
    // A press on the backdrop closes the policy.
    await page.locator('#policyMask').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('#policyMask')).toBeHidden();

    await page.locator('.tabbar [data-view="monitor"]').click();
    // Someone who chose to browse needs a way back to the same dialog without a reload. Once the
    // agreement is given, this button has to go as well.
    await page.locator('#btnReviewConsent').click();
    await expect(mask(page)).toBeVisible();
    await page.locator('#consentCheck').check();
    await page.locator('#consentAgree').click();
    await expect(start(page)).toBeEnabled();
    await expect(page.locator('#btnReviewConsent')).toBeHidden();
  });
});

test.describe('consent in English', () => {
  test('the dialog, the policy and the consent line switch language', async ({ page }) => {
    await gotoApp(page, 'en');
    await expect(page.locator('#consentTitle')).toHaveText('Before you start');
    await expect(page.locator('#consentList li').first()).toHaveText(
      'The microphone is used only during a session to analyse sound; the whole night is never uploaded',
    );
    await expect(page.locator('#consentAgree')).toHaveText('Agree and continue');
    await expect(page.locator('#consentBrowse')).toHaveText('Browse only');
    await page.locator('#consentPolicyLink').click();
    await expect(page.locator('#policyTitle')).toHaveText('Privacy Policy');
    await expect(page.locator('#policyBody')).toContainText(`Privacy Policy (version ${POLICY_VERSION})`);
    await expect(page.locator('#policyBody')).toContainText('anonymous account');
    await expect(page.locator('#policyDisclaimer')).toContainText('not a medical device');
    await page.locator('#policyClose').click();
    await page.locator('#consentCheck').check();
    await page.locator('#consentAgree').click();
    await page.locator('.tabbar [data-view="settings"]').click();
    // Doubled backslashes are needed inside a template string: \\d reaches the expression as \d,
    // and \\( as a literal bracket.
    await expect(page.locator('#consentInfo')).toHaveText(
      new RegExp(`^Agreed to the Privacy Policy on \\d+/\\d+/\\d{4}, .+ \\(version ${POLICY_VERSION}\\)$`),
    );
    await page.locator('#btnDisclaimer').click();
    await expect(page.locator('#policyTitle')).toHaveText('Medical disclaimer');
  });
});

test.describe('consent accessibility', () => {
  for (const lang of ['zh', 'en'] as const) {
    test(`the dialogs, the browse-only start and the about card pass axe, keyboard only (${lang})`, async ({
      page,
    }) => {
      await gotoApp(page, lang);
      // Violations are gathered by screen name and compared once at the end, so one run reports
      // the problems of all four screens instead of stopping at the first.
      const found: Record<string, string[]> = {};
      const check = async (name: string) => {
        // Dialogs fade in: contrast is judged on the settled picture.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        const result = await new AxeBuilder({ page }).analyze();
        // Violations of lower impact are left out and do not fail the test. What remains is
        // written as the rule's id followed by the selectors of the elements, which makes the
        // failure message readable.
        found[name] = result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      };
      await expect(mask(page)).toBeVisible();
      // The dialog takes the focus; the keyboard reaches the link, the box and the buttons.
      await expect(page.locator('#consentCheck')).toBeFocused();
      await check('consent');
      await page.keyboard.press('Tab');
      await expect(page.locator('#consentPolicyLink')).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.locator('#policyClose')).toBeFocused();
      await check('policy');
      await page.keyboard.press('Escape');
      await expect(page.locator('#policyMask')).toBeHidden();
      await expect(page.locator('#consentPolicyLink')).toBeFocused();
      // The box was not ticked on this path, so the agree button is still disabled and cannot take
      // the focus.
      await page.keyboard.press('Tab');
      await expect(page.locator('#consentBrowse')).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(mask(page)).toBeHidden();
      await check('browse only');
      await page.locator('.tabbar [data-view="settings"]').click();
      await page.locator('#aboutCard').scrollIntoViewIfNeeded();
      await check('about');
      // The comparison also demands exactly these four names, so a screen that was skipped fails
      // just like one with violations.
      expect(found).toEqual({ consent: [], policy: [], 'browse only': [], about: [] });
    });
  }
});

test.describe('consent and the cloud backup', () => {
  test.use({ cloud: true });

  test('agreeing on this page makes no account: the backup waits for its own yes', async ({ page }) => {
    await gotoApp(page);
    await seedNights(page, [inAppNight()]);
    await page.reload();
    await waitReady(page);
    await expect(mask(page)).toBeVisible();
    expect(await isSignedIn(page)).toBe(false);
    await page.locator('#consentCheck').check();
    await page.locator('#consentAgree').click();
    await page.locator('.tabbar [data-view="settings"]').click();
    await expect(page.locator('#cloudAsk')).toBeVisible();
    // That nothing happens cannot be polled for, so a fixed pause gives an unwanted sign-in time
    // to show itself before the second look.
    await page.waitForTimeout(800);
    expect(await isSignedIn(page)).toBe(false);
    await page.locator('#cloudAskYes').click();
    await expect.poll(() => isSignedIn(page), { timeout: 15_000 }).toBe(true);
  });
});
