/*
 * Drives the settings view with a mouse and checks that slider and storage changes are confirmed
 * first, what ends up stored, the English texts, and a change made during a running night. A
 * gesture starts at the centre of the guard covering a slider; the tests then compare the
 * question, the slider, its label and the stored JSON. Expected values are computed from the
 * rendered width, since the same travel means other units at another width. The change counter
 * lives on the page's window, so it must be set up before the gestures it counts and is lost on
 * reload.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, gotoApp } from './support/fixtures.ts';

/**
 * Holds nothing until a change has been accepted, which the first test relies on after its
 * refusal.
 */
const SETTINGS_KEY = 'vespirad.settings.p_self';

async function openSettings(page: Page): Promise<void> {
  await page.locator('.tabbar [data-view="settings"]').click();
  await expect(page.locator('#view-settings')).toBeVisible();
}

/** The guard laid over a slider, scrolled into view; its centre is where a finger lands. */
async function guardOf(
  page: Page,
  id: string,
): Promise<{ guard: Locator; x: number; y: number; width: number }> {
  // The guard is reached through the wrapper that contains the slider, so callers need to know the
  // slider's id and nothing else.
  const guard = page.locator(`.range-wrap:has(#${id}) .range-guard`);
  await guard.scrollIntoViewIfNeeded();
  const box = (await guard.boundingBox())!;
  // Taken from the slider and not from the guard, because this is the width that turns pixels into
  // units.
  const width = (await page.locator(`#${id}`).boundingBox())!.width;
  return { guard, x: box.x + box.width / 2, y: box.y + box.height / 2, width };
}

/** A pointer gesture from (x, y) by (dx, dy) in small moves. */
async function drag(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight interpolated moves, so a 60 px drag arrives in steps of 7.5 px and not as one jump.
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

/** Counts the slider's change notifications from now on. */
async function countChanges(page: Page, id: string): Promise<void> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __changes: number };
    w.__changes = 0;
    // Listens on the slider itself, so a change event dispatched there counts no matter what
    // caused it.
    document.getElementById(sel)!.addEventListener('change', () => w.__changes++);
  }, id);
}
const changes = (page: Page) => page.evaluate(() => (window as unknown as { __changes: number }).__changes);

const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    // A missing key is passed on as null, which lets a test tell "nothing stored" from a stored
    // object.
    const v = window.__harnwick.kv!.get(k);
    return v === null ? null : JSON.parse(v);
  }, key);

