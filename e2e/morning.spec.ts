// The night is honest about itself and the morning is clear: the stop asks first, opens the night's
// report, a too-short night is not graded, and the recording-health line tells what went wrong.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, gotoApp } from './support/fixtures.ts';
import { cachedWav, nightWav } from './support/night-audio.ts';
import { toasts, waitCaptured, watchPage } from './support/night-page.ts';
import { at, DEFAULTS, seedNights, type Night } from './support/reports-nights.ts';

const SHOTS = join(tmpdir(), 'harnwick-morning-shots');

/**
 * A picture for looking at while developing: the views scroll inside the page, so the viewport is made
 * tall for the shot, and the message line is waited out so it covers nothing.
 */
async function shot(page: Page, name: string, selector?: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await expect(page.locator('#toast')).not.toHaveClass(/show/, { timeout: 5000 });
  const size = page.viewportSize() ?? { width: 360, height: 740 };
  await page.setViewportSize({ width: size.width, height: 2400 });
  const path = join(SHOTS, name);
  if (selector) await page.locator(selector).screenshot({ path });
  else await page.screenshot({ path });
  await page.setViewportSize(size);
}

const shotOf = (page: Page, selector: string, name: string) => shot(page, name, selector);

/** Twenty seconds of digital silence: a microphone that is muted or taken by another app. */
function silentWav(): string {
  return cachedWav('silence-20s.wav', () => new Float32Array(48000 * 20));
}

/** Twenty seconds of white noise of `lsb` 16-bit steps RMS: a converter's or a browser's own floor. */
function floorWav(name: string, lsb: number): string {
  return cachedWav(name, () => {
    let seed = 9;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Triangular noise of unit variance, scaled to the wanted number of steps.
    return Float32Array.from({ length: 48000 * 20 }, () => (rand() - rand()) * Math.sqrt(6) * (lsb / 32767));
  });
}

/** Waits for the dead-microphone warning and checks that it came within 15 s of capture. */
async function expectDeadMicWarning(page: Page, lang: 'zh' | 'en'): Promise<void> {
  await expect(page.locator('#healthLine')).toContainText(
    lang === 'zh' ? '听不到房间里的任何声音' : 'no sound from the room at all',
    { timeout: 20_000 },
  );
  await expect(page.locator('#healthLine')).toHaveAttribute('data-health', 'warn');
  const captured = await page.evaluate(() => window.__night().state.lastFrame?.t ?? 0);
  expect(captured).toBeLessThan(15_000);
  expect(await toasts(page)).toContainEqual(
    lang === 'zh'
      ? expect.stringContaining('麦克风没有收到声音')
      : expect.stringContaining('delivering no sound'),
  );
}

/** Stops the night and checks that its report calls it unheard instead of a quiet night. */
async function expectUnheardReport(page: Page, lang: 'zh' | 'en'): Promise<void> {
  await page.locator('#btnToggle').click();
  await expect(page.locator('#reportDetail')).toBeVisible();
  await expect(page.locator('#rdInterpret .rp-chip')).toHaveText(
    lang === 'zh' ? '未听到声音' : 'No sound heard',
  );
  await expect(page.locator('#rdHealth')).toBeVisible();
  await expect(page.locator('#rdHealth')).toContainText(
    lang === 'zh' ? '麦克风没有收到任何声音' : 'microphone',
  );
  await expect(page.locator('#reportDetail')).not.toContainText(
    lang === 'zh' ? '本次没有记录到鼾声' : 'No snoring was recorded',
  );
}

async function start(page: Page): Promise<void> {
  await page.locator('#btnToggle').click();
  await expect(page.locator('#liveBadge')).toHaveText(/监测中|Monitoring/);
}

