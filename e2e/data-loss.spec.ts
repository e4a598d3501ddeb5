// Damaged storage, malformed nights, a full disk and closed pages, against the browser's real IndexedDB.
import type { Page } from '@playwright/test';
import { test, expect, gotoApp, seedKv, waitReady } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { toasts, waitCaptured, watchPage } from './support/night-page.ts';

/**
 * Made while the file loads, because the test.use calls below need the path before their tests
 * run.
 */
const audio = nightWav();

/**
 * The tests write raw text under this key, which lets them store lists that the app itself would
 * not produce.
 */
const KEY = 'vespirad.sessions.v1';
const DAY = 86_400_000;

/**
 * Builds a ten-minute night that began i + 1 hours ago, so night(0) is the newest. The figures
 * agree with each other: 3 snores in 10 minutes make an index of 18 an hour, and 2,400 ms of
 * 600,000 is 0.4 %. Fields in extra win because they are spread last, but id and endedAt are still
 * worked out from the original start, so a caller that changes startedAt must set those itself if
 * they matter.
 */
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

/**
 * Several elements may match, and a click on more than one is refused by Playwright, so the first
 * in document order is taken.
 */
async function showHistory(page: Page): Promise<void> {
  await page.locator('.tabbar [data-view="reports"], [data-view="reports"]').first().click();
}

