// What a night costs in processor time: the live screen against a minimal honest monitor and against
// capture alone, each in a browser of its own with the fake microphone playing a synthesised night,
// in interleaved rounds. Whole-browser CPU comes from /proc (every Chromium process), main-thread task
// time from Chromium's counters, and a short trace of each page says where the time goes.
// Start-up figures of the app and of the minimal page close the run (also alone: `startup`).
import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { grantConsent, micArgs } from '../e2e/support/fixtures.ts';
import { nightWav } from '../e2e/support/night-audio.ts';
import { TEN_HOUR_DETECTOR, benchPort, buildApp, startPreview, type Preview } from './browser.ts';
import type { BenchContext, BenchModule, BenchRow } from './types.ts';

/**
 * Locates the minimal page's sources next to this module, independent of the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const PORT = benchPort(0);
/**
 * The port is part of the directory name, so runs on different ports don't overwrite each other's
 * build.
 */
const OUT = `.bench-dist/night-cost-${PORT}`;
/**
 * Reads a positive number from the environment. An unset variable gives NaN, an empty one gives 0,
 * and both take the fallback, as do negative values and text.
 */
const num = (name: string, fallback: number): number => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
};

/**
 * The first five are states of the app's own page; 'reference' and 'capture' are two modes of the
 * separate minimal page, told apart by its query string.
 */
type Variant = 'app' | 'app10h' | 'level' | 'spectrum' | 'bedside' | 'reference' | 'capture';
const TITLES: Record<Variant, string> = {
  app: 'live screen, normal night',
  app10h: 'live screen, 10-hour night',
  level: 'live screen scrolled to the level meter and figures',
  spectrum: 'live screen scrolled to the timeline and spectrum',
  bedside: 'bedside mode',
  reference: 'minimal monitor',
  capture: 'capture alone',
};

/**
 * Figures of one page in one round. The CPU share is relative to a single core, so work spread
 * over several cores can push it above 100.
 */
interface Sample {
  cpuPct: number;
  taskMsPerS: number;
  /**
   * Recorded after the window that the other figures cover, so its numbers describe a different,
   * shorter stretch of time.
   */
  trace: TraceSummary;
  /** CPU ms/s by process kind and thread, over the window. */
  threads: Record<string, number>;
  journal?: JournalWindow;
}

/** The crash journal's writes over the window (the app's pages only). */
interface JournalWindow {
  /**
   * The page reports running totals; the values kept in a sample are the differences between the
   * two ends of the window.
   */
  writes: number;
  rows: number;
  mainMs: number;
  commitMs: number;
}

type JournalCost = JournalWindow | null;
const journalCost = (page: Page): Promise<JournalCost> =>
  page.evaluate(() => {
    // The minimal pages have no hooks at all.
    const hooks = (window as { __harnwick?: { monitor?: unknown } }).__harnwick;
    // Both steps are optional, so a page without the hook, or a build whose monitor lacks this
    // method, yields null and simply gets no journal row.
    const m = hooks?.monitor as { journalCost?: () => JournalCost } | undefined;
    return m?.journalCost?.() ?? null;
  });

// ---- /proc ----

