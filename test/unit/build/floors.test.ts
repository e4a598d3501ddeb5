// The lint rule that keeps the rooms in order, run on real imports from the places they would stand.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../../..');
const eslint = new ESLint({ cwd: ROOT });

async function refusals(file: string, from: string): Promise<string[]> {
  const code = `import { x } from '${from}';\nexport const y = x;\n`;
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return result!.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

describe('the order of the floors', () => {
  it.each([
    // a floor below ui never reads the page
    ['src/night/probe.ts', '../ui/state.ts', /never reads the page/],
    ['src/data/probe.ts', '../ui/ui.ts', /never reads the page/],
    ['src/i18n/probe.ts', '../ui/format.ts', /never reads the page/],
    // audio is the lowest floor
    ['src/audio/probe.ts', '../data/kv.ts', /lowest/],
    // no floor reaches a screen
    ['src/night/probe.ts', '../reports/csv.ts', /never imports a screen/],
    // allowed: downwards, and the test-build switch from anywhere
    ['src/ui/probe.ts', '../night/counted.ts', null],
    ['src/night/probe.ts', '../data/live-settings.ts', null],
    ['src/night/probe.ts', '../ui/test-hooks.ts', null],
    ['src/reports/probe.ts', '../night/counted.ts', null],
  ])('%s importing %s', async (file, from, refusal) => {
    const said = await refusals(file, from);
    if (refusal === null) expect(said).toEqual([]);
    else expect(said.some((m) => refusal.test(m))).toBe(true);
  });
});
