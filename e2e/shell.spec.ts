/*
 * Checks the frame around the app's views: tab switching, the message line, the dialog, the back
 * button, resizing, leaving the page, the choice of language and layout shift at start-up. Tests
 * act through page elements or window.__harnwick, and results that arrive later, such as an answer
 * or a count, are parked on the page's window for a separate read. A confirmation answered by a
 * click must be opened without awaiting it, because that click comes from the test afterwards.
 * Several tests set state.running by hand to get the behaviour of a running night without starting
 * one.
 */
import type { Page, TestInfo } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, gotoApp } from './support/fixtures.ts';

// SHOTS_DIR keeps the screenshots out of the shared results folder, which every run empties.
const shot = (info: TestInfo, name: string) =>
  process.env.SHOTS_DIR ? join(process.env.SHOTS_DIR, name) : info.outputPath(name);

const tab = (page: Page, view: string) => page.locator(`.tabbar [data-view="${view}"]`);

/** Opens the confirmation from the page and leaves its answer on window.__answer. */
async function askConfirm(page: Page, okText?: string): Promise<void> {
  await page.evaluate((ok) => {
    const w = window as unknown as { __answer?: boolean | 'pending' };
    // Set before the call, so that a later read can tell an unanswered question from true or
    // false.
    w.__answer = 'pending';
    // Not awaited: evaluate would otherwise wait for an answer that the test gives only after
    // evaluate has returned.
    void window.__harnwick
      .ui!.confirmAction('删除这晚？', '第一行\n第二行', ok)
      .then((v) => (w.__answer = v));
  }, okText);
}

/**
 * Reads the answer as it stands at this moment; it stays 'pending' until the dialog's promise has
 * settled.
 */
const answer = (page: Page) => page.evaluate(() => (window as unknown as { __answer?: unknown }).__answer);

