// The printed reports, as Chromium prints them: page count, the night's figures, nothing of the live app.
// Each PDF is also rendered to pictures (pdftoppm) under test-results/ to be looked at.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, gotoApp, seedKv } from './support/fixtures.ts';
import { at, cloudNight, inAppNight, nativeNight, seedNights, type Night } from './support/reports-nights.ts';

/**
 * Relative, so it resolves against the directory the run starts in. readPdf creates it when
 * needed.
 */
const OUT = join('test-results', 'print');

/** Pages, text and pictures of a PDF, through poppler. */
function readPdf(pdf: Buffer, name: string): { pages: number; text: string } {
  // With recursive set, an existing directory is not an error, so repeated calls are fine.
  mkdirSync(OUT, { recursive: true });
  const file = join(OUT, `${name}.pdf`);
  writeFileSync(file, pdf);
  // The poppler tools must be on the PATH: execFileSync throws when a program is missing or exits
  // with an error, which fails the calling test here.
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // Without a "Pages:" line the count falls back to 0, which the night report's lower bound of 1
  // rejects.
  const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0);
  // The "-" sends the text to standard output. -layout keeps columns apart with padding, so
  // callers collapse whitespace before searching for phrases.
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // The name is the prefix of one PNG per page, so each call needs its own name or it overwrites
  // earlier pictures.
  execFileSync('pdftoppm', ['-png', '-r', '70', file, join(OUT, name)]);
  return { pages, text };
}

/** Stops the platform's dialog and counts the calls: the PDF comes from page.pdf(). */
async function stubPrint(page: Page): Promise<void> {
  // The stub and its counter live on the window object, so a reload drops both and this has to be
  // called again. Each call restarts the count at 0.
  await page.evaluate(() => {
    const w = window as unknown as { __printCalls: number };
    w.__printCalls = 0;
    window.print = () => {
      w.__printCalls++;
    };
  });
}

const printCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __printCalls: number }).__printCalls);

/** Nights of the last ten days with tags, and a busy night with many events. */
function nights(): Night[] {
  const list: Night[] = [];
  for (let d = 1; d <= 9; d++) {
    const n = inAppNight();
    // Each night starts an hour before at(d, 0) and lasts seven hours. The id is built from the
    // start time, so it has to be set after it.
    n.startedAt = at(d, 0) - 3600000;
    n.endedAt = n.startedAt + 7 * 3600000;
    n.id = `s${n.startedAt}`;
    // Spreading into a new object keeps the other stats of the base night. For d = 1 this gives
    // index 6 and count 40, for d = 9 index 22 and count 120.
    n.stats = { ...n.stats, index: 4 + d * 2, pct: d * 0.7, count: 30 + d * 10 };
    // Events start at 15 minutes and follow every 10, so the last one, k = 39, starts at 6 h 45
    // min, inside the seven hours. The peaks run from -40 to -18 dB: k = 13 gives 91 % 23 = 22,
    // hence the -18 dB the test looks for.
    n.events = Array.from({ length: 40 }, (_, k) => ({
      startMs: 900_000 + k * 600_000,
      durMs: 1100 + (k % 5) * 100,
      peakDb: -40 + ((k * 7) % 23),
      avgDb: -44,
      lowRatio: 0.7,
    }));
    // Odd d carries 饮酒, so the d = 1 night has the tag that the test expects, shown as "Alcohol"
    // in English.
    (n as Night & { tags?: string[] }).tags = d % 2 ? ['饮酒', '仰卧入睡'] : ['侧睡辅助'];
    list.push(n);
  }
  // The d = 1 night stays at index 0, where the test picks it up as the night behind the first row
  // of the list.
  return [...list, nativeNight(), cloudNight()];
}

/**
 * Labels of live controls in both languages. Each PDF is checked against the whole list, whatever
 * its own language.
 */
const NOT_APP = [
  '开始监测',
  '返回列表',
  '导出 CSV',
  '清空全部',
  '只看可回放',
  'Start monitoring',
  'Back to list',
];

