/*
 * Checks that profiles keep each person's nights, settings and report filters apart, through the
 * dialog and in storage. Most tests begin with seedTwoProfiles, which writes profiles, one
 * settings entry and three nights to the key-value store and reloads so that the app starts from
 * them. The small helpers then find elements by id or visible name, while kvJson and storedNights
 * read past the interface to what is really held. The long first test is one chain: each step
 * relies on the current profile and names left by the step before, so its order matters.
 */
import type { Page } from '@playwright/test';
import { test, expect, gotoApp, seedKv } from './support/fixtures.ts';

const DAY = 86_400_000;
/**
 * Months count from 0, so 11 is December. UTC keeps the value the same in each time zone.
 */
const T0 = Date.UTC(2026, 11, 1, 22, 0);

/**
 * Builds a one-hour night, so count and index are equal: day 3 gives 13 for both. The pct of 0.56
 * is 20 s of snoring in 3600 s.
 */
function night(id: string, day: number, profileId: string | undefined, subject: string) {
  const startedAt = T0 + day * DAY;
  // When profileId is undefined the key is left out altogether, which is the shape of a night
  // stored before profiles existed.
  return {
    id,
    startedAt,
    endedAt: startedAt + 3_600_000,
    durationMs: 3_600_000,
    stats: { count: 10 + day, index: 10 + day, snoreMs: 20_000, pct: 0.56, peakDb: -30, floorDb: -60 },
    buckets: [],
    events: [],
    ...(profileId ? { profileId } : {}),
    subject,
  };
}

/** Two profiles: 本人 with two nights (one of them from before profiles existed) and 爸爸 with one. */
async function seedTwoProfiles(page: Page): Promise<void> {
  await gotoApp(page);
  // Nights are listed newest first. Only p_dad gets stored settings, so a sensitivity of 75 on
  // screen shows that its own entry was loaded.
  await seedKv(page, {
    'vespirad.profiles.v1': JSON.stringify({
      currentId: 'p_self',
      list: [
        { id: 'p_self', name: '本人', note: '', createdAt: T0 },
        { id: 'p_dad', name: '爸爸', note: '', createdAt: T0 + 1 },
      ],
    }),
    'vespirad.settings.p_dad': JSON.stringify({ sensitivity: 75 }),
    'vespirad.sessions.v1': JSON.stringify([
      night('s3', 3, 'p_dad', '爸爸'),
      night('s2', 2, 'p_self', '本人'),
      night('s1', 1, undefined, '本人'),
    ]),
  });
  // The app is already running with its old state, and the reload makes it start from the seeded
  // keys.
  await page.reload();
  // Both flags are needed: waiting for ready alone could let a test look at the list before the
  // nights are marked as loaded.
  await page.waitForFunction(
    () => document.documentElement.dataset.ready === '1' && document.documentElement.dataset.nights === '1',
  );
}

const chip = (page: Page) => page.locator('#profileChip');
const rows = (page: Page) => page.locator('#profileList li');
/**
 * hasText matches part of the title and ignores case, so a fragment is enough, but it must not
 * occur in another profile's name.
 */
const row = (page: Page, name: string) =>
  rows(page).filter({ has: page.locator('.row-title', { hasText: name }) });
const toastText = (page: Page) => page.locator('#toast');
/**
 * A missing key gives null, which is how the test sees that a profile's settings were deleted.
 */
const kvJson = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(window.__harnwick.kv!.get(k) ?? 'null'), key);
/**
 * The JSON round trip hands back plain copies, detached from the app's own objects. Parsing yields
 * untyped data, so callers state the fields they read.
 */
const storedNights = (page: Page) =>
  page.evaluate(() =>
    JSON.parse(
      JSON.stringify(
        (window.__harnwick as unknown as { store: { listSessions(): unknown[] } }).store.listSessions(),
      ),
    ),
  );
const tab = (page: Page, view: string) => page.locator(`.tabbar [data-view="${view}"]`).click();

async function openDialog(page: Page): Promise<void> {
  await chip(page).click();
  await expect(page.locator('#profileMask')).toBeVisible();
}

