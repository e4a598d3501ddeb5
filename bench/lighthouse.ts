// Lighthouse on the production build (mobile, the tool's default emulation), in Chinese and in English:
// the four category scores and the layout shift. Runs Debian's Chromium through chrome-launcher; the
// page is served on loopback, so nothing leaves the machine. `npx tsx bench/lighthouse.ts` runs it alone.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { startPreview } from './browser.ts';
import type { BenchModule, BenchRow } from './types.ts';

/**
 * Directory above the one holding this module, derived from the module's own URL so that the build
 * runs there whatever directory the command was started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = Number(process.env.LIGHTHOUSE_PORT ?? 7560);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * Lighthouse scores run from 0 to 1, so this asks for what its report would show as 95.
 */
const TARGET = 0.95;

/**
 * Blocks until the build ends and throws when it exits with an error, so no audit can run on a
 * failed build. Piped output keeps the build's chatter off the terminal.
 */
function buildProduction(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: root, stdio: 'pipe' });
}

/**
 * What one run yields: a score from 0 to 1 per category and the unitless layout shift.
 */
interface Audit {
  scores: Record<(typeof CATEGORIES)[number], number>;
  cls: number;
}

/** One Lighthouse run of the page with the browser's language set to `lang`. */
async function audit(url: string, lang: string): Promise<Audit> {
  // A new profile for each run, so that neither cache nor stored settings carry over from one
  // language to the next.
  const profile = mkdtempSync(join(tmpdir(), 'harnwick-lh-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', `--lang=${lang}`, `--accept-lang=${lang}`],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      locale: 'en-US',
    });
    // Throwing here still passes through the finally block, so the browser is ended and the
    // profile removed.
    if (!result) throw new Error('lighthouse gave no result');
    const lhr = result.lhr;
    // A category that is absent or has a null score counts as 0 and therefore misses the target
    // instead of vanishing from the table.
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, lhr.categories[c]?.score ?? 0]),
    ) as Audit['scores'];
    // A missing measurement becomes NaN. NaN <= 0.1 is false, so the row is reported as missed,
    // not as a perfect 0.
    const cls = Number(lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN);
    // Diagnostic only: the ids go to stderr and change no row. Audits with a null score were not
    // scored, so they are left out.
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .map((a) => a.id);
    if (failing.length) process.stderr.write(`  ${lang}: audits below 0.9: ${failing.join(', ')}\n`);
    return { scores, cls };
  } finally {
    // The browser goes before its profile directory, which it writes to while running.
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

export const lighthouseBench: BenchModule = {
  id: 'lighthouse',
  title: 'Lighthouse, mobile, production build',
  async run(ctx) {
    const outDir = mkdtempSync(join(tmpdir(), 'harnwick-lh-dist-'));
    ctx.log('building the production app');
    buildProduction(outDir);
    const preview = await startPreview(outDir, PORT);
    const rows: BenchRow[] = [];
    try {
      // One build and one server serve both runs; only the browser's language flags differ.
      for (const lang of ['zh-CN', 'en-US']) {
        ctx.log(`lighthouse ${lang}`);
        const a = await audit(preview.url, lang);
        for (const c of CATEGORIES) {
          rows.push({
            name: `${c}, ${lang}`,
            value: a.scores[c],
            unit: 'score',
            target: `≥ ${TARGET}`,
            pass: a.scores[c] >= TARGET,
          });
        }
        rows.push({
          name: `layout shift (CLS), ${lang}`,
          value: Math.round(a.cls * 1000) / 1000,
          unit: '',
          target: '≤ 0.1',
          pass: a.cls <= 0.1,
        });
      }
    } finally {
      // The server stops before the directory it serves is deleted.
      preview.stop();
      rmSync(outDir, { recursive: true, force: true });
    }
    return rows;
  },
};

// True only when this module is the script given to the runner. Importing it for the exported
// bench starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await lighthouseBench.run({
    quick: false,
    args: [],
    // Progress goes to stderr and the results to stdout, so the table can be piped by itself.
    log: (m) => process.stderr.write(`${m}\n`),
  });
  for (const r of rows)
    console.log(`${r.name.padEnd(32)} ${String(r.value).padStart(6)}  ${r.pass ? 'ok' : 'MISSED'}`);
}
