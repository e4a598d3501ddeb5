// The installable app: offline start, the worker's request rules, updates, the install card and
// Chromium's own installability check.
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './support/chromium.ts';
import { BASE_URL, E2E_PORT, expect, gotoApp, grantConsent, test, waitReady } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { toasts, watchPage } from './support/night-page.ts';
import { serveStatic } from './support/static-server.ts';

/**
 * The tests open the cache by this exact name. caches.open creates an empty cache for an unknown
 * name, so a mismatch with the worker shows up as missing entries and not as an error.
 */
const CACHE = 'vespirad-v3';
// Ports of the extra servers of this file: another origin, and a server whose build is swapped.
const OTHER_PORT = E2E_PORT + 160;
/**
 * A different port is a different origin, so the worker and the cache installed from this server
 * stay apart from those of BASE_URL.
 */
const SWAP_PORT = E2E_PORT + 161;

/** Waits until the offline worker controls the page (it claims the page it was installed from). */
async function waitControlled(page: Page): Promise<void> {
  // A page has a controller only once a worker has activated and taken it over. Requests sent
  // before that pass the worker by, so the tests wait here before they go offline or look into the
  // cache.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
}

/**
 * Gives full URLs with their query, so that an entry for /icon-192.png?probe=1 can be told from
 * the plain icon. The cache name goes in as an argument because the callback runs in the browser
 * and cannot see CACHE.
 */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((r) => r.url);
  }, CACHE);
}

/**
 * Drops origin and query, so the same path patterns work for the preview server and for the
 * swapped one.
 */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  }, CACHE);
}

test.describe('offline', () => {
  test.use({ micWav: nightWav().path });

  test('after one online visit the app starts offline: a short night, its report and settings', async ({
    page,
    context,
  }) => {
    await watchPage(page);
    await gotoApp(page);
    await waitControlled(page);
    const failed: string[] = [];
    // Attached after the first visit has settled and before the connection is cut: the list then
    // holds just the requests that the offline start and the views opened later could not get
    // answered.
    page.on('requestfailed', (r) => failed.push(r.url()));

    // Cutting the connection any earlier would leave the reload without a worker to answer it.
    await context.setOffline(true);
    await page.reload();
    await waitReady(page);
    await expect(page.locator('#btnToggle')).toBeEnabled();
    await page.locator('#btnToggle').click();
    await expect(page.locator('#liveBadge')).toHaveText('监测中');
    // Follows the app's own frame time and does not sleep, so a slow machine merely takes longer,
    // up to 60 s. While there is no state or frame yet, the value counts as 0 and the wait goes
    // on.
    await page.waitForFunction(() => (window.__harnwick.state?.lastFrame?.t ?? 0) >= 11_000, null, {
      timeout: 60_000,
    });
    await page.locator('#btnToggle').click();
    await expect(page.locator('#liveBadge')).toHaveText('待机');
    // Any number of snores satisfies the pattern, 0 included. What counts here is that the night
    // was saved offline.
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^已保存报告：\d+ 次鼾声$/));

    await page.locator('.tabbar [data-view="reports"]').click();
    await page.locator('#sessionList .list-row').first().click();
    await expect(page.locator('#rdTitle')).toBeVisible();
    await page.locator('.tabbar [data-view="settings"]').click();
    await expect(page.locator('#set-sensitivity')).toBeVisible();
    // Checked last, so that it also covers files loaded on demand by the report and the settings
    // view.
    expect(failed).toEqual([]);
  });
});

