// Moving the account between two browser profiles: by the pasted code and by the QR code read through
// Chromium's fake camera from a picture of the old phone's screen.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { chromiumPath } from './support/chromium.ts';
import { BASE_URL, expect, gotoApp, grantConsent, test } from './support/fixtures.ts';
import { inAppNight } from './support/reports-nights.ts';
import { isSignedIn, localNights, openAccount, seedDevice, writeY4m } from './support/cloud.ts';

/**
 * Browser contexts share no storage, so each call gives a separate device, even when two of them
 * come from the same browser. The context is returned with the page because its end is up to the
 * caller, who closes it or the whole browser it belongs to.
 */
async function phone(
  browser: Browser,
  permissions: string[] = [],
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({
    baseURL: BASE_URL,
    viewport: { width: 360, height: 740 },
    locale: 'zh-CN',
    permissions,
  });
  // Done while the context has no page yet, so that it comes ahead of the very first load.
  await grantConsent(ctx, { cloud: true });
  const page = await ctx.newPage();
  await gotoApp(page);
  return { ctx, page };
}

/** The old phone: two nights, consent, signed in by itself, with the move dialog open. */
async function oldPhone(browser: Browser): Promise<{ ctx: BrowserContext; page: Page; code: string }> {
  // Chromium guards clipboard reading with a permission; the paste test reads back what the copy
  // button wrote.
  const p = await phone(browser, ['clipboard-read', 'clipboard-write']);
  // The same night again under another id and start time, so that two separate records have to
  // make the move.
  const second = { ...inAppNight(), id: 's1700000000000', startedAt: 1_700_000_000_000 };
  await seedDevice(p.page, { nights: [inAppNight(), second] });
  // The account is made by a start that finds both consent and a stored night, so the seeded page
  // has to load once more.
  await p.page.reload();
  await expect.poll(() => isSignedIn(p.page)).toBe(true);
  // The new phone can fetch just what the server already holds, so the code is not handed out
  // before both uploads are marked.
  await expect.poll(async () => (await localNights(p.page)).every((n) => n.syncedAt)).toBe(true);
  await openAccount(p.page);
  await p.page.locator('#btnCloudMove').click();
  await expect(p.page.locator('#moveMask')).toBeVisible();
  // A missing text becomes an empty string, which the pattern below refuses, since it wants at
  // least one character.
  const shown = (await p.page.locator('#moveCode').textContent()) ?? '';
  // Groups of four parted by single spaces, the last one to four long: "abcd efgh ij" passes, a
  // trailing space or a group of five does not.
  expect(shown).toMatch(/^(\S{4} )*\S{1,4}$/);
  // The spaces are there for reading. Without them the code equals what the copy button puts on
  // the clipboard.
  return { ...p, code: shown.replace(/\s/g, '') };
}