const CLK_TCK = (() => {
  try {
    // Ticks per second, needed to turn /proc counters into time. Output that isn't a number, or is
    // 0, falls back to 100, as does a failing command.
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU ticks (user + system) of every Chromium process below this one, by pid. */
function chromiumTicks(): Map<number, number> {
  // Filled for all readable processes before any filtering, because a parent may be listed after
  // its child and the chain up to this process may pass through processes that aren't Chromium.
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  const comm = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or brackets, so the line is split only
      // after the last closing one. Counting from there, index 0 is the state, 1 the parent pid,
      // 11 the user ticks and 12 the system ticks.
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      const pid = Number(name);
      comm.set(pid, stat.slice(stat.indexOf('(') + 1, close));
      parent.set(pid, Number(fields[1]));
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // gone meanwhile
    }
  }
  const out = new Map<number, number>();
  for (const [pid, t] of ticks) {
    if (!/chrom/i.test(comm.get(pid) ?? '')) continue;
    // Climbs from parent to parent until it meets this process. Reaching pid 1 or an unknown
    // parent ends the climb without a match, which keeps a Chromium started by someone else on the
    // machine out of the sum.
    for (let p = parent.get(pid); p && p > 1; p = parent.get(p)) {
      if (p === process.pid) {
        out.set(pid, t);
        break;
      }
    }
  }
  return out;
}

/**
 * A process that appeared during the window has no first reading and counts from 0, so its whole
 * use belongs to the window. One that ended before the second reading isn't in b and adds nothing.
 */
function ticksBetween(a: Map<number, number>, b: Map<number, number>): number {
  let sum = 0;
  for (const [pid, t] of b) sum += t - (a.get(pid) ?? 0);
  return sum;
}

/** Kind of Chromium process from its command line: browser, renderer, gpu-process, utility… */
function processKind(pid: number): string {
  try {
    // Zygote children rewrite their title: one string with spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    // The slice drops the seven characters of the flag itself, leaving for example "renderer".
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    // Chromium's main process is started without a type flag, so its absence identifies it.
    if (!type) return 'browser';
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
    // Keeps the part before the first dot: a sub-type of "audio.mojom.AudioService" becomes
    // "utility:audio".
    return sub ? `utility:${sub.split('.')[0]}` : type;
  } catch {
    // The process ended before its command line could be read; its threads, if still readable, are
    // grouped under this mark.
    return '?';
  }
}

/** CPU ticks of every thread of those processes, keyed by tid, with "process kind / thread name". */
function threadTicks(pids: Iterable<number>): Map<number, { group: string; ticks: number }> {
  // Thread ids are unique across the system, so one map can hold the threads of several processes
  // without clashes.
  const out = new Map<number, { group: string; ticks: number }>();
  for (const pid of pids) {
    const kind = processKind(pid);
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      // The process ended between the two listings; the others are still read.
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const close = stat.lastIndexOf(')');
        const fields = stat.slice(close + 2).split(' ');
        // Numbered pool threads are one group.
        const name = stat.slice(stat.indexOf('(') + 1, close).replace(/\d+$/, '');
        // The same tick fields as for a whole process, here for a single thread. Threads sharing a
        // kind and a trimmed name get the same group and are added up later.
        out.set(Number(tid), { group: `${kind}/${name}`, ticks: Number(fields[11]) + Number(fields[12]) });
      } catch {
        // gone meanwhile
      }
    }
  }
  return out;
}

/** ms of CPU per second of wall clock by "process kind / thread name" between two readings. */
function threadsBetween(
  a: Map<number, { group: string; ticks: number }>,
  b: Map<number, { group: string; ticks: number }>,
  wall: number,
): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [tid, t] of b) {
    // Matched by thread id, not by group, so threads that come and go inside a group don't distort
    // the difference. A new thread counts from 0.
    const d = t.ticks - (a.get(tid)?.ticks ?? 0);
    // Ticks to ms per second: 50 ticks at 100 per second are 500 ms, and over a window of 2 s that
    // makes 250 ms/s. Groups without any use are left out of the record.
    if (d > 0) out[t.group] = (out[t.group] ?? 0) + ((d / CLK_TCK) * 1000) / wall;
  }
  return out;
}

// ---- trace ----

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink',
  'cc',
  'gpu',
  'viz',
  'toplevel',
];

/**
 * Drives the type, the zeroed totals, the division by time and the sum in the result row, so a new
 * kind of work added here reaches all four; the classification in summariseTrace must then assign
 * it.
 */
const BUCKETS = ['script', 'style', 'layout', 'paint', 'composite', 'raster', 'gpu', 'other'] as const;
type Bucket = (typeof BUCKETS)[number];

/**
 * Summary of one trace. The four counts are rates per second like the times, so traces of
 * different length can be compared.
 */
export interface TraceSummary {
  /** ms of thread time per second of wall clock, by kind of work. */
  ms: Record<Bucket, number>;
  styleRecalcs: number;
  layouts: number;
  animationFrames: number;
  compositorFrames: number;
}

/**
 * The four patterns match the start of an event's name and are tried in the order script, style,
 * layout, paint. The order matters: "UpdateLayoutTree" is style work but also begins with
 * "UpdateLayout", so the style pattern has to be asked before the layout one.
 */
const SCRIPT =
  /^(MessagePort::Accept|FunctionCall|EvaluateScript|v8\.|V8\.|TimerFire|EventDispatch|RunMicrotasks|MajorGC|MinorGC|FireIdleCallback|HandlePostMessage|ParseHTML|CompileScript|CompileCode)/;