for (const lang of ['zh', 'en'] as const) {
  test.describe(`the morning after (${lang})`, () => {
    test.use({ micWav: nightWav().path });

    test('a short night: Stop opens its report at once, with counts and no grade', async ({ page }) => {
      await watchPage(page);
      await gotoApp(page, lang);
      await start(page);
      await expect(page.locator('#healthLine')).toBeVisible();
      await expect(page.locator('#healthLine')).toContainText(
        lang === 'zh' ? '麦克风：有声音' : 'Microphone: hearing sound',
      );
      await waitCaptured(page, 12_000);
      await shotOf(page, '.hero', `health-ok-${lang}.png`);
      await page.locator('#btnToggle').click();

      // No dialog for a night of a minute or less; the report opens in the reports view.
      await expect(page.locator('#view-reports')).toBeVisible();
      await expect(page.locator('#reportDetail')).toBeVisible();
      await expect(page.locator('#rdTitle')).toBeFocused();
      await expect(page.locator('#rdInterpret .rp-chip')).toHaveText(
        lang === 'zh' ? '过短未分级' : 'Too short to grade',
      );
      await expect(page.locator('#rdInterpret')).not.toContainText(
        lang === 'zh' ? '多导睡眠' : 'polysomnography',
      );
      await expect(page.locator('#rdStats')).toContainText(lang === 'zh' ? '鼾声次数' : 'Snore count');
      // The night's loudest clips come first, each with a working Play button.
      const peaks = await page
        .locator('#rdTable tbody tr td:nth-child(4)')
        .evaluateAll((tds) => tds.map((td) => parseFloat(td.textContent ?? '')));
      expect(peaks.length).toBeGreaterThan(0);
      expect([...peaks].sort((a, b) => b - a)).toEqual(peaks);
      await expect(page.locator('#rdSort')).toHaveAttribute('aria-pressed', 'true');
      // The history row shows no grade either.
      await expect(page.locator('#sessionList .rp-row-index').first()).toContainText(
        lang === 'zh' ? '过短未分级' : 'Too short to grade',
      );
      const saved = await toasts(page);
      expect(saved.some((m) => (lang === 'zh' ? /^已保存报告/ : /^Report saved/).test(m))).toBe(true);
      await page.locator('#reportDetail').scrollIntoViewIfNeeded();
      await shot(page, `morning-short-${lang}.png`);
    });

    test('a night longer than a minute asks once before it ends', async ({ page }) => {
      await watchPage(page);
      await gotoApp(page, lang);
      await start(page);
      await waitCaptured(page, 11_000);
      // Two minutes into the night, as far as the stop's question is concerned.
      await page.evaluate(() => {
        const s = window.__harnwick.state as { startedAt: number; startedMono: number };
        s.startedAt -= 120_000;
        s.startedMono -= 120_000;
      });
      await page.locator('#btnToggle').click();
      await expect(page.locator('#confirmMask')).toBeVisible();
      await expect(page.locator('#confirmOk')).not.toHaveClass(/btn-danger/);
      await page.locator('#confirmCancel').click();
      await expect(page.locator('#liveBadge')).toHaveText(/监测中|Monitoring/);
      await expect(page.locator('#btnToggle')).toBeFocused();

      await page.locator('#btnToggle').click();
      await expect(page.locator('#confirmOk')).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.locator('#reportDetail')).toBeVisible();
      await expect(page.locator('#liveBadge')).toHaveText(/待机|Standby/);
    });
  });

  test.describe(`a microphone that hears nothing (${lang})`, () => {
    test.use({ micWav: silentWav() });

    test('is warned about within seconds, in the health line and by a message', async ({ page }) => {
      await watchPage(page);
      await gotoApp(page, lang);
      await start(page);
      // Well before the two-minute calibration ends.
      await expectDeadMicWarning(page, lang);
      await shotOf(page, '.hero', `health-silent-${lang}.png`);
      await expectUnheardReport(page, lang);
    });
  });
}

/** An eight-hour in-app night in which the page was frozen twice. */
function nightWithGaps(): Night {
  const startedAt = at(1, 23);
  const H = 3600_000;
  const durationMs = 6 * H + 12 * 60_000;
  return {
    id: `s${startedAt}`,
    startedAt,
    endedAt: startedAt + 7 * H + 40 * 60_000,
    durationMs,
    stats: {
      count: 120,
      index: 19.4,
      snoreMs: 150_000,
      pct: 0.7,
      peakDb: -18,
      avgSnoreDb: -30,
      avgDb: -55,
      floorDb: -62,
      longestMs: 2400,
      durationMs,
      avgDurMs: 1250,
    },
    buckets: Array.from({ length: 1600 }, (_, i) => ({
      t: (i * durationMs) / 1600,
      db: -58 + 6 * Math.sin(i / 40),
      peak: -30,
      snoreMs: i % 7 ? 0 : 2000,
    })),
    events: [],
    settings: { ...DEFAULTS },
    profileId: 'p_self',
    subject: '本人',
    gaps: [
      { atMs: 2 * H, durMs: 60 * 60_000 },
      { atMs: 5 * H, durMs: 28 * 60_000 },
    ],
  } as Night;
}

