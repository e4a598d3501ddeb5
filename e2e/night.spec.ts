/*
 * Runs whole nights through the page in Chromium, with a prepared WAV as the microphone, and
 * compares three things: what the screen says, what the detector holds and what was stored. A
 * typical test goes through openMonitor, start, a wait for enough captured audio, and stop, whose
 * returned messages are then matched with the detector's figures and the session list. Reloads and
 * second pages show what really reached the disk. Other tests replace browser features before the
 * page loads, to reach the fallback recorder, refused writes and a missing microphone.
 */
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { chromiumPath } from './support/chromium.ts';
import { BASE_URL, test, expect, gotoApp, grantConsent, waitReady } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { decodeClip, shot, toasts, waitCaptured, watchPage } from './support/night-page.ts';

const audio = nightWav();
// Applies to the tests that take their page from the fixtures. The refused-microphone test
// launches a browser of its own and gets nothing from this option.
test.use({ micWav: audio.path });

/**
 * The captured number is compared with the detector's count. The pattern has no global flag, so it
 * keeps no position between calls and can be tested against many messages in turn.
 */
const SAVED = /^已保存报告：(\d+) 次鼾声$/;

/**
 * Takes any page, so it also serves the second page of a context and a page from a browser
 * launched by hand. Without a language the choice is left to gotoApp.
 */
async function openMonitor(page: Page, lang?: 'zh' | 'en'): Promise<void> {
  await watchPage(page);
  await gotoApp(page, lang);
}

/**
 * Returns only when the badge reports monitoring, in either language. The same button ends a
 * running night, so this must be called on a stopped page.
 */
async function start(page: Page): Promise<void> {
  await page.locator('#btnToggle').click();
  await expect(page.locator('#liveBadge')).toHaveText(/监测中|Monitoring/);
}

/** The stop's outcome message, once the stop has finished. */
async function stop(page: Page): Promise<string[]> {
  // Read before the press, because it decides whether a confirmation has to be answered. Date.now
  // runs inside the page and so follows a faked clock: after the calibration test's jumps of 2:01
  // and 8:00 the night counts as long, though only seconds have really passed.
  const long = await page.evaluate(() => Date.now() - window.__night().state.startedAt > 60_000);
  await page.locator('#btnToggle').click();
  // A night of more than a minute is ended only once the user confirms.
  if (long) await page.locator('#confirmOk').click();
  // The messages below are read once, without polling, so both waits must come first: the badge
  // shows that monitoring ended, the enabled button that the stop has run to its end.
  await expect(page.locator('#liveBadge')).toHaveText(/待机|Standby/);
  await expect(page.locator('#btnToggle')).toBeEnabled();
  return toasts(page);
}

/**
 * Called after the stop, so it relies on the detector staying in the state once the night is over.
 * A missing detector gives -1, which no check can mistake for a night of 0 snores.
 */
async function detectorFigures(page: Page) {
  return page.evaluate(() => {
    const d = window.__night().state.detector;
    return { count: d?.stats().count ?? -1, events: d?.events.length ?? -1 };
  });
}

