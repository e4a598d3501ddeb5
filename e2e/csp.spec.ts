// The built app runs under its Content-Security-Policy: a whole night with the fake microphone, clip
// playback live and from storage, a clip and a CSV download, and every view, with no violation reported.
import type { Page } from '@playwright/test';
import { test, expect, gotoApp } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { toasts, waitCaptured, watchPage } from './support/night-page.ts';

const audio = nightWav();
test.use({ micWav: audio.path });

declare global {
  interface Window {
    __cspViolations: string[];
  }
}

/** Collects every violation the page reports, and every console message about the policy. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The array lives in the test process and the listener keeps filling it after the return, so it
  // spans reloads and is worth reading at the end of a test.
  const messages: string[] = [];
  page.on('console', (m) => {
    if (/Content.Security.Policy|Refused to/i.test(m.text())) messages.push(`${m.type()}: ${m.text()}`);
  });
  // An init script runs in each new document before the page's own scripts, so violations during
  // start-up are caught too. It has to be registered before the first navigation, and each load
  // starts the list empty again.
  await page.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      window.__cspViolations.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return messages;
}

/**
 * Covers the current document only; whatever an earlier document collected is gone after a reload.
 */
const violations = (page: Page) => page.evaluate(() => window.__cspViolations);
const tab = (page: Page, view: string) => page.locator(`.tabbar [data-view="${view}"]`).click();

test('a night, its clips, the CSV and every view raise no policy violation', async ({ page }) => {
  // Both watchers come before gotoApp, because an init script has no effect on a document that is
  // already loaded.
  const consoleMessages = await watchPolicy(page);
  await watchPage(page);
  await gotoApp(page);

  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  // The closing (;|$) makes 'self' the only source of the directive: "script-src 'self'; img-src"
  // matches, "script-src 'self' blob:" does not.
  expect(policy).toMatch(/script-src 'self'(;|$)/);
  expect(policy).toMatch(/style-src 'self'(;|$)/);
  expect(policy).not.toMatch(/unsafe|ws:/);

  // A night: capture through the audio worklet, live clips played with the gain path (fetch of a blob:).
  await page.locator('#btnToggle').click();
  await expect(page.locator('#liveBadge')).toHaveText('监测中');
  const livePlay = page.locator('#recentList .recent-play:enabled').first();
  await expect(livePlay).toBeVisible({ timeout: 60_000 });
  await livePlay.click();
  await expect.poll(() => page.evaluate(() => window.__night().clips.lastGain())).toBeGreaterThan(0);
  await page.locator('#btnTimelineMode').click();
  await waitCaptured(page, 15_000);
  await page.locator('#btnToggle').click();
  await expect(page.locator('#liveBadge')).toHaveText('待机');
  await expect(page.locator('#btnToggle')).toBeEnabled();
  await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^已保存报告：/));

  // Read before the reload below, which would empty the list and hide anything the live night had
  // raised.
  expect(await violations(page)).toEqual([]);

  // The stored night after a reload: its clip comes from IndexedDB, plays and downloads; the CSV downloads.
  await page.reload();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.ready)).toBe('1');
  await tab(page, 'reports');
  await page.locator('#sessionList .list-row').first().click();
  await expect(page.locator('#reportDetail')).toBeVisible();
  // Picks a row that offers playback, since an event without a clip may come first in the table.
  const played = page.locator('#rdTable tbody tr').filter({ hasText: '播放' }).first();
  await played.getByText('播放').click();
  await expect.poll(() => page.evaluate(() => window.__night().clips.lastGain())).toBeGreaterThan(0);
  // The wait is set up before the click, so a download that starts at once is not missed.
  const [clip] = await Promise.all([page.waitForEvent('download'), played.getByText('下载').click()]);
  expect(clip.suggestedFilename()).toMatch(/^snore-\d+\.wav$/);
  const [csv] = await Promise.all([page.waitForEvent('download'), page.locator('#rdExport').click()]);
  expect(csv.suggestedFilename()).toMatch(/^snore-report-s\d+\.csv$/);
  await page.locator('#rdGlossary').click();
  await expect(page.locator('.dialog-mask:not([hidden])').first()).toBeVisible();
  await page.keyboard.press('Escape');

  // The profile chooser and a confirmation.
  await page.locator('#profileChip').click();
  await expect(page.locator('.profile-row').first()).toBeVisible();
  await page.locator('#profileClose').click();
  await tab(page, 'reports');
  await page.locator('#btnClearAll').click();
  await expect(page.locator('#confirmMask')).toBeVisible();
  await page.locator('#confirmCancel').click();

  // Every view, in both languages.
  for (const view of ['settings', 'monitor', 'reports', 'settings']) {
    await tab(page, view);
    await expect(page.locator(`#view-${view}`)).toBeVisible();
  }
  // The language change reloads the page, which starts a new list of violations.
  expect(await violations(page)).toEqual([]);
  await page.locator('#set-lang').selectOption('en');
  // The title is awaited first because the old document also carries ready = '1'; polling the flag
  // alone could pass before the language change has reloaded the page.
  await expect(page.locator('#appTitle')).toHaveText('Settings');
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.ready)).toBe('1');
  for (const view of ['monitor', 'reports', 'settings']) {
    await tab(page, view);
    await expect(page.locator(`#view-${view}`)).toBeVisible();
  }

  expect(await violations(page)).toEqual([]);
  // Unlike the in-page list, this one was never reset, so it answers for the documents of both
  // languages and for the reload in between.
  expect(consoleMessages).toEqual([]);
});

// Gives the empty lists of the test above their meaning: a policy that was not enforced, or a
// watcher that heard nothing, would pass there and fail here.
test('the policy is in force: an inline style and an inline script are refused and reported', async ({
  page,
}) => {
  await watchPolicy(page);
  await gotoApp(page);
  const blocked = await page.evaluate(async () => {
    const box = document.createElement('div');
    // The style has to come in as markup. Setting element.style from script is not subject to
    // style-src and would turn the text red.
    box.innerHTML = '<span style="color: rgb(255, 0, 0)">x</span>';
    document.body.append(box);
    const script = document.createElement('script');
    // Built with createElement because a script element parsed from innerHTML does not run under
    // any policy, which would prove nothing.
    script.textContent = 'window.__inlineRan = true;';
    document.body.append(script);
    // Violation events are dispatched asynchronously, so they get 200 ms to arrive before the list
    // is read.
    await new Promise((r) => setTimeout(r, 200));
    return {
      color: getComputedStyle(box.firstElementChild as Element).color,
      ran: (window as { __inlineRan?: boolean }).__inlineRan === true,
    };
  });
  expect(blocked.ran).toBe(false);
  expect(blocked.color).not.toBe('rgb(255, 0, 0)');
  const seen = await violations(page);
  // Compared by prefix, as the browser may report the narrower directive, such as style-src-attr
  // or script-src-elem.
  expect(seen.some((v) => v.startsWith('style-src'))).toBe(true);
  expect(seen.some((v) => v.startsWith('script-src'))).toBe(true);
});
