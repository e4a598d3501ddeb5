// The native path inside a simulated Android shell: the plugin stand-in, the client, the controller's
// native branches, the import of the plugin's nights, native clips and the shell's lifecycle.
import type { Frame, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import type { NightRecord } from '../src/native/stand-in/night-engine.ts';
import { expect, gotoApp, seedKv, test, waitReady } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { toasts, watchPage } from './support/night-page.ts';
import { recordBackendRequests } from './support/cloud.ts';
import { injectShell, nextAppFrame, openInWebViewHost, sim } from './support/shell-sim.ts';
import type { StandInConfig } from './support/shell-sim.ts';

// The tests that expect at least one snore event or clip depend on what this recording contains,
// so replacing it with silence would break them.
test.use({ micWav: nightWav().path });

const DAY = 86_400_000;

/**
 * The shell has to be injected and the page watched before the navigation, so that both are in
 * place while the app starts. A test that needs an init script of its own registers it before
 * calling this.
 */
async function openInShell(page: Page, config: StandInConfig = {}): Promise<void> {
  await injectShell(page, config);
  await watchPage(page);
  await gotoApp(page);
}

const start = (page: Page) => page.locator('#btnToggle');

/**
 * The start button is a toggle, so calling this while a night runs would stop that night. The
 * badge text is the sign that the start went through; the tests of refused starts click the button
 * directly instead.
 */
async function startNight(page: Page): Promise<void> {
  await start(page).click();
  await expect(page.locator('#liveBadge')).toHaveText('监测中');
}

/**
 * Waiting for the button to be enabled, and not just for the badge, keeps the caller from going on
 * while the button is still locked.
 */
async function stopNight(page: Page): Promise<void> {
  await start(page).click();
  await expect(page.locator('#liveBadge')).toHaveText('待机');
  await expect(start(page)).toBeEnabled();
}

/**
 * The list crosses from the page as a JSON string, which callers parse. The cast supplies a type
 * for the store, and a Frame is accepted because the recreated-page test runs the app inside a
 * host page.
 */
async function storedNights(page: Page | Frame) {
  return page.evaluate(() =>
    JSON.stringify(
      (window.__harnwick as unknown as { store: { listSessions(): unknown[] } }).store.listSessions(),
    ),
  );
}

/** A night the plugin holds from an earlier run, with one clip per event. */
function pluginNight(id: string, startedAt: number, complete: boolean, clips: boolean): NightRecord {
  // The figures agree with the two events: two in one hour give index 2, and 2 × 800 ms make 1600
  // ms of snoring, about 0.04 percent of 3,600,000 ms. Clip ids join the night id and the event
  // start, such as n_recent_60000; with clips false the key is absent altogether, not set to
  // undefined.
  return {
    id,
    startedAt,
    endedAt: startedAt + 3_600_000,
    durationMs: 3_600_000,
    stats: {
      count: 2,
      index: 2,
      snoreMs: 1600,
      pct: 0.04,
      peakDb: -22,
      avgSnoreDb: -30,
      avgDb: -45,
      floorDb: -55,
      longestMs: 900,
      durationMs: 3_600_000,
    },
    buckets: [{ t: 0, db: -45, peak: -22, snoreMs: 1600 }],
    events: [60_000, 120_000].map((ms) => ({
      startMs: ms,
      durMs: 800,
      peakDb: -22,
      avgDb: -30,
      lowRatio: 0.7,
      peakHz: 140,
      ...(clips ? { clipId: `${id}_${ms}` } : {}),
    })),
    complete,
  };
}

test.describe('a native night', () => {
  test('start to stop: live figures from the plugin, the night saved with source "native"', async ({
    page,
  }) => {
    await openInShell(page);
    await expect(page.locator('#installCard')).toBeHidden();
    await expect(page.locator('#batteryCard')).toBeVisible();
    // Screen-off monitoring is promised here, in the shell that does it, and nowhere in a browser.
    await expect(page.locator('.tips-list li:visible')).toContainText(['安卓 App 息屏也能继续监测']);
    await expect(page.locator('.tips-list [data-shell="web"]').first()).toBeHidden();
    await expect(page.locator('#engineInfo')).toHaveText(
      '安卓原生壳已就绪：录音与检测在原生侧完成，息屏/后台持续监测',
    );
    await page.locator('#btnBattery').click();
    await expect.poll(() => toasts(page)).toContain('请在弹窗中选择「允许」');

    await startNight(page);
    const s = sim(page);
    // This is the full set of options a start sends with untouched settings. The comparison is
    // exact, so a new option or a changed default has to be entered here too.
    expect((await s.calls('start'))[0]?.options).toEqual({
      sensitivity: 60,
      absFloorDb: -52,
      minDurationMs: 350,
      mergeGapMs: 600,
      captureClips: true,
      maxClips: 30,
    });
    await expect(page.locator('#engineInfo')).toHaveText(
      '采集引擎：安卓原生 AudioRecord（16 kHz，前台服务，支持息屏后台）',
    );
    // The wait goes by the duration the plugin reports, not by wall time, because the saved night
    // is later required to last at least these 24,000 ms. Until figures have arrived, the fallback
    // counts as zero.
    await page.waitForFunction(() => (window.__harnwick.native?.stats?.durationMs ?? 0) >= 24_000, null, {
      timeout: 60_000,
    });
    // The figures are read in one evaluation so that they describe the same moment; separate calls
    // could have a poll land between them.
    const live = await page.evaluate(() => {
      const n = window.__harnwick.native!;
      return {
        spectrum: n.spectrum?.length,
        level: n.level,
        events: n.events.length,
        buckets: n.buckets.length,
      };
    });
    expect(live.spectrum).toBe(40);
    expect(live.level?.db).toBeLessThan(0);
    expect(live.events).toBeGreaterThan(0);
    expect(live.buckets).toBeGreaterThan(3);
    await expect(page.locator('#recentList .recent-play').first()).toBeVisible();

    await stopNight(page);
    // The pattern demands a count that starts with 1 to 9, so a report saved with 0 snores fails
    // here.
    await expect
      .poll(() => toasts(page))
      .toContainEqual(expect.stringMatching(/^已保存报告：[1-9]\d* 次鼾声$/));
    const [night] = JSON.parse((await storedNights(page)) ?? '[]');
    expect(night).toMatchObject({ source: 'native', complete: true, profileId: 'p_self', subject: '本人' });
    // Nights from the plugin have ids of n followed by digits; the seeded local nights further
    // down use s instead.
    expect(night.id).toMatch(/^n\d+$/);
    expect(night.durationMs).toBeGreaterThanOrEqual(24_000);
    expect(night.settings.sensitivity).toBe(60);
    expect(night.events[0].peakHz).toBeGreaterThan(0);
    // The clip files of the night stay with the plugin.
    const clipIds = night.events.map((e: { clipId?: string }) => e.clipId).filter(Boolean);
    expect(clipIds.length).toBeGreaterThan(0);
    // The plugin may hold more clips than the night refers to, so only the presence of the
    // referenced ones is required.
    expect(await s.clipIds()).toEqual(expect.arrayContaining(clipIds));
  });

  test('microphone refused: the night does not start and the button works again', async ({ page }) => {
    await openInShell(page, { permission: 'denied' });
    await start(page).click();
    await expect(page.locator('#statusText')).toHaveText('麦克风权限被拒绝，无法开始监测');
    await expect.poll(() => toasts(page)).toContain('请在系统设置中允许本应用的麦克风权限后重试');
    await expect(start(page)).toBeEnabled();
    await expect(page.locator('#liveBadge')).toHaveText('待机');
    // The refusal has to be handled before the plugin is asked to record, hence no start call at
    // all, not even a failed one.
    expect(await sim(page).calls('start')).toHaveLength(0);
  });

  test('a start refused from the background asks to start in the foreground', async ({ page }) => {
    // The status line depends on the error text: this message about a disallowed foreground start
    // becomes advice to the user, while the toast stays general.
    await openInShell(page, {
      startError: 'startForegroundService() NOT ALLOWED due to mAllowStartForeground false',
    });
    await start(page).click();
    await expect(page.locator('#statusText')).toHaveText(
      '请在本应用处于前台时点击开始监测（系统禁止后台启动录音服务）',
    );
    await expect.poll(() => toasts(page)).toContain('无法启动原生录音，请检查麦克风权限');
    await expect(start(page)).toBeEnabled();

    // An error without special wording is passed through word for word after the prefix. Using the
    // same page also shows that a second attempt is possible after a failed one.
    await sim(page).configure({ startError: 'audio device busy' });
    await start(page).click();
    await expect(page.locator('#statusText')).toHaveText('原生录音启动失败：audio device busy');
  });

  test('without a foreground service the night runs and the service is retried on return', async ({
    page,
  }) => {
    // A missing foreground service is a warning and not a failure: the start succeeds and the
    // badge shows the night running.
    await openInShell(page, { foregroundService: false });
    await startNight(page);
    await expect
      .poll(() => toasts(page))
      .toContain('未能启动前台服务：请保持应用在前台开始监测，息屏才不会中断');
    const s = sim(page);
    await s.toBackground();
    await s.toForeground();
    await expect.poll(() => toasts(page)).toContain('已启用后台保活，可息屏继续监测');
    // One call is the user's start and the other is the retry made on returning to the foreground
    // while the night was already running.
    expect(await s.calls('start')).toHaveLength(2);
    // Once the service runs, a later return asks nothing more.
    await s.toBackground();
    await s.toForeground();
    // A call that should not happen cannot be polled for, so the page gets a fixed time in which a
    // third start would show up.
    await page.waitForTimeout(300);
    expect(await s.calls('start')).toHaveLength(2);
    await expect(page.locator('#liveBadge')).toHaveText('监测中');
  });

  test('no input 1500 ms after the start: the user is told, the night goes on', async ({ page }) => {
    await openInShell(page, { stalled: true });
    await startNight(page);
    // The longer timeout leaves room for the 1500 ms that pass before the input check reports
    // anything.
    await expect
      .poll(() => toasts(page), { timeout: 5000 })
      .toContain('未检测到音频输入，请确认已授予麦克风权限');
    await expect(page.locator('#liveBadge')).toHaveText('监测中');
  });

  test('the live screen polls the plugin at most every 400 ms', async ({ page }) => {
    await openInShell(page);
    await startNight(page);
    await page.waitForTimeout(3000);
    // Start-up's own look at whether a night runs comes before the night; the polls follow the start.
    const startedAt = (await sim(page).calls('start'))[0]?.at ?? 0;
    const at = (await sim(page).calls('status')).map((c) => c.at).filter((t) => t >= startedAt);
    expect(at.length).toBeGreaterThan(4);
    // After the slice, index i of the shortened list pairs with the call just before it: times 0,
    // 400 and 800 give gaps of 400 and 400.
    const gaps = at.slice(1).map((t, i) => t - (at[i] as number));
    // The 1500 ms input check asks the plugin once on its own, cutting one of the loop's gaps in two;
    // the calls reach the plugin a little after the loop made them, hence the few ms of slack.
    expect(gaps.filter((g) => g < 390).length).toBeLessThanOrEqual(2);
    const span = (at[at.length - 1] as number) - (at[0] as number);
    // The 2 allows for the call that opens the span and for the separate input check. With a span
    // of 2800 ms, seven gaps mean eight loop calls, plus one check, which gives the limit of 9.
    expect(at.length).toBeLessThanOrEqual(Math.floor(span / 400) + 2);
    await stopNight(page);
  });

  test('a stop the plugin refuses says so; the night goes on and a later Stop ends it', async ({ page }) => {
    await openInShell(page);
    await startNight(page);
    await sim(page).configure({ stopError: 'service not responding' });
    await start(page).click();
    await expect
      .poll(() => toasts(page))
      .toContain('原生录音未能停止：service not responding。监测仍在进行，可再点一次「停止监测」');
    await expect(page.locator('#liveBadge')).toHaveText('监测中');
    await expect(start(page)).toHaveText('停止监测');
    // A refused stop must not be reported with the wording of a failed start, although the same
    // button triggers both.
    expect(await toasts(page)).not.toContainEqual(expect.stringContaining('启动失败'));

    // Setting the error to undefined lifts the refusal, so the ordinary stop can now succeed on
    // the same night.
    await sim(page).configure({ stopError: undefined });
    await stopNight(page);
  });

  test('301 snore notifications keep the last 300', async ({ page }) => {
    await openInShell(page);
    await startNight(page);
    await sim(page).emitSnores(301);
    const kept = await page.evaluate(() => {
      const ev = window.__harnwick.native!.events;
      return { n: ev.length, first: ev[0]?.clipId, last: ev[ev.length - 1]?.clipId };
    });
    // The simulated snores are numbered from 0, so 301 of them run from fake_0 to fake_300.
    // Keeping the newest 300 drops fake_0, along with anything the audio had added before them.
    expect(kept).toEqual({ n: 300, first: 'fake_1', last: 'fake_300' });
  });
});

test.describe('nights the plugin holds', () => {
  test('60 older native nights never push out newer local ones; the plugin gives up what the page holds', async ({
    page,
  }) => {
    // The plugin's nights fall on days 0 to 59 from here and the local ones on days 70 to 72, so
    // each local night is newer than all of the plugin's. Together they are 63, three more than
    // the history keeps.
    const t0 = Date.now() - 80 * DAY;
    const natives = Array.from({ length: 60 }, (_, i) =>
      pluginNight(`n${t0 + i * DAY}`, t0 + i * DAY, true, false),
    );
    // A local night differs from a plugin night in its id prefix, its profile fields and the lack
    // of a complete flag. The Partial type is what permits the delete.
    const locals = [0, 1, 2].map((i) => {
      const n: Partial<NightRecord> = pluginNight('', t0 + (70 + i) * DAY, true, false);
      delete n.complete;
      return { ...n, id: `s${n.startedAt}`, profileId: 'p_self', subject: '本人' };
    });
    // The local nights were there first, as an earlier version left them.
    await page.addInitScript((list) => {
      // Init scripts run again on reload. Without this check the second load would put the three
      // local nights back over the list the app had stored by then.
      if (!localStorage.getItem('vespirad.sessions.v1'))
        localStorage.setItem('vespirad.sessions.v1', JSON.stringify(list));
    }, locals.slice().reverse());
    await openInShell(page, { seed: { nights: natives } });
    const s = sim(page);
    // The second pass repeats the checks after a reload, when the plugin still offers the three
    // oldest nights; importing again must change neither the content nor the order.
    for (let load = 0; load < 2; load++) {
      if (load) {
        await page.reload();
        await waitReady(page);
      }
      const ids = JSON.parse((await storedNights(page)) ?? '[]').map((n: { id: string }) => n.id);
      expect(ids).toHaveLength(60);
      expect(ids.slice(0, 3)).toEqual(locals.map((n) => n.id).reverse());
      // The list runs newest first, so the 57 plugin nights that fit follow the three local ones.
      // The three left out are days 0 to 2.
      expect(ids.slice(3)).toEqual(
        natives
          .slice(3)
          .map((n) => n.id)
          .reverse(),
      );
    }
    // Only the three nights older than the whole history are still the plugin's.
    expect(await s.heldIds()).toEqual(natives.slice(0, 3).map((n) => n.id));
  });

  test('a night too short to keep is dropped by the plugin too, even with a reload 30 ms after Stop', async ({
    page,
  }) => {
    await openInShell(page);
    const s = sim(page);
    const nightClock = () => page.evaluate(() => window.__harnwick.native?.stats?.durationMs ?? 0);
    // Stopped after about 5 s: the page keeps nothing and neither does the plugin.
    await startNight(page);
    await expect.poll(nightClock, { timeout: 20_000 }).toBeGreaterThanOrEqual(5000);
    // Both nights in this test have to stay below the length at which the page saves a report. The
    // cloud backup test waits for 11 seconds to be above it.
    await stopNight(page);
    await expect.poll(() => toasts(page)).toContain('本次时长过短，未保存报告');
    await expect(page.locator('#statusText')).toHaveText('本次时长过短，未保存报告');
    await expect.poll(() => s.heldIds()).toEqual([]);
    await page.reload();
    await waitReady(page);
    expect(JSON.parse(await storedNights(page))).toEqual([]);

    // Stopped after about 8 s and reloaded 30 ms later, before the page could tell the plugin anything.
    await startNight(page);
    await expect.poll(nightClock, { timeout: 20_000 }).toBeGreaterThanOrEqual(8000);
    // The button is clicked directly because stopNight would wait for the stop to finish, and the
    // reload has to interrupt it.
    await start(page).click();
    await page.waitForTimeout(30);
    await page.reload();
    await waitReady(page);
    expect(JSON.parse(await storedNights(page))).toEqual([]);
    // The plugin's copy is removed some time after the page is ready, so this is polled. The
    // reload after it confirms that the night does not come back once the plugin holds nothing.
    await expect.poll(() => s.heldIds()).toEqual([]);
    await page.reload();
    await waitReady(page);
    expect(JSON.parse(await storedNights(page))).toEqual([]);
  });

  test('an autosaved snapshot is imported at start-up; a finished local night wins over it', async ({
    page,
  }) => {
    const now = Date.now();
    const snapshot = pluginNight('n_snap', now - DAY, false, false);
    const local = pluginNight('n_local', now - 2 * DAY, false, false);
    await openInShell(page, { seed: { nights: [snapshot, local] } });
    let stored = JSON.parse((await storedNights(page)) ?? '[]');
    // The seeded record has neither a source nor a profile, so these two fields show that the
    // import filled them in. The complete flag stays false, as the plugin had it.
    expect(stored.find((n: { id: string }) => n.id === 'n_snap')).toMatchObject({
      complete: false,
      source: 'native',
      profileId: 'p_self',
    });

    // The same night finished locally (the stop saved it) stays as it is on the next start.
    const finished = {
      ...stored.find((n: { id: string }) => n.id === 'n_local'),
      complete: true,
      note: 'local',
    };
    // The note exists only in this local copy. Finding it after the reload shows that the record
    // was kept and not replaced by the plugin's unfinished one.
    await seedKv(page, {
      'vespirad.sessions.v1': JSON.stringify([
        finished,
        ...stored.filter((n: { id: string }) => n.id !== 'n_local'),
      ]),
    });
    await page.reload();
    await waitReady(page);
    stored = JSON.parse((await storedNights(page)) ?? '[]');
    expect(stored.find((n: { id: string }) => n.id === 'n_local')).toMatchObject({
      complete: true,
      note: 'local',
    });
  });

  test('native clips play and download; retention deletes the expired files', async ({ page }) => {
    const now = Date.now();
    // Half a day and ten days lie on either side of the retention limit, so start-up has to treat
    // the two nights differently.
    const recent = pluginNight('n_recent', now - DAY / 2, true, true);
    const old = pluginNight('n_old', now - 10 * DAY, true, true);
    const clips = [recent, old].flatMap((n) =>
      n.events.map((e) => ({ id: e.clipId as string, seconds: 1.5, hz: 140, peak: 0.05 })),
    );
    await openInShell(page, { seed: { nights: [recent, old], clips } });
    const s = sim(page);
    // Start-up deleted the audio of the night past the retention, and marked it.
    await expect.poll(async () => (await s.clipIds()).sort()).toEqual(['n_recent_120000', 'n_recent_60000']);
    expect((await s.calls('deleteClips'))[0]?.options).toEqual({ ids: ['n_old_60000', 'n_old_120000'] });
    const stored = JSON.parse((await storedNights(page)) ?? '[]');
    expect(stored.find((n: { id: string }) => n.id === 'n_old').clipsCleared).toBe(true);

    await page.locator('.tabbar [data-view="reports"]').click();
    await page.locator('#sessionList .list-row').first().click();
    const first = page.locator('#rdTable tbody tr').nth(0);
    await first.getByText('播放').click();
    // A gain of 20 dB is tenfold in amplitude: a clip peak of 0.05 would become 0.5, still under
    // full scale.
    await expect(page.locator('#toast')).toHaveText('已放大 20 dB 播放，建议戴耳机');
    // The wait for the download is set up before the click, so a download that starts at once is
    // not missed. The file name carries the event's start in milliseconds.
    const [dl] = await Promise.all([page.waitForEvent('download'), first.getByText('下载').click()]);
    expect(dl.suggestedFilename()).toBe('snore-60000.wav');
    const bytes = await readFile((await dl.path())!);
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('RIFF');
    // In a standard WAV header the sample rate is a little-endian 32-bit number at byte 24.
    expect(bytes.readUInt32LE(24)).toBe(16000);

    // Deleting the night removes it on the plugin's side, files included.
    await page.locator('#sessionList .list-row').first().getByRole('button', { name: '删除' }).click();
    await page.locator('#confirmOk').click();
    await expect.poll(() => s.clipIds()).toEqual([]);
    expect((await s.calls('deleteSession')).map((c) => c.options)).toEqual([{ id: 'n_recent' }]);
  });
});

test.describe('a page recreated during a native night', () => {
  test('shows the night running, Stop ends it, and no second night starts', async ({ page }) => {
    await watchPage(page);
    // The short autosave interval puts a snapshot of the running night in the plugin within the
    // test. The frame variable is reassigned later, because recreating the page replaces the frame
    // it points to.
    let app = await openInWebViewHost(page, { autosaveMs: 2000 });
    await app.locator('#btnToggle').click();
    await expect(app.locator('#liveBadge')).toHaveText('监测中');
    await app.waitForFunction(() => (window.__harnwick.native?.stats?.durationMs ?? 0) >= 8000, null, {
      timeout: 30_000,
    });
    const s = sim(page);
    // The running night's autosave is on the plugin's disk, as it is after a minute of a real night.
    await expect.poll(() => s.heldIds()).toHaveLength(1);
    const [runningId] = await s.heldIds();

    // Listening for the new frame has to begin before the page is recreated, and the promise is
    // awaited afterwards; in the other order the frame could appear unnoticed.
    const next = nextAppFrame(page);
    await s.recreatePage();
    app = await next;
    await expect(app.locator('#liveBadge')).toHaveText('监测中');
    await expect(app.locator('#btnToggle')).toHaveText('停止监测');
    await expect(app.locator('#btnToggle')).toBeEnabled();
    // The live figures come from the same night, which went on while the page was gone.
    await app.waitForFunction(() => (window.__harnwick.native?.stats?.durationMs ?? 0) >= 14_000, null, {
      timeout: 30_000,
    });
    const stored = JSON.parse((await storedNights(app)) ?? '[]');
    // The snapshot of a night still running must not be imported as an interrupted one. At an
    // ordinary start-up an unfinished snapshot is imported, so the app has to tell the two cases
    // apart.
    expect(stored.filter((n: { complete?: boolean }) => n.complete === false)).toEqual([]);
    expect(stored.map((n: { id: string }) => n.id)).not.toContain(runningId);

    await app.locator('#btnToggle').click();
    await expect(app.locator('#liveBadge')).toHaveText('待机');
    // The call record spans both pages, so a single start shows that the new page joined the
    // running night instead of beginning another.
    expect(await s.calls('start')).toHaveLength(1);
    const [night] = JSON.parse((await storedNights(app)) ?? '[]');
    expect(night).toMatchObject({ source: 'native', complete: true, profileId: 'p_self' });
    expect(night.durationMs).toBeGreaterThanOrEqual(14_000);
    // The page holds the night on disk: the plugin has given up its copy.
    await expect.poll(() => s.heldIds()).toEqual([]);
  });
});

test.describe('a native night and the cloud backup', () => {
  test.use({ cloud: true });

  test('the stop starts no sync; the night is backed up at the next one', async ({ page }) => {
    await openInShell(page);
    await page.locator('.tabbar [data-view="settings"]').click();
    await page.locator('#cloudAskYes').click();
    await expect.poll(() => page.evaluate(() => window.__harnwick.cloud?.isSignedIn() ?? false)).toBe(true);
    // The start button belongs to the monitor view, so the test returns there after signing in
    // under settings.
    await page.locator('.tabbar [data-view="monitor"]').click();
    await startNight(page);
    await page.waitForFunction(() => (window.__harnwick.native?.stats?.durationMs ?? 0) >= 11_000, null, {
      timeout: 30_000,
    });
    // Recording begins just before the stop, which leaves the requests made by the sign-in out of
    // the list.
    const sent = recordBackendRequests(page);
    await stopNight(page);
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^已保存报告：\d+ 次鼾声$/));
    // Proving that no request follows takes a fixed wait; an immediate check would pass before a
    // late sync had begun.
    await page.waitForTimeout(2000);
    expect(sent.map((r) => `${r.method()} ${new URL(r.url()).pathname}`)).toEqual([]);
    const [night] = JSON.parse((await storedNights(page)) ?? '[]');
    expect(night.syncedAt).toBeUndefined();

    await page.locator('.tabbar [data-view="settings"]').click();
    await page.locator('#btnSyncNow').click();
    await expect
      .poll(async () => JSON.parse((await storedNights(page)) ?? '[]')[0]?.syncedAt ?? 0)
      .toBeGreaterThan(0);
  });
});