test.describe('shell in Chinese', () => {
  test('the tab bar switches views, the title follows, the main area scrolls back up', async ({ page }) => {
    await gotoApp(page);
    await expect(page).toHaveTitle('鼾声监测 · Harnwick');
    await expect(page.locator('#appTitle')).toHaveText('监测');
    await expect(page.locator('#appSubTitle')).toHaveText('Harnwick');
    await expect(page.locator('#liveBadge')).toHaveText('待机');
    await expect(tab(page, 'monitor')).toHaveClass(/active/);
    await expect(page.locator('#view-reports')).toBeHidden();

    // A tall filler so the main area can scroll.
    await page.evaluate(() => {
      const filler = document.createElement('div');
      filler.style.height = '3000px';
      document.getElementById('view-monitor')!.append(filler);
      // Has an effect only once the filler is in place. Without it scrollTop could stay at 0, and
      // the check at the end would prove nothing.
      document.getElementById('main')!.scrollTop = 1500;
    });

    // The monitor view comes last, so each step is a real change and the tall filler is showing
    // again when the scroll position is read.
    const cases: Array<[string, string]> = [
      ['reports', '报告'],
      ['settings', '设置'],
      ['monitor', '监测'],
    ];
    for (const [view, title] of cases) {
      await tab(page, view).click();
      await expect(page.locator('#appTitle')).toHaveText(title);
      await expect(tab(page, view)).toHaveClass(/active/);
      await expect(page.locator(`#view-${view}`)).not.toHaveAttribute('hidden');
      for (const other of ['monitor', 'reports', 'settings'].filter((v) => v !== view)) {
        // Together with the check above, this shows that just one of the three views is without
        // the attribute after a switch.
        await expect(page.locator(`#view-${other}`)).toHaveAttribute('hidden');
        await expect(tab(page, other)).not.toHaveClass(/active/);
      }
    }
    expect(await page.locator('#main').evaluate((el) => el.scrollTop)).toBe(0);
  });

  test('showing the reports view runs its hook every time, even when already shown', async ({ page }) => {
    await gotoApp(page);
    await page.evaluate(() => {
      const w = window as unknown as { __shown: number };
      w.__shown = 0;
      // The hook is registered once for reports, so two clicks there bring the count to 2 and the
      // click on settings leaves it at 2.
      window.__harnwick.nav!.onViewShown('reports', () => (w.__shown += 1));
    });
    const shown = () => page.evaluate(() => (window as unknown as { __shown: number }).__shown);
    await tab(page, 'reports').click();
    await tab(page, 'reports').click();
    expect(await shown()).toBe(2);
    await tab(page, 'settings').click();
    expect(await shown()).toBe(2);
  });

  test('the message line shows for 2200 ms and a newer message replaces it with its own time', async ({
    page,
  }) => {
    // Installed before the page loads, so that the app's timers are created on the controlled
    // clock.
    await page.clock.install({ time: new Date('2026-01-01T00:00:00') });
    await gotoApp(page);
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt(new Date('2026-01-01T01:00:00'));
    const toastEl = page.locator('#toast');
    await expect(toastEl).not.toHaveClass(/show/);

    await page.evaluate(() => window.__harnwick.ui!.toast('已保存'));
    await expect(toastEl).toHaveClass(/show/);
    await expect(toastEl).toHaveText('已保存');
    await expect(toastEl).toBeVisible();

    // The first message has 1200 ms left after this. If its timer were not cancelled, it would
    // hide the second message 1200 ms into that message's own time, well within the 2199 ms run
    // below.
    await page.clock.runFor(1000);
    await page.evaluate(() => window.__harnwick.ui!.toast('第二条'));
    await expect(toastEl).toHaveText('第二条');

    // 2199 ms after the second call it still shows (the first one's hide was cancelled).
    await page.clock.runFor(2199);
    await expect(toastEl).toHaveClass(/show/);
    // Completes the 2200 ms of the second message, which is the exact moment it has to go.
    await page.clock.runFor(1);
    await expect(toastEl).not.toHaveClass(/show/);
    await expect(toastEl).toBeHidden();
  });

  test('the confirmation answers true on OK and false on Cancel and on the backdrop', async ({ page }) => {
    await gotoApp(page);
    const mask = page.locator('#confirmMask');

    // Gives focus a known place, so that its return can be checked once the dialog has closed.
    await tab(page, 'reports').focus();
    await askConfirm(page);
    await expect(mask).toBeVisible();
    // Keyboard focus starts on the harmless answer and never reaches the page behind the dialog.
    await expect(page.locator('#confirmCancel')).toBeFocused();
    // Four presses are more than the two buttons of the dialog, so focus has to go round or leave
    // within the loop.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // An element outside .app, or no focused element at all, gives false; true would mean that
      // focus had slipped to the page behind.
      expect(await page.evaluate(() => !!document.activeElement?.closest('.app'))).toBe(false);
    }
    await page.locator('#confirmCancel').focus();
    await expect(page.locator('#confirmTitle')).toHaveText('删除这晚？');
    await expect(page.locator('#confirmOk')).toHaveText('删除');
    await expect(page.locator('#confirmOk')).toHaveClass(/btn-danger/);
    // The line break shows as a line break: two lines of text, and no markup was parsed.
    const lines = await page
      .locator('#confirmText')
      .evaluate((el) =>
        Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      );
    // Height divided by line height, rounded: a text 48 px high with lines of 24 px gives 2.
    expect(lines).toBe(2);
    expect(await page.evaluate(() => window.__harnwick.ui!.confirmOpen())).toBe(true);

    // A press inside the box but outside its buttons does not close it.
    await page.locator('#confirmTitle').click();
    await expect(mask).toBeVisible();
    // The visible mask alone would not show that the promise is still open, so the answer is
    // checked as well.
    expect(await answer(page)).toBe('pending');

    await page.locator('#confirmOk').click();
    await expect(mask).toBeHidden();
    expect(await answer(page)).toBe(true);
    expect(await page.evaluate(() => window.__harnwick.ui!.confirmOpen())).toBe(false);
    // Focus is back on the tab that had it before the question opened, so keyboard users keep
    // their place.
    await expect(tab(page, 'reports')).toBeFocused();

    await askConfirm(page, '清空');
    await expect(page.locator('#confirmOk')).toHaveText('清空');
    await page.locator('#confirmCancel').click();
    await expect(mask).toBeHidden();
    expect(await answer(page)).toBe(false);

    await askConfirm(page);
    // The backdrop itself: a corner of the mask, away from the centred box.
    await mask.click({ position: { x: 5, y: 5 } });
    await expect(mask).toBeHidden();
    expect(await answer(page)).toBe(false);

    // Escape counts as a refusal, in the same way as Cancel and the backdrop.
    await askConfirm(page);
    await page.keyboard.press('Escape');
    await expect(mask).toBeHidden();
    expect(await answer(page)).toBe(false);
  });

  test('the information box has one button, answers nobody, and the next confirmation looks as before', async ({
    page,
  }) => {
    await gotoApp(page);
    // The tags would show up as an element if the text were parsed, and the 400 repeats make it
    // taller than its box.
    const text = '<b>不是标记</b>\n' + '很长的说明。'.repeat(400);
    await page.evaluate((body) => window.__harnwick.ui!.showInfo('指标怎么看？', body), text);
    await expect(page.locator('#confirmMask')).toBeVisible();
    await expect(page.locator('#confirmCancel')).toBeHidden();
    await expect(page.locator('#confirmOk')).toHaveText('知道了');
    await expect(page.locator('#confirmOk')).not.toHaveClass(/btn-danger/);
    await expect(page.locator('#confirmText')).toHaveClass(/info/);
    // Shown as text, not parsed as markup; long texts scroll inside the box.
    expect(await page.locator('#confirmText b').count()).toBe(0);
    await expect(page.locator('#confirmText')).toContainText('<b>不是标记</b>');
    const box = await page.locator('#confirmText').evaluate((el) => ({
      scrollable: el.scrollHeight > el.clientHeight,
      height: el.getBoundingClientRect().height,
    }));
    expect(box.scrollable).toBe(true);
    // Half of 740 px is 370, and 1 px is allowed for rounding, so a height up to 371 passes.
    expect(box.height).toBeLessThanOrEqual(740 / 2 + 1);
    // A long text must scroll inside the box and not push its one button off the screen.
    await expect(page.locator('#confirmOk')).toBeInViewport();

    await page.locator('#confirmMask').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('#confirmMask')).toBeHidden();

    // The information box uses the same elements as a confirmation: it hides Cancel, drops the
    // danger style and adds the info class. The next confirmation has to undo all three.
    await askConfirm(page);
    await expect(page.locator('#confirmCancel')).toBeVisible();
    await expect(page.locator('#confirmOk')).toHaveClass(/btn-danger/);
    await expect(page.locator('#confirmText')).not.toHaveClass(/info/);
    await expect(page.locator('#confirmTitle')).toHaveText('删除这晚？');
    await page.locator('#confirmOk').click();
    expect(await answer(page)).toBe(true);
  });

  test('a second confirmation while one is pending answers the first with false', async ({ page }) => {
    await gotoApp(page);
    // Done in one page call, so that both questions are opened before anything answers them.
    // closeConfirm(true) then reaches the second alone, because opening the second has already
    // settled the first with false.
    const results = await page.evaluate(async () => {
      const ui = window.__harnwick.ui!;
      const first = ui.confirmAction('甲', '一');
      const second = ui.confirmAction('乙', '二');
      ui.closeConfirm(true);
      // If the replaced question were left unanswered, the first await would never end and the
      // test would time out.
      return [await first, await second];
    });
    expect(results).toEqual([false, true]);
  });

  test('the back button closes an open confirmation first, then minimises a running night, else exits', async ({
    page,
  }) => {
    await gotoApp(page);
    // Performs one back press under the two given conditions and returns the shell calls made, the
    // answer to the question and whether it is still open. The conditions travel as one array
    // because evaluate passes a single argument to the page.
    const run = (running: boolean, withConfirm: boolean) =>
      page.evaluate(
        async ([isRunning, open]) => {
          const h = window.__harnwick;
          h.state!.running = isRunning;
          const calls: string[] = [];
          // Opened before the press and awaited after it, since the press is what has to answer
          // it.
          const pending = open ? h.ui!.confirmAction('确认', '文本') : null;
          h.nav!.handleBackButton({
            minimizeApp: () => calls.push('minimize'),
            exitApp: () => calls.push('exit'),
          });
          const answered = pending ? await pending : null;
          // Put back to idle, so that one run does not affect the next.
          h.state!.running = false;
          return { calls, answered, open: h.ui!.confirmOpen() };
        },
        [running, withConfirm] as const,
      );

    // An open question wins over the running night: it is answered with false and neither shell
    // call is made.
    expect(await run(true, true)).toEqual({ calls: [], answered: false, open: false });
    expect(await run(true, false)).toEqual({ calls: ['minimize'], answered: null, open: false });
    expect(await run(false, false)).toEqual({ calls: ['exit'], answered: null, open: false });
    // A shell that cannot minimise exits; a failing call is swallowed.
    const noMinimise = await page.evaluate(() => {
      const h = window.__harnwick;
      h.state!.running = true;
      const calls: string[] = [];
      h.nav!.handleBackButton({ exitApp: () => calls.push('exit') });
      h.nav!.handleBackButton({
        minimizeApp: () => {
          throw new Error('no shell');
        },
      });
      h.state!.running = false;
      return calls;
    });
    // The single entry comes from the first shell. The throwing one adds nothing, and its error
    // does not escape the handler, or evaluate would have rejected.
    expect(noMinimise).toEqual(['exit']);
  });

  test('resizing redraws only while a night is running', async ({ page }) => {
    await gotoApp(page);
    await page.evaluate(() => {
      const w = window as unknown as { __redraws: number };
      w.__redraws = 0;
      window.__harnwick.nav!.onResize(() => (w.__redraws += 1));
    });
    const redraws = () => page.evaluate(() => (window as unknown as { __redraws: number }).__redraws);
    await page.setViewportSize({ width: 400, height: 700 });
    // Waits for an animation frame, so that a redraw put off until then would be counted before
    // the zero is checked.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await redraws()).toBe(0);

    await page.evaluate(() => (window.__harnwick.state!.running = true));
    await page.setViewportSize({ width: 360, height: 740 });
    // Asks for more than 0 and not for an exact count, as one change of size may be reported more
    // than once.
    await expect.poll(redraws).toBeGreaterThan(0);
  });

  test('leaving the page asks only while a night is running', async ({ page }) => {
    await gotoApp(page);
    const dialogs: string[] = [];
    // Once a listener is registered, Playwright leaves dialogs to it, so it has to answer each one
    // or the page stays blocked. Dismissing this dialog means staying on the page.
    page.on('dialog', (d) => {
      dialogs.push(d.type());
      void d.dismiss();
    });
    // The platform asks only after the user has interacted with the page.
    await tab(page, 'settings').click();
    await page.evaluate(() => (window.__harnwick.state!.running = true));
    // With runBeforeUnload the page's own handlers run, and the call does not wait for the page to
    // be gone; the result is therefore polled.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => dialogs).toEqual(['beforeunload']);
    // Dismissed: the page stays.
    expect(page.isClosed()).toBe(false);

    // With the flag cleared the close goes through, and the list keeps its single entry because no
    // second dialog appeared.
    await page.evaluate(() => (window.__harnwick.state!.running = false));
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(dialogs).toEqual(['beforeunload']);
  });
});