test.describe('detection sliders', () => {
  test('a drag asks once; refusing restores, accepting stores and marks the change', async ({ page }) => {
    await gotoApp(page);
    await openSettings(page);
    await expect(page.locator('#v-sensitivity')).toHaveText('60');
    await expect(page.locator('#tag-sensitivity')).toHaveText('默认');
    await expect(page.locator('#settingsSummary')).toHaveText(/^全部为默认值：/);
    await countChanges(page, 'set-sensitivity');

    // The width is needed for the expected value. On a slider 300 px wide, 60 px are 20 units, so
    // 60 becomes 80; adding 0.5 before the floor rounds to the nearest whole unit, and the cap
    // keeps a narrow slider from expecting more than 100.
    const { x, y, width } = await guardOf(page, 'set-sensitivity');
    // 60 units to the right on a slider `width` wide over 0…100, relative to the value at the press.
    const expected = Math.min(100, Math.floor(60 + (60 / width) * 100 + 0.5));

    await drag(page, x, y, 60, 0);
    await expect(page.locator('#confirmMask')).toBeVisible();
    await expect(page.locator('#confirmTitle')).toHaveText('修改「灵敏度」？');
    await expect(page.locator('#confirmOk')).toHaveText('应用');
    await expect(page.locator('#confirmText')).toContainText(`60 → ${expected}：更灵敏`);
    await expect(page.locator('#confirmText')).toContainText('将在下次开始监测时生效。');
    // The label follows the finger while the question is open.
    await expect(page.locator('#v-sensitivity')).toHaveText(String(expected));
    await page.locator('#confirmCancel').click();
    await expect(page.locator('#confirmMask')).toBeHidden();
    await expect(page.locator('#set-sensitivity')).toHaveValue('60');
    await expect(page.locator('#v-sensitivity')).toHaveText('60');
    // Putting the slider back is not enough: a refused change must not have been written either.
    expect(await stored(page, SETTINGS_KEY)).toBeNull();

    // The same gesture leads to the same expected value, because the refusal put the slider back
    // to 60.
    await drag(page, x, y, 60, 0);
    await expect(page.locator('#confirmMask')).toBeVisible();
    await page.locator('#confirmOk').click();
    await expect(page.locator('#confirmMask')).toBeHidden();
    await expect(page.locator('#toast')).toHaveText(`已应用：灵敏度 ${expected}`);
    await expect(page.locator('#set-sensitivity')).toHaveValue(String(expected));
    await expect(page.locator('#tag-sensitivity')).toHaveText('已改 · 默认 60');
    await expect(page.locator('#tag-sensitivity')).toHaveClass(/tag-changed/);
    await expect(page.locator('#settingsSummary')).toHaveText(/^已调整 1 项：灵敏度。默认值：/);
    expect((await stored(page, SETTINGS_KEY)).sensitivity).toBe(expected);
    // Two drags give two events in all, although each drag consists of eight moves.
    expect(await changes(page)).toBe(2);

    // The value survives a reload.
    await page.evaluate(() => window.__harnwick.kv!.flush?.());
    // The reload drops what the page held in memory, so the label below has to come from the
    // stored value.
    await page.reload();
    await openSettings(page);
    await expect(page.locator('#v-sensitivity')).toHaveText(String(expected));
  });

  test('a vertical swipe, a tap and a 9-unit drag change nothing', async ({ page }) => {
    await gotoApp(page);
    await openSettings(page);
    await countChanges(page, 'set-absFloorDb');
    const { guard, x, y } = await guardOf(page, 'set-absFloorDb');

    await drag(page, x, y, 6, 90);
    // Too short a travel to count as a drag, so it must neither move the value nor ask.
    await drag(page, x, y, -9, 0);
    await guard.click();
    // Tapping the name, the value and the note of the row does not reach the slider either.
    await page.locator('#v-absFloorDb').click();
    await page.locator('label[for="set-absFloorDb"] .hint').click();
    await expect(page.locator('#confirmMask')).toBeHidden();
    await expect(page.locator('#set-absFloorDb')).toHaveValue('-52');
    await expect(page.locator('#v-absFloorDb')).toHaveText('-52 dB');
    // Covers all the gestures above at once: two drags, the click on the guard and the two clicks
    // on the row's texts.
    expect(await changes(page)).toBe(0);

    // Dragging to the left lowers the value and asks with the lowered text.
    await drag(page, x, y, -40, 0);
    await expect(page.locator('#confirmText')).toContainText('更宽松');
    await page.locator('#confirmCancel').click();
    await expect(page.locator('#set-absFloorDb')).toHaveValue('-52');
  });

  test('storage choices ask before changing; clip saving asks only when turned off', async ({ page }) => {
    await gotoApp(page);
    await openSettings(page);
    await expect(page.locator('#v-clipKeepDays')).toHaveText('3 天');
    // The select already shows 30 when the question opens, so refusing has to put 3 back actively.
    await page.locator('#set-clipKeepDays').selectOption('30');
    await expect(page.locator('#confirmOk')).toHaveText('改为 30 天');
    await page.locator('#confirmCancel').click();
    await expect(page.locator('#set-clipKeepDays')).toHaveValue('3');

    // The value 0 means keeping recordings for ever, not for zero days, and so has its own button
    // text and label.
    await page.locator('#set-clipKeepDays').selectOption('0');
    await expect(page.locator('#confirmOk')).toHaveText('改为永久保留');
    await page.locator('#confirmOk').click();
    await expect(page.locator('#toast')).toHaveText('录音将永久保留');
    await expect(page.locator('#v-clipKeepDays')).toHaveText('永久保留');
    expect((await stored(page, SETTINGS_KEY)).clipKeepDays).toBe(0);

    // Depends on the keep time still being 0 from the step above; the button then answers with a
    // message that nothing will be cleaned.
    await page.locator('#btnPruneClips').click();
    await expect(page.locator('#toast')).toHaveText('当前设为永久保留，不会清理任何录音');

    // No night was recorded in this test, so lowering the limit finds 0 clips to clean up.
    await page.locator('#set-clipBudget').selectOption('100');
    await expect(page.locator('#confirmTitle')).toHaveText('修改音频总量上限？');
    await page.locator('#confirmOk').click();
    await expect(page.locator('#toast')).toHaveText('总量上限 100 段，已清理 0 段超出部分');
    await expect(page.locator('#v-clipBudget')).toHaveText('100 段');

    const capture = page.locator('#set-captureClips');
    // Forced, which skips Playwright's checks that the box is visible and not covered by another
    // element.
    await capture.uncheck({ force: true });
    await expect(page.locator('#confirmOk')).toHaveText('仍然关闭');
    await page.locator('#confirmCancel').click();
    await expect(capture).toBeChecked();
    await capture.uncheck({ force: true });
    await page.locator('#confirmOk').click();
    await expect(capture).not.toBeChecked();
    // Turning clip saving back on takes effect at once, with no question to answer.
    await capture.check({ force: true });
    await expect(page.locator('#confirmMask')).toBeHidden();
    expect((await stored(page, SETTINGS_KEY)).captureClips).toBe(true);
  });

  test('reset restores every default after asking', async ({ page }) => {
    await gotoApp(page);
    // Seeds the settings before a reload, so that start-up reads them. The sensitivity is given as
    // text, and the label 75 further down shows that this form is accepted.
    await page.evaluate(() =>
      window.__harnwick.kv!.set(
        'vespirad.settings.p_self',
        JSON.stringify({ sensitivity: '75', mergeGapMs: 400, clipKeepDays: 30, wakeLock: false }),
      ),
    );
    await page.evaluate(() => window.__harnwick.kv!.flush?.());
    await page.reload();
    await openSettings(page);
    await expect(page.locator('#v-sensitivity')).toHaveText('75');
    // Four values were seeded but the summary names two: clipKeepDays and wakeLock are left out of
    // its count.
    await expect(page.locator('#settingsSummary')).toHaveText(/^已调整 2 项：灵敏度、事件合并间隔。/);
    await expect(page.locator('#set-wakeLock')).not.toBeChecked();

    await page.locator('#btnResetSettings').click();
    await expect(page.locator('#confirmTitle')).toHaveText('恢复默认参数？');
    await page.locator('#confirmOk').click();
    await expect(page.locator('#toast')).toHaveText('已恢复默认参数');
    await expect(page.locator('#settingsSummary')).toHaveText(/^全部为默认值：/);
    await expect(page.locator('#v-clipKeepDays')).toHaveText('3 天');
    await expect(page.locator('#set-wakeLock')).toBeChecked();
    // Compares the listed keys and ignores others in the object. The reset leaves the defaults
    // written out under the key instead of removing it.
    expect(await stored(page, SETTINGS_KEY)).toMatchObject({
      sensitivity: 60,
      mergeGapMs: 600,
      clipKeepDays: 3,
    });
  });
});

