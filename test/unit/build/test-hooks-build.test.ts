// The production build carries no test hooks or switches and ships no source maps; the test build has them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../../..');
const out = mkdtempSync(join(tmpdir(), 'harnwick-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Builds the app as `npm run build` does (or in another mode) and gives its files. */
function build(mode: 'production' | 'test'): Map<string, string> {
  const dir = join(out, mode);
  const env = { ...process.env };
  // Vitest's own variables would turn the child's build into a development one.
  for (const k of Object.keys(env)) if (k === 'NODE_ENV' || k.startsWith('VITEST')) delete env[k];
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

/** What only the test hooks carry: the page handle, the failing-writes switch and the names they register. */
const HOOK_NAMES = ['__harnwick', '__harnwickKvFailWrites', 'kvTestHooks', 'failWrites', 'clipStore'];

describe('build modes', () => {
  let prod: Map<string, string>;
  let test: Map<string, string>;
  beforeAll(() => {
    prod = build('production');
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

  it.each(['__harnwick', '__harnwickKvFailWrites', 'kvTestHooks'])('the test build holds %s', (name) => {
    expect([...test.values()].some((text) => text.includes(name))).toBe(true);
  });
});
