// Helpers for the cloud backup's browser tests: the backend the run started, opening the account card,
// seeding nights and consent, reading the cloud handle, and a fake-camera video of a picture.
import { POLICY_VERSION } from '../../src/ui/consent.ts';
import { writeFileSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import { expect } from '@playwright/test';
import { loadEnv } from 'vite';
import { seedKv } from './fixtures.ts';
import { inAppNight } from './reports-nights.ts';
import type { Night } from './reports-nights.ts';

const PORT = Number(process.env.E2E_PORT ?? 4179);
export const CLOUD_URL = `http://127.0.0.1:${Number(process.env.E2E_CLOUD_PORT ?? PORT + 100)}`;
export const CLOUD_KEY = loadEnv('test', process.cwd(), 'VITE_CLOUD_').VITE_CLOUD_OVERSEA_KEY ?? '';

export async function openAccount(page: Page): Promise<void> {
  await page.locator('.tabbar [data-view="settings"]').click();
  await expect(page.locator('#cloudCard')).toBeVisible();
  await page.locator('#cloudCard').scrollIntoViewIfNeeded();
}

/** Waits until start-up's cloud work (one sync or the automatic account) is over. */
export async function cloudSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__harnwick.cloudSettled !== undefined);
  await page.evaluate(() => window.__harnwick.cloudSettled);
}

/** A stored consent record (and a yes to backing up) and these nights (an in-app night by default), on disk. */
export async function seedDevice(
  page: Page,
  opts: { consent?: boolean; nights?: Night[]; backup?: boolean } = {},
): Promise<void> {
  // Seeded only once the page has decided about its account, so that decision saw the old data.
  await cloudSettled(page);
  const entries: Record<string, string> = {
    'vespirad.sessions.v1': JSON.stringify(opts.nights ?? [inAppNight()]),
  };
  if (opts.consent !== false)
    entries['vespirad.consent.v1'] = JSON.stringify({ agreedAt: Date.now(), version: POLICY_VERSION });
  // A user who agreed has said yes to the backup question too, unless the test asks it.
  if (opts.consent !== false && opts.backup !== false) entries['vespirad.cloud.ask.v1'] = '1';
  await seedKv(page, entries);
  // Without consent: no record at all, not even the one the test fixtures start every page with.
  if (opts.consent === false)
    await page.evaluate(async () => {
      const kv = window.__harnwick.kv!;
      kv.remove('vespirad.consent.v1');
      await kv.flush();
    });
}

/** Developer mode on, as seven taps would leave it; shown after the next reload. */
export async function setDevMode(page: Page): Promise<void> {
  await seedKv(page, { 'vespirad.devmode': '1' });
}

export const isSignedIn = (page: Page): Promise<boolean> =>
  page.evaluate(() => window.__harnwick.cloud?.isSignedIn() ?? false);

export const localNights = (page: Page) =>
  page.evaluate(() =>
    (window.__harnwick.store as { listSessions(): Array<Record<string, unknown>> }).listSessions(),
  );

/** Every request body sent to the backend from now on. */
export function recordBackendRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(CLOUD_URL)) seen.push(r);
  });
  return seen;
}

/**
 * A Y4M video (what Chromium's fake camera plays) of one RGBA picture, centred on a white 640×480
 * frame and scaled up by a whole factor, in limited-range BT.601 grey.
 */
export function writeY4m(path: string, rgba: number[], side: number, frames = 3): void {
  const W = 640;
  const H = 480;
  const scale = Math.max(1, Math.floor(Math.min(W, H) / side) - 0);
  const size = side * scale;
  const x0 = Math.floor((W - size) / 2);
  const y0 = Math.floor((H - size) / 2);
  const y = Buffer.alloc(W * H, 235);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const i = (Math.floor(py / scale) * side + Math.floor(px / scale)) * 4;
      const lum = 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
      y[(y0 + py) * W + x0 + px] = Math.round(16 + (lum * 219) / 255);
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
