// The night whose report is open: read by the report, its table and chart, and the history's delete.
import type { ReportNight } from '../night/night.ts';

let open: ReportNight | null = null;

/** The open report's night as stored (not yet counted as its profile counts it), or null. */
export function openNight(): ReportNight | null {
  return open;
}

export function setOpenNight(night: ReportNight | null): void {
  open = night;
}
