// The live screen's cheap habits and the bedside mode: the start button is enabled only once a tap works,
// drawing follows the audio frames, nothing animates without end, and the bedside mode draws nothing of
// the live screen while the night goes on.
import type { Page } from '@playwright/test';
import { test, expect, gotoApp } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { shot, waitCaptured, watchPage } from './support/night-page.ts';

const audio = nightWav();
test.use({ micWav: audio.path });

/** Before any page script: when the start button first shows enabled, and when its click handler arrives. */
async function probeStartButton(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks = { enabledAt: -1, handlerAt: -1, rafCalls: 0, timerFires: 0 };
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (
      this: EventTarget,
      type: string,
      fn: EventListenerOrEventListenerObject | null,
      opts?: boolean | AddEventListenerOptions,
    ) {
      if (type === 'click' && marks.handlerAt < 0 && (this as Element).id === 'btnToggle') {
        marks.handlerAt = performance.now();
      }
      return add.call(this, type, fn, opts);
    };
    // Timer callbacks as they fire: each one wakes the page.
    for (const name of ['setTimeout', 'setInterval'] as const) {
      const orig = window[name].bind(window) as (fn: unknown, ms?: number, ...args: unknown[]) => number;
      (window as unknown as Record<string, unknown>)[name] = (fn: unknown, ms?: number, ...args: unknown[]) =>
        orig(
          typeof fn === 'function'
            ? (...a: unknown[]) => {
                marks.timerFires++;
                return (fn as (...x: unknown[]) => unknown)(...a);
              }
            : fn,
          ms,
          ...args,
        );
    }
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => {
      marks.rafCalls++;
      return raf(cb);
    };
    new MutationObserver(() => {
      const btn = document.getElementById('btnToggle') as HTMLButtonElement | null;
      if (btn && !btn.disabled && marks.enabledAt < 0) marks.enabledAt = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
  });
}

const marks = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          __marks: { enabledAt: number; handlerAt: number; rafCalls: number; timerFires: number };
        }
      ).__marks,
  );

async function startNight(page: Page): Promise<void> {
  await page.locator('#btnToggle').click();
  await expect(page.locator('#liveBadge')).toHaveText(/监测中|Monitoring/);
  await waitCaptured(page, 1500);
}

test.describe('start button', () => {
  test('shows enabled only with its handler in place; any held reason keeps a start from happening', async ({
    page,
  }) => {
    await probeStartButton(page);
    await watchPage(page);
    await gotoApp(page);
    const m = await marks(page);
    expect(m.handlerAt).toBeGreaterThan(0);
    expect(m.enabledAt).toBeGreaterThanOrEqual(m.handlerAt);

    // Another part holds the start back: the button is disabled and even a scripted click starts nothing.
    await page.evaluate(() => window.__harnwick.startGate!.refreshStartButton({ consent: true }));
    await expect(page.locator('#btnToggle')).toBeDisabled();
    await page.evaluate(() => {
      const btn = document.getElementById('btnToggle') as HTMLButtonElement;
      btn.disabled = false;
      btn.click();
    });
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => window.__night().state.running)).toBe(false);
    await page.evaluate(() => window.__harnwick.startGate!.refreshStartButton({ consent: false }));
    await expect(page.locator('#btnToggle')).toBeEnabled();

    // While a night runs the button stops it, whatever else would hold a start back.
    await startNight(page);
    await page.evaluate(() => window.__harnwick.startGate!.refreshStartButton({ consent: true }));
    await expect(page.locator('#btnToggle')).toBeEnabled();
    await page.locator('#btnToggle').click();
    await expect(page.locator('#liveBadge')).toHaveText('待机');
    await expect(page.locator('#btnToggle')).toBeDisabled();
    expect(await page.evaluate(() => window.__harnwick.startGate!.startHeldBy())).toEqual(['consent']);
  });
});