test.describe('settings view in English', () => {
  test.use({ micLocale: 'en-US' });
  test('labels, values and tags are translated', async ({ page }) => {
    await gotoApp(page);
    await openSettings(page);
    await expect(page.locator('label[for="set-sensitivity"] .field-label')).toHaveText('Sensitivity 60');
    await expect(page.locator('#v-maxClips')).toHaveText('30 clips');
    await expect(page.locator('#v-clipKeepDays')).toHaveText('3 days');
    await expect(page.locator('#tag-mergeGapMs')).toHaveText('Default');
    await expect(page.locator('#settingsSummary')).toHaveText(/^All defaults: Sensitivity 60 · /);
  });
});

test.describe('during a night', () => {
  test('a confirmed slider change reaches the running detector; the profile chip is off until the stop', async ({
    page,
  }) => {
    await gotoApp(page);
    await page.locator('#btnToggle').click();
    await expect(page.locator('#liveBadge')).toHaveText('监测中');
    await expect(page.locator('#profileChip')).toBeDisabled();
    await openSettings(page);

    const { x, y, width } = await guardOf(page, 'set-mergeGapMs');
    // 100…800 in steps of 20 from 100: the value 600 moved by 50 units of finger travel.
    const raw = 600 + (50 / width) * 700;
    // Snaps to the grid of 20 that starts at 100, and caps at 800. At a width of 350 px the raw
    // value is 700 and stays 700; at 300 px it is about 716.7 and snaps to 720.
    const expected = Math.min(800, 100 + Math.floor((raw - 100) / 20 + 0.5) * 20);
    await drag(page, x, y, 50, 0);
    await expect(page.locator('#confirmText')).toContainText(
      '监测进行中：会立即对当前会话生效，已记录的数据不受影响。',
    );
    await page.locator('#confirmOk').click();
    await expect(page.locator('#toast')).toHaveText(`已应用：事件合并间隔 ${expected} ms`);
    // Reads the live detector and not the stored settings, since a stored value alone would not
    // show that the running night uses it. With no detector the result is undefined and the
    // comparison fails.
    const inDetector = await page.evaluate(
      () => (window.__harnwick.state as { detector: { mergeGapMs: number } | null }).detector?.mergeGapMs,
    );
    expect(inDetector).toBe(expected);

    await page.locator('.tabbar [data-view="monitor"]').click();
    await page.locator('#btnToggle').click();
    await expect(page.locator('#liveBadge')).toHaveText('待机');
    await expect(page.locator('#profileChip')).toBeEnabled();
  });
});
