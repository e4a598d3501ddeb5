// A browser killed outright during a night: Chromium launched here on a profile directory of its own,
// its whole process group sent SIGKILL at several moments, then the same profile opened again. No
// page-hide runs and nothing the browser kept in memory reaches the disk, as when a phone kills it.
import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './support/chromium.ts';
import { BASE_URL, expect, grantConsent, micArgs, test, waitReady } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { watchPage } from './support/night-page.ts';

const audio = nightWav();

interface Launched {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
}

/**
 * The debugging port Chromium chose: with port 0 it takes a free one and names it in the profile's
 * DevToolsActivePort file, so no run can meet a port another browser still holds.
 */
async function cdpPort(profile: string, proc: ChildProcess): Promise<number> {
  const file = join(profile, 'DevToolsActivePort');
  // A profile reopened after a kill is checked by Chromium first, which takes long on a busy machine.
  for (let i = 0; i < 600; i++) {
    if (proc.exitCode !== null) throw new Error(`Chromium exited with ${proc.exitCode}`);
    const port = existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : 0;
    if (port > 0) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return port;
      } catch {
        // not listening yet
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('Chromium did not open its debugging port');
}

/** Chromium on the profile directory, in a process group of its own, driven over its debugging port. */
async function launch(profile: string): Promise<Launched> {
  const proc = spawn(
    chromiumPath(),
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-timer-throttling',
      // As Playwright does for its own launches: Chromium's sandbox refuses to run as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...micArgs(audio.path),
      'about:blank',
    ],
    { detached: true, stdio: 'ignore' },
  );
  // The file of an earlier run of this profile names a port that is gone.
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  let port: number;
  try {
    port = await cdpPort(profile, proc);
  } catch (e) {
    await killGroup(proc).catch(() => undefined);
    throw e;
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  await grantConsent(context);
  await context.grantPermissions(['microphone'], { origin: BASE_URL });
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 740 });
  await watchPage(page);
  await page.goto(BASE_URL);
  await waitReady(page);
  return { proc, browser, page };
}

/** SIGKILL to every process of the browser's group; resolves once the browser itself is gone. */
async function killGroup(proc: ChildProcess): Promise<void> {
  const exited = new Promise((r) => proc.once('exit', r));
  process.kill(-(proc.pid as number), 'SIGKILL');
  await exited;
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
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
        if (first) await killGroup(first.proc).catch(() => undefined);
        if (second) {
          await second.browser.close().catch(() => undefined);
          await killGroup(second.proc).catch(() => undefined);
        }
        rmSync(profile, { recursive: true, force: true });
      }
    });
  }
});
