// A name of 40 characters without a space, the longest a profile can have, never widens the page on a
// phone: everywhere it shows, it wraps or is cut with an ellipsis.
import type { Page } from '@playwright/test';
import { test, expect, gotoApp, seedKv } from './support/fixtures.ts';
import { inAppNight, nativeNight } from './support/reports-nights.ts';

/**
 * Both names are 40 characters long and differ from the first letter, so the 12-character prefixes
 * used below tell them apart.
 */
const SELF = 'W'.repeat(40);
const OTHER = 'Mm'.repeat(20);

/**
 * Needs a page already opened by `gotoApp`. The values go into storage first and the reload makes
 * the app start from them; the night `b` and the second profile share the id `p_other`, which ties
 * them together.
 */
async function seed(page: Page, lang: 'zh' | 'en'): Promise<void> {
  const a = { ...inAppNight(), subject: SELF };
  const b = { ...nativeNight(), profileId: 'p_other', subject: OTHER };
  await seedKv(page, {
    'vespirad.sessions.v1': JSON.stringify([a, b]),
    'vespirad.profiles.v1': JSON.stringify({
      currentId: 'p_self',
      list: [
        { id: 'p_self', name: SELF, note: '', createdAt: 1 },
        { id: 'p_other', name: OTHER, note: '', createdAt: 2 },
      ],
    }),
    'vespilon.lang': lang,
  });
  await page.reload();
  // Waits for both flags, as the reload starts the page afresh and the views may not be filled
  // yet.
  await page.waitForFunction(
    () => document.documentElement.dataset.ready === '1' && document.documentElement.dataset.nights === '1',
  );
}

/**
 * What sticks out: the page scrolling sideways, or an element showing a name that reaches past the screen's
 * edge, or one that cuts the name without an ellipsis. Gives one line per fault; empty when all is well.
 */
async function overflowing(page: Page, where: string): Promise<string[]> {
  // The callback runs in the browser and can't see this file's constants, so the names go in as an
  // argument.
  const faults = await page.evaluate(
    (names) => {
      const out: string[] = [];
      const width = document.documentElement.clientWidth;
      if (document.documentElement.scrollWidth > width)
        out.push(`page is ${document.documentElement.scrollWidth} px wide`);
      for (const el of document.querySelectorAll<HTMLElement>('body *')) {
        // Options are skipped here; a name in a drop-down is judged by its `select` below.
        if (el.closest('[hidden], option, script, style') || el.getClientRects().length === 0) continue;
        // Looks only at the element's own text nodes, so a fault is laid to the element holding
        // the name and not to each of its ancestors. Twelve characters suffice, so a name
        // shortened in the text is still found.
        const own = [...el.childNodes].some(
          (n) =>
            n.nodeType === Node.TEXT_NODE && names.some((name) => n.textContent?.includes(name.slice(0, 12))),
        );
        const inSelect =
          el instanceof HTMLSelectElement &&
          [...el.options].some((o) => names.some((n) => o.text.includes(n)));
        if (!own && !inSelect) continue;
        const r = el.getBoundingClientRect();
        const label = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')}`;
        // Half a pixel of slack absorbs fractional layout: at a width of 360, a right edge of
        // 360.4 passes and 360.6 is reported.
        if (r.right > width + 0.5 || r.left < -0.5)
          out.push(`${label} spans ${Math.round(r.left)}…${Math.round(r.right)}`);
        const cs = getComputedStyle(el);
        // `scrollWidth` and `clientWidth` are rounded, so a difference of 1 is let through. A
        // `select` is left out of this check and only has to stay within the screen.
        if (!inSelect && el.scrollWidth > el.clientWidth + 1 && cs.textOverflow !== 'ellipsis')
          out.push(`${label} cuts the name without an ellipsis`);
      }
      return out;
    },
    [SELF, OTHER],
  );
  return faults.map((f) => `${where}: ${f}`);
}

const tab = (page: Page, view: string) => page.locator(`.tabbar [data-view="${view}"]`).click();

for (const lang of ['zh', 'en'] as const) {
  test(`40-character names fit every view at 360 px (${lang})`, async ({ page }) => {
    await gotoApp(page);
    await seed(page, lang);
    // Faults are gathered over all the views and compared once at the end, so one run lists every
    // place that overflows.
    const faults: string[] = [];

    faults.push(...(await overflowing(page, 'monitor')));
    await page.locator('#btnToggle').click();
    await expect(page.locator('#statusText')).toContainText(SELF.slice(0, 12));
    faults.push(...(await overflowing(page, 'monitor, running')));
    if (process.env.SHOTS) await page.screenshot({ path: `test-results/long-names-monitor-${lang}.png` });
    // The same button stops the run; waiting until it is enabled lets the stop finish before the
    // view changes.
    await page.locator('#btnToggle').click();
    await expect(page.locator('#btnToggle')).toBeEnabled();

    await tab(page, 'reports');
    await expect(page.locator('#sessionList .list-row')).not.toHaveCount(0);
    faults.push(...(await overflowing(page, 'history')));
    await page.locator('#reportProfile').selectOption('all');
    // Just the two seeded nights: the brief run above adds no row.
    await expect(page.locator('#sessionList .list-row')).toHaveCount(2);
    faults.push(...(await overflowing(page, 'history, everyone')));
    if (process.env.SHOTS) await page.screenshot({ path: `test-results/long-names-history-${lang}.png` });
    await page.locator('#sessionList .list-row').first().click();
    await expect(page.locator('#reportDetail')).toBeVisible();
    faults.push(...(await overflowing(page, 'report')));

    await tab(page, 'settings');
    faults.push(...(await overflowing(page, 'settings')));
    await page.locator('#profileChip').click();
    const other = page.locator('.profile-row', { hasText: OTHER.slice(0, 12) });
    await expect(other).toBeVisible();
    faults.push(...(await overflowing(page, 'profile chooser')));
    // Opens the question that names the profile. It is cancelled below, because the same row is
    // still needed for the switch.
    await other.locator('.btn-ghost.danger').click();
    await expect(page.locator('#confirmMask')).toBeVisible();
    faults.push(...(await overflowing(page, 'confirmation')));
    await page.locator('#confirmCancel').click();
    await other.locator('.btn-primary').click();
    // The message must be showing when the page is measured, since hidden elements are skipped.
    await expect(page.locator('#toast')).toContainText(OTHER.slice(0, 12));
    faults.push(...(await overflowing(page, 'message line')));

    // Comparing with an empty list makes a failure print each fault with its view.
    expect(faults).toEqual([]);
  });
}
