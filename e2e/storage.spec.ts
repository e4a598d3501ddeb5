/*
 * Drives the app in a browser and checks that nights, settings and audio clips outlive a page
 * reload. The tests put data in through the app's own handle, or seed it from outside, then
 * reload, read it back and compare plain values. Code given to page.evaluate runs in the page, so
 * inputs travel there as serialised arguments and only serialisable results return; the handle
 * itself stays in the page. A reload also discards window.__h4, which is why handle() follows each
 * one before the next read.
 */
import type { Page } from '@playwright/test';
import { largestNight } from '../bench/browser.ts';
import { test, expect, gotoApp, seedKv, waitReady } from './support/fixtures.ts';
import type { StorageHandle } from './support/storage-handle.ts';

// The page's local-data objects; only ever called inside page.evaluate.
declare global {
  // A type declaration only: until handle() has run on the current document, calling __h4 throws.
  interface Window {
    __h4: () => StorageHandle;
  }
}

/**
 * The load event that page.reload() waits for does not cover the app's own start-up, hence
 * waitReady. Callers must run handle() again afterwards.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await waitReady(page);
}

/** Defines window.__h4() on the page: the handle with its local-data types. */
async function handle(page: Page): Promise<void> {
  // The arrow looks up __harnwick at each call rather than capturing it. The cast through unknown
  // is unchecked, so a handle that differs from StorageHandle shows up only when a test uses it.
  await page.evaluate(() => {
    window.__h4 = () => window.__harnwick as unknown as StorageHandle;
  });
}

/**
 * Navigation comes first, because loading a document after handle() would drop the function it
 * defines.
 */
async function open(page: Page): Promise<void> {
  await gotoApp(page);
  await handle(page);
}

