// Two tabs of one profile: one refreshes its tokens once they are due, the other switches the backup
// off with the tokens it read at its start. Every token of the device must stop working, and the tab
// that refreshed must show the switch-off at once and hold no code any more.
import type { Page } from '@playwright/test';
import { expect, gotoApp, test } from './support/fixtures.ts';
import { inAppNight } from './support/reports-nights.ts';
import { CLOUD_KEY, CLOUD_URL, isSignedIn, openAccount, seedDevice } from './support/cloud.ts';

test.use({ cloud: true });

interface Issued {
  access_token: string;
  refresh_token: string;
}

/** The tokens the page's next refresh brings. */
function nextRefresh(page: Page): Promise<Issued> {
  return page
    .waitForResponse((r) => r.url().includes('grant_type=refresh_token') && r.status() === 200)
    .then((r) => r.json() as Promise<Issued>);
}

test('switched off in one tab: the tokens the other tab refreshed stop working, and it shows so at once', async ({
  page,
  micSession,
}) => {
  await gotoApp(page);
  await seedDevice(page, { nights: [inAppNight()] });
  await page.reload();
  await expect.poll(() => isSignedIn(page)).toBe(true);
  const first = await page.evaluate(() => window.__harnwick.cloud!.migrationCode());

  const other = await micSession.context.newPage();
  await gotoApp(other);
  await expect.poll(() => isSignedIn(other)).toBe(true);
  await openAccount(other);
  await expect(other.locator('#cloudSignedIn')).toBeVisible();

  // The token falls due; the other tab's next sync refreshes it first.
  const issued = nextRefresh(other);
  await other.evaluate(async () => {
    const h = window.__harnwick;
    h.kv!.set('vespirad.cloud.v1', JSON.stringify({ ...h.cloud!.cfg(), expiresAt: Date.now() - 1000 }));
    await h.cloud!.syncCloud(true);
  });
  const newest = await issued;
  expect(await other.evaluate(() => window.__harnwick.cloud!.migrationCode())).toBe(newest.refresh_token);
  expect(newest.refresh_token).not.toBe(first);

  // The first tab never read the new tokens; it switches off.
  await openAccount(page);
  await page.locator('#btnCloudSignOut').click();
  await page.locator('#confirmOk').click();
  await expect(page.locator('#toast')).toHaveText('已关闭云备份，本机数据仍保留');

  await expect(other.locator('#cloudSignedOut')).toBeVisible();
  expect(await other.evaluate(() => window.__harnwick.cloud!.migrationCode())).toBe('');
  expect(await isSignedIn(other)).toBe(false);

  const headers = { apikey: CLOUD_KEY, 'Content-Type': 'application/json' };
  await expect
    .poll(async () => {
      const res = await fetch(`${CLOUD_URL}/rest/v1/snore_sessions?select=id`, {
        headers: { ...headers, Authorization: `Bearer ${newest.access_token}` },
      });
      return res.status;
    })
    .toBe(401);
  for (const code of [newest.refresh_token, first]) {
    const res = await fetch(`${CLOUD_URL}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ refresh_token: code }),
    });
    expect(res.status).toBe(400);
  }
});
