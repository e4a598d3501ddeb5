// Chromium's profile on a real small disk (a tmpfs mounted here, removed after), filled to a few KB
// while a night runs: the nights saved before are kept and the running night lands once room is freed.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endRun, killGroup, launchProfile } from './support/browser-kill.ts';
import type { KillableBrowser } from './support/browser-kill.ts';
import { BASE_URL, expect, micArgs, test, waitReady } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { toasts, waitCaptured, watchPage } from './support/night-page.ts';

const audio = nightWav();

function freeBytes(dir: string): number {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

/** Fills the disk until `leave` bytes are free; gives the filler's path. */
function fill(dir: string, leave: number): string {
  const path = join(dir, 'filler.bin');
  const fd = openSync(path, 'a');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) {
      const free = freeBytes(dir);
      // tmpfs hands out whole pages: below one page more the disk does not get fuller.
      const n = Math.min(chunk.length, Math.floor((free - leave) / 4096) * 4096);
      if (n <= 0) break;
      try {
        writeSync(fd, chunk, 0, n);
      } catch {
        break;
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

interface Stored {
  id: string;
  durationMs: number;
  complete?: boolean;
}

const nightsOf = (page: Page) =>
  page.evaluate(() =>
    (window.__harnwick as unknown as { store: { listSessions(): Stored[] } }).store
      .listSessions()
      .map((n) => ({ id: n.id, durationMs: n.durationMs })),
  );

const databases = (page: Page) =>
  page.evaluate(() =>
    indexedDB.databases().then(
      (l) => l.map((d) => d.name ?? '').sort(),
      (e: unknown) => [String(e)],
    ),
  );

async function open(profile: string): Promise<{ b: KillableBrowser; page: Page }> {
  const b = await launchProfile(profile, micArgs(audio.path));
  await b.context.grantPermissions(['microphone'], { origin: BASE_URL });
  const page = await b.context.newPage();
  await watchPage(page);
  await page.goto(BASE_URL);
  await waitReady(page);
  return { b, page };
}

test('a full disk under a running night: the saved night stays and the new one lands once there is room', async () => {
  // Mounting a tmpfs needs root (CI runs as root); elsewhere the wipe test below still runs.
  test.skip(process.getuid?.() !== 0, 'mounting a small disk needs root');
  test.setTimeout(240_000);
  const mnt = mkdtempSync(join(tmpdir(), 'harnwick-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=128m', 'tmpfs', mnt]);
  const profile = join(mnt, 'profile');
  let b: KillableBrowser | null = null;
  let filler: string | null = null;
  try {
    const first = await open(profile);
    b = first.b;
    const page = first.page;
    await page.locator('#btnToggle').click();
    await waitCaptured(page, 12_000);
    await page.locator('#btnToggle').click();
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^Report saved/));
    const [older] = await nightsOf(page);
    expect(older).toBeTruthy();

    await page.locator('.tabbar [data-view="monitor"]').click();
    await page.locator('#btnToggle').click();
    await page.waitForFunction((old) => {
      const s = window.__night().state;
      return s.running && !!s.sessionId && s.sessionId !== old && (s.lastFrame?.t ?? 0) > 2000;
    }, older!.id);
    const id = await page.evaluate(() => window.__night().state.sessionId ?? '');
    filler = fill(mnt, 4096);
    console.log(`disk filled: ${freeBytes(mnt)} bytes free`);
    // Nights go on while the disk is full: the journal and the clips fail, the browser closes the store.
    await page.waitForTimeout(12_000);
    console.log('databases while full:', (await databases(page)).join(', '));
    await waitCaptured(page, 16_000);
    await page.locator('#btnToggle').click();
    await expect
      .poll(() => toasts(page), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/could not be written|not saved on this device yet/));
    // Only the first night's success: the second is not on disk.
    expect((await toasts(page)).filter((m) => m.startsWith('Report saved'))).toHaveLength(1);
    await page.waitForTimeout(5_000);

    rmSync(filler);
    filler = null;
    console.log(`room freed: ${freeBytes(mnt)} bytes free`);
    await expect
      .poll(() => page.evaluate(() => window.__night().kv.flush()), { timeout: 60_000, intervals: [2000] })
      .toBe(true);
    console.log('databases after:', (await databases(page)).join(', '));
    const nights = await nightsOf(page);
    expect(nights.map((n) => n.id).sort()).toEqual([older!.id, id].sort());

    // What the disk holds: a killed browser keeps nothing of its memory.
    await killGroup(b.proc);
    b = null;
    const second = await open(profile);
    b = second.b;
    const after = await nightsOf(second.page);
    console.log('nights after a kill and a reopen:', JSON.stringify(after));
    expect(after.map((n) => n.id).sort()).toEqual([older!.id, id].sort());
    expect(after.find((n) => n.id === older!.id)?.durationMs).toBe(older!.durationMs);
    expect(after.find((n) => n.id === id)?.durationMs).toBeGreaterThanOrEqual(16_000);
  } finally {
    if (filler) rmSync(filler, { force: true });
    await endRun(profile, b);
    execFileSync('umount', ['-l', mnt]);
    rmSync(mnt, { recursive: true, force: true });
  }
});

test('a store the browser wipes while the page is open is written back from the page', async ({ page }) => {
  await watchPage(page);
  await page.goto('/');
  await waitReady(page);
  const saved = await page.evaluate(async () => {
    const h = window.__harnwick as unknown as {
      store: { saveSessionDurable(s: unknown): Promise<boolean> };
    };
    const startedAt = Date.now() - 8 * 3_600_000;
    return h.store.saveSessionDurable({
      id: `s${startedAt}`,
      startedAt,
      endedAt: startedAt + 600_000,
      durationMs: 600_000,
      stats: { count: 1, index: 6, snoreMs: 800, pct: 0.1, peakDb: -20 },
      buckets: [{ t: 0, db: -40, peak: -30, snoreMs: 800 }],
      events: [{ startMs: 1000, durMs: 800, peakDb: -20, avgDb: -25, lowRatio: 0.7 }],
      profileId: 'p_self',
      subject: '本人',
    });
  });
  expect(saved).toBe(true);
  const before = await nightsOf(page);
  // As the browser does to a store it finds damaged, or evicts: every connection closed, the data gone.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(page.url()).origin,
    storageTypes: 'indexeddb',
  });
  await expect
    .poll(() => toasts(page), { timeout: 20_000 })
    .toEqual(
      expect.arrayContaining([
        '本机存储丢失了部分已保存的数据：本页仍保留着它们，正在重新写入，请勿关闭页面',
      ]),
    );
  await expect.poll(() => toasts(page), { timeout: 20_000 }).toContainEqual('丢失的数据已重新写入本机');
  await page.reload();
  await waitReady(page);
  expect(await nightsOf(page)).toEqual(before);
});