test.describe('profiles', () => {
  test('switch, rename, add and delete, with history, trends and settings following, across a reload', async ({
    page,
  }) => {
    await seedTwoProfiles(page);
    await expect(chip(page)).toHaveText('本人 ▾');
    await tab(page, 'reports');
    // s2 belongs to p_self by id. s1 has no profile id and must be counted for 本人 as well.
    await expect(page.locator('#sessionList [data-id]')).toHaveCount(2);
    await expect(page.locator('#reportProfile option')).toHaveText(['全部人', '本人', '爸爸']);
    // The trends look at everyone; a switch brings them back to the new profile.
    await page.locator('#trendProfile').selectOption('all');
    await expect(page.locator('#sessionList [data-id]')).toHaveCount(2);

    await openDialog(page);
    await expect(rows(page)).toHaveCount(2);
    await expect(row(page, '本人').locator('.row-sub')).toHaveText('2 条记录 · 当前');
    await expect(row(page, '爸爸').locator('.row-sub')).toHaveText('1 条记录');
    // The current profile offers no switch button.
    await expect(row(page, '本人').getByRole('button', { name: '切换' })).toHaveCount(0);

    // Switch: everything follows the new profile.
    await row(page, '爸爸').getByRole('button', { name: '切换' }).click();
    await expect(toastText(page)).toHaveText('已切换到「爸爸」：参数与记录都按这个档案');
    await expect(chip(page)).toHaveText('爸爸 ▾');
    await expect(row(page, '爸爸').locator('.row-sub')).toHaveText('1 条记录 · 当前');
    await expect(page.locator('#reportProfile')).toHaveValue('p_dad');
    await expect(page.locator('#trendProfile')).toHaveValue('p_dad');
    await expect(page.locator('#sessionList [data-id]')).toHaveCount(1);
    // The value seeded under p_dad's settings key.
    await expect(page.locator('#v-sensitivity')).toHaveText('75');

    // Rename: the profile's nights take the new name.
    await row(page, '爸爸').getByRole('button', { name: '重命名' }).click();
    const field = page.locator('#profileList input');
    await expect(field).toBeFocused();
    // A name of blanks is refused and the field stays open, so the next fill goes into the same
    // input.
    await field.fill('   ');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(toastText(page)).toHaveText('名字不能为空');
    await field.fill(' 老爸 ');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(toastText(page)).toHaveText('已重命名为「老爸」');
    await expect(chip(page)).toHaveText('老爸 ▾');
    const sessions = await storedNights(page);
    // Only s3 belongs to the renamed profile. The two nights of 本人 keep their subject.
    expect(sessions.map((s: { subject: string }) => s.subject)).toEqual(['老爸', '本人', '本人']);

    // Add: trimmed, blank and exact duplicates refused; the new profile becomes current.
    const name = page.locator('#profileNewName');
    await name.fill('  ');
    await page.locator('#profileAdd').click();
    await expect(toastText(page)).toHaveText('请输入档案名字');
    await name.fill('本人');
    await page.locator('#profileAdd').click();
    await expect(toastText(page)).toHaveText('已有同名档案');
    await expect(rows(page)).toHaveCount(2);
    await name.fill('  妈妈 ');
    await page.locator('#profileAdd').click();
    await expect(toastText(page)).toHaveText('已新建并切换到「妈妈」');
    await expect(name).toHaveValue('');
    await expect(rows(page)).toHaveCount(3);
    await expect(chip(page)).toHaveText('妈妈 ▾');
    // The new profile starts at 60 and does not take over the 75 of the profile that was current
    // before it.
    await expect(page.locator('#v-sensitivity')).toHaveText('60');

    // Delete a profile with a night: its night goes with it.
    await row(page, '老爸').getByRole('button', { name: '删除' }).click();
    await expect(page.locator('#confirmTitle')).toHaveText('删除档案？');
    await expect(page.locator('#confirmText')).toHaveText(
      '将删除「老爸」及其 1 条记录、该档案的检测参数。\n删除后无法恢复；最后一个档案不能删除。',
    );
    await expect(page.locator('#confirmOk')).toHaveText('删除档案');
    await page.locator('#confirmOk').click();
    await expect(toastText(page)).toHaveText('已删除「老爸」');
    await expect(rows(page)).toHaveCount(2);
    // s3 was the only night of 老爸. s1, which has no profile id, must not be swept away with it.
    expect((await storedNights(page)).map((s: { id: string }) => s.id)).toEqual(['s2', 's1']);
    expect(await kvJson(page, 'vespirad.settings.p_dad')).toBeNull();

    await page.locator('#profileClose').click();
    await expect(page.locator('#profileMask')).toBeHidden();

    // The state survives a reload.
    await page.evaluate(() => window.__harnwick.kv!.flush?.());
    await page.reload();
    await page.waitForFunction(
      () => document.documentElement.dataset.ready === '1' && document.documentElement.dataset.nights === '1',
    );
    await expect(chip(page)).toHaveText('妈妈 ▾');
    await tab(page, 'reports');
    await expect(page.locator('#reportProfile option')).toHaveText(['全部人', '本人', '妈妈']);
    // The id of 妈妈 is made by the app at creation, so only its prefix can be checked.
    await expect(page.locator('#reportProfile')).toHaveValue(/^p_/);
    // 妈妈 has no nights of her own, so the two that remain appear only under all profiles.
    await page.locator('#reportProfile').selectOption('all');
    await expect(page.locator('#sessionList [data-id]')).toHaveCount(2);

    // Deleting the current profile makes the first remaining one current; the last has no delete button.
    await openDialog(page);
    await row(page, '妈妈').getByRole('button', { name: '删除' }).click();
    await page.locator('#confirmOk').click();
    await expect(chip(page)).toHaveText('本人 ▾');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).getByRole('button', { name: '删除' })).toHaveCount(0);
    // The report filter must follow the fallback to 本人. It stood on all profiles before, so the
    // value shows that it was moved.
    await expect(page.locator('#reportProfile')).toHaveValue('p_self');
    await expect(page.locator('#sessionList [data-id]')).toHaveCount(2);
  });

  test('a refused deletion changes nothing; switching is refused while a night runs', async ({ page }) => {
    await seedTwoProfiles(page);
    await openDialog(page);
    await row(page, '爸爸').getByRole('button', { name: '删除' }).click();
    await page.locator('#confirmCancel').click();
    await expect(rows(page)).toHaveCount(2);
    expect(await storedNights(page)).toHaveLength(3);

    // Sets the flag directly instead of starting a recording. The refusal depends on the app
    // reading this same state object.
    await page.evaluate(() => {
      (window.__harnwick.state as { running: boolean }).running = true;
    });
    await row(page, '爸爸').getByRole('button', { name: '切换' }).click();
    await expect(toastText(page)).toHaveText('监测中不能切换档案，请先停止');
    await expect(chip(page)).toHaveText('本人 ▾');
    // The stored profile must be unchanged too, or the next start would open the one whose switch
    // was refused.
    expect((await kvJson(page, 'vespirad.profiles.v1')).currentId).toBe('p_self');
  });

  test('a name that looks like markup is shown as text', async ({ page }) => {
    await gotoApp(page);
    await openDialog(page);
    // If the name were inserted as HTML, the image would fail to load and its handler would set
    // __pwned. The checks below cover both signs: an img element and the flag.
    const evil = '<img src=x onerror="window.__pwned=1">';
    await page.locator('#profileNewName').fill(evil);
    await page.locator('#profileAdd').click();
    await expect(chip(page)).toHaveText(`${evil} ▾`);
    // A fragment of the name is enough to find its row, and the full text is then compared.
    await expect(row(page, 'onerror').locator('.row-title')).toHaveText(evil);
    await expect(page.locator('#profileList img, #profileChip img, #reportProfile img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test.describe('profiles in English', () => {
  test.use({ micLocale: 'en-US' });
  test('the default profile shows as Me, in messages too', async ({ page }) => {
    await seedTwoProfiles(page);
    // The seeded name is still 本人 and only its display changes. 爸爸, a name given by the user, is
    // not translated.
    await expect(chip(page)).toHaveText('Me ▾');
    await tab(page, 'reports');
    await expect(page.locator('#trendProfile option')).toHaveText(['All profiles', 'Me', '爸爸']);
    await openDialog(page);
    await expect(page.locator('#profileMask .dialog-title')).toHaveText('Profiles');
    await expect(page.locator('#profileNewName')).toHaveAttribute('placeholder', 'Name, e.g. Dad');
    await expect(row(page, 'Me').locator('.row-sub')).toHaveText('2 records · current');
    // The current profile has no switch button, so the test goes to 爸爸 first and then back, to get
    // the message that names "Me".
    await row(page, '爸爸').getByRole('button', { name: 'Switch' }).click();
    await row(page, 'Me').getByRole('button', { name: 'Switch' }).click();
    await expect(toastText(page)).toHaveText(
      'Switched to "Me": settings and records now follow this profile',
    );
    // "Me" beside "本人" is a different stored name, so it is accepted.
    await page.locator('#profileNewName').fill('Me');
    await page.locator('#profileAdd').click();
    await expect(toastText(page)).toHaveText('Created and switched to "Me"');
    await expect(rows(page)).toHaveCount(3);
  });
});
