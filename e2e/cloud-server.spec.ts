// A server entered by hand in the developer settings, one the build knows nothing of, is reached under
// the page's policy: the account is made there and the nights are backed up to it.
import { createBackend } from '../server/app.ts';
import type { Backend } from '../server/app.ts';
import { openPglite } from '../server/db.ts';
import { expect, gotoApp, test } from './support/fixtures.ts';
import { CLOUD_URL, isSignedIn, localNights, openAccount, seedDevice, setDevMode } from './support/cloud.ts';

/**
 * One above the port of the run's own backend, so that both can listen at once: 8000 there would
 * give 8001 here.
 */
const OWN_PORT = Number(new URL(CLOUD_URL).port) + 1;
/**
 * Given to the server and later typed into the settings; the two must be the same.
 */
const OWN_KEY = 'sb_publishable_entered_by_hand_000000000';

let own: Backend;
let ownUrl = '';

test.beforeAll(async () => {
  own = await createBackend({ db: await openPglite(), publishableKey: OWN_KEY, authPerHour: 0 });
  ownUrl = await own.listen(OWN_PORT, '127.0.0.1');
});
test.afterAll(async () => {
  // The hook also runs when the setup failed and left nothing to close, hence the question marks.
  // The server stops before the database it uses.
  await own?.close();
  await own?.db.close();
});

test('a server entered by hand is reached: the account is made there and the nights back up to it', async ({
  page,
}) => {
  // Attached before the first load, so that a connection blocked by the page's policy is noted
  // from the start.
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content.Security.Policy|Refused to connect/i.test(m.text())) violations.push(m.text());
  });
  await gotoApp(page);
  // Without consent no account is made by itself, so the first one is made after the address has
  // been entered.
  await seedDevice(page, { consent: false });
  await setDevMode(page);
  await page.reload();
  await page.locator('#consentBrowse').click();
  await openAccount(page);
  await page.locator('#btnCloudConfig').click();
  await page.locator('#cloudUrl').fill(ownUrl);
  await page.locator('#cloudKey').fill(OWN_KEY);
  await page.locator('#btnCloudSave').click();
  await expect(page.locator('#toast')).toHaveText('服务器配置已保存');
  expect(await page.evaluate(() => window.__harnwick.cloud?.server().url)).toBe(ownUrl);

  await page.locator('#btnCloudAnon').click();
  await expect(page.locator('#cloudSignedIn')).toBeVisible();
  expect(await isSignedIn(page)).toBe(true);
  await expect.poll(async () => (await localNights(page))[0]?.syncedAt).toBeGreaterThan(0);
  // Asks this server's database directly, which proves that the night came here and not to the
  // run's usual backend.
  const rows = await own.db.query<{ id: string }>('select id from public.snore_sessions');
  expect(rows.map((r) => r.id)).toEqual([(await localNights(page))[0].id]);
  expect(violations).toEqual([]);
});
