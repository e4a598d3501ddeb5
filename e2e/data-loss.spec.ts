// Damaged storage, malformed nights, a full disk and closed pages, against the browser's real IndexedDB.
import type { Page } from '@playwright/test';
import { test, expect, gotoApp, seedKv, waitReady } from './support/fixtures.ts';
import { toasts, watchPage } from './support/night-page.ts';

const KEY = 'vespirad.sessions.v1';
const DAY = 86_400_000;

function night(i: number, extra: Record<string, unknown> = {}) {
  const startedAt = Date.now() - (i + 1) * 3_600_000;
  return {
    id: `s${startedAt}`,
    startedAt,
    endedAt: startedAt + 600_000,
    durationMs: 600_000,
    stats: { count: 3, index: 18, snoreMs: 2400, pct: 0.4, peakDb: -20 },
    buckets: [{ t: 0, db: -40, peak: -30, snoreMs: 800 }],
    events: [{ startMs: 1000, durMs: 800, peakDb: -20, avgDb: -25, lowRatio: 0.7 }],
    profileId: 'p_self',
    subject: '本人',
    ...extra,
  };
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await waitReady(page);
}

async function showHistory(page: Page): Promise<void> {
  await page.locator('.tabbar [data-view="reports"], [data-view="reports"]').first().click();
}

test.describe('stored data that is damaged or malformed', () => {
  test('a nights list cut 30 bytes short keeps its four intact nights, its text and tells the history', async ({
    page,
  }) => {
    await gotoApp(page);
    const nights = [0, 1, 2, 3, 4].map((i) => night(i));
    const text = JSON.stringify(nights).slice(0, -30);
    await seedKv(page, { [KEY]: text });
    await reload(page);
    await showHistory(page);
    await expect(page.locator('#sessionList .list-row')).toHaveCount(4);
    await expect(page.locator('#damageNotice')).toContainText('已恢复 4 晚完整的记录');

    // The next saved night keeps the four recovered ones; the damaged text stays in its backup.
    const saved = await page.evaluate(async (n) => {
      const h = window.__harnwick as unknown as {
        store: { saveSessionDurable(s: unknown): Promise<boolean> };
        kv: { get(k: string): string | null };
      };
      const ok = await h.store.saveSessionDurable(n);
      return { ok, backup: h.kv.get('vespirad.sessions.v1.bak') };
    }, night(9));
    expect(saved).toEqual({ ok: true, backup: text });
    await reload(page);
    await showHistory(page);
    await expect(page.locator('#sessionList .list-row')).toHaveCount(5);
    // Read once, the notice goes.
    await page.locator('#damageNotice button').click();
    await reload(page);
    await showHistory(page);
    await expect(page.locator('#damageNotice')).toHaveCount(0);
    await expect(page.locator('#sessionList .list-row')).toHaveCount(5);
  });

  test('malformed nights do not stop start-up: history shown, expired audio deleted, no NaN on screen', async ({
    page,
  }) => {
    await gotoApp(page);
    const old = night(0, { startedAt: Date.now() - 30 * DAY });
    old.id = 's1';
    old.events = [
      { startMs: 1000, durMs: 800, peakDb: -20, avgDb: -25, lowRatio: 0.7, clipId: 's1-1000' } as never,
    ];
    const list = [
      night(1, { events: [null] }),
      night(2, { events: { length: 5 }, stats: { count: -4, index: 'x', pct: 1e300, peakDb: null } }),
      old,
      null,
    ];
    await page.evaluate(async () => {
      const h = window.__harnwick as unknown as {
        clipStore: { putClip(id: string, b: Blob): Promise<void> };
      };
      await h.clipStore.putClip('s1-1000', new Blob([new Uint8Array(64)], { type: 'audio/wav' }));
    });
    await seedKv(page, { [KEY]: JSON.stringify(list) });
    await reload(page);
    const left = await page.evaluate(async () => {
      const h = window.__harnwick as unknown as { clipStore: { listClipIds(): Promise<string[]> } };
      return h.clipStore.listClipIds();
    });
    expect(left).toEqual([]);
    await showHistory(page);
    await expect(page.locator('#sessionList .list-row')).toHaveCount(3);
    await expect(page.locator('#damageNotice')).toContainText('1 条无法读取的记录已单独保留');
    const shown = await page.locator('#view-reports').innerText();
    expect(shown).not.toMatch(/NaN|Infinity|e\+\d|-\d+ 次/);
    await page.locator('#sessionList .list-row').nth(1).click();
    await expect(page.locator('#reportDetail')).toBeVisible();
    expect(await page.locator('#rdStats').innerText()).not.toMatch(/NaN|Infinity|e\+\d|-\d/);
  });
});

test('a settings change the disk refuses shows no success; it is retried and lands', async ({ page }) => {
  await watchPage(page);
  await gotoApp(page);
  await seedKv(page, { 'vespirad.settings.p_self': JSON.stringify({ sensitivity: 80 }) });
  await reload(page);
  await page.locator('[data-view="settings"]').click();
  await page.evaluate(() => {
    window.__night().kvTestHooks.failWrites = true;
  });
  await page.locator('#btnResetSettings').click();
  await page.locator('#confirmOk').click();
  await expect.poll(() => toasts(page)).toContain('设置未能写入本机存储，已保留并将自动重试，请勿关闭页面');
  expect(await toasts(page)).not.toContain('已恢复默认参数');

  await page.evaluate(() => {
    window.__night().kvTestHooks.failWrites = false;
  });
  await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain('已恢复默认参数');
  await reload(page);
  const stored = await page.evaluate(() => window.__night().kv.get('vespirad.settings.p_self'));
  expect(JSON.parse(stored ?? '{}').sensitivity).toBe(60);
});