test.describe('shell in English', () => {
  test('the stored language turns the shell English', async ({ page }) => {
    await gotoApp(page, 'en');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page).toHaveTitle('Harnwick · Snore Monitor');
    await expect(page.locator('#appTitle')).toHaveText('Monitor');
    await expect(page.locator('#appSubTitle')).toHaveText('Harnwick');
    await expect(page.locator('#liveBadge')).toHaveText('Standby');
    // Given an array, Playwright compares the number and the order of the labels as well as their
    // texts.
    await expect(page.locator('.tabbar .tab-label')).toHaveText(['Monitor', 'Reports', 'Settings']);

    await tab(page, 'reports').click();
    await expect(page.locator('#appTitle')).toHaveText('Reports');
    await tab(page, 'settings').click();
    await expect(page.locator('#appTitle')).toHaveText('Settings');

    // Chinese source texts handed to the dialog are translated; the default caption is "Delete".
    await askConfirm(page);
    await expect(page.locator('#confirmOk')).toHaveText('Delete');
    await expect(page.locator('#confirmCancel')).toHaveText('Cancel');
    await page.locator('#confirmCancel').click();
    expect(await answer(page)).toBe(false);

    await page.evaluate(() => window.__harnwick.ui!.showInfo('How to read the metrics?', 'Text'));
    await expect(page.locator('#confirmOk')).toHaveText('Got it');
    await page.locator('#confirmOk').click();
  });

  test('with no stored choice the device language decides', async ({ page }) => {
    // The fixture's device is Chinese; a stored "system" keeps following it.
    await gotoApp(page, 'system');
    await expect(page.locator('#appTitle')).toHaveText('监测');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  });
});

