// Calls from the settings and profile screens into views that themselves read these screens' modules.
// Start-up fills them in; reaching those views through imports here would close an import cycle.

import type { ReportNight } from '../night/night.ts';

export const settingsLinks = {
  /** Rebuilds the history list (which also redraws the trends). */
  renderSessionList: (): void => {},
  /** Redraws only the trends. */
  renderTrend: (): void => {},
  /** Redraws the open report of this night in place. */
  reopenReport: (_night: ReportNight): void => {},
  requestWakeLock: async (): Promise<void> => {},
  releaseWakeLock: async (): Promise<void> => {},
  /** Removes the cloud backups of these nights; not waited for. */
  removeBackups: async (_ids: string[]): Promise<void> => {},
};
