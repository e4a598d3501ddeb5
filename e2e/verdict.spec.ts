// The second opinion on events in the browser: the same probability as the analysis command on the same
// samples, marks that survive a reload and reach the report and the CSV, and "count only snoring".
import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reviseNight } from '../src/audio/verdict-rhythm.ts';
import { modelId } from '../src/audio/verdict-tune.ts';
import { VERDICT_MODEL } from '../src/audio/verdict-weights.ts';
import { writeWav } from '../tools/wav-write.ts';
import { test, expect, gotoApp } from './support/fixtures.ts';
import { snoreWav } from './support/night-audio.ts';
import { shot, toasts, waitFirstEvent, watchPage } from './support/night-page.ts';
import { at, DEFAULTS, seedNights, type Night } from './support/reports-nights.ts';

const dir = join(tmpdir(), 'harnwick-verdict');
mkdirSync(dir, { recursive: true });

interface AppEvent {
  startMs: number;
  durMs: number;
  snoreProb?: number;
  soundProb?: number;
  peakHz?: number;
  verdictCode?: number[];
}

const showReports = (page: Page) => page.locator('.tabbar [data-view="reports"]').click();
/** The reports tab, then the report of the newest night in the list. */
async function openLatestReport(page: Page): Promise<void> {
  await showReports(page);
  await page.locator('#sessionList .list-row').first().click();
}
const showSettings = (page: Page) => page.locator('.tabbar [data-view="settings"]').click();
const tile = (page: Page, i: number) => page.locator('#rdStats .tile .tile-value').nth(i);