for (const lang of ['zh', 'en'] as const) {
  test(`a night with stretches without audio says how much was heard (${lang})`, async ({ page }) => {
    await gotoApp(page);
    await seedNights(page, [nightWithGaps()], lang);
    await page.locator('.tabbar [data-view="reports"]').click();
    await page.locator('#sessionList .list-row').first().click();
    await expect(page.locator('#rdHealth')).toHaveText(
      lang === 'zh'
        ? /^实际录到 6 小时 12 分钟，共 7 小时 40 分钟：有 2 段没有收到音频/
        : /^Recorded 6 h 12 min of 7 h 40 min: in 2 stretches/,
    );
    await expect(page.locator('#rdLegendGap')).toBeVisible();
    await expect(page.locator('#rdInterpret .rp-chip')).toHaveText(lang === 'zh' ? '中度' : 'Moderate');
    await shotOf(page, '#reportDetail', `report-gaps-${lang}.png`);
  });
}

test.describe('counting only snoring', () => {
  test.use({ micWav: nightWav().path });

  test('the save message, the report, its history row and its file give one count', async ({ page }) => {
    await watchPage(page);
    await gotoApp(page);
    await page.locator('.tabbar [data-view="settings"]').click();
    await page.locator('label[for="set-countOnlySnoring"]').click();
    await expect(page.locator('#set-countOnlySnoring')).toBeChecked();
    await page.locator('.tabbar [data-view="monitor"]').click();
    await start(page);
    // One event of tonight marked as another sound: the figures of the night must leave it out.
    const snore = page.locator('#recentList .verdict[data-verdict="snore"]').first();
    await expect(snore).toBeVisible({ timeout: 40_000 });
    await snore.click();
    await expect(page.locator('#recentList .verdict[data-verdict="other"]').first()).toBeVisible();
    // The live count already leaves it out: the events that count, at one moment.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const d = window.__night().state.detector;
          const counted = (d?.events ?? []).filter(
            (e) =>
              e.mark !== 'other' && !(e.mark == null && typeof e.snoreProb === 'number' && e.snoreProb < 0.5),
          );
          return document.getElementById('statCount')?.textContent === String(counted.length);
        }),
      )
      .toBe(true);
    await waitCaptured(page, 14_000);
    await page.locator('#btnToggle').click();
    await expect(page.locator('#reportDetail')).toBeVisible();
    // The stopped night's detector stays readable: all its events, the marked one included.
    const full = await page.evaluate(() => window.__night().state.detector?.events.length ?? 0);

    const saved = (await toasts(page)).map((m) => /^已保存报告：(\d+) 次鼾声$/.exec(m)?.[1]).find(Boolean);
    const n = Number(saved);
    expect(n).toBeLessThan(full);
    await expect(page.locator('#rdStats .tile-value').first()).toHaveText(`${n}次`);
    await expect(page.locator('#sessionList .list-row').first()).toContainText(`鼾声 ${n} 次`);
    const [dl] = await Promise.all([page.waitForEvent('download'), page.locator('#rdExport').click()]);
    const lines = (await (await import('node:fs/promises')).readFile((await dl.path())!, 'utf8')).split('\n');
    expect(lines).toContain(`鼾声次数,${n}`);
    expect(lines.some((l) => l.startsWith('统计口径,只计鼾声'))).toBe(true);
  });
});

// A capture that is not digital silence but carries no room sound: the dither a browser adds to a dead
// input, and a converter's flat self-noise just above it.
for (const [name, file, lang] of [
  ['dither of one step (−93 dBFS)', () => floorWav('dither-20s.wav', 0.7), 'en'],
  ['flat noise at −84 dBFS', () => floorWav('flat-84-20s.wav', 2.1), 'zh'],
] as const) {
  test.describe(`a microphone that gives only ${name}`, () => {
    test.use({ micWav: file() });

    test(`is a dead microphone, not a quiet night (${lang})`, async ({ page }) => {
      await watchPage(page);
      await gotoApp(page, lang);
      await start(page);
      await expectDeadMicWarning(page, lang);
      // The page hears the floor, not digital silence.
      const db = await page.evaluate(() => window.__night().state.lastFrame?.db ?? -140);
      expect(db).toBeGreaterThan(-100);
      expect(db).toBeLessThan(-80);
      await expectUnheardReport(page, lang);
    });
  });
}
