// The account card against the run's real backend: switching on, the backup question and its yes,
// syncing with messages, developer mode, region switch, switching off and deleting.
import { expect, gotoApp, test } from './support/fixtures.ts';
import { cloudNight, inAppNight } from './support/reports-nights.ts';
import {
  cloudSettled,
  isSignedIn,
  localNights,
  openAccount,
  recordBackendRequests,
  seedDevice,
  setDevMode,
} from './support/cloud.ts';

// The cloud backup starts by itself here, as on a phone whose user never switched it off.
test.use({ cloud: true });

// Wherever a test here seeds the device, a reload follows, so that the app starts from the stored
// state as it would on a phone opened again. Sign-in and backup run on after that start, which is
// why their results are polled, while states that must not come about are read after a wait.
test.describe('account card', () => {
  test('fresh install: signed-out block; switching on backs the nights up, and no body carries audio', async ({
    page,
  }) => {
    await gotoApp(page);
    // Only the consent is withheld. The default seed still holds a night, which the card counts as
    // one local record further down.
    await seedDevice(page, { consent: false });
    await page.reload();
    // Browse only: the consent dialog is set aside without agreeing.
    await page.locator('#consentBrowse').click();
    await openAccount(page);
    await expect(page.locator('#cloudSignedOut')).toBeVisible();
    await expect(page.locator('#cloudSignedIn')).toBeHidden();
    await expect(page.locator('#cloudAsk')).toBeVisible();
    await expect(page.locator('#btnCloudAnon')).toBeHidden();
    await expect(page.locator('#btnCloudConfig')).toBeHidden();
    await expect(page.locator('#cloudHint')).toContainText('还没开启云备份');
    expect(await isSignedIn(page)).toBe(false);

    // Attached right before the yes, so the bodies examined below are those sent from the
    // switch-on onwards.
    const requests = recordBackendRequests(page);
    await page.locator('#cloudAskYes').click();
    await expect(page.locator('#cloudSignedIn')).toBeVisible();
    await expect(page.locator('#cloudUser')).toHaveText('本机账号 · 云备份已开启');
    // Until the stamp is set the value is undefined, which fails the matcher and makes the poll
    // try again.
    await expect.poll(async () => (await localNights(page))[0]?.syncedAt).toBeGreaterThan(0);
    await expect(page.locator('#cloudSyncInfo')).toContainText('本地 1 条记录');
    // postData() is null for a request without a body, such as a GET; the empty string keeps the
    // word "null" out of the joined text.
    const bodies = requests.map((r) => r.postData() ?? '').join('\n');
    // Proves that an upload took place. Without it the next check would also pass on an empty
    // text, having looked at nothing.
    expect(requests.some((r) => r.method() === 'POST' && r.url().includes('/rest/v1/'))).toBe(true);
    expect(bodies).not.toMatch(/clipId|clipCleared|RIFF|audio\/|base64/);
    // Tokens never reach the page's plain storage.
    const plain = await page.evaluate(() => window.__harnwick.kv?.get('vespirad.cloud.v1') ?? '');
    expect(plain).not.toMatch(/access|refresh/);

    // The night was stamped above and has not changed since, so a sync by hand finds nothing to
    // send and says so.
    await page.locator('#btnSyncNow').click();
    await expect(page.locator('#toast')).toHaveText('已是最新，无需同步');
  });

  test('consent and a stored night make no account: nothing reaches the server before the yes', async ({
    page,
  }) => {
    const requests = recordBackendRequests(page);
    await gotoApp(page);
    // The policy is agreed to but the backup question is unanswered: these are two separate
    // answers, and the first must not stand in for the second.
    await seedDevice(page, { consent: true, backup: false });
    await page.reload();
    await cloudSettled(page);
    await openAccount(page);
    // The question says what goes where, and stays on the card until answered.
    await expect(page.locator('#cloudAsk')).toBeVisible();
    await expect(page.locator('#cloudAskTitle')).toHaveText('备份到云端？');
    await expect(page.locator('#cloudAskText')).toContainText('统计与鼾声事件明细');
    // Either wording passes: servers inside (内) or outside (外) mainland China.
    await expect(page.locator('#cloudAskText')).toContainText(/中国大陆境(内|外)的服务器/);
    await expect(page.locator('#cloudAskText')).toContainText('录音只存本机，从不上传');
    await expect(page.locator('#btnCloudAnon')).toBeHidden();
    await page.waitForTimeout(500);
    expect(await isSignedIn(page)).toBe(false);
    expect(requests.map((r) => r.url())).toEqual([]);

    await page.locator('#cloudAskYes').click();
    await expect.poll(() => isSignedIn(page)).toBe(true);
    await expect.poll(async () => (await localNights(page))[0]?.syncedAt).toBeGreaterThan(0);
    await expect(page.locator('#cloudAsk')).toBeHidden();
    expect(requests.some((r) => r.method() === 'POST' && r.url().includes('/rest/v1/'))).toBe(true);
    // The yes is kept: the next start syncs without asking.
    await page.reload();
    await cloudSettled(page);
    await openAccount(page);
    await expect(page.locator('#cloudAsk')).toBeHidden();
    await expect(page.locator('#cloudSignedIn')).toBeVisible();
  });

  test('"Not now" keeps everything on the device; the card offers the switch-on instead', async ({
    page,
  }) => {
    const requests = recordBackendRequests(page);
    await gotoApp(page);
    await seedDevice(page, { consent: true, backup: false });
    await page.reload();
    await cloudSettled(page);
    await openAccount(page);
    await page.locator('#cloudAskLater').click();
    await expect(page.locator('#cloudAsk')).toBeHidden();
    await expect(page.locator('#btnCloudAnon')).toBeVisible();
    await expect(page.locator('#cloudOffText')).toContainText('录音只存本机，从不上传');
    // The refusal has to outlast a restart: after a fresh start with a night on the device there
    // is still no account and no request.
    await page.reload();
    await cloudSettled(page);
    await page.waitForTimeout(500);
    expect(await isSignedIn(page)).toBe(false);
    expect(requests.map((r) => r.url())).toEqual([]);
  });

  test('agreeing to the policy on a device that holds a night is no yes to the backup', async ({ page }) => {
    const requests = recordBackendRequests(page);
    await gotoApp(page);
    await seedDevice(page, { consent: false });
    await page.reload();
    await expect(page.locator('#consentMask')).toBeVisible();
    // The box is ticked before the button is pressed, so this is full consent to the policy,
    // unlike browsing only, and still starts no backup.
    await page.locator('#consentCheck').check();
    await page.locator('#consentAgree').click();
    await openAccount(page);
    await expect(page.locator('#cloudAsk')).toBeVisible();
    await page.waitForTimeout(800);
    expect(await isSignedIn(page)).toBe(false);
    expect(requests.map((r) => r.url())).toEqual([]);
  });

  test('a device that already backs up keeps doing so without being asked', async ({ page }) => {
    await gotoApp(page);
    await seedDevice(page);
    await page.reload();
    await expect.poll(() => isSignedIn(page)).toBe(true);
    // An older version made the account by itself and stored no answer.
    await page.evaluate(async () => {
      window.__harnwick.kv!.remove('vespirad.cloud.ask.v1');
      // Awaited so that the removal is written before the reload; otherwise the next start could
      // still find the old answer and the test would prove nothing.
      await window.__harnwick.kv!.flush();
    });
    await page.reload();
    await cloudSettled(page);
    expect(await isSignedIn(page)).toBe(true);
    // The key was removed above and nobody has pressed yes since, so the start itself has written
    // '1' for a device that was already signed in.
    expect(await page.evaluate(() => window.__harnwick.kv!.get('vespirad.cloud.ask.v1'))).toBe('1');
    await openAccount(page);
    await expect(page.locator('#cloudAsk')).toBeHidden();
    await expect(page.locator('#cloudSignedIn')).toBeVisible();
  });

  test('a new phone with no nights makes no account by itself', async ({ page }) => {
    await gotoApp(page);
    // Consent is given here, as for the seeded devices that sign in by themselves; the empty list
    // of nights is the case under test.
    await seedDevice(page, { consent: true, nights: [] });
    await page.reload();
    await page.waitForTimeout(800);
    expect(await isSignedIn(page)).toBe(false);
  });

  test('developer mode: seven quick taps on the subtitle; a pause restarts the count', async ({ page }) => {
    await gotoApp(page);
    await openAccount(page);
    const sub = page.locator('#appSubTitle');
    // Five taps, a pause, then six. If the pause did not restart the count, the total would be 11
    // and the mode would have come on at the second tap after it. With the restart the count
    // stands at 6, the button stays hidden, and the next single tap makes seven.
    for (let i = 0; i < 5; i++) await sub.click();
    await page.waitForTimeout(900);
    for (let i = 0; i < 6; i++) await sub.click();
    await expect(page.locator('#btnCloudConfig')).toBeHidden();
    await sub.click();
    await expect(page.locator('#toast')).toHaveText('开发者模式已开启');
    await expect(page.locator('#btnCloudConfig')).toBeVisible();
    await page.locator('#btnCloudConfig').click();
    await expect(page.locator('#cloudConfigBox')).toBeVisible();
    await expect(page.locator('#cloudSql')).toHaveValue(/create table if not exists public\.snore_sessions/);
    await expect(page.locator('#cloudSql')).toHaveValue(/create policy "own rows"/);
    // Nothing has been typed into the box, so saving must be refused with a message.
    await page.locator('#btnCloudSave').click();
    await expect(page.locator('#toast')).toHaveText('服务器地址和 anon key 都要填');
    // The same gesture switches the mode off again, and it takes a full seven taps once more.
    for (let i = 0; i < 7; i++) await sub.click();
    await expect(page.locator('#toast')).toHaveText('开发者模式已关闭');
    await expect(page.locator('#btnCloudConfig')).toBeHidden();
  });

  test('switching the region signs out and asks to sign in again', async ({ page }) => {
    await gotoApp(page);
    await seedDevice(page);
    // Set before the reload so that the app starts in developer mode; outside it the button that
    // opens the server box, used below to reach the region, is hidden.
    await setDevMode(page);
    await page.reload();
    await expect.poll(() => isSignedIn(page)).toBe(true);
    await openAccount(page);
    await expect(page.locator('#btnCloudConfig')).toBeVisible();
    await page.locator('#btnCloudConfig').click();
    await page.locator('#cloudRegion').selectOption('cn');
    await expect(page.locator('#toast')).toHaveText('数据区域已切换为「中国大陆」，请重新登录');
    // Read once, without polling: by the time the message asks for a new sign-in, the old one must
    // be gone.
    expect(await isSignedIn(page)).toBe(false);
    await expect(page.locator('#cloudSignedOut')).toBeVisible();
    // With no mainland server configured the overseas one still serves.
    expect(await page.evaluate(() => window.__harnwick.cloud?.activeRegion())).toBe('oversea');
  });

  test('switching off keeps the nights and sets the opt-out; deleting empties the cloud', async ({
    page,
  }) => {
    await gotoApp(page);
    // Two nights from different helpers, so that the counts of 2 after switching off and again
    // after deleting show that neither was lost on the device.
    await seedDevice(page, { nights: [inAppNight(), cloudNight()] });
    await page.reload();
    await expect.poll(() => isSignedIn(page)).toBe(true);
    await openAccount(page);
    await page.locator('#btnCloudSignOut').click();
    await expect(page.locator('#confirmTitle')).toHaveText('关闭云备份？');
    await page.locator('#confirmOk').click();
    await expect(page.locator('#toast')).toHaveText('已关闭云备份，本机数据仍保留');
    // The label now speaks of turning the backup on again, which sets a device that opted out
    // apart from one that never had it on.
    await expect(page.locator('#btnCloudAnon')).toHaveText('重新开启云备份');
    await expect(page.locator('#cloudHint')).toContainText('云备份已关闭');
    expect((await localNights(page)).length).toBe(2);
    // Opted out: the next start makes no account.
    await page.reload();
    await page.waitForTimeout(800);
    expect(await isSignedIn(page)).toBe(false);

    await openAccount(page);
    await page.locator('#btnCloudAnon').click();
    await expect(page.locator('#cloudSignedIn')).toBeVisible();
    // `every` is also true for an empty list; the count of 2 checked above is what gives this line
    // its meaning.
    await expect.poll(async () => (await localNights(page)).every((n) => n.syncedAt)).toBe(true);
    await page.locator('#btnCloudDelete').click();
    await expect(page.locator('#confirmOk')).toHaveText('删除并注销');
    await page.locator('#confirmOk').click();
    await expect(page.locator('#toast')).toHaveText('云端数据已全部删除，已退出登录');
    await expect(page.locator('#cloudSignedOut')).toBeVisible();
    // Deleting empties the server only; the device keeps its nights.
    expect((await localNights(page)).length).toBe(2);
  });

  test('switched off while the server cannot be reached: the card says so until a later start confirms', async ({
    page,
  }) => {
    await gotoApp(page);
    await seedDevice(page);
    await page.reload();
    await expect.poll(() => isSignedIn(page)).toBe(true);
    // Only the sign-out call is cut off, and it fails as a lost connection does, with no HTTP
    // status at all. The route stays in place over the first reload, so the start after it cannot
    // get a confirmation either.
    await page.route('**/auth/v1/logout', (route) => route.abort('internetdisconnected'));
    await openAccount(page);
    await page.locator('#btnCloudSignOut').click();
    await page.locator('#confirmOk').click();
    const unconfirmed = '服务器还没确认退出';
    // Both lines must stand together: the backup is off on this device at once, even though the
    // server has yet to confirm it.
    await expect(page.locator('#cloudHint')).toContainText(unconfirmed);
    await expect(page.locator('#cloudHint')).toContainText('云备份已关闭');
    // Told once it is on disk: a reload from here keeps the unconfirmed sign-out.
    await expect(page.locator('#toast')).toHaveText('已关闭云备份，本机数据仍保留');
    await page.reload();
    await openAccount(page);
    await expect(page.locator('#cloudHint')).toContainText(unconfirmed);
    // The network back: the next start sends it again and the line goes.
    await page.unroute('**/auth/v1/logout');
    // The wait is set up before the reload and awaited after it, since the app sends the call
    // during its start and the answer could otherwise be missed. A 204 is success without a body.
    const confirmed = page.waitForResponse((r) => r.url().endsWith('/auth/v1/logout') && r.status() === 204);
    await page.reload();
    await confirmed;
    await openAccount(page);
    await expect(page.locator('#cloudHint')).not.toContainText(unconfirmed);
    await expect(page.locator('#cloudHint')).toContainText('云备份已关闭');
  });

  test('the card in English', async ({ page }) => {
    // Nothing is seeded at first, so the card shows its state for a device that has never had a
    // backup; the signed-in half follows after the seed below.
    await gotoApp(page, 'en');
    await openAccount(page);
    await expect(page.locator('#cloudSectionTitle')).toHaveText('Account');
    await expect(page.locator('#btnCloudAnon')).toHaveText('Turn on Cloud Backup');
    await expect(page.locator('#cloudHint')).toContainText('Cloud Backup is not on yet');
    // Both hints name the restore button by the words on it.
    await expect(page.locator('#cloudHint')).toContainText('tap "Restore with code" instead');
    await expect(page.locator('#btnCloudRestore')).toContainText('Restore with code');
    // Kept as a picture to look at; it is compared with nothing and shows only the visible part of
    // the page.
    await page.screenshot({ path: 'test-results/cloud-card-en.png', fullPage: false });
    await seedDevice(page);
    await page.reload();
    await expect.poll(() => isSignedIn(page)).toBe(true);
    await openAccount(page);
    // Signed out, the hint ended in "instead"; signed in, it ends in "there". The differing word
    // shows that the hint has changed with the state, while the button's name in it stays the
    // same.
    await expect(page.locator('#cloudHint')).toContainText('tap "Restore with code" there');
    // The sync time in the same US form as the consent line of the about card.
    await expect(page.locator('#cloudSyncInfo')).toHaveText(
      /^Last sync: \d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [AP]M · 1 record on this device$/,
    );
  });
});