test.describe('local data in the browser', () => {
  test('the 60 largest nights an older version stored as one document are all there, intact, after the move', async ({
    page,
  }) => {
    await open(page);
    const nights = Array.from({ length: 60 }, (_, i) => largestNight(i));
    // Seeded after the app has opened, so the first reload in the loop is the start that finds the
    // old document.
    await seedKv(page, { 'vespirad.sessions.v1': JSON.stringify(nights) });
    // Each start reads the nights as they are stored by then: moved, and then from their own records.
    for (let start = 0; start < 2; start++) {
      await reload(page);
      await handle(page);
      const read = () =>
        page.evaluate(async (want) => {
          const { kv, store, storedOnDisk } = window.__h4();
          await kv.flush();
          const list = store.listSessions();
          // Retention clears the audio of old nights at start: its marks are the only change allowed.
          const plain = (n: unknown) =>
            JSON.stringify(n, (k, v: unknown) =>
              k === 'clipCleared' || k === 'clipsCleared' ? undefined : v,
            );
          // Nights are compared by position, so one out of order counts as different. So does a
          // missing one: JSON.stringify(undefined) gives undefined, which equals no string. `old`
          // turns true once the single document is gone from disk.
          return {
            count: list.length,
            different: want.filter((w, i) => plain(list[i]) !== plain(w)).map((w) => w.id),
            old: !(await storedOnDisk('vespirad.sessions.v1')),
          };
        }, nights);
      // `old` is left out of this first check, since the older document may still be there; the
      // poll below repeats the read until all three values hold.
      expect(await read()).toMatchObject({ count: 60, different: [] });
      // The older document goes once the moved records are written, a moment after start-up.
      await expect.poll(read, { timeout: 20_000 }).toEqual({ count: 60, different: [], old: true });
      await page.locator('.tabbar [data-view="reports"]').click();
      await expect(page.locator('#sessionList .list-row')).toHaveCount(60);
    }
    // A report opened from the history shows its night's own events.
    await page.locator('#sessionList .list-row').nth(59).locator('.rp-row-open').click();
    const shown = await page.evaluate(() => {
      const { store } = window.__h4();
      return store.listSessions()[59]?.events.length;
    });
    expect(shown).toBe(2000);
  });

  test('values and 60 large nights survive a reload through IndexedDB, not localStorage', async ({
    page,
  }) => {
    await open(page);
    const durable = await page.evaluate(async () => {
      const { kv, store } = window.__h4();
      kv.set('vespirad.devmode', '1');
      // The numbers fit an eight-hour night: 1600 buckets of 18,000 ms make 28,800,000 ms, and the
      // last event starts at 1999 * 14,000 + 1 = 27,986,001 ms, inside that span.
      const nights = Array.from({ length: 60 }, (_, i) => ({
        id: `s${1_700_000_000_000 + i}`,
        startedAt: 1_700_000_000_000 + i,
        endedAt: 1_700_028_800_000 + i,
        durationMs: 28_800_000,
        stats: { count: 2000, snoreMs: 2_000_000, pct: 6.9 },
        buckets: Array.from({ length: 1600 }, (_, k) => ({
          t: k * 18000,
          db: -45.3,
          peak: -30.1,
          snoreMs: 1200,
        })),
        events: Array.from({ length: 2000 }, (_, k) => ({
          startMs: k * 14000 + 1,
          durMs: 1234,
          peakDb: -23.4,
          avgDb: -31.2,
          lowRatio: 0.71,
          clipId: `s${i}-${k}`,
        })),
      }));
      store.saveSessions(nights);
      // Waiting for the flush keeps the reload from overtaking the writes, and its result is the
      // `durable` checked below.
      return kv.flush();
    });
    expect(durable).toBe(true);
    await reload(page);
    await handle(page);
    const after = await page.evaluate(() => {
      const { kv, store } = window.__h4();
      const list = store.listSessions();
      return {
        devmode: kv.get('vespirad.devmode'),
        nights: list.length,
        events: list[59].events.length,
        lastClip: list[59].events[1999].clipId,
        bytes: JSON.stringify(list).length,
        inLocalStorage: localStorage.getItem('vespirad.sessions.v1'),
      };
    });
    // The clip id 's59-1999' comes from i = 59 and k = 1999, so finding it at
    // list[59].events[1999] shows that both nights and events kept their order.
    expect(after).toMatchObject({
      devmode: '1',
      nights: 60,
      events: 2000,
      lastClip: 's59-1999',
      inLocalStorage: null,
    });
    // Counts characters of JSON: 120,000 events at just under 100 characters each come to nearly
    // 12 million, and 96,000 buckets take the total well past it. Browsers commonly limit
    // localStorage to about 5 MB per origin, so this amount would not fit there.
    expect(after.bytes).toBeGreaterThan(12_000_000);
  });

  test('older data in localStorage is imported once, and only its own keys', async ({ page }) => {
    // An init script runs before the page's own scripts on every load, so the values are in place
    // when the app first starts. The marker in sessionStorage lasts through reloads of the tab.
    await page.context().addInitScript(() => {
      // Only on the first load of this tab: later loads must not see a fresh copy.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(
        'vespirad.profiles.v1',
        JSON.stringify({ currentId: 'p_old', list: [{ id: 'p_old', name: '老王', note: '', createdAt: 1 }] }),
      );
      localStorage.setItem('vespirad.cloud.optout', '1');
      localStorage.setItem('vespilon.lang', 'zh');
      localStorage.setItem('unrelated.key', 'x');
    });
    await open(page);
    const first = await page.evaluate(() => {
      const { kv, store } = window.__h4();
      return {
        name: store.currentProfile().name,
        optout: kv.get('vespirad.cloud.optout'),
        lang: kv.get('vespilon.lang'),
        unrelated: kv.get('unrelated.key'),
      };
    });
    expect(first).toEqual({ name: '老王', optout: '1', lang: 'zh', unrelated: null });

    // Changed afterwards in the app, and new legacy values appear: neither import again.
    await page.evaluate(async () => {
      const { kv } = window.__h4();
      // localStorage still holds '1' for this key, so a second import would show up as '1' after
      // the reload. The new devmode value would show up likewise, and with the old profiles key
      // removed the name can only come from what was imported before.
      kv.set('vespirad.cloud.optout', '0');
      localStorage.setItem('vespirad.devmode', '1');
      localStorage.removeItem('vespirad.profiles.v1');
      await kv.flush();
    });
    await reload(page);
    await handle(page);
    const second = await page.evaluate(() => {
      const { kv, store } = window.__h4();
      return {
        name: store.currentProfile().name,
        optout: kv.get('vespirad.cloud.optout'),
        devmode: kv.get('vespirad.devmode'),
      };
    });
    expect(second).toEqual({ name: '老王', optout: '0', devmode: null });
  });

  test('a night whose IndexedDB write fails is reported as not durable and kept for the retry', async ({
    page,
  }) => {
    await open(page);
    const night = (id: string) => ({
      id,
      startedAt: 1,
      endedAt: 2,
      durationMs: 60_000,
      stats: {},
      buckets: [],
      events: [],
    });
    const results = await page.evaluate(
      async ({ a, b }) => {
        const { store, kvTestHooks } = window.__h4();
        const okA = await store.saveSessionDurable(a);
        // Switched on between the two saves, so sA reaches the disk and only sB meets the failure.
        kvTestHooks.failWrites = true;
        const okB = await store.saveSessionDurable(b);
        const inMemory = store.listSessions().map((s) => s.id);
        return { okA, okB, inMemory };
      },
      { a: night('sA'), b: night('sB') },
    );
    // sB heads the list although its write failed: the night stays usable in memory, and only the
    // returned false tells that it is not stored.
    expect(results).toEqual({ okA: true, okB: false, inMemory: ['sB', 'sA'] });

    // The failure was honest: without a successful retry the night is not on disk.
    await reload(page);
    await handle(page);
    expect(
      await page.evaluate(() =>
        window
          .__h4()
          .store.listSessions()
          .map((s) => s.id),
      ),
    ).toEqual(['sA']);

    // sC is passed in just once. Its save fails, the switch goes off, and the flush alone must
    // write what was kept; the reload then proves it.
    const retried = await page.evaluate(async (c) => {
      const { store, kv, kvTestHooks } = window.__h4();
      kvTestHooks.failWrites = true;
      const failed = await store.saveSessionDurable(c);
      kvTestHooks.failWrites = false;
      const flushed = await kv.flush();
      return { failed, flushed };
    }, night('sC'));
    expect(retried).toEqual({ failed: false, flushed: true });
    await reload(page);
    await handle(page);
    expect(
      await page.evaluate(() =>
        window
          .__h4()
          .store.listSessions()
          .map((s) => s.id),
      ),
    ).toEqual(['sC', 'sA']);
  });

  test('the write-failure switch can be set before start-up', async ({ page }) => {
    // The flag has to exist before the app's scripts run, so it is set by an init script and not
    // through kvTestHooks, which needs a started app.
    await page.context().addInitScript(() => {
      (window as unknown as { __harnwickKvFailWrites?: boolean }).__harnwickKvFailWrites = true;
    });
    await open(page);
    expect(await page.evaluate(() => window.__h4().kv.setDurable('vespirad.devmode', '1'))).toBe(false);
  });

  test('clips stored as WAV come back after a reload and decode with the expected length', async ({
    page,
  }) => {
    await open(page);
    const rate = 16000;
    const n = 12345;
    await page.evaluate(
      async ({ rate, n }) => {
        const { clipStore, encodeWav } = window.__h4();
        const samples = Float32Array.from(
          { length: n },
          (_, i) => 0.8 * Math.sin((2 * Math.PI * 220 * i) / rate),
        );
        // Out-of-range samples are clamped, not wrapped.
        samples[0] = 4;
        // These two samples lie outside the sine, so the reading side checks them apart, expecting
        // 1 and -1.
        samples[1] = -4;
        await clipStore.putClip('s1-1000', encodeWav(samples, rate));
        // Stores the clip as raw bytes instead of what encodeWav returns, so both kinds of input
        // to putClip are covered.
        const bytes = new Uint8Array(await encodeWav(samples.subarray(0, 800), rate).arrayBuffer());
        await clipStore.putClip('s1-2000', bytes);
        await clipStore.putClip('s2-1000', encodeWav(samples, rate));
        // Nights that name them: clips of no night are deleted at start-up.
        const { store, kv } = window.__h4();
        // The present time keeps these nights recent, as retention clears the audio of old ones at
        // start-up.
        const at = Date.now();
        for (const [id, clips] of [
          ['s1', ['s1-1000', 's1-2000']],
          ['s2', ['s2-1000']],
        ] as const) {
          store.saveSession({
            id,
            startedAt: at,
            endedAt: at + 60_000,
            durationMs: 60_000,
            stats: { count: clips.length, durationMs: 60_000 },
            buckets: [],
            events: clips.map((clipId, i) => ({
              startMs: 1000 * (i + 1),
              durMs: 500,
              peakDb: -20,
              avgDb: -25,
              lowRatio: 0.7,
              clipId,
            })),
            profileId: 'p_self',
            subject: '本人',
          });
        }
        await kv.flush();
      },
      { rate, n },
    );
    await reload(page);
    await handle(page);
    const decoded = await page.evaluate(
      async ({ rate }) => {
        const { clipStore } = window.__h4();
        const decode = async (id: string) => {
          const blob = await clipStore.getClip(id);
          if (!blob) return null;
          // decodeAudioData resamples to the context's rate, so using the file's own rate keeps
          // length and samples comparable. The context is never rendered, so one frame is enough.
          const ctx = new OfflineAudioContext(1, 1, rate);
          const buf = await ctx.decodeAudioData(await blob.arrayBuffer());
          const ch = buf.getChannelData(0);
          let err = 0;
          // Starts at 2 to skip the clamped samples, then keeps the largest distance from the sine
          // that was written.
          for (let i = 2; i < ch.length; i++)
            err = Math.max(err, Math.abs(ch[i] - 0.8 * Math.sin((2 * Math.PI * 220 * i) / rate)));
          return {
            length: buf.length,
            rate: buf.sampleRate,
            channels: buf.numberOfChannels,
            first: ch[0],
            second: ch[1],
            err,
          };
        };
        const a = await decode('s1-1000');
        const b = await decode('s1-2000');
        // 'nope' names no stored clip: an unknown id must neither throw nor stop the other
        // deletion.
        await clipStore.deleteClips(['s1-1000', 'nope']);
        const afterDelete = (await clipStore.listClipIds()).sort();
        await clipStore.clearClips();
        return {
          a,
          b,
          afterDelete,
          afterClear: await clipStore.listClipIds(),
          missing: await clipStore.getClip('s1-1000'),
        };
      },
      { rate },
    );
    expect(decoded.a).toMatchObject({ length: n, rate, channels: 1 });
    expect(decoded.a!.first).toBeCloseTo(1, 3);
    expect(decoded.a!.second).toBeCloseTo(-1, 3);
    // One 16-bit step is 1/32768, about 0.00003, so the limit leaves room for rounding by roughly
    // three steps.
    expect(decoded.a!.err).toBeLessThan(1e-4);
    expect(decoded.b?.length).toBe(800);
    expect(decoded.afterDelete).toEqual(['s1-2000', 's2-1000']);
    expect(decoded.afterClear).toEqual([]);
    expect(decoded.missing).toBeUndefined();
  });
});