const STYLE =
  /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|Document::(updateStyle|recalcStyle)|StyleEngine)/;
const LAYOUT = /^(Layout|UpdateLayout|LocalFrameView::(layout|performLayout))/;
const PAINT =
  /^(Paint|PrePaint|Layerize|UpdateLayer|CompositeLayers|Commit|PaintImage|Decode|ImageDecodeTask|LocalFrameView::RunPaintLifecyclePhase|PaintArtifactCompositor|Blink\.(PrePaint|Paint|CompositingInputs|Layerize|CompositeCommit)|LayerTreeHost::DoUpdateLayers|ProxyMain::BeginMainFrame::commit)/;

/**
 * The fields used from Chromium's trace format. Times and durations are in microseconds; phase 'X'
 * is a complete event with a duration, and 'M' is metadata that names a process or thread.
 */
interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Self time of every complete event per thread, sorted into kinds of work by thread and name. */
export function summariseTrace(events: TraceEvent[], seconds: number): TraceSummary {
  // Names are gathered in a pass of their own, since the metadata may stand anywhere in the list,
  // even after events of the thread it names. Threads are keyed by process and thread id together.
  const threadName = new Map<string, string>();
  const processName = new Map<number, string>();
  for (const e of events) {
    if (e.ph !== 'M') continue;
    if (e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
    if (e.name === 'process_name') processName.set(e.pid, e.args?.name ?? '');
  }
  const byThread = new Map<string, TraceEvent[]>();
  let styleRecalcs = 0;
  let layouts = 0;
  let animationFrames = 0;
  let compositorFrames = 0;
  for (const e of events) {
    // Only complete events carry a duration; instants and begin/end pairs can't take part in the
    // self-time sums.
    if (e.ph !== 'X' || typeof e.dur !== 'number') continue;
    const key = `${e.pid}:${e.tid}`;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push(e);
    // Style, layout and animation-frame counts are limited to renderer main threads, so events of
    // the same name elsewhere don't add to them.
    const main = threadName.get(key) === 'CrRendererMain';
    if (main && e.name === 'UpdateLayoutTree') styleRecalcs++;
    if (main && e.name === 'Layout') layouts++;
    if (main && e.name === 'FireAnimationFrame') animationFrames++;
    if (/Compositor/.test(threadName.get(key) ?? '') && e.name === 'Graphics.Pipeline.DrawAndSwap')
      compositorFrames++;
  }
  // Draws of the display compositor, when the trace names them differently.
  if (compositorFrames === 0) {
    // Reached only when the first name matched nothing, so draws are never counted under both
    // namings.
    compositorFrames = events.filter(
      (e) => e.name === 'DisplayScheduler::DrawAndSwap' || e.name === 'Display::DrawAndSwap',
    ).length;
  }
  // Collected only for the debug output below; the returned summary doesn't use it.
  const otherNames = new Map<string, number>();
  const ms = Object.fromEntries(BUCKETS.map((b) => [b, 0])) as Record<Bucket, number>;
  for (const [key, list] of byThread) {
    const thread = threadName.get(key) ?? '';
    const proc = processName.get(Number(key.split(':')[0])) ?? '';
    // Order of start, and for equal starts the longer event first. An enclosing event thus always
    // comes before one it contains, which the stack below relies on.
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    // The events open at the current point, outermost first. Each holds the time not yet claimed
    // by a nested event.
    const stack: Array<{ end: number; self: number; e: TraceEvent }> = [];
    // Books an event's self time once it has closed. The process name is tested first, so any
    // thread of the GPU process counts as GPU work whatever it is called. Threads that fit no kind
    // return without being booked, so the totals don't cover the whole trace.
    const credit = (item: { self: number; e: TraceEvent }) => {
      let bucket: Bucket;
      if (/GPU/i.test(proc)) bucket = 'gpu';
      else if (/Compositor|Viz/i.test(thread)) bucket = 'composite';
      else if (/Raster|CompositorTileWorker/i.test(thread)) bucket = 'raster';
      else if (thread === 'CrRendererMain') {
        const n = item.e.name;
        bucket = SCRIPT.test(n)
          ? 'script'
          : STYLE.test(n)
            ? 'style'
            : LAYOUT.test(n)
              ? 'layout'
              : PAINT.test(n)
                ? 'paint'
                : 'other';
      } else return;
      // Microseconds to milliseconds. The floor at 0 keeps overlapping children from turning an
      // event's share negative.
      ms[bucket] += Math.max(0, item.self) / 1000;
      if (bucket === 'other')
        otherNames.set(item.e.name, (otherNames.get(item.e.name) ?? 0) + item.self / 1000);
    };
    for (const e of list) {
      // Closes whatever ended at or before this start. An event that begins exactly where another
      // ends is its sibling, not its child.
      while (stack.length && (stack[stack.length - 1] as { end: number }).end <= e.ts) {
        credit(stack.pop() as { self: number; e: TraceEvent });
      }
      const top = stack[stack.length - 1];
      const dur = e.dur as number;
      // Takes the child's time from its direct parent only, and no more than lies inside that
      // parent. With a parent at 0–100, a child at 20–50 and a grandchild at 30–40, the self times
      // are 70, 20 and 10, which add up to the 100 that passed.
      if (top) top.self -= Math.min(dur, top.end - e.ts);
      stack.push({ end: e.ts + dur, self: dur, e });
    }
    // Events still open after the thread's last start are booked here; without this the outermost
    // ones would be lost.
    while (stack.length) credit(stack.pop() as { self: number; e: TraceEvent });
  }
  // From totals to ms per second, done once after the last thread has been booked.
  for (const b of BUCKETS) ms[b] /= seconds;
  // Lists the twelve largest event names that matched no pattern, which helps when extending the
  // patterns above.
  if (process.env.NIGHT_COST_DEBUG) {
    process.stderr.write(`${JSON.stringify([...otherNames].sort((a, b) => b[1] - a[1]).slice(0, 12))}\n`);
  }
  return {
    ms,
    styleRecalcs: styleRecalcs / seconds,
    layouts: layouts / seconds,
    animationFrames: animationFrames / seconds,
    compositorFrames: compositorFrames / seconds,
  };
}

// ---- one sample ----

interface Plan {
  /**
   * Settings of a run. Names ending in S are seconds, and the number of rounds is also the number
   * of samples taken per page.
   */
  rounds: number;
  settleS: number;
  windowS: number;
  traceS: number;
  startupRuns: number;
}

/**
 * The synthesised night goes in as the browser's microphone, so the pages compared hear the same
 * audio.
 */
async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: micArgs(nightWav().path) });
}

