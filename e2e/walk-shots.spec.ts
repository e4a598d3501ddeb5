// A user's walk through every view, card and dialog at phone and desktop size in both languages: each
// state is photographed (to $SHOTS_DIR, for looking at) and checked for sideways overflow, and in English
// for Chinese text and full-width punctuation left on screen.
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, gotoApp } from './support/fixtures.ts';
import { tinyWav } from './support/backup-files.ts';
import { isSignedIn, openAccount, seedDevice } from './support/cloud.ts';
import { injectShell } from './support/shell-sim.ts';
import { nightWav } from './support/night-audio.ts';
import { waitCaptured, watchPage } from './support/night-page.ts';
import { cloudNight, inAppNight, nativeNight, seedNights, shortNight } from './support/reports-nights.ts';

/**
 * Setting SHOTS_DIR keeps the pictures in a folder of your choice. File names carry no time, so a
 * later run into the same folder overwrites the pictures of an earlier one.
 */
const dir = process.env.SHOTS_DIR ?? join(tmpdir(), 'harnwick-walk-shots');
mkdirSync(dir, { recursive: true });

// Playwright allows `use` at file or group level only, so the sound is prepared while this file
// loads and every test below hears the same recording.
test.use({ micWav: nightWav().path });

/**
 * Four empty lists mean nothing to report. `look` stores a finding as soon as one list has an
 * entry, and a stored finding fails the test at its end.
 */
interface Finding {
  wide: string[];
  /** Texts cut short: a placeholder wider than its field, a line ended by an ellipsis. */
  cut: string[];
  /**
   * Filled on English pages only. Entries are visible texts, or attribute values written with a
   * leading @ and the attribute's name.
   */
  chinese: string[];
  /**
   * Texts with full-width punctuation but no Chinese character; a text with both goes to `chinese`
   * alone.
   */
  fullWidth: string[];
}

/** What a user would see wrong on the screen as it stands now. */
async function audit(page: Page, english: boolean): Promise<Finding> {
  // Boxes measured in the middle of a slide or a fade would give passing positions. Paused and
  // finished animations do not hold this up, but one that runs endlessly would keep it waiting
  // until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The callback runs inside the browser and cannot reach variables of this file, so the language
  // goes in as an argument and only plain data comes back.
  return page.evaluate((en) => {
    const width = document.documentElement.clientWidth;
    const wide: string[] = [];
    // One pixel of slack, here and in the checks below, absorbs the rounding of fractional layout
    // sizes.
    if (document.documentElement.scrollWidth > width + 1)
      wide.push(`page ${document.documentElement.scrollWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // `closest` starts at the element itself, so a table wrapper is skipped along with
      // everything in it: wide tables may scroll there.
      if (!el.checkVisibility() || el.closest('.table-wrap, [hidden]')) continue;
      const r = el.getBoundingClientRect();
      // On the 360-pixel phone a right edge at 361 passes and one at 361.5 is reported. Boxes
      // without width show nothing and are passed over.
      if (r.width && r.right > width + 1) wide.push(`${el.tagName.toLowerCase()}#${el.id}.${el.className}`);
      // A row that scrolls sideways hides its end; only tables may.
      const ox = getComputedStyle(el).overflowX;
      // CSS turns a visible overflow-x into auto when overflow-y scrolls, so boxes meant to scroll
      // only vertically are measured here too.
      if (
        (ox === 'auto' || ox === 'scroll') &&
        el.scrollWidth > el.clientWidth + 1 &&
        !el.matches('.table-wrap')
      )
        wide.push(`scrolls: ${el.tagName.toLowerCase()}#${el.id}.${el.className}`);
    }
    const cut: string[] = [];
    // A placeholder is not part of the text nodes, so its width is worked out by drawing rules: a
    // canvas measures the string in the field's own font.
    const ruler = document.createElement('canvas').getContext('2d')!;
    for (const el of document.querySelectorAll<HTMLInputElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      // A field with a value does not show its placeholder, so nothing can be cut.
      if (!el.checkVisibility() || el.value) continue;
      const s = getComputedStyle(el);
      // Must be set before measuring for each field; otherwise the canvas keeps its default font
      // or that of the field before.
      ruler.font = s.font;
      // clientWidth includes the padding, which the text cannot use. A field 200 wide with 12 on
      // each side has room for 176, so a placeholder of 177 passes and one of 178 is reported.
      const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      if (ruler.measureText(el.placeholder).width > room + 1) cut.push(`placeholder: ${el.placeholder}`);
    }
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.checkVisibility() || getComputedStyle(el).textOverflow !== 'ellipsis') continue;
      // The ellipsis changes only what is painted; scrollWidth still gives the full width of the
      // line, which is how a shortened text is told from one that fits.
      if (el.scrollWidth > el.clientWidth + 1) cut.push(`ellipsis: ${el.textContent?.trim().slice(0, 60)}`);
    }
    const chinese: string[] = [];
    const fullWidth: string[] = [];
    if (en) {
      // Walking text nodes rather than elements reports each text once, not again for every
      // ancestor that contains it. Visibility is asked of the parent, as text nodes have no such
      // check.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const host = n.parentElement;
        const text = n.textContent?.trim() ?? '';
        if (!host || !text || !host.checkVisibility() || host.closest('script, style')) continue;
        // Names the user typed stay as typed.
        if (host.closest('[data-user-text], .profile-name')) continue;
        // The first match decides the list. Curly double quotes count as full-width punctuation in
        // the second test, so English texts need straight ones.
        if (/[\u3400-\u9fff]/.test(text)) chinese.push(text.slice(0, 80));
        else if (/[\uff01-\uff1f\u3001\u3002\u201c\u201d\u300c\u300d\uff08\uff09]/.test(text))
          fullWidth.push(text.slice(0, 80));
      }
      // Labels for screen readers, tooltips and placeholders are not text nodes, so the walk above
      // misses them. They are searched for Chinese characters only, not for punctuation.
      for (const el of document.querySelectorAll<HTMLElement>('[aria-label], [title], [placeholder]')) {
        if (!el.checkVisibility()) continue;
        for (const a of ['aria-label', 'title', 'placeholder']) {
          const v = el.getAttribute(a);
          if (v && /[\u3400-\u9fff]/.test(v)) chinese.push(`@${a} ${v.slice(0, 60)}`);
        }
      }
    }
    // One element that is too wide often pushes out its ancestors and children as well, so that
    // list is deduplicated and cut to ten; the others are only deduplicated.
    return {
      wide: [...new Set(wide)].slice(0, 10),
      cut: [...new Set(cut)],
      chinese: [...new Set(chinese)],
      fullWidth: [...new Set(fullWidth)],
    };
  }, english);
}

