// View switching, the shell's back button and the leave-page guard.
import { t } from '../i18n/i18n.ts';
import { state } from '../ui/state.ts';
import { isView, runShownHooks, setViewShower, VIEWS } from '../ui/view-hooks.ts';
import type { ViewName } from '../ui/view-hooks.ts';
import { closeConfirm, confirmOpen } from '../ui/ui.ts';

const VIEW_TITLES: Record<ViewName, string> = { monitor: '监测', reports: '报告', settings: '设置' };

/** Shows one view and hides the others; the title follows, the main area scrolls back to its top. */
export function showView(view: ViewName): void {
  for (const btn of document.querySelectorAll<HTMLElement>('.tabbar [data-view]')) {
    const on = btn.dataset.view === view;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-current', on ? 'page' : 'false');
  }
  for (const name of VIEWS) {
    const section = document.getElementById(`view-${name}`);
    if (!section) continue;
    section.hidden = name !== view;
    section.classList.toggle('active', name === view);
  }
  const title = document.getElementById('appTitle');
  if (title) title.textContent = t(VIEW_TITLES[view]);
  document.getElementById('main')?.scrollTo({ top: 0 });
  runShownHooks(view);
}

/** Wires the tab bar; once, at page load. */
export function wireTabs(): void {
  setViewShower(showView);
  for (const btn of document.querySelectorAll<HTMLElement>('.tabbar [data-view]')) {
    btn.addEventListener('click', () => {
      const view = btn.dataset.view;
      if (isView(view)) showView(view);
    });
  }
}

/** What the native shell's app-lifecycle service offers; each is absent where the shell cannot do it. */
export interface ShellApp {
  minimizeApp?: () => unknown;
  exitApp?: () => unknown;
}

/**
 * The shell's back button. An open confirmation closes with false and nothing else happens; a running
 * night sends the app to the background so that monitoring goes on; otherwise the app exits.
 */
export function handleBackButton(app: ShellApp): void {
  if (confirmOpen()) {
    closeConfirm(false);
    return;
  }
  if (state.running && app.minimizeApp) {
    void swallow(app.minimizeApp);
    return;
  }
  if (app.exitApp) void swallow(app.exitApp);
}

// Shell calls are optional platform services: their failures are ignored.
async function swallow(call: () => unknown): Promise<void> {
  try {
    await call();
  } catch {
    // ignored
  }
}

/** While a night runs, closing, reloading or leaving the page asks the platform's own confirmation. */
export function guardLeavingPage(): void {
  window.addEventListener('beforeunload', (e) => {
    if (!state.running) return;
    e.preventDefault();
    // Older engines show their prompt only when returnValue is set.
    e.returnValue = '';
  });
}
