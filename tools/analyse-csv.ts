// The night report's CSV for an analysed recording: the page's builder, fed with the tools' translation.
import { writeFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { meanEventMs } from '../src/audio/night-figures.ts';
import type { Settings } from '../src/audio/types.ts';
import { BOM, csvText } from '../src/reports/csv.ts';
import type { ReportNight } from '../src/night/night.ts';
import { reportParams } from '../src/reports/params.ts';
import { getLang, loadCatalogue, setLang, t } from '../src/i18n/i18n.ts';
import type { AnalysisResult } from '../src/audio/analyse-samples.ts';
import type { ToolLang } from './tool-i18n.ts';

await loadCatalogue(true);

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

/** The CSV text, labels in `lang`, as the report's export writes it (without the byte-order mark). */
export function analysedCsvText(night: ReportNight, lang: ToolLang, onlySnoring = false): string {
  // In Node the language setting lives in memory only: choosing it here touches nothing on disk.
  setLang(lang);
  return csvText(night, { ...reportParams, t, lang: getLang(), onlySnoring });
}

/** Writes the file: UTF-8 with a byte-order mark, line feeds, no final line end. */
export function writeAnalysedCsv(
  path: string,
  night: ReportNight,
  lang: ToolLang,
  onlySnoring = false,
  opts: { exclusive?: boolean } = {},
): void {
  // Exclusive: fails with EEXIST instead of writing over a file already there.
  writeFileSync(path, BOM + analysedCsvText(night, lang, onlySnoring), {
    encoding: 'utf8',
    flag: opts.exclusive ? 'wx' : 'w',
  });
}
