/*
 * Stores ready-made nights and checks how the reports view presents them: the history, a single
 * report, the CSV file and the trends. A test loads the app with gotoApp, puts nights in place
 * with seedNights, adds audio with seedClip where a clip must sound, and then opens the view.
 * Nothing is recorded here, so the figures are fixed and the expected texts can be worked out by
 * hand. Rows are addressed by position, newest start first: where both are seeded, the in-app
 * night is row 0 and the native one row 1. Some tests change the data through window.__harnwick,
 * behind the view's back.
 */
import type { Page } from '@playwright/test';
import { test, expect, gotoApp } from './support/fixtures.ts';
import {
  cloudNight,
  inAppNight,
  nativeNight,
  seedClip,
  seedNights,
  shortNight,
} from './support/reports-nights.ts';

const showReports = (page: Page) => page.locator('.tabbar [data-view="reports"]').click();
/**
 * A locator looks the rows up anew at each use, so it stays valid when the list is redrawn.
 */
const rows = (page: Page) => page.locator('#sessionList .list-row');
/**
 * Formats in the page and not in the test, so the browser's time zone applies, which may differ
 * from that of the process running the tests. Months count from 0, hence the + 1.
 */
const clock = (page: Page, ms: number) =>
  page.evaluate((v) => {
    const d = new Date(v);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
  }, ms);

