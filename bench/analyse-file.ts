// A recording analysed in the app against the analysis command on the same WAV file: an hour at 48 kHz
// (ten minutes with --quick), from the click on "Analyse" until the saved night's report is open.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openReadyPage, serveApp } from './browser.ts';
import type { BenchContext, BenchModule, BenchRow } from './types.ts';

/**
 * The build goes into a folder of its own, because `serveApp` empties its output folder before
 * each build.
 */
const OUT = 'bench/.build/analyse-dist';
/**
 * Read when `inApp` asks for it rather than at import. With `BENCH_PORT` unset this gives 4196 + 3
 * = 4199.
 */
const port = () => Number(process.env.BENCH_PORT ?? 4196) + 3;

/**
 * Returns the path of a WAV file kept in the system's temporary folder between runs. The length is
 * part of the name, so the 10 and 60 minute recordings never replace each other. A file already
 * there is used as it is: delete it after changing the synth tool, or the old audio is measured
 * again.
 */
function recording(ctx: BenchContext, minutes: number): string {
  const dir = join(tmpdir(), 'harnwick-bench');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `night-${minutes}min-48k.wav`);
  if (!existsSync(path)) {
    ctx.log(`writing ${minutes} min of 48 kHz audio`);
    // Blocks until the tool ends and throws when it exits with an error. 60 minutes are passed as
    // 3600 seconds.
    execFileSync('npx', [
      'tsx',
      'tools/synth-cli.ts',
      path,
      '--seconds',
      String(minutes * 60),
      '--scene',
      'night',
    ]);
  }
  return path;
}

/** Seconds the command takes, Node start-up included, and the events it finds. */
function command(path: string, extra: string[] = []): { seconds: number; events: number } {
  const t0 = performance.now();
  // The JSON comes back through stdout, so the buffer is raised to 1 GiB; Node's default limit
  // would end the command on a large report.
  const out = execFileSync('npx', ['tsx', 'tools/analyse.ts', path, '--json', ...extra], {
    encoding: 'utf8',
    maxBuffer: 1 << 30,
  });
  // Taken before the JSON is parsed, so that parsing here is not charged to the command.
  const seconds = (performance.now() - t0) / 1000;
  return { seconds, events: (JSON.parse(out) as { events: unknown[] }).events.length };
}

async function inApp(ctx: BenchContext, path: string): Promise<{ seconds: number; events: number }> {
  const { browser, url, close } = await serveApp(ctx, OUT, port());
  try {
    const page = await openReadyPage(browser, url);
    await page.locator('.tabbar [data-view="reports"]').click();
    // Start waiting before the click: the event fires once, and a listener added afterwards could
    // miss it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#btnAnalyseFile').click();
    await (await chooser).setFiles(path);
    await page.locator('#analyseGo').waitFor();
    // The clock starts only when the button is showing, which keeps building, page load and file
    // choice out of the result.
    const t0 = performance.now();
    await page.locator('#analyseGo').click();
    await page.locator('#analyseMask').waitFor({ state: 'hidden', timeout: 600_000 });
    const seconds = (performance.now() - t0) / 1000;
    // The page has a fresh browser context, so no earlier night is stored. With no session at all
    // the count is 0.
    const events = await page.evaluate(
      () =>
        (window.__harnwick.store as { listSessions(): { events: unknown[] }[] }).listSessions()[0]?.events
          .length ?? 0,
    );
    return { seconds, events };
  } finally {
    await close();
  }
}

async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const minutes = ctx.quick ? 10 : 60;
  const path = recording(ctx, minutes);
  const label = `${minutes} min of 48 kHz WAV (${Math.round(statSync(path).size / 2 ** 20)} MiB)`;
  ctx.log('the command');
  // The two sides run one after the other, so they do not compete for the processor.
  const cmd = command(path);
  ctx.log('in the app');
  const app = await inApp(ctx, path);
  const round2 = (v: number) => Math.round(v * 100) / 100;
  // The 10 s target belongs to the hour-long recording; a quick run reports its time without a
  // verdict. `pass` looks at the unrounded seconds, so 10.004 s prints as 10 and still fails.
  return [
    { name: `command with the second opinion, ${label}`, value: round2(cmd.seconds), unit: 's' },
    {
      name: `in the app, click to saved report, ${label}`,
      value: round2(app.seconds),
      unit: 's',
      target: minutes === 60 ? '≤ 10 s' : undefined,
      pass: minutes === 60 ? app.seconds <= 10 : undefined,
    },
    { name: 'in the app against the command', value: round2(app.seconds / cmd.seconds), unit: '×' },
    {
      name: 'events: in the app − command (0 = the same night)',
      value: app.events - cmd.events,
      unit: 'events',
      target: '= 0',
      pass: app.events === cmd.events,
    },
  ];
}

export const analyseFileBench: BenchModule = {
  id: 'analyse-file',
  title: 'Analysing a recording: in the app against the command (Chromium)',
  run,
};
