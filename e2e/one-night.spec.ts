// Two real tabs of one browser on one profile: only one of them records, the other says where the night
// runs and shows it; a kill of the whole browser then leaves one night.
import type { Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endRun, killGroup, launchProfile } from './support/browser-kill.ts';
import type { KillableBrowser } from './support/browser-kill.ts';
import { BASE_URL, expect, micArgs, test, waitReady } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { waitCaptured, watchPage } from './support/night-page.ts';

const audio = nightWav();

/**
 * Sets up by hand what the page fixture does elsewhere, because these pages belong to a browser
 * the test launches and kills itself.
 */
async function tab(b: KillableBrowser): Promise<Page> {
  const page = await b.context.newPage();
  await page.setViewportSize({ width: 360, height: 740 });
  await watchPage(page);
  await page.goto(BASE_URL);
  await waitReady(page);
  return page;
}

const nightIds = (page: Page) =>
  page.evaluate(() =>
    window
      .__night()
      .store.listSessions()
      .map((n) => n.id),
  );

test('a second tab does not record the night again; a kill leaves one night', async () => {
  // Two browser launches and 12 s of recording need a longer limit.
  test.setTimeout(150_000);
  // Both launches use this folder, so the second browser finds what the killed one left on disk.
  const profile = mkdtempSync(join(tmpdir(), 'harnwick-tabs-'));
  let b: KillableBrowser | null = null;
  try {
    b = await launchProfile(profile, micArgs(audio.path));
    // Both tabs may use the microphone, so the second tab's refusal can only come from the night
    // already running.
    await b.context.grantPermissions(['microphone'], { origin: BASE_URL });
    const first = await tab(b);
    const second = await tab(b);
    await first.bringToFront();
    await first.locator('#btnToggle').click();
    // Pressing the second tab any earlier would make it a race over which tab records.
    await first.waitForFunction(() => window.__night().state.running);

    await second.bringToFront();
    await second.locator('#btnToggle').click();
    await expect(second.locator('#statusText')).toHaveText(
      'A night is being recorded in another tab, so none is started here',
    );
    expect(await second.evaluate(() => window.__night().state.running)).toBe(false);
    await second.locator('#btnShowOtherNight').click();
    await expect(second.locator('#statusText')).toHaveText(
      /^Recording in another tab since \d{4}-\d\d-\d\d \d\d:\d\d: monitored for 00:00:\d\d, \d+ snores$/,
    );

    await waitCaptured(first, 12_000);
    // Read now, as the page is gone after the kill.
    const id = await first.evaluate(() => window.__night().state.sessionId);
    await killGroup(b.proc);
    // If the next launch fails, the clean-up then gets null and not a browser that is already
    // dead.
    b = null;

    b = await launchProfile(profile, micArgs(audio.path));
    const again = await tab(b);
    // Exactly this id: the second tab left no night of its own.
    expect(await nightIds(again)).toEqual([id]);
    // The lock went with the killed browser: a night starts here now.
    await again.locator('#btnToggle').click();
    await again.waitForFunction(() => window.__night().state.running);
  } finally {
    await endRun(profile, b);
  }
});
