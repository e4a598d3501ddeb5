// The morning after: a stopped night opens straight into its report instead of leaving a frozen monitor.
import type { Session } from '../data/session.ts';
import type { ReportNight } from '../night/night.ts';
import { screenLinks } from '../ui/links.ts';
import { requestView } from '../ui/view-hooks.ts';

/** Shows the reports view with the finished night's report open, and puts the focus on its title. */
export function showMorningReport(night: Session): void {
  requestView('reports');
  screenLinks.openReport(night as unknown as ReportNight, true, { loudestFirst: true });
  const title = document.getElementById('rdTitle');
  if (title) {
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }
}
