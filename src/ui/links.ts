// Calls from one screen into another. Each screen fills in its own at start-up, so that no screen imports
// another and the views that read the settings never close an import cycle with them.

import type { ReportNight } from '../night/night.ts';

export const screenLinks = {
  /** Rebuilds the history list (which also redraws the trends). */
  renderSessionList: (): void => {},
  /** Redraws only the trends. */
  renderTrend: (): void => {},
  /** Redraws the open report of this night in place. */
  reopenReport: (_night: ReportNight): void => {},
  /** Opens a night's report; `scroll` brings it into view. */
  openReport: (_night: ReportNight, _scroll?: boolean, _opts?: { loudestFirst?: boolean }): void => {},
  /** Asks what applied on the evening of a night just stopped. */
  offerNightTags: (_night: ReportNight): void => {},
  /** Refills the profile selectors of the reports and the trends. */
  refreshProfileOptions: (): void => {},
  requestWakeLock: async (): Promise<void> => {},
  releaseWakeLock: async (): Promise<void> => {},
  /** Removes the cloud backups of these nights; not waited for. */
  removeBackups: async (_ids: string[]): Promise<void> => {},
};