test.describe('history and report', () => {
  test('lists nights by their start, newest first, with subject tags and incomplete marks, per profile', async ({
    page,
  }) => {
    const a = inAppNight();
    const b = nativeNight();
    const c = cloudNight();
    const d = shortNight();
    await gotoApp(page);
    await seedNights(page, [d, b, a, c]);
    await showReports(page);
    // The current profile's nights by when they began, whatever the stored order: a is a day newer than b.
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(1)).toContainText(await clock(page, b.startedAt));
    await expect(rows(page).nth(1).locator('.tag')).toHaveText('本人');
    await expect(rows(page).nth(1)).toContainText('未正常结束（系统回收，数据为最后一次自动保存）');
    // 70 snores of one second are 70 s of a 25200 s night, 0.28 %, shown as 0.3 %.
    await expect(rows(page).nth(1)).toContainText('时长 07:00:00 · 鼾声 70 次 · 占比 0.3%');
    await expect(rows(page).nth(0)).toContainText(await clock(page, a.startedAt));
    await expect(rows(page).nth(0)).not.toContainText('未正常结束');
    // 4 snores in 6 hours are 0.67 an hour, shown as 0.7.
    await expect(rows(page).nth(0).locator('.rp-row-index')).toHaveText('0.7次/时');

    await page.selectOption('#reportProfile', 'all');
    await expect(rows(page)).toHaveCount(4);
    const tags = await rows(page).locator('.tag').allTextContents();
    // Read from the top, so this is the order by start across both profiles: the two nights of
    // p_dad enclose the two of p_self.
    expect(tags).toEqual(['爸爸', '本人', '本人', '爸爸']);

    await page.selectOption('#reportProfile', 'p_dad');
    await expect(rows(page)).toHaveCount(2);
  });

  test('an empty history names the chosen profile, and nobody for "all"', async ({ page }) => {
    await gotoApp(page);
    await seedNights(page, []);
    await showReports(page);
    await expect(page.locator('#sessionList')).toHaveText('「本人」还没有监测记录');
    // With no nights the trend card and its title both go, so no heading is left standing over
    // nothing.
    await expect(page.locator('#trendCard')).toBeHidden();
    await expect(page.locator('#trendTitle')).toBeHidden();
    await page.selectOption('#reportProfile', 'all');
    await expect(page.locator('#sessionList')).toHaveText('还没有监测记录');
  });

  test('a report shows tiles, interpretation, settings line and table; the switch filters it', async ({
    page,
  }) => {
    const b = nativeNight();
    await gotoApp(page);
    await seedNights(page, [b, inAppNight()]);
    await showReports(page);
    // The native night began a day before the other: second by start.
    await rows(page).nth(1).click();
    const detail = page.locator('#reportDetail');
    await expect(detail).toBeVisible();
    await expect(page.locator('#rdTitle')).toHaveText(`${await clock(page, b.startedAt)} 睡眠报告`);
    await expect(page.locator('#rdMeta')).toHaveText(
      `被测者 本人 · 监测时长 07:00:00 · 结束于 ${await clock(page, b.endedAt)} · 环境底噪 -50 dB`,
    );
    const tiles = page.locator('#rdStats .tile');
    await expect(tiles).toHaveCount(8);
    // Most of these follow from one another: 70 snores in 7 hours give 10 an hour, and an average
    // of -29 dB over a floor of -50 dB gives 21 dB.
    await expect(tiles.locator('.tile-value')).toHaveText([
      '70次',
      '10次/时',
      '0.3%',
      '-15dB',
      '-29dB',
      '21dB',
      '1.0秒',
      '3.0秒',
    ]);
    const interp = page.locator('#rdInterpret');
    await expect(interp.locator('.rp-chip')).toHaveText('轻度');
    await expect(interp).toContainText('鼾声指数 10 次/时处于轻度范围。建议侧卧睡');
    await expect(interp.locator('b')).toHaveCSS('color', 'rgb(123, 216, 143)');
    // This night was stored without its settings, so the line says so and shows the current ones
    // instead. The in-app night further down carries its own and is described by those.
    await expect(page.locator('#rdParams')).toHaveText(
      '本条记录未保存参数信息（旧版本数据）。当前设置：灵敏度 60 · 响度门限 -52 dB · 最短 350 ms · 合并 600 ms',
    );
    await expect(page.locator('#rdEventCount')).toHaveText('共 70 次 · 0 段可回放');
    await expect(page.locator('#rdTable tbody tr')).toHaveCount(70);
    // The second event starts at 00:30:01. The text of a cell is compared as one string, so the
    // folded values follow the visible one without a space.
    await expect(page.locator('#rdTable tbody tr').nth(1).locator('td')).toHaveText([
      // The offset, the duration and the frequency also stand folded under the time and the peak, for a phone.
      /^\d\d:\d\d:\d\d00:30:01$/,
      '00:30:01',
      '1.00 s',
      '-25 dB1.00 s120 Hz',
      '120 Hz',
      '—',
      // A native event has no verdict of the app's own.
      '?未判断',
    ]);

    await page.locator('label:has(#rdOnlyClips)').click();
    await expect(page.locator('#toast')).toHaveText('只显示可回放的片段');
    // The one row left is the notice itself, not an event.
    await expect(page.locator('#rdTable tbody tr')).toHaveCount(1);
    await expect(page.locator('#rdTable tbody')).toHaveText('没有可回放的片段');
    await expect(page.locator('#rdEventCount')).toHaveText('共 70 次 · 0 段可回放（仅显示可回放）');

    // The choice survives closing and opening another report.
    await page.locator('#rdClose').click();
    await expect(detail).toBeHidden();
    await rows(page).nth(0).click();
    await expect(page.locator('#rdOnlyClips')).toBeChecked();
    await expect(page.locator('#rdTable tbody tr')).toHaveCount(1);
    await expect(page.locator('#rdParams')).toHaveText(
      '本次检测参数：灵敏度 60 · 响度门限 -52 dB · 最短 350 ms · 合并 600 ms · 默认值',
    );

    // The glossary is shown in the same dialog that asks for confirmations, hence the ids.
    await page.locator('#rdGlossary').click();
    await expect(page.locator('#confirmTitle')).toHaveText('指标怎么看？');
    await expect(page.locator('#confirmText')).toContainText('鼾声指数');
  });

  test('a clip plays with a computed gain and downloads as snore-….wav; a cleared one is unavailable', async ({
    page,
  }) => {
    const a = inAppNight();
    await gotoApp(page);
    await seedNights(page, [a]);
    // A clip is found by the night's id and the event's start in ms, so this is the audio of the
    // event at 00:10:00.
    await seedClip(page, `${a.id}-600000`, 0.05);
    await showReports(page);
    await rows(page).nth(0).click();
    await expect(page.locator('#rdEventCount')).toHaveText('共 4 次 · 1 段可回放');
    const first = page.locator('#rdTable tbody tr').nth(0);
    await first.getByText('播放').click();
    // Peak 0.05 → gain 0.501 / 0.05 ≈ 10, shown as 20 dB.
    await expect(page.locator('#toast')).toHaveText('已放大 20 dB 播放，建议戴耳机');

    // The wait for the download is set up before the press. The other way round, a quick download
    // could start before anyone listens for it.
    const [dl] = await Promise.all([page.waitForEvent('download'), first.getByText('下载').click()]);
    // The number is the event's start in ms, the same one that ends the clip's id.
    expect(dl.suggestedFilename()).toBe('snore-600000.wav');
    const bytes = await (await import('node:fs/promises')).readFile((await dl.path())!);
    // The first four bytes of a WAV file, so the file holds the audio and not an error text.
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('RIFF');

    // A cleared clip offers neither playback nor a download that would only say it is gone.
    const cleared = page.locator('#rdTable tbody tr').nth(1);
    await expect(cleared.locator('td.rp-play-cell')).toHaveText('—');
    await expect(cleared.getByText('播放')).toHaveCount(0);
    // The third event has no clip in this test and shows the same dash as the cleared one.
    await expect(page.locator('#rdTable tbody tr').nth(2).locator('td.rp-play-cell')).toHaveText('—');
  });

  test('one clip sounds at a time: its button shows Stop, a second press stops it, the end resets it', async ({
    page,
  }) => {
    const a = inAppNight();
    // Gives the third event a clip as well, so that two can compete. The audio itself is stored
    // under the same id below.
    a.events[2] = { ...a.events[2], clipId: `${a.id}-4000000` };
    await gotoApp(page);
    await seedNights(page, [a]);
    // The lengths matter: 3 s is short enough to wait for its end, while 20 s cannot run out by
    // itself during the presses and look like a stop.
    await seedClip(page, `${a.id}-600000`, 0.3, 3);
    await seedClip(page, `${a.id}-4000000`, 0.3, 20);
    await showReports(page);
    await rows(page).nth(0).click();
    const body = page.locator('#rdTable tbody');
    const short = body.locator('tr').nth(0).locator('button[data-clip-id]');
    const long = body.locator('tr').nth(2).locator('button[data-clip-id]');
    // The table's buttons; the headline's copy of a clip lights with it.
    const lit = page.locator('#rdTable button.is-playing');
    // Each button names its clip's time of day for a screen reader.
    await expect(short).toHaveAccessibleName(/^播放 \d\d:\d\d:\d\d 的片段$/);

    await long.click();
    await expect(long).toHaveText('停止');
    await expect(long).toHaveAccessibleName(/^停止播放 \d\d:\d\d:\d\d 的片段$/);
    // The second press on the same button must stop the clip and not start it again from the
    // beginning.
    await long.click();
    await expect(long).toHaveText('播放');
    await expect(lit).toHaveCount(0);

    await long.click();
    await expect(long).toHaveClass(/is-playing/);
    // Pressed while the long clip still sounds: the short one takes over, and the long one's
    // button must turn back without a press of its own.
    await short.click();
    await expect(short).toHaveText('停止');
    await expect(long).toHaveText('播放');
    await expect(lit).toHaveCount(1);
    // The 3 s clip ends by itself and its button turns back.
    await expect(short).toHaveText('播放', { timeout: 10_000 });
    await expect(lit).toHaveCount(0);
  });

  for (const lang of ['zh', 'en'] as const) {
    test(`on a 360 px phone every control of the event table lies inside its card (${lang})`, async ({
      page,
    }) => {
      const a = inAppNight();
      // Verdicts of every kind, an unsure one among them: the widest cells the table has.
      const probs = [0.93, 0.12, 0.5, 0.97];
      // One probability per event, matched by position: clearly snoring, clearly not, undecided,
      // and snoring again.
      a.events = a.events.map((ev, i) => ({ ...ev, snoreProb: probs[i] }));
      const b = nativeNight();
      // Gives one native event a clip id for which no audio is stored, as the layout alone is
      // tested here.
      b.events = b.events.map((ev, i) => (i === 1 ? { ...ev, clipId: 'n-1' } : ev));
      await gotoApp(page);
      await seedNights(page, [a, b], lang);
      await seedClip(page, `${a.id}-600000`, 0.3, 20);
      await showReports(page);
      for (const row of [0, 1]) {
        await rows(page).nth(row).click();
        const wrap = page.locator('#reportDetail .table-wrap');
        await wrap.scrollIntoViewIfNeeded();
        const box = (await wrap.boundingBox())!;
        const controls = page.locator('#rdTable tbody').locator('button, a');
        expect(await controls.count()).toBeGreaterThan(0);
        // Kept as a function because it is asked again once a clip plays. It counts the controls
        // that stick out sideways, with 1 px allowed for fractional layout: in a card from x = 12
        // with width 336, a button ending at 348.6 is in and one ending at 350 is out.
        const outside = () =>
          controls.evaluateAll(
            (els, edge) =>
              els
                .map((e) => e.getBoundingClientRect())
                .filter((r) => r.left < edge.x - 1 || r.right > edge.x + edge.width + 1).length,
            box,
          );
        expect(await outside()).toBe(0);
        // The table itself fits its card: nothing is cut at its right edge.
        const tableWidth = await page.locator('#rdTable').evaluate((el) => el.getBoundingClientRect().width);
        // The controls could all be within reach while the table still ran on under the card's
        // edge, so its own width is checked too.
        expect(tableWidth).toBeLessThanOrEqual(box.width + 1);
        const chips = page.locator('#rdTable tbody .verdict, #rdTable tbody .rp-unsure-chip');
        // Only the first night was given probabilities, so only there must chips exist. Without
        // this check an empty set would pass the one below.
        if (row === 0) expect(await chips.count()).toBeGreaterThan(0);
        const cut = await chips.evaluateAll(
          (els, edge) => els.filter((e) => e.getBoundingClientRect().right > edge.x + edge.width + 1).length,
          box,
        );
        expect(cut).toBe(0);
        if (row === 0) {
          // A playing clip's Stop fits as well.
          await page.locator('#rdTable button[data-clip-id]').first().click();
          await expect(page.locator('#rdTable .is-playing')).toHaveCount(1);
          // Measured again, because the label of a playing clip has another width than the one it
          // replaces.
          expect(await outside()).toBe(0);
        }
        await page.locator('#rdClose').click();
      }
    });
  }

  test('the report splits snoring time into loudness bands with their limits, in both languages', async ({
    page,
  }) => {
    const a = inAppNight();
    // Over the -47.9 dB floor: 16.7 dB (loud) for 1.2 s × 2, 4.9 dB (quiet) for 1.2 s, 27.9 dB (very loud) for 2 s;
    // the typical snore, 17 dB, puts the limits at 12 and 22 dB, and the bands share out the night's 4.8 s.
    a.events[2] = { ...a.events[2], avgDb: -20 };
    a.events[3] = { ...a.events[3], avgDb: -43 };
    // The nights are stored again for each language, so both reports start from the same data.
    for (const lang of ['zh', 'en'] as const) {
      await gotoApp(page);
      await seedNights(page, [a], lang);
      await showReports(page);
      await rows(page).nth(0).click();
      const list = page.locator('#rdLoudness li');
      // The events last 1.2 + 1.2 + 2.0 + 1.2 = 5.6 s, while the night's total is 4.8 s, so each
      // second counts as 0.857. Quiet: 1.2 s becomes 1.03. Loud: 2.4 s becomes 2.06. Very loud:
      // 2.0 s becomes 1.71. The shares are 1.2, 2.4 and 2.0 of 5.6, and together make 100 %.
      await expect(list).toHaveText(
        lang === 'zh'
          ? [
              '轻高于底噪不到 12 dB1.0 秒21.4%',
              '响高于底噪 12–22 dB2.1 秒42.9%',
              '很响高于底噪 22 dB 及以上1.7 秒35.7%',
            ]
          : [
              'Quietunder 12 dB above the floor1.0 s21.4%',
              'Loud12–22 dB above the floor2.1 s42.9%',
              'Very loud22 dB or more above the floor1.7 s35.7%',
            ],
      );
      await expect(page.locator('#rdLoudness h3')).toHaveText(lang === 'zh' ? '鼾声有多响' : 'How loud');
    }
  });

  test('a press on the night chart plays the nearest kept clip and names it; the keys walk the clips', async ({
    page,
  }) => {
    const a = inAppNight();
    // Clips at 00:10:00 and 01:06:40 of a 6 h night: 2.8 % and 18.5 % across the chart.
    a.events[2] = { ...a.events[2], clipId: `${a.id}-4000000`, mark: 'other' };
    await gotoApp(page);
    await seedNights(page, [a, nativeNight()]);
    await seedClip(page, `${a.id}-600000`, 0.3, 20);
    await seedClip(page, `${a.id}-4000000`, 0.3, 20);
    await showReports(page);
    await rows(page).nth(0).click();
    const chart = page.locator('#rdChart');
    const line = page.locator('#rdChartClip');
    await expect(line).toContainText('点图表听最近的一段');
    // Measured once the report is open, since a hidden chart has no box.
    const box = (await chart.boundingBox())!;
    // Turns an offset into the night into a time of day in the browser's time zone. The first 8
    // characters of toTimeString are HH:MM:SS.
    const clockOf = (ms: number) =>
      page.evaluate((v) => new Date(v).toTimeString().slice(0, 8), a.startedAt + ms);
    // A press at a quarter of the night is nearest to the clip at 18.5 %.
    await chart.click({ position: { x: box.width * 0.25, y: box.height / 2 } });
    // A quarter of 6 hours is 5400 s. The clip at 4000 s is 1400 s away and the one at 600 s is
    // 4800 s away, so the later one plays.
    await expect(line).toHaveText(`正在播放：${await clockOf(4_000_000)} 的片段 · 其他声音`);
    await expect(page.locator('#rdTable button.is-playing')).toHaveCount(1);
    // The chart and the table share one player, so a clip started on the chart also turns its
    // button in the table.
    await expect(page.locator('#rdTable tbody tr').nth(2).locator('button[data-clip-id]')).toHaveText('停止');
    // A press at the very start plays the first clip instead; only one sounds.
    await chart.click({ position: { x: 2, y: box.height / 2 } });
    await expect(line).toHaveText(`正在播放：${await clockOf(600_000)} 的片段 · 未判断`);
    await expect(page.locator('#rdTable button.is-playing')).toHaveCount(1);

    // Keyboard: the chart is a slider over the clips; Enter plays or stops the chosen one.
    await chart.focus();
    // The press before chose the first clip, so one step to the right reaches the second. The
    // value counts from 1, which makes it 2 of 2.
    await page.keyboard.press('ArrowRight');
    await expect(chart).toHaveAttribute('aria-valuenow', '2');
    await expect(chart).toHaveAttribute('aria-valuetext', `${await clockOf(4_000_000)} 的片段 · 其他声音`);
    await page.keyboard.press('Enter');
    await expect(line).toHaveText(`正在播放：${await clockOf(4_000_000)} 的片段 · 其他声音`);
    await page.keyboard.press('Enter');
    // Stopping leaves the clip chosen: its name stays and only the words for playing go.
    await expect(line).toHaveText(`${await clockOf(4_000_000)} 的片段 · 其他声音`);
    await expect(page.locator('#rdTable button.is-playing')).toHaveCount(0);

    // A night without kept clips says so, and its chart is no control.
    await page.locator('#rdClose').click();
    await rows(page).nth(1).click();
    await expect(line).toHaveText('这一晚没有保存的片段。');
    // With nothing to choose from, announcing a slider would mislead a screen reader.
    await expect(chart).not.toHaveAttribute('role', 'slider');
  });

  test('deleting the open night removes it with its clips and closes the report; clear all empties', async ({
    page,
  }) => {
    const a = inAppNight();
    const b = nativeNight();
    await gotoApp(page);
    await seedNights(page, [a, b, cloudNight()]);
    await seedClip(page, `${a.id}-600000`, 0.2);
    // Stands in for the cloud side, which removes backups only when signed in.
    await page.evaluate(() => {
      const w = window as unknown as { removedBackups: string[][] };
      w.removedBackups = [];
      // The report calls the cloud side through this object, so replacing its function records
      // each request without a network.
      const links = (window.__harnwick.reports as { links: { removeBackups(ids: string[]): Promise<void> } })
        .links;
      // Declared async because the caller expects a promise. Each call adds one list, so the
      // number of requests can be checked as well as their ids.
      links.removeBackups = async (ids) => {
        w.removedBackups.push(ids);
      };
    });
    const removedBackups = () =>
      page.evaluate(() => (window as unknown as { removedBackups: string[][] }).removedBackups);
    await showReports(page);
    await rows(page).nth(0).click();
    await expect(page.locator('#reportDetail')).toBeVisible();

    await rows(page).nth(0).getByRole('button', { name: '删除' }).click();
    await expect(page.locator('#confirmTitle')).toHaveText('删除这条记录？');
    await expect(page.locator('#confirmText')).toHaveText(
      `${await clock(page, a.startedAt)} 的记录：时长 06:00:00、鼾声 4 次。删除后无法恢复。`,
    );
    // A refusal changes nothing.
    await page.locator('#confirmCancel').click();
    await expect(rows(page)).toHaveCount(2);
    await expect(page.locator('#reportDetail')).toBeVisible();
    // Nothing may be asked of the cloud side before the user has agreed.
    expect(await removedBackups()).toEqual([]);

    await rows(page).nth(0).getByRole('button', { name: '删除' }).click();
    await page.locator('#confirmOk').click();
    await expect(rows(page)).toHaveCount(1);
    await expect(page.locator('#reportDetail')).toBeHidden();
    // Asks the stores themselves. The history shows the nights of one profile only, so its single
    // row hides that two nights are left.
    const left = await page.evaluate(async () => {
      const h = window.__harnwick as unknown as {
        clipStore: { listClipIds(): Promise<string[]> };
        store: { listSessions(): { id: string }[] };
      };
      return { clips: await h.clipStore.listClipIds(), nights: h.store.listSessions().map((n) => n.id) };
    });
    expect(left.clips).toEqual([]);
    // Both remaining nights count: the native one on screen and the cloud one of the other
    // profile.
    expect(left.nights).toHaveLength(2);
    expect(await removedBackups()).toEqual([[a.id]]);

    await page.locator('#btnClearAll').click();
    await expect(page.locator('#confirmTitle')).toHaveText('清空全部记录？');
    // The dialog names all stored nights, more than the one row on screen, since the deletion
    // covers every profile.
    await expect(page.locator('#confirmText')).toContainText('共 2 条睡眠记录');
    await expect(page.locator('#confirmOk')).toHaveText('全部删除');
    await page.locator('#confirmOk').click();
    await expect(page.locator('#sessionList')).toHaveText('「本人」还没有监测记录');
    // One request for the backups of every stored night, whatever the history showed.
    expect(await removedBackups()).toEqual([[a.id], left.nights]);
  });

  test('a night saved while "clear all" waits for its answer is not deleted unasked', async ({ page }) => {
    await gotoApp(page);
    await seedNights(page, [inAppNight(), cloudNight()]);
    await showReports(page);
    await page.locator('#btnClearAll').click();
    await expect(page.locator('#confirmText')).toContainText('共 2 条睡眠记录');
    // Another tab stops its night meanwhile.
    await page.evaluate((night) => {
      // Saved straight into the store, so the open dialog is not told and still shows the old
      // count.
      (window.__harnwick.store as { saveSession(n: unknown): boolean }).saveSession(night);
    }, nativeNight());
    // Agrees to deleting 2 nights while 3 are stored.
    await page.locator('#confirmOk').click();
    // The count the user agreed to no longer holds: asked again, with the night in it.
    await expect(page.locator('#confirmText')).toContainText('共 3 条睡眠记录');
    await page.locator('#confirmCancel').click();
    const ids = await page.evaluate(() =>
      (window.__harnwick.store as { listSessions(): { id: string }[] }).listSessions().map((n) => n.id),
    );
    // Refusing the second question keeps all three, those of the first question included.
    expect(ids).toHaveLength(3);
  });
});