const sizes = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desk', width: 1280, height: 800 },
];

for (const size of sizes) {
  // Two sizes by two languages make four groups, and each group runs all the tests below.
  for (const lang of ['zh', 'en'] as const) {
    test.describe(`${size.name} ${lang}`, () => {
      test.use({ viewport: { width: size.width, height: size.height } });

      // Findings are collected, not asserted on the spot, so a walk photographs all its screens
      // before the closing expectation fails with every problem by name.
      const found: Record<string, Finding> = {};
      // `name` is both the key in `found` and part of the file name, so it must be unique within a
      // group. The audit comes first, while the layout is still the one a user sees; `full` then
      // unfolds the page for the pictures.
      const look = async (page: Page, name: string, full = false) => {
        const f = await audit(page, lang === 'en');
        if (f.wide.length || f.cut.length || f.chinese.length || f.fullWidth.length) found[name] = f;
        if (full) {
          // Lifts the height and scrolling limits of the main area, so that its whole content
          // counts towards the document height read below.
          await page.evaluate(() => {
            const main = document.getElementById('main');
            if (main) {
              main.style.height = 'auto';
              main.style.overflow = 'visible';
            }
          });
        }
        const base = `${size.name}-${lang}-${name}`;
        if (!full) await page.screenshot({ path: join(dir, `${base}.png`) });
        else {
          // In parts a viewer can read at full size.
          // In parts a viewer can read at full size; the viewport is made that tall so that the lazily
          // drawn rows of the lists are drawn too.
          const height = await page.evaluate(() => document.documentElement.scrollHeight);
          await page.setViewportSize({ width: size.width, height });
          // A page 2300 high gives three pictures, from 0, 1000 and 2000, the last only 300 tall,
          // because a clip must not reach past the page.
          for (let y = 0, i = 0; y < height; y += 1000, i++) {
            const clip = { x: 0, y, width: size.width, height: Math.min(1000, height - y) };
            await page.screenshot({ path: join(dir, `${base}-${i}.png`), clip });
          }
          // Back to the group's size, or the next screen would be audited in a viewport far taller
          // than the device.
          await page.setViewportSize({ width: size.width, height: size.height });
        }
        if (full)
          await page.evaluate(() => {
            // Emptying the inline values hands the area back to the stylesheet, so the next audit
            // sees the normal scrolling layout.
            const main = document.getElementById('main');
            if (main) {
              main.style.height = '';
              main.style.overflow = '';
            }
          });
      };

      test('views, cards and dialogs', async ({ page }) => {
        await watchPage(page);
        await gotoApp(page);
        await seedNights(page, [shortNight(), inAppNight(), nativeNight(), cloudNight()], lang);
        await look(page, 'monitor', true);
        await page.locator('.tabbar [data-view="reports"]').click();
        await look(page, 'reports', true);
        // The analyse dialog with a long file name, before anything runs.
        const name = 'bedroom-phone-recording-2026-12-24-night.wav';
        const file = { name, mimeType: 'audio/wav', buffer: Buffer.from(tinyWav(16000 * 3)) };
        // Listening starts before the click, or the chooser could open unheard. It is not awaited
        // here, since it resolves only after the click.
        const chooser = page.waitForEvent('filechooser');
        await page.locator('#btnAnalyseFile').click();
        await (await chooser).setFiles(file);
        await expect(page.locator('#analyseGo')).toBeVisible();
        await look(page, 'analyse');
        await page.locator('#analyseCancel').click();
        await expect(page.locator('#analyseMask')).toBeHidden();
        await page.locator('#sessionList .list-row').nth(1).click();
        await expect(page.locator('#reportDetail')).toBeVisible();
        await look(page, 'report', true);
        await page.locator('#rdGlossary').click();
        await look(page, 'glossary');
        await page.keyboard.press('Escape');
        await page.locator('.tabbar [data-view="settings"]').click();
        await look(page, 'settings', true);
        await page.locator('#profileChip').click();
        await look(page, 'profiles');
        await page.keyboard.press('Escape');
        await page.locator('#btnPrivacy').click();
        await look(page, 'privacy');
        await page.keyboard.press('Escape');
        await page.locator('#btnDisclaimer').click();
        await look(page, 'disclaimer');
        await page.keyboard.press('Escape');
        await page.locator('#btnCloudRestore').click();
        await look(page, 'cloud-restore');
        await page.keyboard.press('Escape');
        await page.locator('#btnResetSettings').click();
        await look(page, 'reset-confirm');
        await page.keyboard.press('Escape');
        expect(found).toEqual({});
      });

      test('a night: bedside mode, stop, morning summary, tags', async ({ page }) => {
        await watchPage(page);
        await gotoApp(page, lang);
        await page.locator('#btnToggle').click();
        await waitCaptured(page, 12_000);
        await look(page, 'running', true);
        await page.locator('#btnBedside').click();
        await page.waitForTimeout(400);
        await look(page, 'bedside');
        await page.keyboard.press('Escape');
        // Leaving bedside mode must return the focus to the button that opened it, so a keyboard
        // user keeps their place.
        await expect(page.locator('#btnBedside')).toBeFocused();
        // Two minutes in, as far as the stop's question is concerned.
        await page.evaluate(() => {
          // Both start times move back by the same amount, so the night looks two minutes longer
          // without the wait and the two stay in step.
          const s = window.__harnwick.state as { startedAt: number; startedMono: number };
          s.startedAt -= 120_000;
          s.startedMono -= 120_000;
        });
        await page.locator('#btnToggle').click();
        await expect(page.locator('#confirmMask')).toBeVisible();
        await look(page, 'stop-confirm');
        await page.keyboard.press('Enter');
        await expect(page.locator('#reportDetail')).toBeVisible();
        // Waits for the message to go, so that it does not cover part of the morning picture.
        await expect(page.locator('#toast')).not.toHaveClass(/show/, { timeout: 8000 });
        await look(page, 'morning', true);
        await page.locator('.tabbar [data-view="monitor"]').click();
        await expect(page.locator('#nightTagsCard')).toBeVisible();
        await look(page, 'tags-card', true);
        expect(found).toEqual({});
      });

      test('a night too short to keep says so on the live screen too', async ({ page }) => {
        await watchPage(page);
        await gotoApp(page, lang);
        await page.locator('#btnToggle').click();
        await waitCaptured(page, 2000);
        // Stopped after about two seconds of sound, with no question expected, unlike the longer
        // night above.
        await page.locator('#btnToggle').click();
        await expect(page.locator('#statusText')).toHaveText(
          lang === 'zh' ? '本次时长过短，未保存报告' : 'Too short: no report was saved',
        );
        await look(page, 'too-short');
        expect(found).toEqual({});
      });

      test('inside the Android shell: the battery card and the native night', async ({ page }) => {
        // Comes before the app is opened, so that the simulated shell is there when the page
        // starts.
        await injectShell(page);
        await watchPage(page);
        await gotoApp(page, lang);
        await expect(page.locator('#batteryCard')).toBeVisible();
        await page.locator('#btnBattery').click();
        await expect(page.locator('#toast')).not.toBeEmpty();
        await look(page, 'native-monitor', true);
        await page.locator('.tabbar [data-view="settings"]').click();
        await look(page, 'native-settings', true);
        expect(found).toEqual({});
      });

      test.describe('backups', () => {
        test.use({ cloud: true });
        test('file backup both ways, and the cloud card signed in with its dialogs', async ({ page }) => {
          await watchPage(page);
          await gotoApp(page, lang);
          await seedDevice(page);
          // The seeded device is picked up by a fresh start of the page; signing in finishes some
          // time after loading, hence the poll.
          await page.reload();
          await expect.poll(() => isSignedIn(page)).toBe(true);
          await openAccount(page);
          const download = page.waitForEvent('download');
          await page.locator('#btnExportAll').click();
          const file = await download;
          await expect(page.locator('#backupStatus')).not.toBeEmpty();
          await page.locator('#backupCard').scrollIntoViewIfNeeded();
          await look(page, 'backup-exported');
          // The archive just exported is fed straight back, so the restore is shown with a file
          // the app itself wrote.
          await page.locator('#importFile').setInputFiles({
            name: 'backup.zip',
            mimeType: 'application/zip',
            buffer: readFileSync((await file.path())!),
          });
          await expect(page.locator('#confirmMask')).toBeVisible();
          await look(page, 'backup-restored');
          await page.locator('#confirmOk').click();
          // Name and type still claim a zip, so only the content can reveal that this is none.
          await page.locator('#importFile').setInputFiles({
            name: 'backup.zip',
            mimeType: 'application/zip',
            buffer: Buffer.from('not an archive'),
          });
          await expect(page.locator('#confirmMask')).toBeVisible();
          await look(page, 'backup-bad-file');
          await page.locator('#confirmOk').click();
          await openAccount(page);
          await look(page, 'cloud-signed-in');
          await page.locator('#btnCloudMove').click();
          await expect(page.locator('#moveMask')).toBeVisible();
          await look(page, 'cloud-move');
          // Escape leaves the move, and later the deletion, without carrying it out: the dialogs
          // that follow need the account still signed in.
          await page.keyboard.press('Escape');
          await page.locator('#btnCloudDelete').click();
          await page.waitForTimeout(500);
          await look(page, 'cloud-delete');
          await page.keyboard.press('Escape');
          await page.locator('#btnCloudSignOut').click();
          await page.waitForTimeout(500);
          await look(page, 'cloud-sign-out');
          await page.keyboard.press('Escape');
          expect(found).toEqual({});
        });
      });

      test.describe('first start', () => {
        // No language is passed to the app in this group, so the browser's locale has to bring up
        // the right one on a first start.
        test.use({ consent: false, micLocale: lang === 'en' ? 'en-US' : 'zh-CN' });
        test('consent gate and its policy', async ({ page }) => {
          await gotoApp(page);
          await expect(page.locator('#consentMask')).toBeVisible();
          await look(page, 'consent');
          await page.locator('#consentPolicyLink').click();
          await expect(page.locator('#policyMask')).toBeVisible();
          await look(page, 'consent-policy');
          await page.locator('#policyClose').click();
          await page.locator('#consentBrowse').click();
          await expect(page.locator('#consentMask')).toBeHidden();
          await expect(page.locator('#startReason')).toBeVisible();
          await look(page, 'browse-only');
          // The gate can be called back after browsing was chosen, and has to be dismissed again
          // before the install button is pressed.
          await page.locator('#btnReviewConsent').click();
          await expect(page.locator('#consentMask')).toBeVisible();
          await page.locator('#consentBrowse').click();
          // Without an offer from the browser the install button still answers, with a hint.
          await page.locator('#btnInstall').click();
          await expect(page.locator('#toast')).toHaveClass(/show/);
          await expect(page.locator('#toast')).not.toBeEmpty();
          await look(page, 'install-pressed');
          expect(found).toEqual({});
        });
      });
    });
  }
}
