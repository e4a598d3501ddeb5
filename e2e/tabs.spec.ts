import type { Page } from '@playwright/test';
import { test, expect, gotoApp } from './support/fixtures.ts';
import type { StorageHandle } from './support/storage-handle.ts';

/** Saves a small finished night through the page's store and waits until it is on disk. */
async function saveNight(page: Page, id: string, startedAt: number): Promise<boolean> {
  return page.evaluate(
    async ({ id, startedAt }) => {
      const { store } = window.__harnwick as unknown as StorageHandle;
      return store.saveSessionDurable({
        id,
        startedAt,
        endedAt: startedAt + 600_000,
        durationMs: 600_000,
        stats: { count: 0, snoreMs: 0, pct: 0 },
        buckets: [],
        events: [],
      } as never);
    },
    { id, startedAt },
  );
}

async function nightIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window.__harnwick as unknown as StorageHandle).store
      .listSessions()
      .map((s) => s.id)
      .sort(),
  );
}

// Two tabs share one IndexedDB; each keeps the nights list in memory. A save in one tab must not write
// back a list that lacks what the other tab saved after it loaded.
test('a night saved in one tab survives a save in another tab opened earlier', async ({
  page,
  micSession,
}) => {
  await gotoApp(page);
  const other = await micSession.context.newPage();
  await gotoApp(other);

  expect(await saveNight(other, 's1700000000000', 1_700_000_000_000)).toBe(true);
  await expect.poll(() => nightIds(page)).toEqual(['s1700000000000']);
  expect(await saveNight(page, 's1700100000000', 1_700_100_000_000)).toBe(true);

  const fresh = await micSession.context.newPage();
  await gotoApp(fresh);
  expect(await nightIds(fresh)).toEqual(['s1700000000000', 's1700100000000']);
  expect(await nightIds(other)).toEqual(['s1700000000000', 's1700100000000']);
});