test.describe('live screen at night', () => {
  test('draws once per audio frame at most, animates nothing without end, labels the spectrum once', async ({
    page,
  }) => {
    await probeStartButton(page);
    await watchPage(page);
    await gotoApp(page);
    await startNight(page);
    /** Display frames asked for and audio frames captured over `ms`. */
    const rates = async (ms: number) => {
      const before = await marks(page);
      const t0 = await page.evaluate(() => window.__night().state.lastFrame!.t);
      await page.waitForTimeout(ms);
      const after = await marks(page);
      const t1 = await page.evaluate(() => window.__night().state.lastFrame!.t);
      return { calls: after.rafCalls - before.rafCalls, frames: (t1 - t0) / ((2048 / 48000) * 1000) };
    };
    // Display frames follow the audio frames (about 23 a second), not the display's 60; with the
    // spectrum below the fold, at most one for every two audio frames, and at least the figures' four
    // a second.
    const top = await rates(3000);
    expect(top.calls).toBeGreaterThanOrEqual(6);
    expect(top.calls).toBeLessThanOrEqual(top.frames / 2 + 4);

    const endless = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations === Infinity && a.playState === 'running')
        .map((a) => (a as CSSAnimation).animationName),
    );
    expect(endless).toEqual([]);

    // The live figures still move: the meter's number and the timer.
    await expect(page.locator('#dbNow')).toHaveText(/^-?\d+\.\d dB$/);
    await expect(page.locator('#timer')).toHaveText(/^00:00:0[3-9]$|^00:00:1\d$/);
    // The spectrum scrolls: its newest column is on the right and changes while it is in view; scrolled
    // out of sight it is not drawn, and comes back up to date.
    const column = () =>
      page.evaluate(() => {
        const c = document.getElementById('spectrogram') as HTMLCanvasElement;
        const ctx = c.getContext('2d')!;
        return Array.from(ctx.getImageData(c.width - 2, 0, 1, c.height).data).join(',');
      });
    await page.locator('#spectrogram').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    // In view, the spectrum takes each audio frame and draws its columns about 18 times a second.
    const shown = await rates(2000);
    expect(shown.calls).toBeGreaterThan(shown.frames * 0.6);
    expect(shown.calls).toBeLessThanOrEqual(shown.frames + 4);
    await expect(page.locator('.spec-label-top')).toBeVisible();
    await expect(page.locator('.spec-label-top')).toHaveText('1200 Hz');
    const a = await column();
    await page.waitForTimeout(400);
    const b = await column();
    expect(b).not.toBe(a);
    await page.evaluate(() => document.getElementById('main')!.scrollTo(0, 0));
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(300);
    const hidden = await column();
    await page.waitForTimeout(500);
    expect(await column()).toBe(hidden);
    await page.locator('#spectrogram').scrollIntoViewIfNeeded();
    await page.waitForTimeout(100);
    expect(await column()).not.toBe(hidden);
    await shot(page, 'live-cost-monitor-zh.png');
  });
});

test.describe('bedside mode', () => {
  test('black screen with clock and health line; the night goes on; one tap restores the live screen', async ({
    page,
  }) => {
    await probeStartButton(page);
    await watchPage(page);
    await gotoApp(page);
    await expect(page.locator('#btnBedside')).toBeHidden();
    await startNight(page);
    await expect(page.locator('#btnBedside')).toBeVisible();
    await page.locator('#btnBedside').click();

    const overlay = page.locator('#bedside');
    await expect(overlay).toBeVisible();
    await expect(overlay).toBeFocused();
    await expect(overlay.locator('.bedside-clock')).toHaveText(/^\d\d:\d\d$/);
    // The live screen's health line, as one mark.
    const line = (await page.locator('#healthLine').textContent()) ?? '';
    expect(line).toMatch(/麦克风/);
    await expect(overlay.locator('.bedside-health')).toHaveText(line);
    expect(await overlay.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    await expect(page.locator('.app')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('bedside.png') });
    await page.screenshot({ path: '/tmp/harnwick-night-shots/live-cost-bedside-zh.png' });

    // Nothing of the live screen is drawn, yet the detector keeps receiving frames.
    const timer = await page.locator('#timer').textContent();
    const { rafCalls: raf0, timerFires: fires0 } = await marks(page);
    const t0 = await page.evaluate(() => window.__night().state.lastFrame!.t);
    await page.waitForTimeout(2500);
    expect(await page.locator('#timer').textContent()).toBe(timer);
    const after = await marks(page);
    expect(after.rafCalls - raf0).toBeLessThanOrEqual(1);
    // No timers of the live screen tick under the black screen (its own refresh comes every ten seconds).
    expect(after.timerFires - fires0).toBeLessThanOrEqual(1);
    // The frames come about a second's worth at a time: two batches at least within the wait.
    expect(await page.evaluate(() => window.__night().state.lastFrame!.t)).toBeGreaterThan(t0 + 1500);
    expect(await page.evaluate(() => window.__night().state.running)).toBe(true);

    // One tap anywhere: the live screen is back at once and drawn afresh.
    await page.mouse.click(40, 600);
    await expect(overlay).toBeHidden();
    await expect(page.locator('.app')).toBeVisible();
    await expect(page.locator('#timer')).not.toHaveText(timer ?? '', { timeout: 1000 });
    await expect(page.locator('#btnBedside')).toBeFocused();

    // By keyboard: Enter on the button, Escape to leave.
    await page.keyboard.press('Enter');
    await expect(overlay).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(overlay).toBeHidden();

    // Stopping the night hides the button again.
    await page.locator('#btnToggle').click();
    await expect(page.locator('#liveBadge')).toHaveText('待机');
    await expect(page.locator('#btnBedside')).toBeHidden();
  });

  test('shows English when English is in force', async ({ page }) => {
    await watchPage(page);
    await gotoApp(page, 'en');
    await startNight(page);
    await expect(page.locator('#btnBedside')).toHaveText('Bedside mode');
    await page.locator('#btnBedside').click();
    await expect(page.locator('#bedside .bedside-health')).toHaveText(/Microphone/);
    await expect(page.locator('#bedside')).toHaveAttribute('aria-label', /^Bedside mode: tap anywhere/);
  });
});