test.describe('request rules', () => {
  test('a 404 passes uncached, another origin is untouched, a successful file is kept', async () => {
    // The folder is empty, so the server answers 404 to x.txt, and its hits list shows which
    // requests arrived. Without the CORS header the page's fetch would reject and there would be
    // no status to compare.
    const other = await serveStatic(mkdtempSync(join(tmpdir(), 'other-')), OTHER_PORT, {
      'access-control-allow-origin': '*',
    });
    // The page's policy lets it reach no other origin but its cloud servers; the test reaches past it.
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const context = await browser.newContext({ baseURL: BASE_URL, locale: 'zh-CN', bypassCSP: true });
      await grantConsent(context);
      const page = await context.newPage();
      await gotoApp(page);
      await waitControlled(page);
      // The requests are sent from inside the controlled page, so they pass through the worker.
      // They run one after another: if the first answer for x.txt were cached, the second request
      // would not reach the server.
      const answers = await page.evaluate(async (otherUrl) => {
        // Asked as plain text, so that the preview server answers 404 rather than its page.
        const missing = await fetch('/no-such-file.txt', { headers: { accept: 'text/plain' } });
        // The query makes this a URL that is not yet cached, while the server still finds the file
        // and answers 200.
        const probe = await fetch('/icon-192.png?probe=1');
        const a = await fetch(`${otherUrl}/x.txt`);
        const b = await fetch(`${otherUrl}/x.txt`);
        return [missing.status, probe.status, a.status, b.status];
      }, other.url);
      expect(answers).toEqual([404, 200, 404, 404]);
      // Both requests to the other origin reached its server: neither came from a cache.
      expect(other.hits.filter((p) => p === '/x.txt')).toHaveLength(2);
      // A same-origin file outside the build's list is kept once fetched (the copy is not waited for).
      await expect.poll(() => cachedUrls(page)).toContain(`${BASE_URL}/icon-192.png?probe=1`);
      // Read again only after the probe's copy has arrived. The missing file was asked for before
      // the probe, so a wrongly kept 404 has had time to appear as well.
      const urls = await cachedUrls(page);
      expect(urls.some((u) => u.includes('no-such-file'))).toBe(false);
      expect(urls.some((u) => u.includes('x.txt'))).toBe(false);
      // Every file of the build is there from the first visit on.
      const kept = await cachedPaths(page);
      // Further entries are allowed, since the build adds files whose names change with their
      // content. For the same reason the audio processor is matched by a pattern below.
      expect(kept).toEqual(
        expect.arrayContaining([
          '/index.html',
          '/manifest.webmanifest',
          '/manifest.en.webmanifest',
          '/icon-192.png',
        ]),
      );
      expect(kept.some((p) => /^\/assets\/snore-processor-.*\.js$/.test(p))).toBe(true);
    } finally {
      // The browser goes first, so that no page still holds a connection when the server closes.
      await browser.close();
      await other.close();
    }
  });

  test('activation deletes a cache of any other name', async ({ page }) => {
    // A page of the origin that registers no worker, to leave an old cache behind first.
    await page.goto('/icon-192.png');
    // Puts a real entry into the old cache, so the test covers a cache with content and not just
    // an empty name.
    await page.evaluate(async () => {
      const old = await caches.open('vespirad-v2');
      await old.put('/old.txt', new Response('old'));
    });
    await gotoApp(page);
    await waitControlled(page);
    // Polled because the deletion may still be running when the page is already controlled. The
    // exact list proves two things at once: the old cache is gone and the current one exists.
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([CACHE]);
  });
});

test.describe('updates', () => {
  test('a new build reaches an installed page, and old entries leave the cache', async ({ page }, info) => {
    // Both builds come from the same sources and differ in HARNWICK_BUILD alone, which the page
    // shows as data-build on its root element. execFileSync blocks until a build is done and
    // throws if it fails, so a broken build stops the test here.
    const dirs = ['a', 'b'].map((label) => {
      const out = info.outputPath(`build-${label}`);
      execFileSync(
        'npx',
        ['vite', 'build', '--mode', 'test', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'],
        {
          env: { ...process.env, HARNWICK_BUILD: `update-${label}` },
          stdio: 'pipe',
        },
      );
      return out;
    });
    const server = await serveStatic(dirs[0], SWAP_PORT);
    try {
      await page.goto(`${server.url}/`);
      await waitReady(page);
      await waitControlled(page);
      // The script's name carries a hash, so the entry script of one build can be told from that
      // of the next. Requiring exactly one match keeps the loop at the end from passing over an
      // empty list.
      const firstScripts = (await cachedPaths(page)).filter((p) => /^\/assets\/index-.*\.js$/.test(p));
      expect(firstScripts).toHaveLength(1);
      expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('update-a');

      // Same address, new files: to the browser this is the installed site after a release.
      server.setRoot(dirs[1]);
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        // The listener is in place before update() runs, otherwise a quick change of controller
        // could be missed and the wait would never end.
        const changed = new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok));
        await reg?.update();
        await changed;
      });
      // Without a network the reloaded page can come from the cache alone, so seeing update-b
      // proves that the new build was stored and not just fetched.
      await page.context().setOffline(true);
      await page.reload();
      await waitReady(page);
      expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('update-b');
      const kept = await cachedPaths(page);
      for (const p of firstScripts) expect(kept).not.toContain(p);
    } finally {
      // The folders are removed last, when the server no longer reads from them.
      await page.context().setOffline(false);
      await server.close();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });
});