test.describe('a night in the browser', () => {
  test('a 40 s night: live screen, saved record, clips in IndexedDB, still there after a reload', async ({
    page,
  }) => {
    await openMonitor(page);
    await expect(page.locator('#statusText')).toHaveText('点击「开始监测」，授权麦克风后即可记录鼾声');
    await start(page);
    await expect(page.locator('#btnToggle')).toHaveText('停止监测');
    await expect(page.locator('#statusText')).toHaveText(/^本人 · 正在校准环境底噪/);
    await expect(page.locator('#profileChip')).toBeDisabled();
    const engine = await page.evaluate(() => document.getElementById('engineInfo')?.textContent ?? '');
    // Demands the AudioWorklet path by name: a silent switch to the analyser fallback would still
    // record snores, and only this line would tell.
    expect(engine).toMatch(/^采集引擎：AudioWorklet · 采样率 \d+ Hz$/);

    // The countdown starts at 02:00, so this matches once 1 to 10 seconds of it have gone, 01:59
    // down to 01:50.
    await expect(page.locator('#calibHint')).toContainText(/校准中 01:5\d/);
    const firstClock = await page.locator('#calibHint b').first().textContent();
    await expect(page.locator('#statIndex')).toContainText('10 分钟后');
    await shot(page, 'monitor-calibrating-zh.png');

    // One state at a time: while the countdown runs the status line still says it is calibrating.
    await expect(page.locator('#calibHint b').first()).not.toHaveText(firstClock ?? '', { timeout: 5000 });
    // A fixed wait, because the point is that nothing changes meanwhile: a polling expect would be
    // satisfied at its first look and prove nothing about the seconds after it.
    await page.waitForTimeout(6000);
    await expect(page.locator('#calibHint')).toContainText(/校准中 01:\d\d/);
    await expect(page.locator('#statusText')).toHaveText(/^本人 · 正在校准环境底噪/);

    // Snores of the file reach the recent list with playable clips.
    await expect(page.locator('#recentList .recent-play:enabled').first()).toBeVisible({ timeout: 40_000 });
    await expect(page.locator('#recentCount')).toHaveText(/^共 \d+ 次 · \d+ 段可回放$/);
    await expect(page.locator('#dbNow')).toHaveText(/^-?\d+\.\d dB$/);
    expect(await page.locator('#timer').textContent()).not.toBe('00:00:00');

    // Playing a clip of tonight raises it to about -6 dBFS at its loudest and says so when that is loud.
    await page.locator('#recentList .recent-play:enabled').first().click();
    // Playback starts asynchronously after the press, so the gain is polled until it is set, and
    // only then read for the comparison.
    await expect.poll(() => page.evaluate(() => window.__night().clips.lastGain())).toBeGreaterThan(0);
    const gain = await page.evaluate(() => window.__night().clips.lastGain());
    const played = await page.evaluate(() => window.__night().state.clips.map((c) => c.id));
    // The list's first row is the newest clip while state.clips grows at its end, hence the last
    // id. A clip that cannot be decoded counts as peak 0, for which the formula below gives the
    // cap of 31.6.
    const firstPeak = (await decodeClip(page, played[played.length - 1] as string))?.peak ?? 0;
    // 10 ** (-6 / 20) is about 0.501, so a peak of 0.25 wants a gain of 2.0 and a peak of 0.05 one
    // of 10. Peaks under about 0.016 would want more than 31.6 and are held there, which is about
    // 30 dB.
    expect(gain).toBeCloseTo(Math.min(31.6, 10 ** (-6 / 20) / firstPeak), 2);
    // The notice is expected only above a gain of 1.5, about 3.5 dB. The figure is rounded to
    // whole decibels: a gain of 2.0 is 6.02 dB and is announced as 6.
    if (gain > 1.5) {
      await expect
        .poll(() => toasts(page))
        .toContainEqual(`已放大 ${Math.floor(20 * Math.log10(gain) + 0.5)} dB 播放，建议戴耳机`);
    }

    await waitCaptured(page, 40_000);
    await shot(page, 'monitor-night-zh.png');
    const messages = await stop(page);
    const figures = await detectorFigures(page);
    // Other messages may stand beside the saved one, so the first that matches is taken. If none
    // does, the assertion prints the whole list.
    const saved = messages.map((m) => SAVED.exec(m)).find(Boolean);
    expect(saved, `messages: ${messages.join(' | ')}`).toBeTruthy();
    expect(Number(saved?.[1])).toBe(figures.count);
    expect(figures.count).toBeGreaterThan(0);
    await expect(page.locator('#statusText')).toHaveText('监测已结束，可在「报告」中查看记录');
    await expect(page.locator('#calibHint')).toBeEmpty();
    // A wake lock still held after the stop would keep the screen on for no reason.
    expect(await page.evaluate(() => window.__night().state.wakeLock)).toBeNull();
    // Every event of this night has its clip, so no row shows a disabled play button.
    await expect(page.locator('#recentList .recent-play:disabled')).toHaveCount(0);
    await shot(page, 'monitor-after-zh.png');

    const night = await page.evaluate(() => {
      const h = window.__night();
      const s = h.store.listSessions()[0];
      return { s, sr: h.state.engine?.sampleRate ?? null, lastSr: 0 };
    });
    const rec = night.s as unknown as Record<string, unknown> & {
      id: string;
      stats: { count: number; durationMs: number };
      buckets: unknown[];
      events: { startMs: number; durMs: number; clipId?: string }[];
    };
    expect(rec.id).toMatch(/^s\d{13}$/);
    // A night ended normally has no such field at all, rather than one set to true. Only the
    // snapshot of an interrupted night carries it, as false.
    expect(rec).not.toHaveProperty('complete');
    expect(rec).not.toHaveProperty('source');
    expect(rec.stats.count).toBe(figures.count);
    expect(rec.durationMs).toBe(rec.stats.durationMs);
    expect(rec.durationMs).toBeGreaterThanOrEqual(40_000);
    // Eight buckets for at least 40 s: the timeline needs a point for every 5 s or finer.
    expect(rec.buckets.length).toBeGreaterThanOrEqual(8);
    expect(rec.events.length).toBe(figures.events);
    expect(rec).toMatchObject({ profileId: 'p_self', subject: '本人', settings: { sensitivity: 60 } });

    const withClips = rec.events.filter((e) => e.clipId);
    expect(withClips.length).toBe(rec.events.length);
    // The rate is taken from the line the user sees, so the clip files below are held to the rate
    // the screen claims.
    const sr = await page.evaluate(() => {
      const m = /采样率 (\d+) Hz/.exec(document.getElementById('engineInfo')?.textContent ?? '');
      return Number(m?.[1]);
    });
    for (const ev of withClips) {
      expect(ev.clipId).toBe(`${rec.id}-${ev.startMs}`);
      const clip = await decodeClip(page, ev.clipId as string);
      expect(clip).toMatchObject({ riff: 'RIFF', wave: 'WAVE', sampleRate: sr });
      // A clip runs from 800 ms before the event to 500 ms after it, rounded outwards to whole
      // samples and cut at the start of the night. At 48000 Hz an event at 3000 ms lasting 900 ms
      // spans 2200 to 4400 ms, samples 105600 to 211200, so 105600 frames. An event at 500 ms
      // would start at sample 0.
      const from = Math.max(0, Math.floor(((ev.startMs - 800) / 1000) * sr));
      const to = Math.ceil(((ev.startMs + ev.durMs + 500) / 1000) * sr);
      expect(clip?.frames).toBe(to - from);
    }

    // The reload drops everything held in memory, so the list and the clips read from here on come
    // from storage.
    await page.reload();
    await waitReady(page);
    const after = await page.evaluate(() =>
      window
        .__night()
        .store.listSessions()
        .map((s) => s.id),
    );
    expect(after).toEqual([rec.id]);
    const clip = await decodeClip(page, withClips[0]?.clipId as string);
    expect(clip?.riff).toBe('RIFF');
    // After the reload the clip comes from the clip store; an unknown one is reported unavailable.
    await page.evaluate((id) => window.__night().clips.playClip(id, false), withClips[0]?.clipId as string);
    // The earlier gain went with the old page, so a value above 0 belongs to the playback just
    // asked for.
    expect(await page.evaluate(() => window.__night().clips.lastGain())).toBeGreaterThan(0);
    expect(await toasts(page)).not.toContain('播放失败');
    await page.evaluate(() => window.__night().clips.playClip(`s1-404`, false));
    expect(await toasts(page)).toContain('该片段已不可用');
  });

  test('a night closed mid-way comes back as an incomplete snapshot with its events and clips', async ({
    micSession,
  }) => {
    // The context is needed besides the page: it outlives the page closed below, and a new page in
    // it sees the same storage.
    const { context, page } = micSession;
    await openMonitor(page);
    await start(page);
    await expect(page.locator('#recentList .recent-play:enabled').first()).toBeVisible({ timeout: 40_000 });
    await waitCaptured(page, 15_000);
    // The page goes to the background: the night is copied to disk there.
    const copied = await page.evaluate(async () => {
      // An own property on the document hides the browser's getter, so the page reads 'hidden'
      // although it is still in front. The browser sends no event for that, hence the one
      // dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      const h = window.__night();
      // The flush is awaited before the list is read, and its result is kept: true is the proof
      // that the copy is on disk and not just in memory.
      const durable = await h.kv.flush();
      const s = h.store.listSessions()[0];
      return { durable, id: s?.id, events: s?.events.length ?? -1, complete: s?.complete };
    });
    expect(copied).toMatchObject({ durable: true, complete: false });
    expect(copied.events).toBeGreaterThan(0);
    // Closed without a stop, so what the next page finds can only be what was written during the
    // night.
    await page.close();

    const again = await context.newPage();
    await openMonitor(again);
    const back = await again.evaluate(() => window.__night().store.listSessions());
    // The journal written as the page closed may hold a few events more than the copy made when hidden.
    expect(back.map((s) => [s.id, s.complete])).toEqual([[copied.id, false]]);
    expect(back[0]?.events.length).toBeGreaterThanOrEqual(copied.events);
    const snap = back[0];
    expect(snap?.stats.durationMs).toBeGreaterThanOrEqual(15_000);
    expect(snap?.buckets.length).toBeGreaterThan(0);
    const firstClip = snap?.events.find((e) => e.clipId)?.clipId;
    expect(firstClip).toBeTruthy();
    const clip = await decodeClip(again, firstClip as string);
    expect(clip?.riff).toBe('RIFF');
  });

  test('the analyser fallback makes frames and events when the processor cannot load', async ({ page }) => {
    // Worklet module requests do not pass through the page's request routing: make the load itself fail.
    await page.addInitScript(() => {
      // Runs as an init script, so it is in place before the page's own scripts ask for the
      // processor. It returns a rejected promise rather than throwing, as a failed load does.
      AudioWorklet.prototype.addModule = () => Promise.reject(new DOMException('load failed', 'AbortError'));
    });
    await openMonitor(page);
    await start(page);
    const engine = await page.evaluate(() => document.getElementById('engineInfo')?.textContent ?? '');
    expect(engine).toMatch(/^采集引擎：AnalyserNode（降级） · 采样率 \d+ Hz$/);
    await expect
      .poll(() => page.evaluate(() => window.__night().state.engine?.mode), { timeout: 10_000 })
      .toBe('analyser');
    await expect(page.locator('#recentList .recent-play:enabled').first()).toBeVisible({ timeout: 40_000 });
    // Each sample enters the ring once: the capture clock keeps pace with the samples written.
    const clock = await page.evaluate(() => {
      const s = window.__night().state;
      // All three values are read in one call, so they belong to the same moment. Separate calls
      // would let audio arrive between them.
      return { t: s.lastFrame?.t ?? 0, written: s.engine?.written ?? 0, sr: s.engine?.sampleRate ?? 1 };
    });
    // 480000 samples at 48000 Hz must stand at 10000 ms, give or take half a millisecond. If
    // overlapping reads of the analyser were written twice, the sample count would run ahead of
    // the clock.
    expect(clock.t).toBeCloseTo((clock.written / clock.sr) * 1000, 0);
    await waitCaptured(page, 12_000);
    const messages = await stop(page);
    const { count } = await detectorFigures(page);
    expect(count).toBeGreaterThan(0);
    expect(messages).toContain(`已保存报告：${count} 次鼾声`);
  });

  test('a night under 10 s saves nothing, not even the copy made when hidden; a double press starts one night', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const md = navigator.mediaDevices;
      // Bound to its owner, because the browser's getUserMedia throws when called without it. The
      // wrapper only counts the requests and passes them on.
      const open = md.getUserMedia.bind(md);
      (window as unknown as { __gum: number }).__gum = 0;
      md.getUserMedia = (c) => {
        (window as unknown as { __gum: number }).__gum++;
        return open(c);
      };
    });
    await openMonitor(page);
    await page.evaluate(() => {
      // Both presses happen in one task, so the second arrives before the microphone request of
      // the first can be answered. It must neither open the microphone again nor stop the night.
      const btn = document.getElementById('btnToggle') as HTMLButtonElement;
      btn.click();
      btn.click();
    });
    await expect(page.locator('#liveBadge')).toHaveText('监测中');
    expect(await page.evaluate(() => (window as unknown as { __gum: number }).__gum)).toBe(1);
    await waitCaptured(page, 3000);
    // Hidden mid-way: the copy a hidden page keeps is not made for a night this short.
    const hidden = await page.evaluate(async () => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      // Shown again straight away, so the rest of the test runs on a visible page.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      const h = window.__night();
      await h.kv.flush();
      return h.store.listSessions().length;
    });
    expect(hidden).toBe(0);
    // The timeline mode switches back and forth, with its caption and message.
    await page.locator('#btnTimelineMode').click();
    await expect(page.locator('#btnTimelineMode')).toHaveText('最近10分钟');
    expect(await toasts(page)).toContain('时间轴：最近 10 分钟');
    await page.locator('#btnTimelineMode').click();
    await expect(page.locator('#btnTimelineMode')).toHaveText('整晚');
    expect(await toasts(page)).toContain('时间轴：整晚（从开始到现在）');
    const messages = await stop(page);
    expect(messages).toContain('本次时长过短，未保存报告');
    expect(messages.some((m) => SAVED.test(m))).toBe(false);
    expect(await page.evaluate(() => window.__night().store.listSessions().length)).toBe(0);
    // The empty list above speaks for memory only. After a reload it speaks for the disk too.
    await page.reload();
    await waitReady(page);
    expect(await page.evaluate(() => window.__night().store.listSessions().length)).toBe(0);
  });

  // What one unsaved night says in each language: status and row while the writes are refused,
  // done once a later try has gone through.
  const refused = [
    {
      lang: 'zh' as const,
      status: '本晚报告尚未写入本机存储，正在自动重试，请勿关闭页面',
      row: '尚未保存到本机，正在重试',
      done: '监测已结束，可在「报告」中查看记录',
    },
    {
      lang: 'en' as const,
      status:
        "Tonight's report is not saved on this device yet; retrying automatically — please don't close the page",
      row: 'Not saved on this device yet — retrying',
      done: 'Monitoring finished — see the record in Reports',
    },
  ];
  for (const want of refused) {
    test(`storage refusing writes (${want.lang}): the stop, status line and history say the night is not saved yet; it is saved later`, async ({
      page,
    }) => {
      await openMonitor(page, want.lang);
      await start(page);
      await waitCaptured(page, 11_000);
      // Switched on just before the stop, so the night starts and records normally and it is the
      // finished report that is refused.
      await page.evaluate(() => {
        window.__night().kvTestHooks.failWrites = true;
      });
      const messages = await stop(page);
      expect(messages.some((m) => SAVED.test(m))).toBe(false);
      if (want.lang === 'zh') expect(messages.some((m) => m.startsWith('报告未能写入本机存储'))).toBe(true);
      expect(await page.evaluate(() => window.__night().monitor.hasUnsavedNight())).toBe(true);
      await expect(page.locator('#statusText')).toHaveText(want.status);
      // The night is still in memory and shows in the history, marked.
      expect(await page.evaluate(() => window.__night().store.listSessions().length)).toBe(1);
      const row = page.locator('#sessionList .list-row');
      await expect(row).toHaveCount(1);
      await expect(row).toContainText(want.row);

      // Nothing is pressed after this: the app's own retry has to notice that writes work again,
      // and the long timeout below leaves room for its next try.
      await page.evaluate(() => {
        window.__night().kvTestHooks.failWrites = false;
      });
      await expect(page.locator('#statusText')).toHaveText(want.done, { timeout: 20_000 });
      await expect(row).not.toContainText(want.row);
      if (want.lang === 'zh') expect(await toasts(page)).toContainEqual(expect.stringMatching(SAVED));
      await page.reload();
      await waitReady(page);
      expect(await page.evaluate(() => window.__night().store.listSessions().length)).toBe(1);
    });
  }

  test('calibration gives its verdict once after two minutes; the index appears after ten', async ({
    page,
  }) => {
    // The page's clock is faked so that minutes pass at once; the audio still arrives in real time.
    await page.clock.install();
    // Opened after the clock is installed, so the page's timers and dates use the faked one from
    // the start. That clock runs at normal speed until it is told to jump.
    await openMonitor(page);
    await start(page);
    await expect(page.locator('#calibHint')).toContainText('校准中 02:00');
    await waitCaptured(page, 10_000);
    await expect(page.locator('#statusText')).toHaveText(/^本人 · 正在校准环境底噪/);
    // Ten seconds of sound were really captured first, so there is something to measure the floor
    // from. The jump then takes the night past the two-minute mark.
    await page.clock.fastForward('02:01');
    await expect(page.locator('#calibHint')).toContainText(/^校准完成：环境底噪 -\d+ dB，房间够安静/);
    // The status line moves on with the calibration, never before it.
    await expect(page.locator('#statusText')).toHaveText(/^本人 · 监测中：设备放床头/);
    await expect(page.locator('#calibHint')).toContainText('「鼾声指数」满 10 分钟后才开始显示。');
    await expect(page.locator('#calibHint b.accent')).toHaveText('校准完成');
    // About 10 s plus 2:01 have passed, so some 7:49 of the ten minutes remain, shown as 8.
    await expect(page.locator('#statIndex')).toContainText('8 分钟后');
    const verdict = await page.locator('#calibHint').textContent();
    await page.clock.fastForward('08:00');
    await expect(page.locator('#statIndex')).toHaveText(/^\d+(\.\d)?次\/时$/);
    // The same text as before the jump: the verdict is given once and not worked out anew as the
    // night goes on.
    expect(await page.locator('#calibHint').textContent()).toBe(verdict);
    await shot(page, 'monitor-calibrated-zh.png');
    // Read while the night runs, to check below that the one stored night is this one.
    const nightId = await page.evaluate(() => window.__night().state.sessionId);
    const messages = await stop(page);
    expect(messages.some((m) => SAVED.test(m))).toBe(true);
    const stored = await page.evaluate(() => window.__night().store.listSessions());
    expect(stored.map((n) => n.id)).toEqual([nightId]);
    expect(stored[0]).not.toHaveProperty('complete');
  });

  test('English screen during a night', async ({ page }) => {
    await openMonitor(page, 'en');
    await start(page);
    await expect(page.locator('#btnToggle')).toHaveText('Stop');
    await expect(page.locator('#calibHint')).toContainText('Calibrating');
    await expect(page.locator('#statIndex')).toContainText('in 10 min');
    await expect(page.locator('#recentList .recent-play:enabled').first()).toBeVisible({ timeout: 40_000 });
    await shot(page, 'monitor-night-en.png');
    await stop(page);
    await shot(page, 'monitor-after-en.png');
  });
});