test.describe('device language English', () => {
  // A regional form of English has to select the same English texts as the stored choice 'en'
  // does.
  test.use({ micLocale: 'en-GB' });
  test('follows an English device when nothing is stored', async ({ page }) => {
    await gotoApp(page);
    await expect(page.locator('#appTitle')).toHaveText('Monitor');
    await expect(page).toHaveTitle('Harnwick · Snore Monitor');
  });
});

test('screenshots of the shell at phone and desktop sizes', async ({ page }, info) => {
  for (const lang of ['zh', 'en'] as const) {
    // Set again for each language, because the round before ended at 1280 by 800.
    await page.setViewportSize({ width: 360, height: 740 });
    await gotoApp(page, lang);
    await page.screenshot({ path: shot(info, `shell-${lang}-360.png`), animations: 'disabled' });
    // The promise is dropped on purpose: evaluate would otherwise wait for an answer that
    // closeConfirm gives further down.
    await page.evaluate(
      () => void window.__harnwick.ui!.confirmAction('删除这晚？', '删除后无法恢复。\n音频片段也会删除。'),
    );
    // Sent while the dialog is open, so the picture is taken with both on the page.
    await page.evaluate(() => window.__harnwick.ui!.toast('已保存'));
    await page.screenshot({ path: shot(info, `shell-${lang}-360-dialog.png`), animations: 'disabled' });
    await page.evaluate(() => window.__harnwick.ui!.closeConfirm(false));
    await page.setViewportSize({ width: 1280, height: 800 });
    await tab(page, 'settings').click();
    await page.screenshot({ path: shot(info, `shell-${lang}-1280.png`), animations: 'disabled' });
  }
  // The last round is the English one and ends on the settings tab, so this title confirms that
  // the loop finished in the expected state.
  await expect(page.locator('#appTitle')).toHaveText('Settings');
});

for (const locale of ['zh-CN', 'en-GB'] as const) {
  test.describe(`start-up of a new user (${locale})`, () => {
    // Without consent given beforehand, start-up also has to bring up the consent question, which
    // is one more thing that could push the layout around.
    test.use({ consent: false, micLocale: locale });
    test('nothing on the monitor screen moves while start-up fills its lines', async ({ page }) => {
      // Added before navigation, so that it runs ahead of the page's own scripts. The buffered
      // option also delivers shifts recorded before the observer was attached.
      await page.addInitScript(() => {
        const w = window as unknown as { __shift: number };
        w.__shift = 0;
        new PerformanceObserver((list) => {
          // Adds up the scores of shifts that did not follow recent user input. Shifts of 0.01 and
          // 0.005 total 0.015 and pass the limit below; a single one of 0.03 fails it.
          for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
            if (!e.hadRecentInput) w.__shift += e.value;
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await page.goto('/');
      await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
      // The consent question, the start reason and the settings line are all in by now.
      await expect(page.locator('#paramSummary')).not.toBeEmpty();
      // Leaves another half second for late shifts to happen and for the observer to receive them
      // before the total is read.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThan(
        0.02,
      );
    });
  });
}