test.describe('stored data that is damaged or malformed', () => {
  test('a nights list cut 30 bytes short keeps its four intact nights, its text and tells the history', async ({
    page,
  }) => {
    await gotoApp(page);
    const nights = [0, 1, 2, 3, 4].map((i) => night(i));
    // The text ends with the fifth night's profileId and subject. Taking 30 characters off cuts
    // into the name profileId, so the fifth object is left open while the four before it are
    // whole.
    const text = JSON.stringify(nights).slice(0, -30);
    await seedKv(page, { [KEY]: text });
    await reload(page);
    await showHistory(page);
    await expect(page.locator('#sessionList .list-row')).toHaveCount(4);
    await expect(page.locator('#damageNotice')).toContainText('已恢复 4 晚完整的记录');
    await page.locator('#historyCard').screenshot({ path: test.info().outputPath('damage-notice.png') });

    // The next saved night keeps the four recovered ones; the damaged text stays in its backup.
    const saved = await page.evaluate(async (n) => {
      // The callback runs in the browser and cannot see the test's variables, so the night is
      // passed in as an argument. night(9) began ten hours ago and so has an id unlike the
      // recovered ones, which makes five rows after the reload.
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
    await expect(page.locator('#damageNotice')).toHaveCount(0);
    // The dismissal must be on disk before the reload, or the notice could come back merely
    // because its write was still pending.
    expect(await page.evaluate(() => window.__harnwick.kv!.flush())).toBe(true);
    await reload(page);
    await showHistory(page);
    await expect(page.locator('#damageNotice')).toHaveCount(0);
    await expect(page.locator('#sessionList .list-row')).toHaveCount(5);
  });

  test('malformed nights do not stop start-up: history shown, expired audio deleted, no NaN on screen', async ({
    page,
  }) => {
    await gotoApp(page);
    // A start 30 days back puts this night past the time its audio is kept. Its id is set by hand
    // because the clip below must be stored under the same name as in the event.
    const old = night(0, { startedAt: Date.now() - 30 * DAY });
    old.id = 's1';
    old.events = [
      { startMs: 1000, durMs: 800, peakDb: -20, avgDb: -25, lowRatio: 0.7, clipId: 's1-1000' } as never,
    ];
    // One fault of each kind: an event that is null, an events object that has a length but is no
    // array, figures that are negative, text, huge or null, and an entry that is no night at all.
    // The first three entries stay as rows and the null is the one record set aside.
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
      // The sound itself does not matter, so 64 zero bytes do. The clip goes in before the list is
      // seeded and the page reloaded, so the next start-up finds the expired night and its audio
      // together.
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
    // Raw figures would show up here: 1e300 prints as 1e+300, and a count of -4 would read as a
    // negative number of snores.
    expect(shown).not.toMatch(/NaN|Infinity|e\+\d|-\d+ 次/);
    // The second row is night(2), the one with the bad figures, whether the rows follow the stored
    // order or run from newest to oldest.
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
  // The switch lives in the running page, so it is set after the reload, which would otherwise
  // have discarded it.
  await page.evaluate(() => {
    window.__night().kvTestHooks.failWrites = true;
  });
  await page.locator('#btnResetSettings').click();
  await page.locator('#confirmOk').click();
  await expect.poll(() => toasts(page)).toContain('设置未能写入本机存储，已保留并将自动重试，请勿关闭页面');
  // The success message must wait for the disk. It is expected further down, after writes work
  // again and without another click, so it has to come from the retry.
  expect(await toasts(page)).not.toContain('已恢复默认参数');

  await page.evaluate(() => {
    window.__night().kvTestHooks.failWrites = false;
  });
  await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain('已恢复默认参数');
  await reload(page);
  const stored = await page.evaluate(() => window.__night().kv.get('vespirad.settings.p_self'));
  // The seeded value was 80, so 60 proves that the reset reached storage. With no record the
  // fallback object gives undefined, which fails too.
  expect(JSON.parse(stored ?? '{}').sensitivity).toBe(60);
});

interface StoredNight {
  id: string;
  durationMs: number;
  complete?: boolean;
  events: Array<{ startMs: number; clipId?: string | null }>;
}

/** The stored night with that id and the ids of the clips stored for it. */
async function nightAndClips(page: Page, id: string) {
  return page.evaluate(async (nightId) => {
    const h = window.__harnwick as unknown as {
      store: { listSessions(): StoredNight[] };
      clipStore: { listClipIds(): Promise<string[]> };
    };
    const night = h.store.listSessions().find((s) => s.id === nightId) ?? null;
    // Clip ids begin with the night's id and a hyphen. The hyphen matters: without it, night s1
    // would also collect the clips of a night s10.
    const clips = (await h.clipStore.listClipIds()).filter((c) => c.startsWith(`${nightId}-`));
    return { night, clips: clips.sort() };
  }, id);
}

/**
 * Reads the night's clock and id while it is still running, for comparison with what storage holds
 * later. Without a frame the clock is 0, and without a session the id is empty.
 */
async function running(page: Page): Promise<{ t: number; id: string }> {
  return page.evaluate(() => ({
    t: window.__night().state.lastFrame?.t ?? 0,
    id: window.__night().state.sessionId ?? '',
  }));
}

test.describe('a night the page loses', () => {
  test.use({ micWav: audio.path });

  test('a crash loses at most 15 s, and every clip saved is referenced by the recovered night', async ({
    page,
  }) => {
    await watchPage(page);
    await gotoApp(page);
    await page.locator('#btnToggle').click();
    await waitCaptured(page, 24_000);
    const before = await running(page);
    // The renderer dies: no page-hide, no write that was still under way.
    const crashed = page.waitForEvent('crash');
    // Going to this address kills the renderer, so the navigation itself may fail and its error is
    // dropped. The crash event, listened for beforehand so that it cannot be missed, is the real
    // signal.
    await page.goto('chrome://crash').catch(() => undefined);
    await crashed;

    // A crashed page cannot be used again. A new page in the same context shares its storage, so
    // it finds what the dead one had written.
    const next = await page.context().newPage();
    await gotoApp(next);
    const { night, clips } = await nightAndClips(next, before.id);
    expect(night).not.toBeNull();
    expect(night?.complete).toBe(false);
    // With the clock at 24,000 ms, for example, the recovered night must hold at least 9,000 ms.
    expect(night!.durationMs).toBeGreaterThanOrEqual(before.t - 15_000);
    const named = night!.events.map((e) => e.clipId).filter((c): c is string => !!c);
    expect(named.length).toBeGreaterThan(0);
    // Equality works both ways: no stored clip without an event that names it, and no event naming
    // a clip that is not there. The check before it keeps two empty lists from passing.
    expect(clips).toEqual([...named].sort());
    await showHistory(next);
    await expect(next.locator('#sessionList .list-row')).toHaveCount(1);
    // The row and the report blame the crash, not the system.
    await expect(next.locator('#sessionList .rp-incomplete')).toHaveText(
      '未正常结束（应用意外退出，为退出前最后记下的数据）',
    );
    await next.locator('#sessionList .rp-row-open').first().click();
    await expect(next.locator('#rdEnding')).toBeVisible();
    await expect(next.locator('#rdEnding')).toContainText('应用在监测中意外退出');
  });

  test('a page closed 11 s into a night loses nothing of it', async ({ page }) => {
    await watchPage(page);
    await gotoApp(page);
    await page.locator('#btnToggle').click();
    await waitCaptured(page, 11_000);
    const before = await running(page);
    // Unlike the crash above, this is an ordinary departure, so the page's leave handlers get to
    // run. That is why the duration below is compared with no allowance.
    await page.goto('about:blank');
    await gotoApp(page);
    const { night } = await nightAndClips(page, before.id);
    expect(night?.durationMs).toBeGreaterThanOrEqual(before.t);
    // The journal entries must be gone once the app has opened again and the night is in the list.
    const journal = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('harnwick.journal.')),
    );
    expect(journal).toEqual([]);
    // Never stopped: the night says the page was left, in its row and in its report.
    expect(night?.complete).toBe(false);
    await showHistory(page);
    await expect(page.locator('#sessionList .rp-incomplete')).toHaveText(
      '未正常结束（页面被关闭，为离开前最后一次保存）',
    );
    await page.locator('#sessionList .rp-row-open').first().click();
    await expect(page.locator('#rdEnding')).toContainText('页面被关闭或切走');
  });
});

test.describe('clips on a full disk', () => {
  test.use({ micWav: audio.path });

  test('clips the disk refuses are not counted as playable; the user is told once; they land after room is made', async ({
    page,
  }) => {
    await watchPage(page);
    await gotoApp(page);
    // A disk that takes the night's record but no clip.
    await page.evaluate(() => {
      window.__harnwick.clipStoreTestHooks!.failWrites = true;
    });
    await page.locator('#btnToggle').click();
    await waitCaptured(page, 30_000);
    // The id is read before the second press of the toggle ends the night, since the checks below
    // look the night up by it.
    const { id } = await running(page);
    await page.locator('#btnToggle').click();
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^已保存报告：\d+ 次鼾声$/));
    // Many clips may be refused during the night, yet the full-disk message may appear just once.
    const full = (await toasts(page)).filter((m) => m.startsWith('存储空间已满'));
    expect(full).toHaveLength(1);

    const atStop = await nightAndClips(page, id);
    expect(atStop.night!.events.length).toBeGreaterThan(0);
    const named = atStop.night!.events.filter((e) => e.clipId).map((e) => e.clipId);
    expect(atStop.clips).toEqual([]);
    expect(named).toEqual([]);
    await showHistory(page);
    await page.locator('#sessionList .list-row').first().click();
    await expect(page.locator('#rdEventCount')).toContainText(`· ${atStop.clips.length} 段可回放`);

    // Room again: the retried clips land and the night names them.
    await page.evaluate(() => {
      window.__harnwick.clipStoreTestHooks!.failWrites = false;
    });
    // The clips are retried without any action by the user. The wait ends when there are as many
    // clips as the night has events, so none may be lost.
    await expect
      .poll(async () => (await nightAndClips(page, id)).clips.length, { timeout: 20_000 })
      .toBe(atStop.night!.events.length);
    const later = await nightAndClips(page, id);
    expect(later.night!.events.map((e) => e.clipId).sort()).toEqual(later.clips);
  });
});