/**
 * Returns a reader instead of a value: the session is opened once, ahead of the window, and each
 * call then costs a single query. The result is a running total in seconds, to be used as a
 * difference.
 */
async function taskSeconds(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
}

/** Opens the page and starts monitoring; false when the build has no such mode. */
async function open(page: Page, base: string, v: Variant): Promise<boolean> {
  // The minimal page has its own start button and signals running through a data attribute, so the
  // app's frame check doesn't apply to it.
  if (v === 'reference' || v === 'capture') {
    await page.goto(`${base}bench-ref/monitor.html${v === 'capture' ? '?capture' : ''}`);
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await page.locator('#start').click();
    await page.waitForFunction(() => document.documentElement.dataset.running === '1');
    return true;
  }
  await page.goto(base);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await page.locator('#btnToggle').click();
  // Waits for frames to arrive, so that the variants below act on a monitor that is already
  // running.
  await page.waitForFunction(
    () => ((window.__harnwick.state as { lastFrame?: { t: number } }).lastFrame?.t ?? 0) > 1000,
  );
  if (v === 'app10h') {
    // A detector holding ten hours: 7200 buckets and 2000 events, whole-night timeline.
    await page.evaluate(TEN_HOUR_DETECTOR);
  }
  if (v === 'level') {
    // Just below the fold of a phone while a night runs: the meter, its number and the figures in view.
    await page.locator('#meterCanvas').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  }
  if (v === 'spectrum') {
    // Below the fold on a phone: scrolled into view, both are drawn at their rates.
    await page.locator('#spectrogram').scrollIntoViewIfNeeded();
  }
  if (v === 'bedside') {
    const btn = page.locator('#btnBedside');
    // Leads to a null sample, which the run skips; the variant then has no rows instead of failing
    // the whole bench.
    if ((await btn.count()) === 0) return false;
    await btn.click();
  }
  return true;
}

