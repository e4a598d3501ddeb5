// A browser killed outright during a night: Chromium launched here on a profile directory of its own,
// its whole process group sent SIGKILL at several moments, then the same profile opened again. No
// page-hide runs and nothing the browser kept in memory reaches the disk, as when a phone kills it.
import type { Browser, Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endRun, groupAlive, killGroup, launchProfile } from './support/browser-kill.ts';
import { BASE_URL, expect, micArgs, test, waitReady } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { watchPage } from './support/night-page.ts';

const audio = nightWav();

interface Launched {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium on the profile directory with the night's microphone, the app open and started. */
async function launch(profile: string): Promise<Launched> {
  const { proc, browser, context } = await launchProfile(profile, micArgs(audio.path));
  await context.grantPermissions(['microphone'], { origin: BASE_URL });
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 740 });
  await watchPage(page);
  await page.goto(BASE_URL);
  await waitReady(page);
  return { proc, browser, page };
}

interface Stored {
  id: string;
  durationMs: number;
  complete?: boolean;
  events: Array<{ clipId?: string }>;
}

// Seconds after Start at which the browser is killed; each run opens its own profile.
const KILLS = [12, 25, 45, 70];

test.describe('a browser killed during a night', () => {
  for (const killAt of KILLS) {
    test(`killed ${killAt} s after Start: at most 5 s lost, no clip without its night`, async () => {
      test.setTimeout(killAt * 1000 + 90_000);
      const profile = mkdtempSync(join(tmpdir(), 'harnwick-kill-'));
      let first: Launched | null = null;
      let second: Launched | null = null;
      try {
        first = await launch(profile);
        const { page } = first;
        await page.locator('#btnToggle').click();
        const clickedAt = Date.now();
        await page.waitForFunction(
          () => window.__night().state.running && !!window.__night().state.lastFrame,
        );
        await page.waitForTimeout(clickedAt + killAt * 1000 - Date.now());
        const before = await page.evaluate(() => ({
          t: window.__night().state.lastFrame?.t ?? 0,
          id: window.__night().state.sessionId ?? '',
        }));
        await killGroup(first.proc);
        const pgid = first.proc.pid as number;
        await expect.poll(() => groupAlive(pgid), { timeout: 10_000 }).toBe(false);
        first = null;

        second = await launch(profile);
        const page2 = second.page;
        const read = () =>
          page2.evaluate(async () => {
            const h = window.__harnwick as unknown as {
              store: { listSessions(): Stored[] };
              clipStore: { listClipIds(): Promise<string[]> };
            };
            return { nights: h.store.listSessions(), clips: (await h.clipStore.listClipIds()).sort() };
          });
        const after = await read();
        const night = after.nights.find((n) => n.id === before.id);
        const lostS = (before.t - (night?.durationMs ?? 0)) / 1000;
        test.info().annotations.push({
          type: 'crash',
          description: `killed at ${killAt} s (night clock ${(before.t / 1000).toFixed(1)} s): ${lostS.toFixed(1)} s lost`,
        });
        console.log(
          `kill at ${killAt} s: night clock ${(before.t / 1000).toFixed(2)} s, lost ${lostS.toFixed(2)} s`,
        );
        expect(night, 'the night is recovered').toBeTruthy();
        expect(night?.complete).toBe(false);
        expect(lostS).toBeLessThanOrEqual(5);
        // Every stored clip belongs to a stored night and is named by one of its events (clips of no
        // night are deleted a few seconds after start-up).
        const orphans = async () => {
          const now = await read();
          const named = now.nights.flatMap((n) =>
            n.events.map((e) => e.clipId).filter((c): c is string => !!c),
          );
          return now.clips.filter((c) => !named.includes(c));
        };
        await expect.poll(orphans, { timeout: 20_000 }).toEqual([]);
        await second.page.locator('[data-view="reports"]').first().click();
        await expect(second.page.locator('#sessionList .list-row')).toHaveCount(1);
      } finally {
        await endRun(profile, first, second);
      }
    });
  }
});
