/*
 * Compiles the feature loop afresh and compares the module text generated from it with the file at
 * TARGET, so an outdated checked-in copy fails.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { compileFeatureLoop, generatedModule, TARGET } from '../../../build/feature-wasm.ts';

describe('feature loop WebAssembly', () => {
  it('checked in is what asm/feature-loop.ts compiles to (npm run build:wasm)', async () => {
    const bytes = await compileFeatureLoop();
    expect(await readFile(TARGET, 'utf8')).toBe(generatedModule(bytes));
  }, 30_000);
});
