// Chromium on a profile directory of its own, in a process group of its own, driven over its debugging
// port, so a test can SIGKILL the whole browser (no page-hide, nothing kept in memory reaches the disk,
// as when a phone kills it) and open the same profile again.
import { chromium } from '@playwright/test';
import type { Browser, BrowserContext } from '@playwright/test';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from './chromium.ts';
import { grantConsent } from './fixtures.ts';

export interface KillableBrowser {
  proc: ChildProcess;
  browser: Browser;
  context: BrowserContext;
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

/** Chromium on the profile directory with the privacy policy agreed, connected over its debugging port. */
export async function launchProfile(profile: string, args: string[] = []): Promise<KillableBrowser> {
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
      ...args,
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
  const context = browser.contexts()[0] as BrowserContext;
  await grantConsent(context);
  return { proc, browser, context };
}

/** SIGKILL to every process of the browser's group; resolves once the browser itself is gone. */
export async function killGroup(proc: ChildProcess): Promise<void> {
  const exited = new Promise((r) => proc.once('exit', r));
  process.kill(-(proc.pid as number), 'SIGKILL');
  await exited;
}

export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** After a run: every browser still up closed and its group killed, then the profile removed. */
export async function endRun(
  profile: string,
  ...browsers: Array<{ proc: ChildProcess; browser: Browser } | null>
): Promise<void> {
  for (const b of browsers) {
    if (!b) continue;
    await b.browser.close().catch(() => undefined);
    await killGroup(b.proc).catch(() => undefined);
  }
  rmSync(profile, { recursive: true, force: true });
}
