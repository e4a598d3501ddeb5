// Costs of keeping nights safe, in Node: the normaliser every stored night passes at load, and the
// journal of the running night written every few seconds on the interface thread.
import type { Session } from '../src/data/session.ts';
import { normalizeSessions } from '../src/data/session-normalize.ts';
import { useJournalStorageForTests, writeJournal } from '../src/monitor/journal.ts';
import { largestNight } from './browser.ts';
import type { BenchContext, BenchModule, BenchRow } from './types.ts';

/** The journal runs inside the frame callback once per interval: it must stay well inside one frame. */
const JOURNAL_TARGET_MS = 8;

function median(n: number, fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(n / 2)] as number;
}

async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const n = ctx.quick ? 5 : 21;
  const text = JSON.stringify(Array.from({ length: 60 }, (_, i) => largestNight(i)));
  ctx.log(`normalising 60 nights (${(text.length / 1e6).toFixed(1)} MB of JSON)`);
  const lists = Array.from({ length: n }, () => JSON.parse(text) as unknown[]);
  let k = 0;
  const normalise = median(n, () => void normalizeSessions(lists[k++]));

  let bytes = 0;
  useJournalStorageForTests({
    length: 0,
    key: () => null,
    getItem: () => null,
    setItem: (_k, v) => {
      bytes = v.length;
    },
    removeItem: () => undefined,
  });
  const night = largestNight(0) as unknown as Session;
  // As the controller does: a fresh record with copied events, then the synchronous write.
  const journal = median(n, () => {
    writeJournal({ ...night, events: night.events.map((e) => ({ ...e })) });
  });
  useJournalStorageForTests(null);
  const ms = (v: number) => Math.round(v * 100) / 100;
  return [
    { name: 'normalise 60 of the largest nights at load (sound records)', value: ms(normalise), unit: 'ms' },
    {
      name: 'journal write of the largest night (2000 events, 1600 buckets)',
      value: ms(journal),
      unit: 'ms',
      target: `< ${JOURNAL_TARGET_MS} ms`,
      pass: journal < JOURNAL_TARGET_MS,
    },
    { name: 'journal size of the largest night', value: Math.round(bytes / 1000), unit: 'kB' },
  ];
}

export const dataSafetyBench: BenchModule = {
  id: 'data-safety',
  title: 'Normalising stored nights and journalling the running night (Node, median)',
  run,
};
