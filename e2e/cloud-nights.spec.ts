// The backup follows the nights: a night stopped while signed in is uploaded quietly, and a night
// deleted in the history leaves the cloud too.
import type { Page } from '@playwright/test';
import { expect, gotoApp, test } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { waitCaptured, watchPage } from './support/night-page.ts';
import { inAppNight } from './support/reports-nights.ts';
import { isSignedIn, localNights, openAccount, recordBackendRequests, seedDevice } from './support/cloud.ts';

// The cloud backup may start here, as on a phone whose user never switched it off.
test.use({ cloud: true });

/**
 * Runs in the page because the app's cloud client lives on its window; what comes back is just the
 * ids. Callers compare them with toEqual, so an extra or doubled night in the cloud fails as
 * surely as a lacking one.
 */
const cloudIds = (page: Page) =>
  page.evaluate(async () => (await window.__harnwick.cloud!.pull()).map((n) => n.id));

// The audio file is prepared once, while the tests are registered, and is the microphone for this
// group only. The deletion test below stands outside, as it seeds its nights and records none.
test.describe('nights and their backups', () => {
  const audio = nightWav();
  test.use({ micWav: audio.path });

  test('the first night saved asks once; nothing reaches the server before the yes', async ({ page }) => {
    // Attached before the app is opened, so that requests made during its start are counted too.
    const requests = recordBackendRequests(page);
    await watchPage(page);
    await gotoApp(page);
    await page.locator('#btnToggle').click();
    await expect(page.locator('#liveBadge')).toHaveText(/监测中/);
    await waitCaptured(page, 11_000);
    await page.locator('#btnToggle').click();
    await expect(page.locator('#cloudAskMask')).toBeVisible();
    await expect(page.locator('#cloudAskYes')).toBeFocused();
    await expect(page.locator('#cloudAskMask')).toContainText('录音只存本机，从不上传');
    // The question is still open here: the night is stored on the device without waiting for the
    // answer.
    await expect.poll(async () => (await localNights(page)).length).toBe(1);
    // That nothing is sent cannot be polled for, as an empty list would pass at once. The pause
    // gives an unwanted request time to turn up in the log.
    await page.waitForTimeout(500);
    expect(requests.map((r) => r.url())).toEqual([]);
    expect(await isSignedIn(page)).toBe(false);

    await page.locator('#cloudAskYes').click();
    await expect(page.locator('#cloudAskMask')).toBeHidden();
    // A night not yet stored or not yet stamped counts as 0, so the poll goes on until the upload
    // has set syncedAt.
    await expect
      .poll(async () => (await localNights(page))[0]?.syncedAt ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(0);
    const [night] = await localNights(page);
    expect(await cloudIds(page)).toEqual([night.id]);
  });

  test('"Not now" after the first night: no second asking, nothing sent', async ({ page }) => {
    const requests = recordBackendRequests(page);
    await watchPage(page);
    await gotoApp(page);
    // The round number is also the number of nights expected on the device: 1 after the first
    // stop, 2 after the second. Only round 1 answers the question; in round 2 the night must be
    // stored before the dialog is checked, or the check could run ahead of the moment at which it
    // might open.
    for (const round of [1, 2]) {
      await page.locator('.tabbar [data-view="monitor"]').click();
      await page.locator('#btnToggle').click();
      await expect(page.locator('#liveBadge')).toHaveText(/监测中/);
      await waitCaptured(page, 11_000);
      await page.locator('#btnToggle').click();
      await expect.poll(async () => (await localNights(page)).length).toBe(round);
      if (round === 1) {
        await expect(page.locator('#cloudAskMask')).toBeVisible();
        await page.locator('#cloudAskLater').click();
      }
      await expect(page.locator('#cloudAskMask')).toBeHidden();
    }
    // The log covers both nights and the app's start, not just the time after "Not now".
    expect(requests.map((r) => r.url())).toEqual([]);
    await openAccount(page);
    await expect(page.locator('#cloudAsk')).toBeHidden();
    await expect(page.locator('#btnCloudAnon')).toBeVisible();
  });

  test('a night stopped while signed in is uploaded without a word', async ({ page }) => {
    await watchPage(page);
    await gotoApp(page);
    await openAccount(page);
    // The yes is given on the account card before there is any night, so the stop below finds the
    // device signed in already.
    await page.locator('#cloudAskYes').click();
    await expect.poll(() => isSignedIn(page)).toBe(true);
    await page.locator('.tabbar [data-view="monitor"]').click();
    await page.locator('#btnToggle').click();
    await expect(page.locator('#liveBadge')).toHaveText(/监测中/);
    await waitCaptured(page, 11_000);
    await page.locator('#btnToggle').click();
    await expect
      .poll(async () => (await localNights(page))[0]?.syncedAt ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(0);
    const [night] = await localNights(page);
    expect(await cloudIds(page)).toEqual([night.id]);
  });
});

test('a night deleted in the history is removed from the cloud; the others stay', async ({ page }) => {
  await gotoApp(page);
  // A copy of the first night with its own id and start time, so that the store and the cloud hold
  // two separate records.
  const second = { ...inAppNight(), id: 's1700000000000', startedAt: 1_700_000_000_000 };
  await seedDevice(page, { nights: [inAppNight(), second] });
  await page.reload();
  await expect.poll(() => isSignedIn(page)).toBe(true);
  // Both nights must be in the cloud before one is deleted; otherwise the later check could pass
  // because the second had never been uploaded.
  await expect.poll(async () => (await cloudIds(page)).length).toBe(2);
  await page.locator('.tabbar [data-view="reports"]').click();
  const rows = page.locator('#sessionList .list-row');
  await expect(rows).toHaveCount(2);
  // The second row is the copy: the id that must remain below is that of the original night.
  await rows.nth(1).getByRole('button', { name: '删除' }).click();
  await page.locator('#confirmOk').click();
  await expect(rows).toHaveCount(1);
  // Polled, because the row may leave the list before the server has dropped its record.
  await expect.poll(() => cloudIds(page)).toEqual([inAppNight().id]);
  // A sync does not bring it back.
  await page.evaluate(() => window.__harnwick.cloud!.syncCloud(true));
  expect((await localNights(page)).map((n) => n.id)).toEqual([inAppNight().id]);
});