test.describe('microphone refused or absent', () => {
  test('refused: status and message name it, the button is enabled again', async () => {
    // A fake device but neither the fake permission prompt nor a granted permission: Chromium refuses.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--use-fake-device-for-media-stream'],
    });
    try {
      // No fixture prepares this context, so the base address, the Chinese locale and the consent
      // are all set here. The consent has to come before the page opens.
      const context = await browser.newContext({ baseURL: BASE_URL, locale: 'zh-CN' });
      await grantConsent(context);
      const page = await context.newPage();
      await openMonitor(page);
      await page.locator('#btnToggle').click();
      // The words after the colon are Chromium's own error text, passed through untranslated.
      await expect(page.locator('#statusText')).toHaveText('无法访问麦克风：Permission denied');
      expect(await toasts(page)).toContain('麦克风权限被拒绝或不可用');
      await expect(page.locator('#btnToggle')).toBeEnabled();
      await expect(page.locator('#btnToggle')).toHaveText('开始监测');
      await expect(page.locator('#liveBadge')).toHaveText('待机');
    } finally {
      // No fixture owns this browser, so it must be closed even when an assertion fails.
      await browser.close();
    }
  });

  test('absent: the browser offers no capture', async ({ page }) => {
    await page.addInitScript(() => {
      // Hides the getter of the prototype. Browsers leave mediaDevices undefined in the same way
      // on pages that are not served securely.
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    });
    await openMonitor(page);
    await page.locator('#btnToggle').click();
    await expect(page.locator('#statusText')).toHaveText('无法访问麦克风：当前浏览器不支持麦克风采集');
    expect(await toasts(page)).toContain('麦克风权限被拒绝或不可用');
    await expect(page.locator('#btnToggle')).toBeEnabled();
  });
});

