// npm run bench [-- ID… [PATH…]] [--quick]: runs the registered benchmarks, prints a table and writes
// bench/results.json. Results of benchmarks not run this time (or that had nothing to measure) are kept
// from the previous file. Arguments that name existing paths go to the benchmarks (a data folder).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCHMARKS } from './registry.ts';
import type { BenchRow } from './types.ts';

const RESULTS = join(dirname(fileURLToPath(import.meta.url)), 'results.json');

interface ResultsFile {
  machine: { cpu: string; node: string };
  benchmarks: Record<string, { title: string; at: string; rows: BenchRow[] }>;
}

function readPrevious(): ResultsFile | null {
  if (!existsSync(RESULTS)) return null;
  try {
    return JSON.parse(readFileSync(RESULTS, 'utf8')) as ResultsFile;
  } catch {
    return null;
  }
}

function table(rows: BenchRow[]): string {
  const cells = rows.map((r) => [
    r.name,
    `${r.value.toLocaleString('en-US')} ${r.unit}`,
    r.target ?? '',
    r.pass === undefined ? '' : r.pass ? 'ok' : 'MISSED',
  ]);
  const widths = [0, 1, 2, 3].map((i) => Math.max(...cells.map((c) => c[i].length), 4));
  return cells
    .map((c) =>
      c
        .map((v, i) => v.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

async function main(argv: string[]): Promise<number> {
  const quick = argv.includes('--quick');
  const positional = argv.filter((a) => !a.startsWith('--'));
  const args = positional.filter((a) => !BENCHMARKS.some((b) => b.id === a) && existsSync(a));
  const ids = positional.filter((a) => !args.includes(a));
  const unknown = ids.filter((id) => !BENCHMARKS.some((b) => b.id === id));
  if (unknown.length) {
    process.stderr.write(
      `unknown benchmark ${unknown.join(', ')}; known: ${BENCHMARKS.map((b) => b.id).join(', ')}\n`,
    );
    return 2;
  }
  const chosen = ids.length ? BENCHMARKS.filter((b) => ids.includes(b.id)) : BENCHMARKS;
  const log = (msg: string) => process.stderr.write(`  ${msg}\n`);
  const fresh: ResultsFile['benchmarks'] = {};
  for (const b of chosen) {
    process.stderr.write(`${b.title}${quick ? ' (quick)' : ''}\n`);
    const rows = await b.run({ quick, args, log });
    if (rows.length === 0) continue;
    fresh[b.id] = { title: quick ? `${b.title} (quick)` : b.title, at: new Date().toISOString(), rows };
    process.stdout.write(`\n${b.title}\n${table(rows)}\n`);
  }
  // Read the file only now: others may have written their results while these ran.
  const results: ResultsFile = {
    machine: { cpu: cpus()[0]?.model ?? 'unknown', node: process.version },
    benchmarks: { ...(readPrevious()?.benchmarks ?? {}), ...fresh },
  };
  writeFileSync(RESULTS, JSON.stringify(results, null, 2) + '\n');
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (e: unknown) => {
    process.stderr.write(`benchmark failed: ${(e as Error)?.message ?? e}\n`);
    process.exitCode = 1;
  },
);
