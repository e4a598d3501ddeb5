// Live monitor in Chromium with a fake microphone: render-loop cost with a 10-hour night, main-thread
// busy time while monitoring, and the local store's save and list with 60 of the largest nights.
import type { Page } from '@playwright/test';
import { grantConsent, micArgs } from '../e2e/support/fixtures.ts';
import { nightWav } from '../e2e/support/night-audio.ts';
import { MEDIAN, TEN_HOUR_DETECTOR, benchPort, largestNight, serveApp } from './browser.ts';
import type { BenchContext, BenchModule, BenchRow } from './types.ts';

const PORT = benchPort(1);
const OUT = '.bench-dist/monitor';

/** Main-thread task time per second of wall clock, from Chromium's own counters, over `seconds`. */
async function busyPerSecond(page: Page, seconds: number): Promise<number> {
  // The DevTools session is opened and its counters enabled before the first reading, so that this
  // set-up stays outside the measured span.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // TaskDuration is a running total in seconds, so only the difference between two readings
    // means anything.
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const t0 = Date.now();
  const a = await read();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const b = await read();
  // Divides by the time that really passed, since the timer and the second reading overrun the
  // requested span. A total going from 2.0 to 2.9 s over 3 s gives 900 / 3 = 300 ms/s.
  return ((b - a) * 1000) / ((Date.now() - t0) / 1000);
}

/**
 * The steps depend on their order: the normal night is measured first because the ten-hour
 * detector then replaces it in the same page, and the store is timed last, after monitoring has
 * been toggled off.
 */
async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const repeats = ctx.quick ? 15 : 60;
  const busySeconds = ctx.quick ? 3 : 10;
  const audio = nightWav();
  const { browser, url, close } = await serveApp(ctx, OUT, PORT, micArgs(audio.path));
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      permissions: ['microphone'],
    });
    await grantConsent(context);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');

    ctx.log('monitoring a normal night');
    await page.locator('#btnToggle').click();
    // Holds the measurement back until frames are arriving from the fake microphone; a missing
    // frame reads as 0 and keeps the wait going.
    await page.waitForFunction(
      () => ((window.__harnwick.state as { lastFrame?: { t: number } }).lastFrame?.t ?? 0) > 3000,
    );
    const busyNormal = await busyPerSecond(page, busySeconds);

    ctx.log('replacing the detector by one holding a 10-hour night (7200 buckets, 2000 events)');
    // Monitoring goes on during the swap, so the next busy figure comes from the same running page
    // with a fuller detector.
    await page.evaluate(TEN_HOUR_DETECTOR);
    const busyLong = await busyPerSecond(page, busySeconds);
    // This is source text run in the page, where this module's functions don't exist: MEDIAN is
    // spliced in to supply the helper, and the repeat count becomes a literal number. The parts
    // are timed in separate passes, so they need not add up to the frame figure.
    const times = (await page.evaluate(`(() => {
      ${MEDIAN}
      const l = window.__harnwick.live;
      return {
        frame: median(${repeats}, () => { l.updateTimer(); l.drawMeter(); l.updateLiveStats(); l.drawEnvelope(true); }),
        envelope: median(${repeats}, () => l.drawEnvelope(true)),
        stats: median(${repeats}, () => l.updateLiveStats()),
        spectrogram: median(${repeats}, () => l.drawSpectrogram(true)),
        recent: median(${repeats}, () => l.renderRecentList()),
      };
    })()`)) as Record<'frame' | 'envelope' | 'stats' | 'spectrogram' | 'recent', number>;
    // The second click on the toggle ends monitoring, so the render loop doesn't compete with the
    // store timings below.
    await page.locator('#btnToggle').click();

    ctx.log('local store with 60 of the largest nights');
    const nights = Array.from({ length: 60 }, (_, i) => largestNight(i));
    // Waits for the flush before returning, so the timings below start after it.
    await page.evaluate(async (list) => {
      const kv = window.__harnwick.kv!;
      kv.set('vespirad.sessions.v1', JSON.stringify(list));
      await kv.flush();
    }, nights);
    // Listing is timed before saving, because the object's fields are evaluated in order and the
    // saves add nights. The counter gives every save a new id (s1000000000000, s1000000000001, …),
    // so each one adds a record instead of replacing the last.
    const store = (await page.evaluate(`(() => {
      ${MEDIAN}
      const st = window.__harnwick.store;
      // A night as the stop saves it: a new record, not one handed out by the store.
      const night = JSON.parse(JSON.stringify(st.listSessions()[30]));
      let n = 0;
      return {
        list: median(${repeats}, () => st.listSessions()),
        save: median(${repeats}, () => st.saveSession({ ...night, id: 's' + (1e12 + n++) })),
      };
    })()`)) as { list: number; save: number };

    // Builds a row with a strict upper limit. The verdict uses the unrounded figure: 1.998 against
    // a limit of 2 is shown as 2 and still passes.
    const row = (name: string, v: number, unit: string, limit: number): BenchRow => ({
      name,
      value: Math.round(v * 100) / 100,
      unit,
      target: `< ${limit} ${unit}`,
      pass: v < limit,
    });
    return [
      row(
        'render-loop frame, whole-night timeline of 10 h (timer, meter, figures, timeline)',
        times.frame,
        'ms',
        2,
      ),
      row('  of which the timeline of 7200 buckets', times.envelope, 'ms', 8),
      row('  of which the figures (detector stats of 2000 events)', times.stats, 'ms', 4),
      row('spectrogram update (2048-point transform, one column)', times.spectrogram, 'ms', 4),
      row('recent list rebuild (2000 events held)', times.recent, 'ms', 4),
      // Informative: headless Chromium rasterises on the CPU, so this includes drawing work a phone's GPU takes.
      {
        name: 'main-thread busy while monitoring, normal night',
        value: Math.round(busyNormal),
        unit: 'ms/s',
      },
      { name: 'main-thread busy while monitoring, 10-hour night', value: Math.round(busyLong), unit: 'ms/s' },
      row('listSessions, 60 largest nights', store.list, 'ms', 20),
      row('saveSession, 60 largest nights', store.save, 'ms', 20),
    ];
  } finally {
    // Runs on failure as well, so a timeout in the page doesn't leave the browser and server
    // behind.
    await close();
  }
}

export const monitorBench: BenchModule = {
  id: 'monitor',
  title: 'Live monitor and local store in Chromium (median)',
  run,
};