test.describe('migration', () => {
  test('by pasted code with spaces and line breaks: the nights move to the new phone', async ({
    browser,
  }) => {
    const old = await oldPhone(browser);
    // The drawing has (n + 4) × 6 pixels a side.
    const side = await old.page.locator('#moveQrCanvas').evaluate((c: HTMLCanvasElement) => c.width);
    // A QR code of version v has 17 + 4v modules a side, so n leaves 1 when divided by 4. Version
    // 1 has 21 modules: the canvas is (21 + 4) × 6 = 150 pixels wide, and 150 / 6 - 4 gives 21
    // again.
    expect((side / 6 - 4) % 4).toBe(1);
    await old.page.screenshot({ path: 'test-results/cloud-move-dialog.png' });
    await old.page.locator('#moveCopy').click();
    await expect(old.page.locator('#toast')).toHaveText('迁移码已复制，发给自己的新手机');
    // The clipboard gets the code in one piece, though the dialog shows it in groups.
    expect(await old.page.evaluate(() => navigator.clipboard.readText())).toBe(old.code);
    await old.page.locator('#moveCancel').click();
    await expect(old.page.locator('#moveMask')).toBeHidden();

    const fresh = await phone(browser);
    await openAccount(fresh.page);
    await fresh.page.locator('#btnCloudRestore').click();
    await expect(fresh.page.locator('#restoreMask')).toBeVisible();
    // Submitting the empty field asks for the code and leaves the dialog open, so the same field
    // can be filled next.
    await fresh.page.locator('#restoreSubmit').click();
    await expect(fresh.page.locator('#toast')).toHaveText('请粘贴旧手机的迁移码');
    // Whitespace at both ends and inside the code, so trimming alone would not do:
    // "abcdefghijklmnop" becomes two spaces, "abcd efghijkl", a line break, "mnop", a space and a
    // line break.
    const pasted = `  ${old.code.slice(0, 4)} ${old.code.slice(4, 12)}\n${old.code.slice(12)} \n`;
    await fresh.page.locator('#restoreCode').fill(pasted);
    await fresh.page.screenshot({ path: 'test-results/cloud-restore-dialog.png' });
    await fresh.page.locator('#restoreSubmit').click();
    await expect(fresh.page.locator('#toast')).toHaveText('已恢复账号，正在同步你的记录');
    await expect(fresh.page.locator('#restoreMask')).toBeHidden();
    // The message says that syncing has begun, not that it is done, so the nights are polled for.
    await expect.poll(async () => (await localNights(fresh.page)).length).toBe(2);
    const nights = await localNights(fresh.page);
    expect(nights.every((n) => n.source === 'cloud' && n.complete === true)).toBe(true);
    await expect(fresh.page.locator('#cloudSignedIn')).toBeVisible();
    await fresh.page.locator('#cloudCard').screenshot({ path: 'test-results/cloud-card-signed-in.png' });
    await fresh.page.locator('.tabbar [data-view="reports"]').click();
    await expect(fresh.page.locator('#view-reports')).toBeVisible();
    await old.ctx.close();
    await fresh.ctx.close();
  });

  test('the old phone switching off makes its code fail; the dialog keeps the code', async ({ browser }) => {
    const old = await oldPhone(browser);
    await old.page.locator('#moveCancel').click();
    await old.page.locator('#btnCloudSignOut').click();
    await old.page.locator('#confirmOk').click();
    await expect(old.page.locator('#toast')).toHaveText('已关闭云备份，本机数据仍保留');
    // The message before this does not wait for the server: cloud.spec.ts gets the same one with
    // the logout request cut off. The pause gives that request time to arrive, since the code
    // fails once the server has dropped its refresh token.
    await old.page.waitForTimeout(300);

    const fresh = await phone(browser);
    await openAccount(fresh.page);
    await fresh.page.locator('#btnCloudRestore').click();
    await fresh.page.locator('#restoreCode').fill(old.code);
    await fresh.page.locator('#restoreSubmit').click();
    await expect(fresh.page.locator('#toast')).toHaveText(
      '恢复失败：Invalid Refresh Token: Refresh Token Not Found（迁移码不对，或旧手机已退出登录导致该码作废）',
    );
    await expect(fresh.page.locator('#restoreMask')).toBeVisible();
    await expect(fresh.page.locator('#restoreCode')).toHaveValue(old.code);
    // A failed restore must not leave the new phone with an account of its own either.
    expect(await isSignedIn(fresh.page)).toBe(false);
    await old.ctx.close();
    await fresh.ctx.close();
  });

  test('by QR code through the camera', async ({ browser }) => {
    const old = await oldPhone(browser);
    // The pixels leave the page as a plain array with four numbers each (red, green, blue, alpha).
    // The drawing is square, so one side is enough to know its shape: 150 pixels a side give 150 ×
    // 150 × 4 = 90,000 numbers.
    const picture = await old.page.locator('#moveQrCanvas').evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
      return { side: c.width, rgba: Array.from(d.data) };
    });
    // A new directory for each run, so that runs side by side do not write over each other's
    // video.
    const dir = mkdtempSync(join(tmpdir(), 'harnwick-qr-'));
    const video = join(dir, 'code.y4m');
    writeY4m(video, picture.rgba, picture.side);

    // The fake camera and its file are set by launch arguments, which hold for a whole browser
    // process. That is why the new phone gets a browser of its own, started after the video is
    // written.
    const camera = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const fresh = await phone(camera, ['camera']);
      await openAccount(fresh.page);
      await fresh.page.locator('#btnCloudRestore').click();
      await fresh.page.locator('#restoreScan').click();
      // A second press straight after the first: the scan box must still be showing and the scan
      // must still go through.
      await fresh.page.locator('#restoreScan').click();
      await expect(fresh.page.locator('#qrScanBox')).toBeVisible();
      // Nobody presses the submit button here; the code read from the picture starts the restore
      // by itself. The camera has to start and a frame be decoded first, hence the longer limit.
      await expect(fresh.page.locator('#toast')).toHaveText('已恢复账号，正在同步你的记录', {
        timeout: 15_000,
      });
      await expect(fresh.page.locator('#restoreMask')).toBeHidden();
      // The scan is over: camera released.
      expect(await fresh.page.locator('#qrVideo').evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull();
      await expect.poll(async () => (await localNights(fresh.page)).length).toBe(2);
      // The same user id on both sides shows that the account itself moved, rather than a new one
      // being made.
      expect(await fresh.page.evaluate(() => window.__harnwick.cloud?.user()?.id)).toBe(
        await old.page.evaluate(() => window.__harnwick.cloud?.user()?.id),
      );
    } finally {
      // This browser was launched by hand, so no fixture closes it; the finally block does so
      // after a failure too. Closing it also ends the new phone's context.
      await camera.close();
      await old.ctx.close();
    }
  });

  test('closing the restore dialog while scanning turns the camera off; a refused camera shows the hint', async ({
    browser,
  }) => {
    // With no video file Chromium plays its own test pattern, which holds no QR code, so the scan
    // runs on until the dialog is closed.
    const camera = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    });
    try {
      const p = await phone(camera, ['camera']);
      await openAccount(p.page);
      await p.page.locator('#btnCloudRestore').click();
      await p.page.locator('#restoreScan').click();
      await expect(p.page.locator('#qrScanHint')).toHaveText('把旧手机屏幕上的二维码对准镜头');
      // Gives false while the video has no stream yet, so it can be polled until the camera has
      // started. Without that wait, the check for a released camera below could pass on one that
      // never ran.
      const live = () =>
        p.page
          .locator('#qrVideo')
          .evaluate(
            (v: HTMLVideoElement) =>
              (v.srcObject as MediaStream | null)?.getTracks().some((t) => t.readyState === 'live') ?? false,
          );
      await expect.poll(live).toBe(true);
      await p.page.locator('#restoreCancel').click();
      await expect(p.page.locator('#restoreMask')).toBeHidden();
      expect(await p.page.locator('#qrVideo').evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull();
    } finally {
      await camera.close();
    }

    // A phone without the camera permission: the scan cannot open the camera and shows its hint
    // instead.
    const refused = await phone(browser);
    await openAccount(refused.page);
    await refused.page.locator('#btnCloudRestore').click();
    await refused.page.locator('#restoreScan').click();
    await expect(refused.page.locator('#qrScanHint')).toHaveText(
      '打不开相机：请允许相机权限，或手动粘贴迁移码',
    );
    // The box stays open to carry the hint, and the code can still be pasted by hand.
    await expect(refused.page.locator('#qrScanBox')).toBeVisible();
    await expect(refused.page.locator('#restoreCode')).toBeEditable();
    await refused.ctx.close();
  });
});