test.describe('verdict of a live night', () => {
  test.use({ micWav: snoreWav() });

  test('the app and the analysis command give the same probability for the same samples', async ({
    page,
  }) => {
    await watchPage(page);
    await gotoApp(page);
    await page.locator('#btnToggle').click();
    await waitFirstEvent(page, 12_000);
    // The recent list shows the verdict in words.
    await expect(page.locator('#recentList .verdict').first()).toHaveText(/像鼾声/);
    await shot(page, 'monitor-verdict-zh.png');
    // One look at the ring and the events: everything the ring has captured so far, from sample 0.
    const got = await page.evaluate(() => {
      const s = (
        window.__harnwick as unknown as {
          state: {
            engine: {
              readWindow(a: number, b: number): Float32Array;
              written: number;
              ringSize: number;
              sampleRate: number;
            };
            detector: { events: AppEvent[] };
          };
        }
      ).state;
      const e = s.engine;
      const samples = e.readWindow(0, e.written);
      const bytes = new Uint8Array(samples.buffer);
      let bin = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return {
        wrapped: e.written > e.ringSize,
        sampleRate: e.sampleRate,
        samples: btoa(bin),
        events: s.detector.events.map((ev) => ({ ...ev })),
      };
    });
    // A tap on a recent snore's verdict marks it at once, through the running night's snapshot.
    const recent = page.locator('#recentList .verdict').first();
    await recent.click();
    await expect.poll(() => toasts(page)).toContain('已标记为「其他声音」');
    await expect(page.locator('#recentList .verdict').first()).toHaveText(/其他声音/);
    await page.locator('#btnToggle').click();
    await expect(page.locator('#btnToggle')).toHaveText('开始监测');
    const stored = await page.evaluate(() => {
      const h = window.__harnwick as unknown as {
        store: { listSessions(): { events: { mark?: string }[] }[] };
      };
      return h.store.listSessions()[0]?.events.map((e) => e.mark ?? null);
    });
    expect(stored?.filter((m) => m === 'other')).toHaveLength(1);
    expect(got.wrapped).toBe(false);
    expect(got.events.length).toBeGreaterThanOrEqual(1);
    for (const ev of got.events) {
      expect(ev.snoreProb).toBeGreaterThanOrEqual(0.5);
      expect(ev.peakHz).toBeGreaterThan(80);
    }

    const buf = Buffer.from(got.samples, 'base64');
    const samples = new Float32Array(buf.buffer, buf.byteOffset, buf.byteLength / 4);
    const wav = join(dir, `captured-${process.pid}-${Date.now()}.wav`);
    writeFileSync(wav, writeWav(samples, got.sampleRate, 'float32'));
    const r = spawnSync('npx', ['tsx', 'tools/analyse.ts', wav, '--json'], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const offline = JSON.parse(r.stdout) as { events: AppEvent[] };
    const twins: AppEvent[] = [];
    for (const ev of got.events) {
      const twin = offline.events.find((o) => o.startMs === ev.startMs);
      expect(twin, `event at ${ev.startMs} ms`).toBeDefined();
      expect(twin).toMatchObject({ durMs: ev.durMs, soundProb: ev.soundProb, peakHz: ev.peakHz });
      // The command's file leaves the sound's code out; it is the one the app made from the same samples.
      if (twin) twins.push({ ...twin, verdictCode: ev.verdictCode });
    }
    // The file ends inside the night, where the command closes one more event that may join the last
    // train: over the events the app had, the night's rhythm gives the app's final verdicts.
    reviseNight(twins);
    expect(twins.map((e) => e.snoreProb)).toEqual(got.events.map((e) => e.snoreProb));
    if (offline.events.length === got.events.length)
      expect(offline.events.map((e) => e.snoreProb)).toEqual(got.events.map((e) => e.snoreProb));
  });
});

/** An in-app night of one hour with eight events: five snores and three other sounds. */
function mixedNight(): Night {
  const startedAt = at(1, 1);
  const ev = (startMs: number, snoreProb: number, durMs = 1000) => ({
    startMs,
    durMs,
    peakDb: -30,
    avgDb: -34,
    lowRatio: 0.8,
    peakHz: 120,
    snoreProb,
  });
  return {
    id: `s${startedAt}`,
    startedAt,
    endedAt: startedAt + 3_600_000,
    durationMs: 3_600_000,
    stats: {
      count: 8,
      index: 8,
      snoreMs: 11000,
      pct: 0.3,
      peakDb: -30,
      avgSnoreDb: -34,
      avgDb: -55,
      floorDb: -60,
      longestMs: 2000,
      durationMs: 3_600_000,
      avgDurMs: 1375,
    },
    buckets: Array.from({ length: 12 }, (_, i) => ({
      t: i * 300_000,
      db: -55,
      peak: -30,
      snoreMs: i < 4 ? 2750 : 0,
    })),
    events: [
      // Judged by this version: it keeps the hidden-layer code a mark teaches the profile with.
      {
        ...ev(60_000, 0.93),
        verdictCode: VERDICT_MODEL.b1.map((_, i) => (i % 2 ? 0.3 : -0.3)),
        verdictModel: modelId(VERDICT_MODEL),
      },
      ev(120_000, 0.12, 2000),
      ev(400_000, 0.88),
      ev(700_000, 0.07, 2000),
      ev(900_000, 0.97),
      ev(1_300_000, 0.2, 2000),
      ev(1_500_000, 0.9),
      ev(2_000_000, 0.6),
    ],
    settings: { ...DEFAULTS },
    profileId: 'p_self',
    subject: '本人',
  };
}

async function csvLines(page: Page): Promise<string[]> {
  const [dl] = await Promise.all([page.waitForEvent('download'), page.locator('#rdExport').click()]);
  return readFileSync((await dl.path())!, 'utf8')
    .slice(1)
    .split('\n');
}

test.describe('verdicts in the report', () => {
  test('a mark is saved at once, survives a reload and shows in the report and the CSV', async ({ page }) => {
    const night = mixedNight();
    await watchPage(page);
    await gotoApp(page);
    await seedNights(page, [night]);
    await openLatestReport(page);
    await expect(page.locator('#rdVerdict')).toContainText('听起来像鼾声 5 次 · 像其他声音 3 次');
    const first = page.locator('#rdTable tbody tr').first().locator('.verdict');
    await expect(first).toHaveText(/像鼾声/);
    await expect(page.locator('#rdTable tbody tr').nth(1).locator('.verdict')).toHaveText(/其他声音/);
    // One verdict with its own confidence: how sure the model is of what it said.
    await expect(page.locator('#rdTable tbody tr').first().locator('.rp-verdict-prob')).toHaveText(
      '把握 93%',
    );
    // The in-app event's dominant frequency is filled, no longer "—".
    await expect(page.locator('#rdTable tbody tr').first()).toContainText('120 Hz');
    await shot(page, 'report-verdicts-zh.png');

    await expect(page.locator('#rdVerdict')).toContainText(
      '1 次把握不大（鼾声概率 35–65%）：打开「只看把握不大」逐个听、逐个标记',
    );
    // The unsure one is marked in the table, and the table can show it alone.
    const all = await page.locator('#rdTable tbody:not([hidden]) tr').count();
    await expect(page.locator('#rdTable tbody:not([hidden]) tr.rp-unsure')).toHaveCount(1);
    await expect(page.locator('#rdTable tbody:not([hidden]) tr.rp-unsure .rp-unsure-chip')).toHaveText(
      '把握不大',
    );
    await page.locator('label:has(#rdOnlyUnsure)').click();
    await expect(page.locator('#rdTable tbody:not([hidden]) tr')).toHaveCount(1);
    await expect(page.locator('#rdTable tbody:not([hidden]) tr').first()).toHaveClass(/rp-unsure/);
    await expect(page.locator('#rdEventCount')).toContainText('（只显示把握不大的 1 次）');
    await page.locator('label:has(#rdOnlyUnsure)').click();
    await expect(page.locator('#rdTable tbody:not([hidden]) tr')).toHaveCount(all);

    await first.click();
    await expect.poll(() => toasts(page)).toContain('已标记为「其他声音」');
    await expect(page.locator('#rdVerdict')).toContainText('听起来像鼾声 4 次 · 像其他声音 4 次');
    // The mark taught this profile's second opinion; one tap in the settings forgets it.
    await showSettings(page);
    await expect(page.locator('#verdictLearnText')).toHaveText(
      '第二意见已从你在本档案中的 1 个标记学习，只用于本档案。',
    );
    await page.locator('#btnVerdictForget').click();
    await expect.poll(() => toasts(page)).toContain('已重置：第二意见不再使用本档案的标记');
    await expect(page.locator('#btnVerdictForget')).toBeDisabled();
    await expect(page.locator('#verdictLearnText')).toContainText('第二意见就会为本档案学习');
    // Forgetting the learning keeps the marks themselves.
    await openLatestReport(page);
    await expect(page.locator('#rdVerdict')).toContainText('听起来像鼾声 4 次 · 像其他声音 4 次');

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await openLatestReport(page);
    const marked = page.locator('#rdTable tbody tr').first().locator('.verdict');
    await expect(marked).toHaveText(/其他声音/);
    await expect(marked).toHaveClass(/verdict-marked/);
    await expect(marked).toHaveAttribute('aria-label', /你的标记/);
    // A marked event no longer shows the model's probability beside the user's verdict.
    await expect(page.locator('#rdTable tbody tr').first().locator('.rp-verdict-prob')).toHaveText(
      '你的标记',
    );
    const lines = await csvLines(page);
    const head = lines.indexOf('事件明细') + 1;
    expect(lines[head]).toBe('序号,开始时间,时长(秒),峰值(dB),平均(dB),低频占比,主频(Hz),鼾声概率,标记');
    expect(lines[head + 1]).toBe('1,00:01:00,1.00,-30,-34,0.8,120,0.93,其他声音');
    expect(lines[head + 2]).toBe('2,00:02:00,2.00,-30,-34,0.8,120,0.12,');
    // The figures of the file are the stored ones: the mark adds, it never removes by default.
    expect(lines).toContain('鼾声次数,8');

    // Marked back, with the keyboard.
    await marked.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#rdTable tbody tr').first().locator('.verdict')).toHaveText(/像鼾声/);
  });

  test('"count only snoring": a night of five snores and three others shows the figures of five', async ({
    page,
  }) => {
    const night = mixedNight();
    await watchPage(page);
    await gotoApp(page);
    await seedNights(page, [night]);
    await openLatestReport(page);
    const before = await page.locator('#rdStats .tile-value').allTextContents();
    expect(before.slice(0, 2)).toEqual(['8次', '8次/时']);
    await expect(page.locator('#rdVerdict')).toContainText('「只计鼾声」未开启');

    await showSettings(page);
    const sw = page.locator('#set-countOnlySnoring');
    await expect(sw).not.toBeChecked();
    await page.locator('label[for="set-countOnlySnoring"]').click();
    await expect(sw).toBeChecked();
    await expect.poll(() => toasts(page)).toContain('已开启「只计鼾声」：报告和趋势不含其他声音');

    await openLatestReport(page);
    await expect(tile(page, 0)).toHaveText('5次');
    await expect(tile(page, 1)).toHaveText('5次/时');
    // Longest and average of the five 1-second snores.
    await expect(tile(page, 6)).toHaveText('1.0秒');
    await expect(tile(page, 7)).toHaveText('1.0秒');
    await expect(page.locator('#rdVerdict')).toContainText(
      '「只计鼾声」已开启：本报告的次数、指数、占比、图表以及趋势都不含 3 次其他声音。',
    );
    await expect(page.locator('#trendVerdictNote')).toBeVisible();
    // The history row agrees with the report; the table still lists all eight events.
    await expect(page.locator('#sessionList .list-row').first()).toContainText('鼾声 5 次');
    await expect(page.locator('#rdTable tbody tr')).toHaveCount(8);
    await shot(page, 'report-only-snoring-zh.png');
    // The file holds the same figures, and says that its event list keeps all eight on purpose.
    const lines = await csvLines(page);
    expect(lines).toContain('鼾声次数,5');
    expect(lines).toContain('平均每次时长（秒）,1.00');
    expect(lines).toContain('统计口径,只计鼾声：统计项不含 3 次其他声音；事件明细列出全部 8 次');
    expect(lines.filter((l) => l.endsWith(',否'))).toHaveLength(3);

    // After a reload the setting holds for the profile.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await showSettings(page);
    await expect(page.locator('#set-countOnlySnoring')).toBeChecked();
    await page.locator('label[for="set-countOnlySnoring"]').click();
    await expect(page.locator('#set-countOnlySnoring')).not.toBeChecked();
    await openLatestReport(page);
    expect(await page.locator('#rdStats .tile-value').allTextContents()).toEqual(before);
    await expect(page.locator('#sessionList .list-row').first()).toContainText('鼾声 8 次');
    await expect(page.locator('#trendVerdictNote')).toHaveCount(0);
  });

  test('in English the verdicts and the setting speak English', async ({ page }) => {
    const night = mixedNight();
    await gotoApp(page);
    await seedNights(page, [night], 'en');
    await openLatestReport(page);
    await expect(page.locator('#rdVerdict')).toContainText('Like snoring: 5 · like other sounds: 3');
    await expect(page.locator('#rdVerdict')).toContainText(
      '1 uncertain verdict (snoring probability 35–65%): turn on "Unsure only" to hear and mark it',
    );
    await expect(page.locator('#rdTable thead')).toContainText('Verdict');
    await expect(page.locator('#rdTable tbody tr').nth(1).locator('.verdict')).toHaveText(/Other sound/);
    // A label that wraps in the narrow column stays inside its mark's rounded outline.
    const outside = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#rdTable .verdict')].flatMap((mark) => {
        const box = mark.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(mark);
        const text = range.getBoundingClientRect();
        const r = Math.min(
          parseFloat(getComputedStyle(mark).borderTopLeftRadius),
          box.width / 2,
          box.height / 2,
        );
        // Each corner of the label, by its distance from the mark's sides.
        const gaps = [text.left - box.left, box.right - text.right].flatMap((dx) =>
          [text.top - box.top, box.bottom - text.bottom].map((dy) => [dx, dy] as const),
        );
        const inside = gaps.every(
          ([dx, dy]) => dx >= 0 && dy >= 0 && (dx >= r || dy >= r || (r - dx) ** 2 + (r - dy) ** 2 <= r * r),
        );
        return inside ? [] : [mark.textContent];
      }),
    );
    expect(outside).toEqual([]);
    await shot(page, 'report-verdicts-en.png');
    await showSettings(page);
    await expect(page.locator('label[for="set-countOnlySnoring"]')).toHaveText('Count only snoring');
    await expect(page.locator('#hint-countOnlySnoring')).toContainText('Off by default.');
    await expect(page.locator('#verdictLearnText')).toHaveText(
      'Mark events as "Snoring" or "Other sound" and the second opinion learns for this profile.',
    );
    await expect(page.locator('#btnVerdictForget')).toHaveText('Reset learning');
    await page.locator('#set-countOnlySnoring').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(dir, 'settings-verdict-en.png') });

    // One event is one event, not "all 1 events".
    const single = mixedNight();
    single.events = single.events.slice(0, 1);
    single.stats = { ...single.stats, count: 1 };
    await seedNights(page, [single], 'en');
    await openLatestReport(page);
    await expect(page.locator('#rdVerdict')).toContainText(
      '"Count only snoring" is off: the figures include the 1 event.',
    );
  });
});