test.describe('CSV export', () => {
  test('the downloaded file matches the expected text byte for byte, BOM included', async ({ page }) => {
    const a = inAppNight();
    await gotoApp(page);
    await seedNights(page, [a]);
    await showReports(page);
    await rows(page).nth(0).click();
    // Made in the page, because the date text depends on the browser's time zone and locale data,
    // which need not match those of the test process.
    const [start, end] = await page.evaluate(
      ([s, e]) => [new Date(s).toLocaleString('zh-CN'), new Date(e).toLocaleString('zh-CN')],
      [a.startedAt, a.endedAt],
    );
    // Worked from the four events. The 4.8 s of 21600 s give 0.02 %, and -31.5 over a floor of
    // -47.9 gives 16. Hour 1 holds 2.4 s and hour 2 holds 3.2 s of the events' 5.6 s, so they get
    // 2.06 and 2.74 s of the 4.8. Each event averages 16.7 dB over the floor, so the middle band
    // takes everything. The four silent hours get no line.
    const expected = [
      '鼾声监测报告',
      `会话 ID,${a.id}`,
      `开始时间,${start}`,
      `结束时间,${end}`,
      '监测时长,06:00:00',
      '数据完整性,正常结束',
      '',
      '统计项,数值',
      '鼾声次数,4',
      '鼾声指数（次/小时）,0.7',
      '鼾声占比（%）,0.02',
      '鼾声峰值（dB）,-20.1',
      '鼾声平均响度（dB）,-31.5',
      '环境底噪（dB）,-47.9',
      '鼾声高出底噪（dB）,16',
      '平均每次时长（秒）,1.20',
      '最长一次（秒）,2.00',
      '检测参数,灵敏度 60 · 响度门限 -52 dB · 最短 350 ms · 合并 600 ms',
      '参数状态,默认值',
      '',
      '每小时分布,,',
      '第几小时,鼾声次数,鼾声总时长(秒),最响(dB)',
      // The hours share out the night's 4.8 s of snoring by their events' lengths.
      '第 1 小时,2,2.1,-24.5',
      '第 2 小时,2,2.7,-20.1',
      '',
      '鼾声有多响',
      '档位,范围,鼾声总时长(秒),占比（%）',
      '轻,高于底噪不到 12 dB,0.0,0.0',
      '响,高于底噪 12–22 dB,4.8,100.0',
      '很响,高于底噪 22 dB 及以上,0.0,0.0',
      '',
      '事件明细',
      '序号,开始时间,时长(秒),峰值(dB),平均(dB),低频占比,主频(Hz)',
      '1,00:10:00,1.20,-24.5,-31.2,0.81,',
      '2,00:20:00,1.20,-24.5,-31.2,0.81,',
      '3,01:06:40,2.00,-20.1,-31.2,0.81,',
      '4,01:08:20,1.20,-24.5,-31.2,0.81,',
    ].join('\n');
    const [dl] = await Promise.all([page.waitForEvent('download'), page.locator('#rdExport').click()]);
    expect(dl.suggestedFilename()).toBe(`snore-report-${a.id}.csv`);
    const bytes = await (await import('node:fs/promises')).readFile((await dl.path())!);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. Without it
    // Chinese text may open garbled.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Compares bytes and not strings, so line ends count too: a bare line feed between lines and
    // none after the last.
    expect(bytes.subarray(3).equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  test('in English every label and value is English and dates stay one cell', async ({ page }) => {
    const b = nativeNight();
    await gotoApp(page);
    await seedNights(page, [b], 'en');
    await showReports(page);
    await rows(page).nth(0).click();
    const start = await page.evaluate((s) => new Date(s).toLocaleString('en-US'), b.startedAt);
    const [dl] = await Promise.all([page.waitForEvent('download'), page.locator('#rdExport').click()]);
    // Once decoded the byte order mark is a single character, so dropping one leaves the text
    // starting at its title.
    const text = (await (await import('node:fs/promises')).readFile((await dl.path())!, 'utf8')).slice(1);
    const lines = text.split('\n');
    // An English date has a comma between day and time. Without the quotes it would fall into two
    // cells.
    expect(lines.slice(0, 6)).toEqual([
      'Snore monitoring report',
      'Session ID,native-77',
      `Start time,"${start}"`,
      expect.stringMatching(/^End time,".+"$/),
      'Monitoring duration,07:00:00',
      'Data completeness,Did not finish normally (the system reclaimed it; this is the last auto-save)',
    ]);
    // The range covers Chinese punctuation, the ideographs and the full-width forms, so even one
    // untranslated bracket or comma is caught.
    expect(text).not.toMatch(/[\u3000-\u9fff\uff00-\uffef]/);
    // Every kind of night, judged events and a settings snapshot included, makes an all-English file.
    const judged = inAppNight();
    // Alternates the probabilities so that both verdicts, snore and not snore, are written to the
    // file.
    judged.events = judged.events.map((ev, i) => ({ ...ev, snoreProb: i % 2 ? 0.9 : 0.1 }));
    for (const night of [judged, shortNight(), cloudNight(), { ...b, settings: inAppNight().settings }]) {
      const file = await page.evaluate(
        async (n) => (await window.__harnwick!.reports!.csvBlob(n as never).text()).slice(1),
        night,
      );
      expect(file, night.id).not.toMatch(/[\u3000-\u9fff\uff00-\uffef]/);
    }
    expect(lines[18]).toBe('Settings status,Not recorded');
    expect(lines[22]).toBe('Hour 1,70,70.0,-25');
    // The events follow each other by one second from 00:30:00, so the 70th starts 69 s later. It
    // is the very last line, as no line feed ends the file.
    expect(lines[lines.length - 1]).toBe('70,00:31:09,1.00,-25,-33,0.7,120');
  });
});

test('a long history draws its first rows at once and the rest a moment later, once however often it is drawn', async ({
  page,
}) => {
  const base = inAppNight();
  // Copies of one night, each a day older than the one before and with an id of its own, as the
  // store tells nights apart by id.
  const nights = Array.from({ length: 30 }, (_, i) => ({
    ...base,
    id: `s-many-${i}`,
    startedAt: base.startedAt - i * 86_400_000,
  }));
  await gotoApp(page);
  await seedNights(page, nights);
  await showReports(page);
  await expect(rows(page)).toHaveCount(30);
  // Drawn twice in one task: the rest of the first drawing must not be added to the second.
  await page.evaluate(() => {
    const r = window.__harnwick.reports as unknown as { renderSessionList(): void };
    r.renderSessionList();
    r.renderSessionList();
  });
  // Gives the rows that are added later time to arrive. Straight after the drawing the count could
  // be right for a moment and only then grow too large.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
  await expect(rows(page)).toHaveCount(30);
});

test('the history is kept while nothing changes and redrawn when a night or a profile does', async ({
  page,
}) => {
  const a = inAppNight();
  const b = { ...inAppNight(), id: 's-kept-b', startedAt: a.startedAt - 86_400_000 };
  await gotoApp(page);
  await seedNights(page, [a, b]);
  await showReports(page);
  await expect(rows(page)).toHaveCount(2);
  const monitor = page.locator('.tabbar [data-view="monitor"]');
  // Shown again with nothing changed: the very rows drawn before, not copies.
  await page.evaluate(() => {
    // A property set on the element itself is not part of the markup, so it is lost if the row is
    // built again, even with identical content.
    (document.querySelector('#sessionList .list-row') as HTMLElement & { kept?: boolean }).kept = true;
  });
  await monitor.click();
  // Kept laid out behind another tab, the history stays out of sight and out of the keyboard's way.
  await expect(rows(page).first()).toBeHidden();
  await expect(page.locator('#view-monitor')).toBeVisible();
  // Checked after each single press, as the focus could pass through the hidden view and be out
  // again by the end.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#view-reports'))).toBe(false);
  }
  await showReports(page);
  const kept = () =>
    page.evaluate(
      () =>
        (document.querySelector('#sessionList .list-row') as (HTMLElement & { kept?: boolean }) | null)?.kept,
    );
  // True only on the very element marked before. A redrawn row would give undefined.
  expect(await kept()).toBe(true);

  type Store = {
    listSessions(): Array<{ id: string }>;
    deleteSession(id: string): void;
    saveSession(n: unknown): void;
  };
  // The function travels as source text and is called in the page, so it may use its parameter and
  // the page's globals but nothing from the test around it.
  const store = (fn: (s: Store) => void) => page.evaluate(`(${fn.toString()})(window.__harnwick.store)`);
  // A night deleted and one saved while another tab shows, without a redraw asked for.
  await monitor.click();
  // Only the store changes here. The history has to notice by itself when it is next shown.
  await store((s) => s.deleteSession('s-kept-b'));
  await showReports(page);
  await expect(rows(page)).toHaveCount(1);
  await monitor.click();
  // A copy of the remaining night under a new id, begun an hour ago, which makes it the newest and
  // puts it in the first row.
  await store((s) =>
    s.saveSession({ ...s.listSessions()[0], id: 's-kept-c', startedAt: Date.now() - 3_600_000 }),
  );
  await showReports(page);
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).nth(0)).toHaveAttribute('data-id', 's-kept-c');

  // A profile renamed elsewhere renames the rows' subject tags.
  await monitor.click();
  await page.evaluate(() => {
    // Edits the stored profile document directly, past the code that normally renames a profile.
    const kv = window.__harnwick.kv!;
    const doc = JSON.parse(kv.get('vespirad.profiles.v1') as string) as {
      list: Array<{ id: string; name: string }>;
    };
    for (const p of doc.list) if (p.id === 'p_self') p.name = '我自己';
    kv.set('vespirad.profiles.v1', JSON.stringify(doc));
  });
  await showReports(page);
  await expect(rows(page).nth(0).locator('.tag')).toHaveText('我自己');
});

