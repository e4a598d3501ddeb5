// A microphone that goes dead mid-night, through the real fake capture: the report tells the dead time,
// its share and the snores before and after, never "no sound at all"; and a night killed before its 10th
// second leaves a word at the next start.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildScene } from '../tools/synth.ts';
import { endRun, killGroup, launchProfile } from './support/browser-kill.ts';
import type { KillableBrowser } from './support/browser-kill.ts';
import { BASE_URL, expect, gotoApp, micArgs, test, waitReady } from './support/fixtures.ts';
import { cachedWav, NIGHT_SR, nightWav } from './support/night-audio.ts';
import { toasts, waitCaptured, watchPage } from './support/night-page.ts';

/** 8 s of room, 20 s of snores, then 30 s of digital silence: the microphone died. */
const deadWav = cachedWav('dead-after-28s.wav', () => {
  const scene = buildScene({
    segments: [
      { kind: 'silence', seconds: 8 },
      { kind: 'snore', seconds: 20 },
    ],
    sampleRate: NIGHT_SR,
    seed: 29,
  }).samples;
  // A new Float32Array is filled with zeros, so copying the 28 s scene to its start leaves the
  // last 30 s as exact silence, 58 s in all.
  const out = new Float32Array(scene.length + 30 * NIGHT_SR);
  out.set(scene);
  return out;
});

test.describe('a microphone dead for part of the night', () => {
  test.use({ micWav: deadWav });

  test('the report names the dead time, its share and the snores before and after', async ({ page }) => {
    // The capture runs in real time, so the test needs well over the 52 s of recording.
    test.setTimeout(120_000);
    await watchPage(page);
    await gotoApp(page);
    await page.locator('#btnToggle').click();
    // Stopping at 52 s leaves about 24 s of dead time after the 28 s of sound, and still falls
    // before the 58 s file runs out. The 15 s demanded below leaves room for delay in noticing the
    // silence.
    await waitCaptured(page, 52_000);
    // Snores must have been heard before the sound stopped, or the report's count before the dead
    // time would prove nothing.
    const snores = await page.evaluate(() => window.__night().state.detector?.events.length ?? 0);
    expect(snores).toBeGreaterThan(0);
    await page.locator('#btnToggle').click();
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^已保存报告/));
    const [night] = await page.evaluate(() => window.__night().store.listSessions());
    expect(night!.silentMs).toBeGreaterThan(15_000);
    await page.locator('.tabbar [data-view="reports"]').click();
    await page.locator('#sessionList .list-row').first().click();
    // The share is worked out from the stored night as a whole percentage: 21,000 ms silent out of
    // 52,000 gives 40.
    const pct = Math.round((night!.silentMs! / night!.durationMs) * 100);
    await expect(page.locator('#rdHealth')).toContainText(`（占本晚 ${pct}%）麦克风听不到房间里的声音`);
    await expect(page.locator('#rdHealth')).toContainText(
      `此前记录到 ${night!.stats.count} 次鼾声，此后 0 次。`,
    );
    await expect(page.locator('#reportDetail')).not.toContainText('没有收到任何声音');
  });
});

test('a night killed before its 10th second leaves a word at the next start', async () => {
  test.setTimeout(90_000);
  const profile = mkdtempSync(join(tmpdir(), 'harnwick-short-kill-'));
  // Declared outside the try so that the clean-up receives whichever browser was started last, or
  // null if the first launch failed.
  let b: KillableBrowser | null = null;
  try {
    b = await launchProfile(profile, micArgs(nightWav().path));
    await b.context.grantPermissions(['microphone'], { origin: BASE_URL });
    let page = await b.context.newPage();
    await watchPage(page);
    await page.goto(BASE_URL);
    await waitReady(page);
    await page.locator('#btnToggle').click();
    // Five seconds is well inside the ten, so the kill comes while the night is still too short to
    // be listed.
    await waitCaptured(page, 5_000);
    await killGroup(b.proc);
    // The same profile directory is opened again, so this start meets whatever the killed browser
    // had left on disk. No night is begun here, so the microphone permission is not granted again.
    b = await launchProfile(profile, micArgs(nightWav().path));
    page = await b.context.newPage();
    await watchPage(page);
    await page.goto(BASE_URL);
    await waitReady(page);
    const word = /^The night started at \d{4}-\d\d-\d\d \d\d:\d\d was cut off within its first 10 seconds/;
    await expect(page.locator('#statusText')).toHaveText(word);
    expect(await toasts(page)).toContainEqual(expect.stringMatching(word));
    // The word takes the place of a report: the short night must not appear in the list.
    expect(await page.evaluate(() => window.__night().store.listSessions().length)).toBe(0);
  } finally {
    await endRun(profile, b);
  }
});
