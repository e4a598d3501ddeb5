// The English interface shows English everywhere: every view, dialog and message met on the way, with
// no Han character or full-width punctuation outside the names users typed (and the Chinese language's
// own name in the language menu).
import type { Page } from '@playwright/test';
import { test, expect, gotoApp } from './support/fixtures.ts';
import { nightWav } from './support/night-audio.ts';
import { toasts, waitCaptured, watchPage } from './support/night-page.ts';
import { cloudNight, inAppNight, nativeNight, seedNights, shortNight } from './support/reports-nights.ts';

test.use({ micWav: nightWav().path });

/** Names typed by users in the seeded data, and the Chinese language's name for itself. */
const ALLOWED = ['爸爸', '简体中文'];
/**
 * Covers Han characters, the CJK punctuation block and the full-width forms of ASCII. There is no
 * `g` flag, so `test` carries no position over from one string to the next.
 */
const FOREIGN = /[\p{Script=Han}\u3000-\u303f\uff01-\uff5e]/u;

/** Every text the page shows or announces: visible text, titles, labels, placeholders, the document title. */
async function shownTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module's scope and must
  // return plain strings.
  return page.evaluate(() => {
    const out: string[] = [document.title];
    // Where `checkVisibility` is missing, an element counts as visible: hidden text may then be
    // checked too, but shown text is not skipped.
    const visible = (el: Element) => (el as HTMLElement).checkVisibility?.() ?? true;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (parent && visible(parent) && n.nodeValue?.trim()) out.push(n.nodeValue.trim());
    }
    for (const el of document.querySelectorAll('[title],[aria-label],[placeholder]')) {
      if (!visible(el)) continue;
      for (const a of ['title', 'aria-label', 'placeholder']) {
        const v = el.getAttribute(a);
        if (v) out.push(v);
      }
    }
    return out;
  });
}

/** The consent line keeps the policy version in full-width brackets in English too. */
const KEPT_BRACKETS = /（version [\w.-]+）$/;

/**
 * Returns the texts as shown, not the stripped remainder, so a failure quotes what was on the
 * page. "爸爸: 3 nights" is reduced to ": 3 nights" and passes; "爸爸：3 nights" keeps its full-width
 * colon and is returned.
 */
function foreign(texts: string[]): string[] {
  return texts.filter((text) => {
    // These brackets lie in the full-width range of `FOREIGN`, so the consent line would fail
    // without this step. The pattern is anchored to the end: the same brackets in mid-text still
    // count.
    let rest = text.replace(KEPT_BRACKETS, '');
    // Split and join remove each occurrence of a name, where `replace` with a string would drop
    // just the first.
    for (const name of ALLOWED) rest = rest.split(name).join('');
    return FOREIGN.test(rest);
  });
}

test('every view, dialog and message in English', async ({ page }) => {
  test.setTimeout(180_000);
  await watchPage(page);
  await gotoApp(page);
  await seedNights(page, [shortNight(), inAppNight(), nativeNight(), cloudNight()], 'en');
  // Findings are gathered by place instead of asserted on the spot, so one run lists the faults of
  // all the views it reached.
  const found = new Map<string, string[]>();
  const look = async (where: string) => {
    // Reads the page once, without waiting: whatever is to be checked must already be on screen
    // when `look` is called.
    const bad = foreign(await shownTexts(page));
    if (bad.length) found.set(where, bad);
  };
  const view = async (name: 'monitor' | 'reports' | 'settings') => {
    await page.locator(`.tabbar [data-view="${name}"]`).click();
    await expect(page.locator(`#view-${name}`)).toBeVisible();
  };

  await look('monitor');
  // A browser is told what it can do: no promise of monitoring with the screen off.
  await expect(page.locator('.tips-list')).toContainText(
    'Only the Android app keeps monitoring with the screen off.',
  );
  await expect(
    page.locator('.tips-list li', { hasText: 'On Android, monitoring continues with the screen off' }),
  ).toBeHidden();
  await view('reports');
  await page.locator('#reportProfile').selectOption('all');
  await look('reports');
  const rows = page.locator('#sessionList .rp-row-open');
  for (let i = 0; i < (await rows.count()); i++) {
    await rows.nth(i).click();
    await expect(page.locator('#reportDetail')).toBeVisible();
    await look(`report ${i}`);
    await page.locator('#rdSort').click();
    await page.locator('label:has(#rdOnlyClips)').click();
    await look(`report ${i}, sorted and filtered`);
    // Switched off again so that the next filter is looked at alone, not combined with this one.
    await page.locator('label:has(#rdOnlyClips)').click();
    await page.locator('label:has(#rdOnlyUnsure)').click();
    await look(`report ${i}, unsure only`);
    await page.locator('label:has(#rdOnlyUnsure)').click();
  }
  await page.locator('#rdGlossary').click();
  await look('glossary');
  await page.keyboard.press('Escape');
  await page.locator('#sessionList .list-row .btn-sm').first().click();
  await look('delete confirmation');
  await page.keyboard.press('Escape');
  await page.locator('#btnClearAll').click();
  await look('clear-all confirmation');
  await page.keyboard.press('Escape');

  await view('settings');
  await look('settings');
  await page.locator('#set-sensitivity').focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#confirmMask')).toBeVisible();
  await look('slider confirmation');
  await page.keyboard.press('Enter');
  await page.locator('#profileChip').click();
  await look('profiles dialog');
  await page.locator('#profileAdd').click();
  // The name is one of `ALLOWED`, so the later looks accept it wherever it appears.
  await page.locator('#profileNewName').fill('爸爸');
  await page.locator('#profileAdd').click();
  await page.keyboard.press('Escape');

  await view('monitor');
  await page.locator('#btnToggle').click();
  await waitCaptured(page, 12_000);
  await look('a running night');
  await page.locator('#btnTimelineMode').click();
  const play = page.locator('#recentList .recent-play:enabled').first();
  // `count` does not wait, so a night with no playable clip yet skips this step instead of
  // failing.
  if (await play.count()) await play.click();
  await page.locator('#btnToggle').click();
  await expect(page.locator('#reportDetail')).toBeVisible();
  await look('the morning report');

  // Messages are short-lived and a look can miss them, so the collected ones are checked at the
  // end.
  const messages = foreign(await toasts(page));
  if (messages.length) found.set('messages', messages);
  // Comparing with an empty object makes the failure output show each place with its offending
  // texts.
  expect(Object.fromEntries(found)).toEqual({});
  // Guards against an empty pass: with no messages collected, the check above would succeed
  // without having read one.
  expect((await toasts(page)).length).toBeGreaterThan(4);
});