for (const lang of ['zh', 'en'] as const) {
  test(`the printed night and trends in ${lang}`, async ({ page }) => {
    await gotoApp(page);
    const seeded = nights();
    await seedNights(page, seeded, lang);
    await page.locator('.tabbar [data-view="reports"]').click();
    // Has to come before the first click on a print button, or that click would reach the real
    // window.print.
    await stubPrint(page);
    await page.locator('#sessionList .list-row').first().click();
    await page.locator('#btnPrintReport').click();
    expect(await printCalls(page)).toBe(1);

    // In print media only the sheet shows: no button, no tab bar.
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('.app')).toBeHidden();
    await expect(page.locator('#printSheet')).toBeVisible();
    expect(await page.locator('#printSheet button, #printSheet .tabbar').count()).toBe(0);
    await page.emulateMedia({ media: 'screen' });
    await expect(page.locator('#printSheet')).toBeHidden();
    // Ends the emulation. page.pdf() uses print media by default, but would keep to an emulated
    // screen medium and leave the sheet hidden.
    await page.emulateMedia({ media: null });

    const first = seeded[0];
    for (const format of ['A4', 'Letter'] as const) {
      // Printing clears the sheet afterwards (page.pdf too), so each PDF is asked for from the button.
      if (format === 'Letter') await page.locator('#btnPrintReport').click();
      const pdf = await page.pdf({ format, printBackground: true });
      const { pages, text } = readPdf(pdf, `night-${lang}-${format}`);
      expect(pages, format).toBeGreaterThanOrEqual(1);
      expect(pages, format).toBeLessThanOrEqual(2);
      // Turns line breaks and column padding into single spaces, so a phrase that wraps in the PDF
      // is still found.
      const flat = text.replace(/\s+/g, ' ');
      expect(flat).toContain(lang === 'en' ? 'Sleep snoring report' : '睡眠鼾声报告');
      expect(flat).toContain(lang === 'en' ? 'Snore count' : '鼾声次数');
      // For the d = 1 night, 40 here and 6 on the next line.
      expect(flat).toContain(String(first.stats.count));
      expect(flat).toContain(String(first.stats.index));
      expect(flat).toContain(lang === 'en' ? 'Alcohol' : '饮酒');
      expect(flat).toContain(lang === 'en' ? 'not a medical diagnosis' : '不构成医疗诊断');
      expect(flat).toContain('-18 dB');
      // The loudness bands with their limits, as on the screen and in the CSV.
      expect(flat).toContain(lang === 'en' ? 'How loud' : '鼾声有多响');
      expect(flat).toContain(lang === 'en' ? 'under 10 dB above the floor' : '高于底噪不到 10 dB');
      for (const bit of NOT_APP) expect(flat, bit).not.toContain(bit);
    }

    await page.selectOption('#printRange', '7');
    await page.locator('#btnPrintTrends').click();
    // Calls so far: the first night click, the one repeated for Letter, and this trends click.
    expect(await printCalls(page)).toBe(3);
    for (const format of ['Letter', 'A4'] as const) {
      if (format === 'A4') await page.locator('#btnPrintTrends').click();
      const { pages } = readPdf(
        await page.pdf({ format, printBackground: true }),
        `trends-${lang}-${format}`,
      );
      expect(pages, format).toBeLessThanOrEqual(2);
    }
    const { text } = readPdf(
      await (async () => {
        // The loop's last PDF has cleared the sheet, so it is filled again right before this one
        // is made.
        await page.locator('#btnPrintTrends').click();
        return page.pdf({ format: 'A4', printBackground: true });
      })(),
      `trends-${lang}`,
    );
    const flat = text.replace(/\s+/g, ' ');
    expect(flat).toContain(lang === 'en' ? 'Snoring trend report' : '鼾声趋势报告');
    expect(flat).toContain(lang === 'en' ? 'Last 7 nights' : '最近 7 晚');
    expect(flat).toContain(lang === 'en' ? 'not a medical diagnosis' : '不构成医疗诊断');
    for (const bit of NOT_APP) expect(flat, bit).not.toContain(bit);
    // The seven latest nights, each a row of the table.
    expect(flat).toContain(lang === 'en' ? 'Night by night' : '每晚明细');
    // Filled once more to count rows in the DOM. No PDF follows, so the sheet stays. Eleven nights
    // are seeded, and the range of 7 cuts the table to seven rows.
    await page.locator('#btnPrintTrends').click();
    await expect(page.locator('#printSheet .ps-nights tbody tr')).toHaveCount(7);
    // After printing, the browser's own print of the page shows the app again.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    const plain = readPdf(await page.pdf({ format: 'A4' }), `app-${lang}`).text;
    expect(plain).toContain(lang === 'en' ? 'Settings' : '设置');
    expect(plain).not.toContain(lang === 'en' ? 'Snoring trend report' : '鼾声趋势报告');
  });
}

