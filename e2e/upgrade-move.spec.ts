// The first start after an upgrade moves the older single document of nights while the page is already
// usable: the history says so meanwhile, nights saved during the move stand as saved, and a second tab
// opened on it does not move the document again.
import type { BrowserContext, Page } from '@playwright/test';
import { largestNight } from '../bench/browser.ts';
import { expect, gotoApp, seedKv, test } from './support/fixtures.ts';
import type { StorageHandle } from './support/storage-handle.ts';

const OLD = 'vespirad.sessions.v1';
const DAY = 86_400_000;

type Night = { id: string; startedAt: number } & Record<string, unknown>;

/**
 * Stores ten of the largest nights as the older document, then loads the page again with its move held
 * before it writes (test builds; `holds` is the page or its whole context) and waits until it is ready.
 */
async function openWithMoveHeld(page: Page, holds: Page | BrowserContext): Promise<Night[]> {
  await gotoApp(page);
  const nights = Array.from({ length: 10 }, (_, i) => largestNight(i) as Night);
  await seedKv(page, { [OLD]: JSON.stringify(nights) });
  await holds.addInitScript(() => {
    (window as { __harnwickHoldMove?: boolean }).__harnwickHoldMove = true;
  });
  await page.reload();
  await page.waitForFunction(
    () =>
      document.documentElement.dataset.ready === '1' && typeof window.__harnwick.releaseMove === 'function',
  );
  return nights;
}

/** The stored nights, and how they differ from `want` beyond retention's clip marks. */
function readNights(page: Page, want: Night[]) {
  return page.evaluate(async (want) => {
    const { kv, store, storedOnDisk } = window.__harnwick as unknown as StorageHandle;
    await kv.flush();
    const list = store.listSessions();
    const plain = (n: unknown) =>
      JSON.stringify(n, (k, v: unknown) => (k === 'clipCleared' || k === 'clipsCleared' ? undefined : v));
    return {
      ids: list.map((n) => n.id),
      different: want.filter((w, i) => plain(list[i]) !== plain(w)).map((w) => w.id),
      old: await storedOnDisk('vespirad.sessions.v1'),
    };
  }, want);
}

/** Every night listed, stored as wanted, and the older document gone from the disk. */
async function expectAllListed(page: Page, want: Night[]): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.nights === '1');
  await expect(page.locator('#sessionList .list-row')).toHaveCount(want.length);
  await expect
    .poll(() => readNights(page, want), { timeout: 20_000 })
    .toEqual({ ids: want.map((n) => n.id), different: [], old: false });
}

test.describe('the older nights moving in after start-up', () => {
  test('the history says they are on their way; nights saved meanwhile are kept as saved', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const nights = await openWithMoveHeld(page, page);
    await page.locator('.tabbar [data-view="reports"]').click();
    const status = page.locator('#sessionList [role="status"]');
    await expect(status).toHaveText('正在整理旧记录…');
    expect(await page.evaluate(() => document.documentElement.dataset.nights)).toBeUndefined();
    // A night of the document saved anew (tagged, most events gone) and a new night, before the move writes.
    const first = nights[0] as Night;
    const mine = { ...first, tags: ['mine'], events: (first.events as unknown[]).slice(0, 100) };
    const fresh = { ...first, id: 'fresh-night', startedAt: first.startedAt + DAY };
    await page.evaluate(
      ({ mine, fresh }) => {
        const { store } = window.__harnwick as unknown as StorageHandle;
        store.saveSession(mine as never);
        store.saveSession(fresh as never);
      },
      { mine, fresh },
    );
    await page.evaluate(() => window.__harnwick.releaseMove?.());
    await page.waitForFunction(() => document.documentElement.dataset.nights === '1');
    await expect(status).toHaveCount(0);
    const want = [fresh, mine, ...nights.slice(1)];
    await expectAllListed(page, want);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.nights === '1');
    expect(await readNights(page, want)).toEqual({ ids: want.map((n) => n.id), different: [], old: false });
  });

  for (const heard of [true, false]) {
    test(`a second tab opened during the move waits for it and does not move the document again (${heard ? 'told of the writes' : 'the message lost: it reads them from disk'})`, async ({
      page,
    }) => {
      test.setTimeout(60_000);
      // Every tab of the context holds its move before it writes: a second move would never end.
      const nights = await openWithMoveHeld(page, page.context());
      const second = await page.context().newPage();
      if (!heard) {
        // The first tab's changes never reach this one by message.
        await second.addInitScript(() => {
          window.BroadcastChannel = class {
            onmessage = null;
            postMessage(): void {}
            close(): void {}
          } as unknown as typeof BroadcastChannel;
        });
      }
      await second.goto('/');
      await second.waitForFunction(() => document.documentElement.dataset.ready === '1');
      await second.locator('.tabbar [data-view="reports"]').click();
      await expect(second.locator('#sessionList [role="status"]')).toHaveText('正在整理旧记录…');
      // Waiting for the first tab's lock, not reading the document itself.
      expect(await second.evaluate(() => window.__harnwick.movePhase)).toBeUndefined();
      await page.evaluate(() => window.__harnwick.releaseMove?.());
      for (const p of [page, second]) await expectAllListed(p, nights);
      await second.close();
    });
  }
});
