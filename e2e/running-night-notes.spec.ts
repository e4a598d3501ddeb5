// What the user gives the running night's stored copy in the report (tags, marks) is kept by the next
// snapshot and by the stop, which rebuild the night from the detector.
import type { Page } from '@playwright/test';
import { test, expect, gotoApp } from './support/fixtures.ts';
import { snoreWav } from './support/night-audio.ts';
import { waitFirstEvent, watchPage } from './support/night-page.ts';

interface StoredNight {
  id: string;
  complete?: boolean;
  tags?: string[];
  events: Array<{ startMs: number; mark?: string }>;
}

const stored = (page: Page) =>
  page.evaluate(() => {
    const h = window.__harnwick as unknown as { store: { listSessions(): unknown[] } };
    return JSON.parse(JSON.stringify(h.store.listSessions())) as StoredNight[];
  });
const snapshot = (page: Page) =>
  page.evaluate(() =>
    (window.__harnwick as unknown as { monitor: { saveSnapshot(): void } }).monitor.saveSnapshot(),
  );

test.use({ micWav: snoreWav() });

test('tags and marks given to the running night in the report survive the snapshots and the stop', async ({
  page,
}) => {
  await watchPage(page);
  await gotoApp(page);
  await page.locator('#btnToggle').click();
  await waitFirstEvent(page, 12_000);
  // A live mark first, then the other word in the report of the stored copy.
  await page.locator('#recentList .verdict').first().click();
  await expect.poll(async () => (await stored(page))[0]?.events[0]?.mark).toBe('other');
  await page.locator('.tabbar [data-view="reports"]').click();
  await page.locator('#sessionList .list-row').first().click();
  await page.locator('#rdTags').getByRole('button', { name: '饮酒' }).click();
  await page.locator('#rdTable tbody tr').first().locator('.verdict').click();
  await expect.poll(async () => (await stored(page))[0]?.events[0]?.mark).toBe('snore');
  await expect.poll(async () => (await stored(page))[0]?.tags).toEqual(['饮酒']);

  await snapshot(page);
  let [night] = await stored(page);
  expect(night?.complete).toBe(false);
  expect(night?.tags).toEqual(['饮酒']);
  expect(night?.events[0]?.mark).toBe('snore');

  await page.locator('.tabbar [data-view="monitor"]').click();
  await page.locator('#btnToggle').click();
  await expect.poll(async () => (await stored(page))[0]?.complete).toBeUndefined();
  [night] = await stored(page);
  expect(night?.tags).toEqual(['饮酒']);
  expect(night?.events[0]?.mark).toBe('snore');
});
