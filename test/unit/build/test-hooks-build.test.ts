// The production build carries no test hooks or switches, ships no source maps and has its strict policy;
// the test build has the hooks.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../../..');
const out = mkdtempSync(join(tmpdir(), 'harnwick-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Builds the app as `npm run build` does (or in another mode) and gives its files. */
function build(mode: 'production' | 'test', extraEnv: Record<string, string> = {}): Map<string, string> {
  const dir = join(out, mode);
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Vitest's own variables would turn the child's build into a development one, and the VITE_ values it
  // loaded from the test mode's .env file would override the build's own.
  for (const k of Object.keys(env)) {
    if (k === 'NODE_ENV' || k.startsWith('VITEST') || k.startsWith('VITE_')) delete env[k];
  }
  Object.assign(env, extraEnv);
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--mode', mode, '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      env,
      encoding: 'utf8',
      timeout: 120_000,
    },
  );
  expect(r.status, r.stderr).toBe(0);
  const files = new Map<string, string>();
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else files.set(p.slice(dir.length + 1), readFileSync(p, 'latin1'));
    }
  };
  walk(dir);
  return files;
}

/**
 * What only the test hooks carry: the page handle, the failing-writes switch and the names they register,
 * and the analysis worker's slowing, judging and decoding switches.
 */
const HOOK_NAMES = [
  '__harnwick',
  '__harnwickKvFailWrites',
  'kvTestHooks',
  'failWrites',
  'clipStore',
  'slowMs',
  'noJudge',
  'no-such-judge',
  'judgeHook',
  'mostAhead',
  'test fault',
  'stretchBytes',
  'silent-start',
];

describe('build modes', () => {
  let prod: Map<string, string>;
  let test: Map<string, string>;
  beforeAll(() => {
    prod = build('production', { VITE_CLOUD_CN_URL: 'https://cn.example.com/auth' });
    test = build('test');
  }, 240_000);

  it.each(HOOK_NAMES)('the production build holds no %s', (name) => {
    const holding = [...prod].filter(([, text]) => text.includes(name)).map(([file]) => file);
    expect(holding).toEqual([]);
  });

  it('the production build ships no source maps', () => {
    expect([...prod.keys()].filter((f) => f.endsWith('.map'))).toEqual([]);
    expect([...prod.values()].some((text) => text.includes('sourceMappingURL'))).toBe(false);
  });

  it('the production page carries the strict policy, with the configured cloud server', () => {
    const html = prod.get('index.html') ?? '';
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(policy).toContain("default-src 'self'; script-src 'self'; style-src 'self';");
    expect(policy).toContain(
      "connect-src 'self' blob: https://cn.example.com https: http://localhost:* http://127.0.0.1:*;",
    );
    // Before any script or style sheet of the page.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<link rel="stylesheet"'));
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/<style|\sstyle=/);
  });

  it.each(['__harnwick', '__harnwickKvFailWrites', 'kvTestHooks', 'judgeHook', 'test fault', 'silent-start'])(
    'the test build holds %s',
    (name) => {
      expect([...test.values()].some((text) => text.includes(name))).toBe(true);
    },
  );
});