test('the printed loudest snores are those the screen counts, each with its verdict', async ({ page }) => {
  await gotoApp(page);
  const n = inAppNight();
  // One event for each kind of verdict: a low probability, a high one, and one marked by the user.
  // The peaks fall from -12 to -24 dB, so the array is already in the printed order.
  n.events = [
    { startMs: 600_000, durMs: 1500, peakDb: -12, avgDb: -20, lowRatio: 0.5, snoreProb: 0.04 },
    { startMs: 1_200_000, durMs: 1200, peakDb: -20, avgDb: -26, lowRatio: 0.8, snoreProb: 0.9 },
    {
      startMs: 1_800_000,
      durMs: 1100,
      peakDb: -24,
      avgDb: -28,
      lowRatio: 0.8,
      snoreProb: 0.7,
      mark: 'snore',
    },
  ] as Night['events'];
  await seedNights(page, [n]);
  await stubPrint(page);
  // A locator looks its elements up anew on each use, so this one serves every later print, even
  // after the reload.
  const loudest = page.locator('#printSheet .ps-loudest');
  // Opens the reports tab first, so it works from whichever view the test is in, such as settings.
  const printNight = async () => {
    await page.locator('.tabbar [data-view="reports"]').click();
    await page.locator('#sessionList .list-row').first().click();
    await page.locator('#btnPrintReport').click();
  };

  await printNight();
  await expect(loudest.locator('thead th').last()).toHaveText('判断');
  // The array form checks number and order of the rows too. A probability of 0.04 reads as another
  // sound with 1 - 0.04 = 96% confidence, and a user's mark replaces the percentage.
  await expect(loudest.locator('tbody tr td:last-child')).toHaveText([
    '其他声音 · 把握 96%',
    '像鼾声 · 把握 90%',
    '像鼾声 · 你的标记',
  ]);

  await page.locator('.tabbar [data-view="settings"]').click();
  await page.locator('label[for="set-countOnlySnoring"]').click();
  await expect(page.locator('#set-countOnlySnoring')).toBeChecked();
  await printNight();
  // With only snoring counted, the 0.04 event leaves the table although it is the loudest, and the
  // marked one stays.
  await expect(loudest.locator('tbody tr td:last-child')).toHaveText([
    '像鼾声 · 把握 90%',
    '像鼾声 · 你的标记',
  ]);
  // Fewer events than the table holds: the hint names them all, not "at most 10".
  await expect(page.locator('#printSheet')).toContainText('按峰值从响到轻，全晚共 2 次。');
  await seedKv(page, { 'vespilon.lang': 'en' });
  // The reload makes the app start with the stored language, and it removes the print stub, which
  // is set again below. The snoring-only setting must survive it too, since the English hint still
  // counts 2 events.
  await page.reload();
  await stubPrint(page);
  await printNight();
  await expect(page.locator('#printSheet')).toContainText(
    'By peak, loudest first: all 2 events of the night.',
  );
  await expect(page.locator('#printSheet')).not.toContainText('at most');
});
