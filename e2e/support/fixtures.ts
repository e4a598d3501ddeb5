// Browser-test helpers shared by every e2e file: a Chromium with a fake microphone, and opening the app.
import { chromium, test as base } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { resolve } from 'node:path';
import { chromiumPath } from './chromium.ts';
import { CONSENT_KEY, POLICY_VERSION } from '../../src/ui/consent.ts';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 4179);
export const BASE_URL = `http://127.0.0.1:${E2E_PORT}`;

export interface MicOptions {
  /** Device locale (navigator.language); the app follows it while no language is stored. */
  locale?: string;
  viewport?: { width: number; height: number };
  /** Extra Chromium switches. */
  args?: string[];
  /** False: start as a new user who has not agreed to the privacy policy yet. */
  consent?: boolean;
  /** True: the cloud backup may start by itself (consent and a stored night make its account). */
  cloud?: boolean;
}

/**
 * Starts the context's pages as a user who agreed to the current privacy policy, the way an older
 * install left it: the record waits in localStorage and the store imports it at the first start. Unless
 * `cloud` is set, the user has also switched the cloud backup off, so that consent and a stored night do
 * not make an account on the test backend by themselves.
 */
export async function grantConsent(context: BrowserContext, opts: { cloud?: boolean } = {}): Promise<void> {
  await context.addInitScript(
    ([key, version, optOut]) => {
      if (!localStorage.getItem(key))
        localStorage.setItem(key, JSON.stringify({ agreedAt: Date.now(), version }));
      if (optOut && !localStorage.getItem('vespirad.cloud.optout'))
        localStorage.setItem('vespirad.cloud.optout', '1');
    },
    [CONSENT_KEY, POLICY_VERSION, !opts.cloud] as const,
  );
}

export interface MicSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Chromium switches for a fake microphone; without a file Chromium's fake device plays its own beeps. */
export function micArgs(wavPath?: string): string[] {
  const args = [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium loops the file; the path must be absolute or it silently falls back to beeps.
  if (wavPath) args.push(`--use-file-for-fake-audio-capture=${resolve(wavPath)}`);
  return args;
}

/**
 * Launches Debian's Chromium with a fake microphone fed from `wavPath` (a WAV file the test wrote),
 * and opens one page in a fresh context (fresh IndexedDB) with the microphone permitted.
 */
export async function launchWithMic(wavPath?: string, opts: MicOptions = {}): Promise<MicSession> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...micArgs(wavPath), ...(opts.args ?? [])],
  });
  const context = await browser.newContext({
    baseURL: BASE_URL,
    viewport: opts.viewport ?? { width: 360, height: 740 },
    locale: opts.locale ?? 'zh-CN',
    permissions: ['microphone'],
    acceptDownloads: true,
  });
  if (opts.consent !== false) await grantConsent(context, { cloud: opts.cloud });
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    close: async () => {
      await context.close();
      await browser.close();
    },
  };
}

/** Waits until start-up has finished (`init` sets data-ready on the root element). */
export async function waitReady(page: Page): Promise<void> {
  // Ready, and every stored night listed: an older version's document of nights moves in after ready.
  await page.waitForFunction(
    () => document.documentElement.dataset.ready === '1' && document.documentElement.dataset.nights === '1',
  );
}

/**
 * Writes key-value entries into the app's persistent store through the page's test handle and waits until
 * they are on disk. Call on a page that has finished start-up; reload afterwards to see their effect.
 */
export async function seedKv(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(async (items) => {
    const kv = window.__harnwick.kv;
    if (!kv) throw new Error('window.__harnwick.kv is not registered');
    for (const [key, value] of Object.entries(items)) {
      if (!kv.set(key, value)) throw new Error(`kv.set failed for ${key}`);
    }
    if (!(await kv.flush())) throw new Error('kv.flush: the values did not reach the disk');
  }, entries);
}

/**
 * Opens the app and waits for start-up. With `lang` ("zh", "en" or "system") the language is stored
 * first and the page reloaded, as a user's earlier choice would be.
 */
export async function gotoApp(page: Page, lang?: 'zh' | 'en' | 'system', path = '/'): Promise<void> {
  await page.goto(path);
  await waitReady(page);
  if (!lang) return;
  await seedKv(page, { 'vespilon.lang': lang });
  await page.reload();
  await waitReady(page);
}

/**
 * `test` with `page` replaced by one from `launchWithMic`: set the microphone file per file or per
 * group with `test.use({ micWav: path })` (the file must exist when the test starts).
 */
export const test = base.extend<{
  micWav: string | undefined;
  micLocale: string;
  /** False: the page starts as a new user who has not agreed to the privacy policy. */
  consent: boolean;
  /** True: the cloud backup may start by itself. */
  cloud: boolean;
  micSession: MicSession;
}>({
  micWav: [undefined, { option: true }],
  micLocale: ['zh-CN', { option: true }],
  consent: [true, { option: true }],
  cloud: [false, { option: true }],
  micSession: async ({ micWav, micLocale, consent, cloud, viewport }, use) => {
    const session = await launchWithMic(micWav, {
      locale: micLocale,
      viewport: viewport ?? undefined,
      consent,
      cloud,
    });
    await use(session);
    await session.close();
  },
  page: async ({ micSession }, use) => {
    await use(micSession.page);
  },
});

export { expect } from '@playwright/test';
