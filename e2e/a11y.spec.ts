// Every view, in both languages, passes axe-core without a violation of impact serious or critical.
import AxeBuilder from '@axe-core/playwright';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, gotoApp } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { waitCaptured, watchPage } from './support/night-page.ts';
import { cloudNight, inAppNight, nativeNight, seedNights, shortNight } from './support/reports-nights.ts';

// Set at file level, so it applies to each test here. The tests that start a night with
// `#btnToggle` use it as their microphone sound.
test.use({ micWav: nightWav().path });

/**
 * A short extract of an axe violation, so that a failed comparison prints the rule, its impact and
 * the elements' selectors instead of the full result.
 */
interface Found {
  id: string;
  impact: string | null | undefined;
  targets: string[];
}

/** Serious and critical violations of the page as it stands, once its fades have finished. */
async function seriousViolations(page: Page): Promise<Found[]> {
  // A dialog fading in has not yet its final contrast.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The name-mismatch rule is off by default in axe; the profile chip once failed it.
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  // Violations of minor or moderate impact are dropped here and cannot fail a test.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/**
 * Waits for the view to be visible, so that a check made right after the call looks at the new
 * view.
 */
async function showView(page: Page, view: 'monitor' | 'reports' | 'settings'): Promise<void> {
  await page.locator(`.tabbar [data-view="${view}"]`).click();
  await expect(page.locator(`#view-${view}`)).toBeVisible();
}

// Registers each test once per language; the suffix in the title keeps the names distinct.
for (const lang of ['zh', 'en'] as const) {
  test(`every view and dialog passes axe (${lang})`, async ({ page }) => {
    await gotoApp(page);
    // The language is handed over with the nights here, while the tests below give it to
    // `gotoApp`. The row positions used further down depend on this set: row 0 must be the in-app
    // night, which has clips.
    await seedNights(page, [shortNight(), inAppNight(), nativeNight(), cloudNight()], lang);
    const checked: Record<string, Found[]> = {};
    // Stores the findings instead of asserting at once, so one run reports the problems of all its
    // views. Each name must be used only once in a test, or the later result replaces the earlier.
    const check = async (name: string) => {
      checked[name] = await seriousViolations(page);
    };

    await check('monitor');
    await showView(page, 'reports');
    await check('reports');
    await page.locator('#sessionList .list-row').nth(1).click();
    await expect(page.locator('#reportDetail')).toBeVisible();
    await check('report');
    // The in-app night: each clip button names the time of its clip, playing or not.
    await page.locator('#rdClose').click();
    await page.locator('#sessionList .list-row').nth(0).click();
    const play = page.locator('#rdTable button[data-clip-id]').first();
    await expect(play).toHaveAccessibleName(
      lang === 'en' ? /^Play clip at \d\d:\d\d:\d\d$/ : /^播放 \d\d:\d\d:\d\d 的片段$/,
    );
    await check('report with clips');
    await page.locator('#rdGlossary').click();
    await expect(page.locator('#confirmMask')).toBeVisible();
    await check('glossary');
    // The glossary and the delete question both appear in `#confirmMask`. The first has to be
    // closed before the second is opened, or the visibility check could be met by the old dialog.
    await page.keyboard.press('Escape');
    await page.locator('#sessionList .list-row .btn-sm').first().click();
    await expect(page.locator('#confirmMask')).toBeVisible();
    await check('delete confirmation');
    // Leaves the question without confirming the deletion.
    await page.keyboard.press('Escape');
    await showView(page, 'settings');
    await check('settings');
    // A slider is named by its heading alone; its help is its description; its value carries its unit.
    const names = { zh: ['灵敏度', '-52 dB'], en: ['Sensitivity', '-52 dB'] }[lang];
    const sens = page.locator('#set-sensitivity');
    await expect(sens).toHaveAccessibleName(names[0]);
    await expect(sens).toHaveAccessibleDescription(/.{20,}/);
    await expect(sens).toHaveAttribute('aria-valuetext', '60 / 100');
    await expect(page.locator('#set-absFloorDb')).toHaveAttribute('aria-valuetext', names[1]);
    // `all()` does not wait for elements; it takes the sliders present at that moment, which is
    // why the settings view is brought up first. A name must have 2 to 29 characters: a missing
    // label reads as empty and fails, and so does one with a long help text in it.
    for (const slider of await page.locator('#view-settings input[type="range"]').all()) {
      const name = await slider.evaluate((el) => el.getAttribute('aria-label') ?? '');
      expect(name.length).toBeGreaterThan(1);
      expect(name.length).toBeLessThan(30);
      await expect(slider).toHaveAttribute('aria-valuetext', /\S/);
    }
    await page.locator('#profileChip').click();
    await expect(page.locator('#profileMask')).toBeVisible();
    await check('profiles dialog');
    await page.keyboard.press('Escape');

    // Builds the expectation from the names that were checked, each with an empty list, so a
    // failure shows which view broke which rule.
    expect(checked).toEqual(Object.fromEntries(Object.keys(checked).map((k) => [k, []])));
  });

  test(`a running night passes axe (${lang})`, async ({ page }) => {
    await watchPage(page);
    await gotoApp(page, lang);
    await page.locator('#btnToggle').click();
    // Waits for captured sound, so axe examines a night in progress and not the page as it was
    // before the start.
    await waitCaptured(page, 3000);
    expect(await seriousViolations(page)).toEqual([]);
  });

  test(`bedside mode, the stop question, the morning report and the tags card pass axe (${lang})`, async ({
    page,
  }) => {
    await watchPage(page);
    await gotoApp(page, lang);
    const checked: Record<string, Found[]> = {};
    const check = async (name: string) => {
      checked[name] = await seriousViolations(page);
    };
    await page.locator('#btnToggle').click();
    await waitCaptured(page, 11_000);
    await page.locator('#btnBedside').click();
    await check('bedside mode');
    // Bedside mode is left first, because the stop button pressed next belongs to the normal page.
    await page.keyboard.press('Escape');
    // Two minutes in, so that the stop asks first.
    await page.evaluate(() => {
      // Both start times move back by the same 120,000 ms, so the wall clock and the monotonic
      // clock still agree on how long the night has lasted.
      const s = window.__harnwick.state as { startedAt: number; startedMono: number };
      s.startedAt -= 120_000;
      s.startedMono -= 120_000;
    });
    await page.locator('#btnToggle').click();
    await expect(page.locator('#confirmMask')).toBeVisible();
    await check('stop question');
    // Enter accepts the question; the report that opens next shows that the night has ended.
    await page.keyboard.press('Enter');
    await expect(page.locator('#reportDetail')).toBeVisible();
    await check('morning report');
    await showView(page, 'monitor');
    await expect(page.locator('#nightTagsCard')).toBeVisible();
    await check('tags card');
    expect(checked).toEqual(Object.fromEntries(Object.keys(checked).map((k) => [k, []])));
  });
}

// Zoomed to 200 % a 360-unit phone lays the page out 180 units wide: nothing may stick out sideways.
test('at 200 % zoom no view is wider than the screen', async ({ page }) => {
  await gotoApp(page);
  await seedNights(page, [inAppNight(), nativeNight()], 'en');
  await page.setViewportSize({ width: 180, height: 370 });
  // A view gets an entry only if something sticks out, so an empty object at the end means that
  // none did.
  const overflow: Record<string, string[]> = {};
  for (const view of ['monitor', 'reports', 'settings'] as const) {
    await showView(page, view);
    // Opens a report as well, so that its contents are measured along with the list.
    if (view === 'reports') await page.locator('#sessionList .rp-row-open').first().click();
    const wide = await page.evaluate(() => {
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('#main *')) {
        // Hidden elements are skipped, and so is a `.table-wrap` with everything inside it.
        if (!el.checkVisibility() || el.closest('.table-wrap')) continue;
        const r = el.getBoundingClientRect();
        // One pixel of slack allows for fractional layout: at a width of 180 a right edge at 181
        // passes and one at 181.5 is listed. Only the right side is tested.
        if (r.right > window.innerWidth + 1) out.push(`${el.tagName.toLowerCase()}#${el.id}.${el.className}`);
      }
      // Eight names are enough to find the cause and keep the failure message short.
      return out.slice(0, 8);
    });
    if (wide.length) overflow[view] = wide;
    // For looking at while developing.
    await page.setViewportSize({ width: 180, height: 1400 });
    await page.screenshot({ path: join(tmpdir(), 'harnwick-morning-shots', `zoom-200-${view}.png`) });
    // Returns to the phone's height, so that the next view is measured at the same size as the
    // first.
    await page.setViewportSize({ width: 180, height: 370 });
  }
  expect(overflow).toEqual({});
});