test.describe('a deletion the disk refuses', () => {
  // Each case picks the store that refuses (hook), the button that is pressed (all) and the
  // message expected (said). Together they cover both ways of deleting against both kinds of
  // refusal.
  const cases = [
    {
      what: 'one night, its write refused',
      all: false,
      hook: 'kv',
      said: '删除未能写入本机存储，这条记录已保留',
    },
    {
      what: 'one night, its clips not deletable',
      all: false,
      hook: 'clips',
      said: '录音片段未能删除，这条记录已保留',
    },
    {
      what: 'clear all, its write refused',
      all: true,
      hook: 'kv',
      said: '清空未能写入本机存储，记录均已保留',
    },
    {
      what: 'clear all, the clips not deletable',
      all: true,
      hook: 'clips',
      said: '录音片段未能删除，记录均已保留',
    },
  ] as const;
  for (const c of cases) {
    test(`${c.what}: it is said and the night stays, after a reload too`, async ({ page }) => {
      await watchPage(page);
      await gotoApp(page);
      const withClip = night(0);
      withClip.events = [{ ...withClip.events[0], clipId: `${withClip.id}-1000` } as never];
      await page.evaluate(async (id) => {
        const h = window.__harnwick as unknown as {
          clipStore: { putClip(id: string, b: Blob): Promise<void> };
        };
        await h.clipStore.putClip(id, new Blob([new Uint8Array(64)], { type: 'audio/wav' }));
      }, `${withClip.id}-1000`);
      // The night with the clip is the newer one and stands first, so the single deletion below,
      // which takes the first row, hits the night that has audio.
      await seedKv(page, { [KEY]: JSON.stringify([withClip, night(1)]) });
      await reload(page);
      await showHistory(page);
      await expect(page.locator('#sessionList .list-row')).toHaveCount(2);
      await page.evaluate((hook) => {
        const h = window.__harnwick as unknown as {
          kvTestHooks: { failWrites: boolean };
          clipStoreTestHooks: { failDeletes: boolean };
        };
        if (hook === 'kv') h.kvTestHooks.failWrites = true;
        else h.clipStoreTestHooks.failDeletes = true;
      }, c.hook);
      if (c.all) await page.locator('#btnClearAll').click();
      else
        await page
          .locator('#sessionList .list-row')
          .first()
          .getByRole('button', { name: '删除', exact: true })
          .click();
      await page.locator('#confirmOk').click();
      await expect.poll(() => toasts(page)).toContain(c.said);
      await expect(page.locator('#sessionList .list-row')).toHaveCount(2);
      // Writes and deletions work again and the store is flushed before the reload. A deletion
      // that was only put off would therefore go through now and show up as a missing row.
      await page.evaluate(() => {
        const h = window.__harnwick as unknown as {
          kvTestHooks: { failWrites: boolean };
          clipStoreTestHooks: { failDeletes: boolean };
          kv: { flush(): Promise<boolean> };
        };
        h.kvTestHooks.failWrites = false;
        h.clipStoreTestHooks.failDeletes = false;
        return h.kv.flush();
      });
      await reload(page);
      await showHistory(page);
      await expect(page.locator('#sessionList .list-row')).toHaveCount(2);
      const { night: kept, clips } = await nightAndClips(page, withClip.id);
      // Audio that was deleted before the refused write is not offered as playable.
      const ev = kept?.events[0] as { clipId?: string; clipCleared?: boolean } | undefined;
      // Two outcomes are allowed: the clip is still stored, or it was deleted and the event is
      // marked as cleared. A missing clip without that mark fails.
      expect(ev?.clipCleared === true || clips.length === 1).toBe(true);
    });
  }
});
