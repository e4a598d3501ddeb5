/*
 * Checks that factor and remedy tags put on a night are saved with it and turn up wherever the app
 * shows them. Two tests seed made-up nights built by `tagged`, one records a night from a fake
 * microphone, and one imports a night from a simulated native shell. Each then works the page as a
 * user would, and three of them also read the app's store through `window.__harnwick` to see what
 * was really kept. Seeding needs the app already open, whereas the shell is injected before the
 * app first loads.
 */
import type { Page } from '@playwright/test';
import { test, expect, gotoApp, waitReady } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { waitCaptured, watchPage } from './support/night-page.ts';
import { injectShell } from './support/shell-sim.ts';
import { at, inAppNight, seedNights, type Night } from './support/reports-nights.ts';

const showReports = (page: Page) => page.locator('.tabbar [data-view="reports"]').click();
/**
 * A locator is looked up afresh at each use, so the same helper still works after a reload or when
 * the list is redrawn.
 */
const rows = (page: Page) => page.locator('#sessionList .list-row');

/** A night of the default profile `days` ago with the given index and tags. */
function tagged(days: number, index: number, tags?: string[]): Night {
  const n = inAppNight();
  n.startedAt = at(days, 1);
  // The id follows the start time, so nights with different `days` stay distinct, while the same
  // `days` value used twice would give two nights one id.
  n.id = `s${n.startedAt}`;
  n.events = [];
  n.stats = { ...n.stats, index, pct: index / 10 };
  // Without `tags` the night is returned as built, rather than with a `tags: undefined` key.
  return tags ? ({ ...n, tags } as Night) : n;
}

test.describe('factors and remedies', () => {
  test('ticked in the report, shown as chips, kept after a reload; user words stay text', async ({
    page,
  }) => {
    await gotoApp(page);
    await seedNights(page, [tagged(1, 5)]);
    await showReports(page);
    await rows(page).first().click();
    const editor = page.locator('#rdTags');
    const back = editor.getByRole('button', { name: '仰卧入睡' });
    await expect(back).toHaveAttribute('aria-pressed', 'false');
    await back.focus();
    await page.keyboard.press('Enter');
    // The toggle must not cost a keyboard user their place: focus has to be on the same button
    // after Enter.
    await expect(editor.getByRole('button', { name: '仰卧入睡' })).toBeFocused();
    await expect(editor.getByRole('button', { name: '仰卧入睡' })).toHaveAttribute('aria-pressed', 'true');
    // The user's word is deliberately markup. It must come back letter for letter in the chip and
    // in the delete button's name.
    const own = '<b>熬夜</b>';
    await editor.getByRole('textbox').fill(own);
    await editor.getByRole('textbox').press('Enter');
    // The keyboard stays where it was: the text field, empty again.
    await expect(editor.getByRole('textbox')).toBeFocused();
    await expect(editor.getByRole('textbox')).toHaveValue('');
    await expect(editor.getByRole('button', { name: `删除标记「${own}」` })).toBeVisible();
    await expect(rows(page).first().locator('.tag-chip')).toHaveText(['仰卧入睡', own]);
    // `count()` does not retry, but the chip check above has already waited for the row to show
    // the word. A `b` element here would mean it was parsed as HTML.
    expect(await page.locator('#sessionList b').count()).toBe(0);

    await page.reload();
    await waitReady(page);
    const stored = await page.evaluate(
      () =>
        (window.__harnwick.store as { listSessions(): Array<{ tags?: string[] }> }).listSessions()[0].tags,
    );
    expect(stored).toEqual(['仰卧入睡', own]);
    await showReports(page);
    await expect(rows(page).first().locator('.tag-chip')).toHaveText(['仰卧入睡', own]);
    // Removing the own word and the preset leaves no tags field behind.
    await rows(page).first().click();
    await page
      .locator('#rdTags')
      .getByRole('button', { name: `删除标记「${own}」` })
      .click();
    await page.locator('#rdTags').getByRole('button', { name: '仰卧入睡' }).click();
    await expect(rows(page).first().locator('.tag-chip')).toHaveCount(0);
    // Looking at the keys is stricter than reading the value: a leftover empty array would fail
    // too.
    const after = await page.evaluate(() =>
      Object.keys((window.__harnwick.store as { listSessions(): object[] }).listSessions()[0]),
    );
    expect(after).not.toContain('tags');
  });

  test('the trends compare nights with and without a tag, and ask for more nights below three', async ({
    page,
  }) => {
    await gotoApp(page);
    // For 饮酒 the sums are 14 + 12 + 15 + 13 = 54 over four nights and 10 + 9 + 11 + 10 = 40 over
    // the other four. 侧睡辅助 is on nights 2 and 6 only, so its smaller side has two nights, under
    // the minimum of three. Night 2 carries both tags and counts for each.
    const nights = [
      tagged(1, 14, ['饮酒']),
      tagged(2, 12, ['饮酒', '侧睡辅助']),
      tagged(3, 15, ['饮酒']),
      tagged(4, 13, ['饮酒']),
      tagged(5, 10),
      tagged(6, 9, ['侧睡辅助']),
      tagged(7, 11),
      tagged(8, 10),
    ];
    await seedNights(page, nights);
    await showReports(page);
    const box = page.locator('#trendTags');
    // With: 13.5 on average; without: 10; 35 % higher.
    await expect(box.locator('li').first()).toContainText('有饮酒的 4 晚，平均鼾声指数高 35%');
    await expect(box.locator('li').first()).toContainText('有：4 晚 · 指数 13.5');
    await expect(box.locator('li').first()).toContainText('没有：4 晚 · 指数 10.0');
    await expect(box.locator('li').nth(1)).toContainText(
      '还需要更多记录有侧睡辅助 2 晚、没有 6 晚，两边各需至少 3 晚',
    );
    await expect(box.locator('li').nth(1)).not.toContainText('%');

    // The same nights with the same ids are seeded again, so the English text must still speak of
    // 4 nights, not 8.
    await seedNights(page, nights, 'en');
    await showReports(page);
    await expect(page.locator('#trendTags li').first()).toContainText(
      'On the 4 nights with "Alcohol" the average snore index was 35% higher',
    );
    // English pieces are glued with English punctuation.
    await expect(page.locator('#trendTags li').first()).toContainText('With: 4 nights');
    await expect(page.locator('#trendTags li').first()).not.toContainText('：');
    // The seeded tag is still the Chinese word; only the label shown changes with the language.
    await expect(rows(page).first().locator('.tag-chip')).toHaveText(['Alcohol']);
  });
});