/**
 * Takes one sample in a browser started for it alone: open, settle, read the counters, wait, read
 * again, then trace. The separate browser matters because the /proc reading adds up every Chromium
 * process below this one.
 */
async function sample(base: string, v: Variant, plan: Plan): Promise<Sample | null> {
  const browser = await launch();
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      locale: 'zh-CN',
      permissions: ['microphone'],
    });
    // A user who agreed to the privacy policy before: the start button is not held back for it.
    await grantConsent(context);
    const page = await context.newPage();
    if (!(await open(page, base, v))) return null;
    // Lets the work of loading and starting die down, so the window shows steady monitoring.
    await page.waitForTimeout(plan.settleS * 1000);
    const readTask = await taskSeconds(page);
    const task0 = await readTask();
    const j0 = await journalCost(page);
    const ticks0 = chromiumTicks();
    // Takes only the processes just found by chromiumTicks, so the thread breakdown and the total
    // describe the same set.
    const threads0 = threadTicks(ticks0.keys());
    const t0 = Date.now();
    await page.waitForTimeout(plan.windowS * 1000);
    const ticks1 = chromiumTicks();
    const threads1 = threadTicks(ticks1.keys());
    const task1 = await readTask();
    const j1 = await journalCost(page);
    // Elapsed time as measured, not the planned window, because the wait and the readings take
    // somewhat longer.
    const wall = (Date.now() - t0) / 1000;
    // Ticks to a share of one core: 900 ticks at 100 per second are 9 s of CPU, and over 15 s that
    // is 60 %.
    const cpuPct = ((ticksBetween(ticks0, ticks1) / CLK_TCK) * 100) / wall;
    const taskMsPerS = ((task1 - task0) * 1000) / wall;
    // The trace comes after the window, so that tracing costs nothing in the figures above.
    await browser.startTracing(page, { categories: CATEGORIES });
    const tr0 = Date.now();
    await page.waitForTimeout(plan.traceS * 1000);
    const buf = await browser.stopTracing();
    const traceWall = (Date.now() - tr0) / 1000;
    const parsed = JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] };
    // Needs a reading at both ends; otherwise the field stays undefined and the sample is left out
    // of the journal row.
    const journal =
      j0 && j1
        ? {
            writes: j1.writes - j0.writes,
            rows: j1.rows - j0.rows,
            mainMs: j1.mainMs - j0.mainMs,
            commitMs: j1.commitMs - j0.commitMs,
          }
        : undefined;
    return {
      cpuPct,
      taskMsPerS,
      trace: summariseTrace(parsed.traceEvents, traceWall),
      threads: threadsBetween(threads0, threads1, wall),
      journal,
    };
  } finally {
    await browser.close();
  }
}

// ---- start-up ----

interface Startup {
  /**
   * Times are in ms from the start of navigation, as the page's own clock counts them. The button
   * is usable only when it is both enabled and has its handler.
   */
  usableMs: number;
  enabledMs: number;
  handlerMs: number;
  deadMs: number;
  kb: number;
  requests: number;
}

/** Records when the start button shows enabled and when its click handler is attached. */
const STARTUP_PROBE = `(() => {
  const ids = new Set(['btnToggle', 'start']);
  const marks = { enabledAt: -1, handlerAt: -1 };
  window.__startupMarks = marks;
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, fn, opts) {
    if (type === 'click' && marks.handlerAt < 0 && this && ids.has(this.id)) marks.handlerAt = performance.now();
    return add.call(this, type, fn, opts);
  };
  const check = () => {
    if (marks.enabledAt >= 0) return;
    for (const id of ids) {
      const el = document.getElementById(id);
      if (el && !el.disabled) { marks.enabledAt = performance.now(); return; }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
})()`;

/**
 * Loads the page once in a new context with the network cache off, so that repeated runs in the
 * same browser still transfer everything.
 */