test.describe('clip retention at start-up', () => {
  test('audio of nights older than the retention is deleted, their figures and events stay', async ({
    page,
  }) => {
    await openMonitor(page);
    const day = 86_400_000;
    // Taken outside the page and handed in as an argument, because a function run in the page
    // cannot see the variables of the test.
    const now = Date.now();
    await page.evaluate(
      async ({ now, day }) => {
        const h = window.__harnwick as unknown as {
          kv: { set(k: string, v: string): boolean; flush(): Promise<boolean> };
          clipStore: { putClip(id: string, b: Blob): Promise<void> };
          encodeWav(s: Float32Array, sr: number): Blob;
        };
        // Events are 3000 ms apart, so the clip ids passed in follow the app's own pattern of
        // night id and start: the second event of sOLD starts at 3000 and owns sOLD-3000.
        const night = (id: string, startedAt: number, clips: string[]) => ({
          id,
          startedAt,
          endedAt: startedAt + 20_000,
          durationMs: 20_000,
          stats: { count: clips.length },
          buckets: [],
          events: clips.map((clipId, i) => ({
            startMs: i * 3000,
            durMs: 900,
            peakDb: -30,
            avgDb: -35,
            lowRatio: 0.7,
            clipId,
          })),
          profileId: 'p_self',
        });
        // One night lies a day back and one ten days back, on either side of the retention limit.
        const nights = [
          night('sNEW', now - day, ['sNEW-0']),
          night('sOLD', now - 10 * day, ['sOLD-0', 'sOLD-3000']),
        ];
        for (const id of ['sNEW-0', 'sOLD-0', 'sOLD-3000']) {
          // 24000 zero samples at 48000 Hz make half a second of silence, enough for a clip to
          // exist.
          await h.clipStore.putClip(id, h.encodeWav(new Float32Array(24000), 48000));
        }
        // Written as the raw stored document, past the session store, so the app first meets these
        // nights when it loads again.
        h.kv.set('vespirad.sessions.v1', JSON.stringify(nights));
        await h.kv.flush();
      },
      { now, day },
    );
    // The clean-up belongs to start-up, so a reload is what sets it off.
    await page.reload();
    await waitReady(page);
    const after = await page.evaluate(async () => {
      const h = window.__night();
      return { ids: (await h.clipStore.listClipIds()).sort(), nights: h.store.listSessions() };
    });
    expect(after.ids).toEqual(['sNEW-0']);
    const [recent, old] = after.nights;
    expect(recent).toMatchObject({ id: 'sNEW', events: [{ clipId: 'sNEW-0' }] });
    expect(recent).not.toHaveProperty('clipsCleared');
    // Each event keeps its clip id beside the cleared mark, so a report can tell a deleted
    // recording from one that never existed, and the count stays 2.
    expect(old).toMatchObject({
      id: 'sOLD',
      clipsCleared: true,
      stats: { count: 2 },
      events: [
        { clipId: 'sOLD-0', clipCleared: true },
        { clipId: 'sOLD-3000', clipCleared: true },
      ],
    });
  });
});
