// The verdict's two extra columns at the end of the CSV's event rows: the snoring probability and the
// user's mark. A night without any verdict keeps the file exactly as it was.
import { asStored, type ReportEvent, type Translate } from '../night/night.ts';

const hasVerdict = (ev: ReportEvent) =>
  typeof ev.snoreProb === 'number' || ev.mark === 'snore' || ev.mark === 'other';

/** The extra header cells, or none when no event carries a verdict. */
export function verdictHeadCells(events: readonly ReportEvent[], t: Translate): string[] {
  return events.some(hasVerdict) ? [t('鼾声概率'), t('标记')] : [];
}

/** The extra cells of one event row, matching `verdictHeadCells`. */
export function verdictCells(ev: ReportEvent, withColumns: boolean, t: Translate): string[] {
  if (!withColumns) return [];
  const mark = ev.mark === 'snore' ? t('像鼾声') : ev.mark === 'other' ? t('其他声音') : '';
  return [asStored(ev.snoreProb, ''), mark];
}