/**
 * Built while the file loads, because `test.use` below needs the path before any test runs.
 */
const audio = nightWav();
test.describe('right after a night', () => {
  test.use({ micWav: audio.path });
  test('the monitor offers the tags of the night just saved', async ({ page }) => {
    await watchPage(page);
    await gotoApp(page);
    await page.locator('#btnToggle').click();
    await waitCaptured(page, 11_000);
    await page.locator('#btnToggle').click();
    // The stop opens the night's report; the monitor keeps the same offer for when the user returns.
    await expect(page.locator('#reportDetail')).toBeVisible();
    await page.locator('.tabbar [data-view="monitor"]').click();
    const card = page.locator('#nightTagsCard');
    await expect(card).toBeVisible();
    await card.getByRole('button', { name: '饮酒' }).click();
    await expect(card.getByRole('button', { name: '饮酒' })).toHaveAttribute('aria-pressed', 'true');
    // The store is polled because the pressed button alone does not prove the save. `?.` lets an
    // empty list count as "not yet" instead of throwing.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window.__harnwick.store as { listSessions(): Array<{ tags?: string[] }> }).listSessions()[0]
              ?.tags,
        ),
      )
      .toEqual(['饮酒']);
    await card.getByRole('button', { name: '完成' }).click();
    await expect(card).toBeHidden();
  });
});

test.describe('nights of the native plugin', () => {
  test('the tags of an imported night survive the next import of the plugin copy', async ({ page }) => {
    // One 800 ms event in an hour gives the seeded figures: index 1, and 800 / 3,600,000, about
    // 0.02 percent.
    const startedAt = at(1, 1);
    await injectShell(page, {
      seed: {
        nights: [
          {
            id: 'n_tagged',
            startedAt,
            endedAt: startedAt + 3_600_000,
            durationMs: 3_600_000,
            stats: {
              count: 1,
              index: 1,
              snoreMs: 800,
              pct: 0.02,
              peakDb: -22,
              avgSnoreDb: -30,
              avgDb: -45,
              floorDb: -55,
              longestMs: 800,
              durationMs: 3_600_000,
            },
            buckets: [{ t: 0, db: -45, peak: -22, snoreMs: 800 }],
            events: [{ startMs: 60_000, durMs: 800, peakDb: -22, avgDb: -30, lowRatio: 0.7, peakHz: 140 }],
            complete: true,
          },
        ],
      },
    });
    await gotoApp(page);
    await showReports(page);
    await rows(page).first().click();
    await page.locator('#rdTags').getByRole('button', { name: '饮酒' }).click();
    await expect(rows(page).first().locator('.tag-chip')).toHaveText(['饮酒']);
    // The next start imports the plugin's finished copy again, which replaces the stored one.
    await page.reload();
    await waitReady(page);
    const night = await page.evaluate(() =>
      (window.__harnwick.store as { listSessions(): Array<{ id: string; source?: string; tags?: string[] }> })
        .listSessions()
        .find((n) => n.id === 'n_tagged'),
    );
    // The plugin's seed has no tags, so 饮酒 can only have come from the app's own earlier copy,
    // while `source` shows that the night still counts as an imported one.
    expect(night).toMatchObject({ source: 'native', tags: ['饮酒'] });
  });
});
