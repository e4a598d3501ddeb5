// Every benchmark the runner knows. Add a module here to have `npm run bench` run it; browser
// benchmarks implement the same interface and start their own browser inside `run`.
import { analyseFileBench } from './analyse-file.ts';
import { backupBench } from './backup.ts';
import { cloudBench } from './cloud.ts';
import { dataSafetyBench } from './data-safety.ts';
import { fftBench } from './fft.ts';
import { lighthouseBench } from './lighthouse.ts';
import { historyBench } from './history.ts';
import { monitorBench } from './monitor.ts';
import { nightCostBench, startupBench } from './night-cost.ts';
import { pipelineBench } from './pipeline.ts';
import { ratesBench } from './rates.ts';
import { reportsBench } from './reports.ts';
import type { BenchModule } from './types.ts';
import { verdictBench } from './verdict.ts';

export const BENCHMARKS: BenchModule[] = [
  pipelineBench,
  fftBench,
  reportsBench,
  historyBench,
  monitorBench,
  nightCostBench,
  startupBench,
  verdictBench,
  ratesBench,
  backupBench,
  cloudBench,
  dataSafetyBench,
  analyseFileBench,
  lighthouseBench,
];
