// The night report's CSV for an analysed recording: the page's builder, fed with the tools' translation.
import { writeFileSync } from 'node:fs';
import { BOM, csvText } from '../src/reports/csv.ts';
import type { ReportNight } from '../src/night/night.ts';
import { reportParams } from '../src/reports/params.ts';
import { getLang, loadCatalogue, setLang, t } from '../src/i18n/i18n.ts';
import type { ToolLang } from './tool-i18n.ts';

export { analysedNight } from './analysed-night.ts';

await loadCatalogue(true);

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
