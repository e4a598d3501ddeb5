// The simulated Android shell for browser tests: built once per test process from
// src/native/stand-in/shell.ts and injected into a context before its pages load.
import type { BrowserContext, Frame, Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { StandInConfig } from '../../src/native/stand-in/snore-monitor.ts';
import type { ShellSim } from '../../src/native/stand-in/shell.ts';

let built: Promise<string> | null = null;

function buildShell(): Promise<string> {
  built ??= (async () => {
    const outDir = join(tmpdir(), `harnwick-shell-sim-${process.pid}`);
    mkdirSync(outDir, { recursive: true });
    await build({
      configFile: false,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        sourcemap: false,
        target: 'es2022',
        lib: {
          entry: resolve('src/native/stand-in/shell.ts'),
          formats: ['es'],
          fileName: () => 'shell-sim.mjs',
        },
      },
    });
    // An init script is a classic script: the module (no imports or exports left, but a top-level await
    // that only Node takes) runs inside an async function, synchronously up to its first real await.
    const code = readFileSync(join(outDir, 'shell-sim.mjs'), 'utf8');
    const path = join(outDir, 'shell-sim.js');
    writeFileSync(path, `(async () => {\n${code}\n})();\n`);
    return path;
  })();
  return built;
}

/**
 * The page (or every page the context opens from now on) loads inside the simulated shell, with the
 * stand-in configured so. A context's scripts reach only pages created after this call.
 */
export async function injectShell(target: Page | BrowserContext, config: StandInConfig = {}): Promise<void> {
  const path = await buildShell();
  await target.addInitScript((c) => {
    window.__standInConfig = c;
  }, config);
  await target.addInitScript({ path });
}

/** Where the host page that plays the Android side is served; the app runs in its iframe. */
const WEBVIEW_HOST = '/webview-host.html';

/**
 * Opens the app as the WebView of a host page that plays the Android side: the stand-in lives in the
 * host, so it (and a night it records) outlives the app's page, which `sim(page).recreatePage()`
 * destroys and creates anew. Gives the app's frame once it is ready; `nextAppFrame` the next one.
 */
export async function openInWebViewHost(page: Page, config: StandInConfig = {}): Promise<Frame> {
  await injectShell(page, config);
  // The iframe's id is the one the simulated shell's recreatePage() looks for.
  await page.route(`**${WEBVIEW_HOST}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body:
        '<!doctype html><html><body style="margin:0">' +
        '<iframe id="webview" src="/" allow="microphone; autoplay" ' +
        'style="border:0;width:100vw;height:100vh"></iframe></body></html>',
    }),
  );
  const frame = nextAppFrame(page);
  await page.goto(WEBVIEW_HOST);
  return frame;
}

/** The app's next WebView frame, once its start-up has finished. */
export async function nextAppFrame(page: Page): Promise<Frame> {
  const frame = await page.waitForEvent('frameattached');
  await frame.waitForFunction(() => document.documentElement.dataset.ready === '1');
  return frame;
}

/** The shell's test controls. */
export function sim(page: Page) {
  return {
    calls: (method?: string) =>
      page.evaluate((m) => window.__shellSim!.plugin.calls.filter((c) => !m || c.method === m), method),
    appCalls: () => page.evaluate(() => [...window.__shellSim!.appCalls]),
    pressBack: () => page.evaluate(() => window.__shellSim!.pressBack()),
    toBackground: () => page.evaluate(() => window.__shellSim!.toBackground()),
    toForeground: () => page.evaluate(() => window.__shellSim!.toForeground()),
    configure: (patch: Partial<StandInConfig>) =>
      page.evaluate((p) => window.__shellSim!.plugin.configure(p), patch),
    emitSnores: (n: number) => page.evaluate((k) => window.__shellSim!.plugin.emitSnores(k), n),
    clipIds: () => page.evaluate(() => window.__shellSim!.plugin.clipIds()),
    heldIds: () => page.evaluate(() => window.__shellSim!.plugin.heldIds()),
    recreatePage: () => page.evaluate(() => window.__shellSim!.recreatePage()),
  };
}

export type { ShellSim, StandInConfig };