test.describe('install card', () => {
  test('one offer serves the first press; the second press shows the menu hint', async ({ page }) => {
    await watchPage(page);
    await gotoApp(page);
    await expect(page.locator('#installCard')).toBeVisible();
    await expect(page.locator('#installHint')).toHaveText('');
    const notPrevented = await page.evaluate(() => {
      // dispatchEvent returns false only if a listener called preventDefault on a cancelable
      // event. Without cancelable the result would be true whatever the page did.
      const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
        prompt: () => Promise<void>;
        userChoice: Promise<{ outcome: string }>;
      };
      (window as unknown as { __prompts: number }).__prompts = 0;
      offer.prompt = async () => {
        (window as unknown as { __prompts: number }).__prompts++;
      };
      // The choice resolves at once as dismissed, so the app stays uninstalled and the card
      // remains for the second press.
      offer.userChoice = Promise.resolve({ outcome: 'dismissed' });
      // The platform's own banner is suppressed: the page holds the offer.
      return window.dispatchEvent(offer);
    });
    expect(notPrevented).toBe(false);
    await expect(page.locator('#installHint')).toHaveText('点击按钮即可把本应用安装到桌面。');
    await page.locator('#btnInstall').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __prompts: number }).__prompts))
      .toBe(1);
    // The offer is used up by the first press. The second one must fall back to the menu hint and
    // leave the prompt count at 1.
    await page.locator('#btnInstall').click();
    await expect.poll(() => toasts(page)).toContain('请用浏览器菜单中的「安装应用 / 添加到主屏幕」');
    expect(await page.evaluate(() => (window as unknown as { __prompts: number }).__prompts)).toBe(1);

    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await expect(page.locator('#installCard')).toBeHidden();
    await expect.poll(() => toasts(page)).toContain('安装完成，可从桌面打开');
  });

  test('started from the home screen the card is hidden', async ({ page }) => {
    // An init script runs before the page's own scripts, so the app meets the replaced matchMedia
    // from its first query on. Just the standalone query is answered here; the others go to the
    // real function, which is bound because it fails when called without its window.
    await page.addInitScript(() => {
      const real = window.matchMedia.bind(window);
      window.matchMedia = (q: string) =>
        q.includes('display-mode: standalone') ? ({ matches: true } as MediaQueryList) : real(q);
    });
    await gotoApp(page);
    await expect(page.locator('#installCard')).toBeHidden();
  });

  test('on an iPhone the card names the Safari steps, in English too', async () => {
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      // The engine is still Chromium. The user agent alone makes the app show the Safari steps,
      // and the locale makes it show them in English.
      const context = await browser.newContext({
        baseURL: BASE_URL,
        locale: 'en-US',
        userAgent:
          'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      });
      await grantConsent(context);
      const page = await context.newPage();
      await watchPage(page);
      await gotoApp(page);
      await expect(page.locator('#installHint')).toHaveText(
        'On iPhone, open this page in Safari → tap Share → "Add to Home Screen".',
      );
      await page.locator('#btnInstall').click();
      await expect.poll(() => toasts(page)).toContain('Use Safari: Share → Add to Home Screen');
    } finally {
      await browser.close();
    }
  });
});

for (const [locale, name, short] of [
  ['zh-CN', '鼾声监测 Harnwick', '鼾声监测'],
  ['en-GB', 'Harnwick Snore Monitor', 'Harnwick'],
] as const) {
  test(`Chromium finds nothing that keeps the built app from being installed, named in its language (${locale})`, async () => {
    const info = test.info();
    // A persistent profile: a fresh throwaway context always reports "in-incognito".
    const profile = info.outputPath('profile');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      locale,
    });
    try {
      // A persistent context usually opens with a page of its own, which is used before a new one
      // is made.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${BASE_URL}/`);
      await waitReady(page);
      await waitControlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      // An empty list means that Chromium found no obstacle. It is asked for only after the worker
      // has control, so the answer describes the finished installation state.
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data) as { name: string; short_name: string; lang: string };
      // The manifest arrives as text and is parsed above. A British locale gets the general
      // English manifest, whose lang is en and not en-GB.
      expect([data.name, data.short_name, data.lang]).toEqual([
        name,
        short,
        locale === 'en-GB' ? 'en' : 'zh-CN',
      ]);
    } finally {
      await context.close();
    }
  });
}
