// A stored-night-like record of an analysed file: what the summary, the JSON and the CSV report are
// made from. Kept apart from the CSV writer, whose catalogue only a run with --csv needs to load.
import { basename, extname } from 'node:path';
import { meanEventMs } from '../src/audio/night-figures.ts';
import type { Settings } from '../src/audio/types.ts';
import type { ReportNight } from '../src/night/night.ts';
import type { AnalysisResult } from '../src/audio/analyse-samples.ts';

/**
 * A stored-night-like record of an analysed file. A recording has no wall-clock start, so the two
 * date cells stay empty; the mean event length is added as the start-up repair adds it to stored nights.
 */
export function analysedNight(file: string, r: AnalysisResult, settings: Settings): ReportNight {
  const { stats } = r;
  return {
    id: basename(file, extname(file)),
    startedAt: 0,
    endedAt: 0,
    durationMs: stats.durationMs,
    stats: { ...stats, ...(stats.count > 0 ? { avgDurMs: meanEventMs(stats.snoreMs, stats.count) } : {}) },
    buckets: r.buckets,
    events: r.events,
    settings: { ...settings },
  };
}