async function startupOnce(browser: Browser, url: string): Promise<Startup> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'zh-CN' });
  try {
    await grantConsent(context);
    // Must be registered before the page opens: the probe wraps addEventListener and has to be in
    // place before the page's own scripts attach their handlers.
    await context.addInitScript(STARTUP_PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let bytes = 0;
    let requests = 0;
    // Attached before navigation so that the document itself is counted. The length is that of the
    // data as sent over the network, so compressed responses count at their compressed size.
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      requests++;
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    // Leaves time for requests that finish shortly after the page is ready to enter the totals.
    await page.waitForTimeout(300);
    const m = (await page.evaluate('window.__startupMarks')) as { enabledAt: number; handlerAt: number };
    // The later of the two marks decides. Enabled at 120 ms with the handler at 180 ms gives
    // usable at 180 and 60 ms of dead time; with the handler first, the dead time is 0.
    const usable = Math.max(m.enabledAt, m.handlerAt);
    return {
      usableMs: usable,
      enabledMs: m.enabledAt,
      handlerMs: m.handlerAt,
      deadMs: Math.max(0, m.handlerAt - m.enabledAt),
      kb: bytes / 1024,
      requests,
    };
  } finally {
    await context.close();
  }
}

// ---- figures ----

const median = (xs: number[]): number => {
  // Sorts a copy, because sort works in place and the callers' lists are in round order, which the
  // per-round ratios need.
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  // An even count takes the mean of the middle two: 1, 3, 5, 9 gives 4. This matters here because
  // the default number of rounds is even.
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const r1 = (v: number): number => Math.round(v * 10) / 10;
const range = (xs: number[]): string => `${r1(Math.min(...xs))}–${r1(Math.max(...xs))}`;

/**
 * Quick runs shorten the defaults; a valid environment variable overrides either set, one setting
 * at a time.
 */
function plan(ctx: BenchContext): Plan {
  return {
    rounds: num('NIGHT_COST_ROUNDS', ctx.quick ? 2 : 4),
    settleS: num('NIGHT_COST_SETTLE_S', ctx.quick ? 8 : 20),
    windowS: num('NIGHT_COST_WINDOW_S', ctx.quick ? 15 : 60),
    traceS: num('NIGHT_COST_TRACE_S', ctx.quick ? 4 : 10),
    startupRuns: num('NIGHT_COST_STARTUP_RUNS', ctx.quick ? 5 : 11),
  };
}

/**
 * Builds once, serves the result for as long as the callback runs, and stops the server whether it
 * succeeds or throws.
 */
async function withBuild<T>(ctx: BenchContext, fn: (base: string) => Promise<T>): Promise<T> {
  ctx.log('building the app, with the minimal page beside it');
  buildApp(OUT);
  // Copied after the build, into its output, so that a build clearing the directory can't remove
  // it and both pages come from the same server.
  cpSync(join(here, 'night-cost'), join(OUT, 'bench-ref'), { recursive: true });
  let preview: Preview | null = null;
  try {
    preview = await startPreview(OUT, PORT);
    return await fn(preview.url);
  } finally {
    // Still null when the server failed to start, hence the optional call.
    preview?.stop();
  }
}

/**
 * Uses a single browser for the whole series and alternates app and minimal page, so a slow spell
 * of the machine touches both. No microphone is set up, since nothing is started here.
 */
async function startupRows(ctx: BenchContext, base: string, p: Plan): Promise<BenchRow[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const app: Startup[] = [];
  const ref: Startup[] = [];
  try {
    for (let i = 0; i < p.startupRuns; i++) {
      app.push(await startupOnce(browser, base));
      ref.push(await startupOnce(browser, `${base}bench-ref/monitor.html`));
    }
  } finally {
    await browser.close();
  }
  ctx.log(
    `start-up: app usable ${r1(median(app.map((s) => s.usableMs)))} ms, minimal ${r1(median(ref.map((s) => s.usableMs)))} ms`,
  );
  const of = (xs: Startup[], k: keyof Startup) => xs.map((s) => s[k]);
  return [
    {
      name: `start button usable after navigation, app (min–max ${range(of(app, 'usableMs'))})`,
      value: r1(median(of(app, 'usableMs'))),
      unit: 'ms',
    },
    {
      name: '  start button shown enabled before its handler, app',
      value: r1(median(of(app, 'deadMs'))),
      unit: 'ms',
      target: '0 ms',
      pass: median(of(app, 'deadMs')) === 0,
    },
    {
      name: `start button usable after navigation, minimal page (min–max ${range(of(ref, 'usableMs'))})`,
      value: r1(median(of(ref, 'usableMs'))),
      unit: 'ms',
    },
    {
      name: 'first load transferred, app (preview build, zh)',
      value: r1(median(of(app, 'kb'))),
      unit: 'KB',
    },
    { name: '  requests of the first load, app', value: median(of(app, 'requests')), unit: '' },
  ];
}

async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const p = plan(ctx);
  return withBuild(ctx, async (base) => {
    const all: Variant[] = ['app', 'reference', 'capture', 'app10h', 'level', 'spectrum', 'bedside'];
    // NIGHT_COST_PAGES=app,reference narrows a run to some pages.
    const only = (process.env.NIGHT_COST_PAGES ?? '').split(',').filter(Boolean);
    // The fixed list is filtered, so its order stays and unknown names are ignored.
    const variants = only.length ? all.filter((v) => only.includes(v)) : all;
    // Samples are appended round by round. The ratios below pair them by index, so this order has
    // to be kept.
    const got: Record<Variant, Sample[]> = {
      app: [],
      app10h: [],
      level: [],
      spectrum: [],
      bedside: [],
      reference: [],
      capture: [],
    };
    ctx.log(`${p.rounds} rounds, ${p.settleS} s settle, ${p.windowS} s window, ${p.traceS} s trace per page`);
    for (let round = 0; round < p.rounds; round++) {
      // Interleaved, with the order turned each round, so drift of the machine meets every page alike.
      const order = variants.map((_, i) => variants[(i + round) % variants.length] as Variant);
      // One page after another, never in parallel: two browsers at once would be added together in
      // the /proc figures and would compete for the processor.
      for (const v of order) {
        const s = await sample(base, v, p);
        if (!s) continue;
        got[v].push(s);
        ctx.log(
          `round ${round + 1}: ${TITLES[v]}: ${r1(s.cpuPct)} % CPU, ${r1(s.taskMsPerS)} ms/s main thread; ` +
            Object.entries(s.threads)
              .sort((a, b) => b[1] - a[1])
              .slice(0, 6)
              .map(([g, ms]) => `${g} ${r1(ms)}`)
              .join(', '),
        );
      }
    }
    const rows: BenchRow[] = [];
    // Divides sample by sample, so both sides of a ratio come from the same round and a slow round
    // largely cancels out. When the other side has no sample at that index, its first one stands
    // in.
    const ratios = (a: Sample[], b: Sample[], k: 'cpuPct' | 'taskMsPerS') =>
      a.map((s, i) => s[k] / ((b[i] ?? b[0]) as Sample)[k]);
    for (const v of variants) {
      const xs = got[v];
      // A variant that the build doesn't offer has no samples, and a median of nothing would be
      // meaningless.
      if (!xs.length) continue;
      const cpu = xs.map((s) => s.cpuPct);
      const task = xs.map((s) => s.taskMsPerS);
      rows.push({
        name: `whole-browser CPU, ${TITLES[v]} (min–max ${range(cpu)})`,
        value: r1(median(cpu)),
        unit: '% of a core',
      });
      rows.push({
        name: `  main-thread task time, ${TITLES[v]} (min–max ${range(task)})`,
        value: r1(median(task)),
        unit: 'ms/s',
      });
      // Each kind of work gets its own median over the rounds, so the parts shown in one row may
      // stem from different rounds.
      const tr = (k: keyof TraceSummary['ms']) => r1(median(xs.map((s) => s.trace.ms[k])));
      const count = (k: Exclude<keyof TraceSummary, 'ms'>) => r1(median(xs.map((s) => s.trace[k])));
      // The value is the median of the per-round sums, which need not equal the sum of the medians
      // listed in the name.
      rows.push({
        name:
          `  where (ms/s): script ${tr('script')}, style ${tr('style')}, layout ${tr('layout')}, ` +
          `paint+layerize+commit ${tr('paint')}, other main ${tr('other')}, composite ${tr('composite')}, ` +
          `raster ${tr('raster')}, GPU ${tr('gpu')}; per s: ${count('styleRecalcs')} style recalcs, ` +
          `${count('layouts')} layouts, ${count('animationFrames')} animation frames, ` +
          `${count('compositorFrames')} compositor frames`,
        value: r1(median(xs.map((s) => BUCKETS.reduce((a, b) => a + s.trace.ms[b], 0)))),
        unit: 'ms/s traced',
      });
      // Where the whole-browser CPU goes, by process and thread (medians over rounds, largest first).
      const groups = [...new Set(xs.flatMap((s) => Object.keys(s.threads)))]
        .map((g) => [g, median(xs.map((s) => s.threads[g] ?? 0))] as const)
        .filter(([, v]) => v >= 0.5)
        .sort((a, b) => b[1] - a[1]);
      // Groups below 0.5 ms/s have been dropped, and the value sums only those listed, so it stays
      // a little under the full CPU time.
      rows.push({
        name: `  CPU by process/thread (ms/s): ${groups.map(([g, v]) => `${g} ${r1(v)}`).join(', ')}`,
        value: r1(groups.reduce((a, [, v]) => a + v, 0)),
        unit: 'ms/s listed',
      });
      // Keeps only samples with at least one write, which also protects the per-write divisions
      // below from a zero.
      const js = xs.flatMap((s) => (s.journal && s.journal.writes > 0 ? [s.journal] : []));
      if (js.length) {
        const per = (k: keyof JournalWindow) => r1(median(js.map((j) => j[k] / j.writes)));
        // Scaled from the window to a minute: 5 writes in 15 s are 20 per minute.
        const perMin = r1(median(js.map((j) => (j.writes * 60) / p.windowS)));
        rows.push({
          name:
            `  crash journal, ${TITLES[v]}: ${perMin} writes/min, ${per('rows')} rows and ` +
            `${per('commitMs')} ms to commit per write; main thread per write`,
          value: Math.round(median(js.map((j) => j.mainMs / j.writes)) * 100) / 100,
          unit: 'ms',
        });
      }
    }
    const ref = got.reference;
    // Bedside mode isn't held against the minimal monitor; it is compared with plain capture
    // further down.
    for (const v of ['app', 'app10h', 'level', 'spectrum'] as const) {
      // Either side may be empty when the run was narrowed to some pages; the ratio rows are then
      // omitted.
      if (!got[v].length || !ref.length) continue;
      const cpuR = ratios(got[v], ref, 'cpuPct');
      const taskR = ratios(got[v], ref, 'taskMsPerS');
      // The target is checked on the unrounded median, so 1.204 is displayed as 1.2 and still
      // misses.
      rows.push({
        name: `CPU ratio ${TITLES[v]} / minimal monitor, per round (min–max ${range(cpuR)})`,
        value: Math.round(median(cpuR) * 100) / 100,
        unit: '×',
        target: '≤ 1.2 ×',
        pass: median(cpuR) <= 1.2,
      });
      rows.push({
        name: `main-thread ratio ${TITLES[v]} / minimal monitor, per round (min–max ${range(taskR)})`,
        value: Math.round(median(taskR) * 100) / 100,
        unit: '×',
        target: '≤ 1.5 ×',
        pass: median(taskR) <= 1.5,
      });
    }
    // Against a page whose worklet only counts samples: what the app adds to capturing at all.
    const againstCapture: Array<[Variant, number | null]> = [
      ['bedside', 1.15],
      ['app', 1.8],
      ['level', null],
      ['spectrum', null],
    ];
    // A null target marks a figure given for information: its row gets neither target nor verdict,
    // so it can't fail.
    for (const [v, target] of againstCapture) {
      if (!got[v].length || !got.capture.length) continue;
      const r = ratios(got[v], got.capture, 'cpuPct');
      const m = median(r);
      rows.push({
        name: `whole-browser CPU ratio ${TITLES[v]} / capture alone, per round (min–max ${range(r)})`,
        value: Math.round(m * 100) / 100,
        unit: '×',
        ...(target === null ? {} : { target: `≤ ${target} ×`, pass: m <= target }),
      });
    }
    // Comes last, when the monitoring browsers have been closed, and reuses the build that is
    // still being served.
    rows.push(...(await startupRows(ctx, base, p)));
    return rows;
  });
}

/**
 * Runs the full comparison and ends with the start-up rows, so startupBench is needed only to get
 * those figures quickly.
 */
export const nightCostBench: BenchModule = {
  id: 'night-cost',
  title: 'What a night costs: live screen against a minimal monitor (medians, interleaved rounds)',
  run,
};

export const startupBench: BenchModule = {
  id: 'startup',
  title: 'Start-up: start button usable and first-load bytes (preview build, medians)',
  // Takes the same path as the end of the full run, with its own build and the same settings, so
  // the two sets of start-up figures are comparable.
  run: (ctx) => withBuild(ctx, (base) => startupRows(ctx, base, plan(ctx))),
};
