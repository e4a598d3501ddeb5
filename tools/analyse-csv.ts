// The night report's CSV for an analysed recording: the page's builder, fed with the tools' translation.
import { writeFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { DEFAULT_SETTINGS } from '../src/audio/detector.ts';
import type { Settings } from '../src/audio/types.ts';
import { BOM, csvText } from '../src/reports/csv.ts';
import type { ParamsHelpers, ReportNight } from '../src/reports/night.ts';
import type { AnalysisResult } from './analysis.ts';
import { translate, type ToolLang } from './tool-i18n.ts';

// The settings screen's parameter line and changed keys, restated: its module loads the page's
// localisation, which needs a DOM. A unit test keeps the two in step.
const DETECT_KEYS = ['sensitivity', 'absFloorDb', 'minDurationMs', 'mergeGapMs', 'maxClips'] as const;

export function toolParams(lang: ToolLang): ParamsHelpers {
  const tr = (zh: string) => translate(lang, zh);
  return {
    fmtParams: (settings) => {
      const s = settings ?? DEFAULT_SETTINGS;
      return (
        `${tr('灵敏度')} ${s.sensitivity} · ${tr('响度门限')} ${s.absFloorDb} dB · ` +
        `${tr('最短')} ${s.minDurationMs} ms · ${tr('合并')} ${s.mergeGapMs} ms`
      );
    },
    changedKeys: (settings) =>
      settings ? DETECT_KEYS.filter((k) => Number(settings[k]) !== DEFAULT_SETTINGS[k]) : [],
  };
}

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
    stats: { ...stats, ...(stats.count > 0 ? { avgDurMs: Math.round(stats.snoreMs / stats.count) } : {}) },
    buckets: r.buckets,
    events: r.events,
    settings: { ...settings },
  };
}

/** The CSV text, labels in `lang`, as the report's export writes it (without the byte-order mark). */
export function analysedCsvText(night: ReportNight, lang: ToolLang): string {
  return csvText(night, { ...toolParams(lang), t: (zh, vars) => translate(lang, zh, vars), lang });
}

/** Writes the file: UTF-8 with a byte-order mark, line feeds, no final line end. */
export function writeAnalysedCsv(path: string, night: ReportNight, lang: ToolLang): void {
  writeFileSync(path, BOM + analysedCsvText(night, lang), 'utf8');
}