test('the night chart is drawn at the size it shows, also after the window changes size', async ({
  page,
}) => {
  await gotoApp(page);
  await seedNights(page, [inAppNight(), { ...inAppNight(), id: 's-size-b' }]);
  await showReports(page);
  // A canvas keeps its own pixel width apart from the width it is shown at, and a mismatch looks
  // blurred. The expected width is the shown one times the pixel ratio, with the ratio capped at
  // 2: 328 px at a ratio of 3 gives 656. A width of 0 means the chart is not laid out yet, so the
  // wait goes on.
  const fits = () =>
    page.waitForFunction(() => {
      const c = document.getElementById('rdChart') as HTMLCanvasElement;
      const dpr = Math.min(2, window.devicePixelRatio || 1);
      return c.clientWidth > 0 && c.width === Math.round(c.clientWidth * dpr);
    });
  await rows(page).nth(0).click();
  await fits();
  await page.setViewportSize({ width: 412, height: 740 });
  await fits();
  // The next report is drawn at the new size from the first.
  await rows(page).nth(1).click();
  await fits();
});

test.describe('trends', () => {
  test('pressing near a dot opens that night; the hour summary names the busiest hours', async ({ page }) => {
    const a = inAppNight();
    const b = nativeNight();
    await gotoApp(page);
    await seedNights(page, [shortNight(), a, b, cloudNight()]);
    await showReports(page);
    await expect(page.locator('#trendCard')).toBeVisible();
    await expect(page.locator('#trendWho')).toHaveText('趋势范围：本人（2 条记录）');
    // The mean of 0.7 and 10 is 5.35, shown as 5.4. The shares 0.02 and 0.3 average 0.16, shown as
    // 0.2. The latest night has 0.7 against 10 before it, a drop of 93 %.
    await expect(page.locator('#trendStats .tile-value')).toHaveText(['2晚', '5.4次/时', '0.2%', '↓ 93%']);
    await expect(page.locator('#trendHint')).toContainText('当前只看「本人」的数据');
    await expect(page.locator('#trendHint')).toContainText('其中 1 晚未记录参数（旧版本数据）。');
    // Averaged over both nights, even if only one snored in that hour: 70 snores become 35.0 and 2
    // become 1.0.
    await expect(page.locator('#trendSummary')).toHaveText(
      '鼾声最集中的时段是 23:00–00:00（平均每晚 35.0 次），其次是 01:00 前后（1.0 次）。 若这些时段集中在入睡后前半夜，多与仰卧位、饮酒、疲劳有关；若集中在清晨，多为睡眠变浅、体位变化。',
    );
    await expect(page.locator('#trendSummary b')).toHaveText('23:00–00:00');

    // Oldest first: the native night sits at the left margin, the in-app night at the right one.
    const chart = page.locator('#trendChart');
    const box = (await chart.boundingBox())!;
    await chart.click({ position: { x: 40, y: box.height / 2 } });
    await expect(page.locator('#rdTitle')).toHaveText(`${await clock(page, b.startedAt)} 睡眠报告`);
    await chart.click({ position: { x: box.width - 20, y: box.height / 2 } });
    await expect(page.locator('#rdTitle')).toHaveText(`${await clock(page, a.startedAt)} 睡眠报告`);
    // Halfway between the dots is too far from either.
    await page.locator('#rdClose').click();
    // The report was closed first, so its staying hidden shows that this press opened nothing.
    await chart.click({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect(page.locator('#reportDetail')).toBeHidden();

    await page.locator('#trendTabs [data-metric="count"]').click();
    await expect(page.locator('#trendTabs [data-metric="count"]')).toHaveClass(/active/);
    await expect(page.locator('#trendHint')).toContainText('纵轴：鼾声次数（次）');

    await page.selectOption('#trendProfile', 'all');
    // Four nights are stored but three are counted: one of the two belonging to p_dad is left out
    // of the trend.
    await expect(page.locator('#trendWho')).toHaveText('趋势范围：全部人（3 条记录）');
    await expect(page.locator('#trendHint')).toContainText(
      '注意：这 3 晚用了 2 套不同的检测参数，趋势仅供参考',
    );
  });

  test('the clock hours of every night are counted in idle moments after start-up, before the trends open', async ({
    page,
  }) => {
    await gotoApp(page);
    await seedNights(page, [shortNight(), inAppNight(), nativeNight(), cloudNight()]);
    // Polled before the view is opened, so the counts cannot come from drawing the trends. A cache
    // not written yet reads as an empty list, and one entry for each of the four nights ends the
    // wait.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const text = window.__harnwick.kv!.get('harnwick.cache.hour-counts.v1') ?? '[]';
          return (JSON.parse(text) as unknown[]).length;
        }),
      )
      .toBe(4);
    await showReports(page);
    await expect(page.locator('#trendSummary b')).toHaveText('23:00–00:00');
  });

  test('English texts of the trends and the history', async ({ page }) => {
    await gotoApp(page);
    await seedNights(page, [inAppNight(), nativeNight()], 'en');
    await showReports(page);
    await expect(page.locator('#trendWho')).toHaveText('Trend range: Me (2 records)');
    await expect(page.locator('#trendStats .tile-label')).toHaveText([
      'Nights',
      'Average snore index',
      'Average snore share',
      'Latest night',
    ]);
    await expect(rows(page).nth(0).locator('.tag')).toHaveText('Me');
    // 4.8 s of a 21600 s night is 0.022 %, kept to two decimals because one would show it as 0.0.
    await expect(rows(page).nth(0)).toContainText('Duration 06:00:00 · Snores 4 times · Share 0.02%');
    await page.selectOption('#reportProfile', 'p_dad');
    // Names given to profiles are the user's own data and stay as typed in either language, while
    // the built-in label for oneself is translated.
    await expect(page.locator('#sessionList')).toHaveText('No sessions yet for 爸爸');
  });
});
