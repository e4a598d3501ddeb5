// The first start after an upgrade from the older single document, killed outright while it moves the
// nights into their records (the browser's whole process group sent SIGKILL at several moments of it),
// then the same profile opened again: every night is there and intact, the document is retired only
// once the move stands, and audio marked gone is deleted, or still owed, never left behind.
import type { Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { largestNight } from '../bench/browser.ts';
import {
  endRun,
  groupAlive,
  killGroup,
  launchProfile,
  type KillableBrowser,
} from './support/browser-kill.ts';
import { BASE_URL, expect, seedKv, test, waitReady } from './support/fixtures.ts';
import type { StorageHandle } from './support/storage-handle.ts';

const OLD = 'vespirad.sessions.v1';
// Milliseconds after the reload that starts the move: before the worker starts, while it reads and cuts
// the document, while retention marks the clip summaries, while the records are deflated and written, and
// while the expired audio is deleted.
const KILLS = [150, 300, 450, 600, 750, 900, 1200];

async function open(b: KillableBrowser): Promise<Page> {
  const page = await b.context.newPage();
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(BASE_URL);
  await waitReady(page);
  return page;
}

test.describe('the first start after an upgrade, killed while it moves the nights', () => {
  for (const killAt of KILLS) {
    test(`killed ${killAt} ms into it: every night intact, the older document kept until the move stands`, async () => {
      test.setTimeout(120_000);
      const profile = mkdtempSync(join(tmpdir(), 'harnwick-upgrade-kill-'));
      let first: KillableBrowser | null = null;
      let second: KillableBrowser | null = null;
      const nights = Array.from({ length: 60 }, (_, i) => largestNight(i));
      // The oldest night's clips hold audio: retention deletes it and marks its events.
      const oldest = nights[59] as { events: Array<{ clipId?: string }> };
      const clipIds = oldest.events.map((e) => e.clipId).filter((c): c is string => !!c);
      try {
        first = await launchProfile(profile);
        const page = await open(first);
        await page.evaluate(async (ids) => {
          const { clipStore } = window.__harnwick as unknown as StorageHandle;
          for (const id of ids) await clipStore.putClip(id, new Uint8Array(64));
        }, clipIds);
        await seedKv(page, { [OLD]: JSON.stringify(nights) });
        const reloaded = Date.now();
        void page.reload().catch(() => undefined);
        await page.waitForTimeout(reloaded + killAt - Date.now());
        // Where the start stood, as far as the page answers at once (a busy page does not).
        const phase = await Promise.race([
          page
            .evaluate(() => {
              const h = window.__harnwick;
              if (!h?.kv) return 'loading';
              const ready = document.documentElement.dataset.ready === '1' ? 'ready' : 'starting';
              return `${ready}, move ${h.movePhase ?? 'not begun'}`;
            })
            .catch(() => 'navigating'),
          new Promise<string>((r) => setTimeout(() => r('busy'), 30)),
        ]);
        await killGroup(first.proc);
        test.info().annotations.push({ type: 'kill', description: `${killAt} ms: ${phase}` });
        console.log(`upgrade killed at ${killAt} ms: ${phase}`);
        const pgid = first.proc.pid as number;
        await expect.poll(() => groupAlive(pgid), { timeout: 10_000 }).toBe(false);
        first = null;

        second = await launchProfile(profile);
        const page2 = await open(second);
        const read = () =>
          page2.evaluate(
            async ({ want, ids }) => {
              const { kv, store, clipStore, storedOnDisk } = window.__harnwick as unknown as StorageHandle;
              await kv.flush();
              const list = store.listSessions();
              // Retention's marks are the only change allowed.
              const plain = (n: unknown) =>
                JSON.stringify(n, (k, v: unknown) =>
                  k === 'clipCleared' || k === 'clipsCleared' ? undefined : v,
                );
              const stored = new Set(await clipStore.listClipIds());
              const marked = new Set(
                list.flatMap((n) => n.events.filter((e) => e.clipCleared).map((e) => e.clipId)),
              );
              return {
                count: list.length,
                different: want.filter((w, i) => plain(list[i]) !== plain(w)).map((w) => w.id),
                markedButStored: ids.filter((id) => marked.has(id) && stored.has(id)),
                unmarkedGone: ids.filter((id) => !marked.has(id) && !stored.has(id)),
                old: await storedOnDisk('vespirad.sessions.v1'),
                owed: kv.get('vespirad.clips.owed.v1') !== null,
              };
            },
            { want: nights, ids: clipIds },
          );
        // Audio marked gone but still stored is owed, and deleted once start-up is over.
        const now = await read();
        expect(now).toMatchObject({ count: 60, different: [], unmarkedGone: [] });
        if (now.markedButStored.length > 0) expect(now.owed).toBe(true);
        // Once the records stand the document goes, and once the audio is gone nothing is owed.
        await expect.poll(read, { timeout: 20_000 }).toEqual({
          count: 60,
          different: [],
          markedButStored: [],
          unmarkedGone: [],
          old: false,
          owed: false,
        });
        await page2.locator('.tabbar [data-view="reports"]').click();
        await expect(page2.locator('#sessionList .list-row')).toHaveCount(60);
      } finally {
        await endRun(profile, first, second);
      }
    });
  }
});