test.describe('the shell', () => {
  test('the back button closes a confirmation, minimises during a night, exits otherwise', async ({
    page,
  }) => {
    await openInShell(page);
    const s = sim(page);
    // The promise is deliberately not awaited here. It settles only once the dialog is answered,
    // and the answer comes from the Back press below, so awaiting it now would hang the test.
    const answer = page.evaluate(() => window.__harnwick.ui!.confirmAction('删除？', '确定吗', '删除'));
    await expect(page.locator('#confirmMask')).toBeVisible();
    await s.pressBack();
    expect(await answer).toBe(false);
    await expect(page.locator('#confirmMask')).toBeHidden();
    // Back was used up by the dialog, so the app was neither minimised nor closed.
    expect(await s.appCalls()).toEqual([]);

    await startNight(page);
    await s.pressBack();
    await expect.poll(() => s.appCalls()).toEqual(['minimizeApp']);
    await expect(page.locator('#liveBadge')).toHaveText('监测中');
    // The night is stopped only after the app is back in front. The record of app calls keeps
    // growing, which is why the last check lists both entries.
    await s.toForeground();
    await stopNight(page);
    await s.pressBack();
    await expect.poll(() => s.appCalls()).toEqual(['minimizeApp', 'exitApp']);
  });

  test('an earlier web install leaves no worker and no cache in the shell', async ({ page, context }) => {
    await gotoApp(page);
    // A controlling worker and at least one cache must exist first; otherwise the final check for
    // zero would pass without anything having been removed.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect((await page.evaluate(() => caches.keys())).length).toBeGreaterThan(0);

    // The shell goes into the context so that the page opened next receives it. Pages of one
    // context share workers and caches for the same origin, so the new page finds what the browser
    // visit left.
    await injectShell(context);
    const inShell = await context.newPage();
    await inShell.goto('/');
    await waitReady(inShell);
    await expect
      .poll(() =>
        inShell.evaluate(async () => ({
          workers: (await navigator.serviceWorker.getRegistrations()).length,
          caches: (await caches.keys()).length,
        })),
      )
      .toEqual({ workers: 0, caches: 0 });
  });
});
