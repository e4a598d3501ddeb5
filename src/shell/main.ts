// Start-up of the page: fill the views, wire the controls, then run `init` in its fixed order.
import monitorView from '../monitor/monitor-view.html?raw';
import reportsView from '../reports/reports-view.html?raw';
import settingsView from '../settings/settings-view.html?raw';
import { initKv, kv, kvTestHooks, onDiskLoss, storedOnDisk } from '../data/kv.ts';
import { store } from '../data/store.ts';
import { moveOlderNights } from '../data/move-client.ts';
import { clearClips, deleteClips, getClip, listClipIds, putClip } from '../night/clip-store.ts';
import { encodeWav } from '../night/wav.ts';
import {
  clearExpiredWhileMoving,
  deleteOwedClips,
  enforceClipBudget,
  pruneOldClips,
} from '../night/clips.ts';
import { initMonitor, reattachNativeNight } from '../monitor/controller.ts';
import { recoverJournals } from '../monitor/journal.ts';
import { tellCutShortNights } from '../monitor/night-status.ts';
import { refreshStartButton } from '../monitor/start-gate.ts';
import { native } from '../native/native.ts';
import { loadCatalogue, prefetchCatalogue, t } from '../i18n/i18n.ts';
import { applyI18n, initLangSwitch, languageJustSwitched, localiseManifest } from '../i18n/i18n-page.ts';
import { guardLeavingPage, handleBackButton, showView, wireTabs } from './nav.ts';
import { mergeNativeSessions } from './native-import.ts';
import { initPwa } from './pwa.ts';
import { initNativeShell } from './native-shell.ts';
import { gateStart, initLegal, mountLegalDialogs } from './legal/legal.ts';
import { onConsent } from '../ui/consent.ts';
import { APP_BUILD } from './build-info.ts';
import { state } from '../ui/state.ts';
import { tellDiskLoss } from '../ui/durable.ts';
import { exposeForTests } from '../ui/test-hooks.ts';
import {
  closeConfirm,
  confirmAction,
  confirmOpen,
  download,
  showInfo,
  toast,
  wireDialogs,
} from '../ui/ui.ts';
import { initReports, renderSessionList } from '../reports/history.ts';
import { initAnalyseFile } from '../reports/analyse-file.ts';
import { bindSettings, syncSettingsUI } from '../settings/settings.ts';
import { bindProfiles, renderProfileChip } from '../settings/profiles.ts';
import { bindBackup } from '../settings/backup.ts';
import { initTrends, rememberHourCounts, warmHourCounts } from '../reports/trends.ts';
import { initCloud, mountCloud } from '../cloud/card.ts';
import { screenLinks } from '../ui/links.ts';
import { onNightStored } from '../ui/night-hooks.ts';
import {
  askAfterSavedNight,
  removeBackups,
  startCloudAfterConsent,
  syncAfterSavedNight,
} from '../cloud/sync.ts';
import { handleResize, onResize, onViewShown } from '../ui/view-hooks.ts';
import { KEY_SESSIONS } from '../data/night-move.ts';
import { migrateSessions, migrateToProfiles } from '../data/repairs.ts';
import { packNightsAfter } from '../data/night-packing.ts';

// Browser tests reach the page's objects here; modules add their own.
exposeForTests({
  kv,
  state,
  ui: { toast, confirmAction, closeConfirm, confirmOpen, showInfo, download },
  nav: { showView, handleBackButton, onResize, onViewShown },
  // Local data: the store, the clip store, and the switch that makes disk writes fail.
  store,
  kvTestHooks,
  storedOnDisk,
  clipStore: { putClip, getClip, deleteClips, clearClips, listClipIds },
  encodeWav,
});

// The partials go in synchronously, before translation and before any control is wired.
function fillViews(): void {
  const parts: Array<[string, string]> = [
    ['view-monitor', monitorView],
    ['view-reports', reportsView],
    ['view-settings', settingsView],
  ];
  for (const [id, html] of parts) {
    const section = document.getElementById(id);
    if (section) section.innerHTML = html;
  }
  mountLegalDialogs();
}

/** Each view wires its own controls here, once, at page load. */
function wireControls(): void {
  mountCloud();
  wireTabs();
  wireDialogs();
  initMonitor();
  initReports();
  initAnalyseFile();
  initTrends();
  bindProfiles();
  bindBackup();
  screenLinks.removeBackups = removeBackups;
  // A native night is backed up at the next sync, not at its stop; either may bring the backup question.
  onNightStored((night) => {
    if (night.source !== 'native') syncAfterSavedNight();
    else askAfterSavedNight();
  });
}

/** Set when this page was restarted by the language selector. */
let backToLanguage = false;

const USER_MOVES = ['pointerdown', 'wheel', 'keydown', 'touchstart'] as const;

/**
 * Brings the language selector into view and focus. Cards above it fill in after start-up (the cloud
 * account), so it is kept in view while the view grows, until the user moves or 3 s have passed.
 */
function focusLanguage(): void {
  const select = document.getElementById('set-lang');
  const view = document.getElementById('view-settings');
  if (!select || !view) return;
  select.focus({ preventScroll: true });
  const place = (): void => select.scrollIntoView({ block: 'center' });
  place();
  if (typeof ResizeObserver === 'undefined') return;
  const keep = new ResizeObserver(place);
  keep.observe(view);
  const stop = (): void => {
    keep.disconnect();
    for (const type of USER_MOVES) window.removeEventListener(type, stop, true);
  };
  for (const type of USER_MOVES) window.addEventListener(type, stop, true);
  setTimeout(stop, 3000);
}

let rulesKnown = (): void => undefined;
/** Retention's rule for the nights that move, known once start-up sets it. */
const rules = new Promise<void>((resolve) => (rulesKnown = resolve));
/**
 * Nights of an older version's single document, left on disk at load: they move off the page's thread
 * while the page starts. The history says so meanwhile; `nightsListed` finishes for them what start-up
 * does for every night.
 */
let olderNights: Promise<Map<string, number[]> | null> = Promise.resolve(null);

/** After start-up, once the older document's nights are in: the steps start-up takes for every night. */
async function nightsListed(): Promise<void> {
  const hours = await olderNights;
  if (hours) {
    migrateToProfiles();
    migrateSessions();
    await enforceClipBudget(true);
    // Counted by the worker from the events it parsed: the trends drawn now read no night again.
    rememberHourCounts(hours);
    renderProfileChip();
    renderSessionList();
    void deleteOwedClips();
    warmHourCounts();
  }
  document.documentElement.dataset.nights = '1';
}

/** The start-up sequence, in its fixed order. Each step's owner swallows its own failures. */
export async function init(): Promise<void> {
  // 1. Translate the page's marked texts.
  applyI18n();
  localiseManifest();
  document.title = t('鼾声监测 · Harnwick');
  // 2. Language selector; a page restarted by it opens on it again.
  initLangSwitch();
  backToLanguage = languageJustSwitched();
  if (backToLanguage) showView('settings');
  // 3. Offline shell and installation card (not waited for).
  void initPwa();
  // 4. Native shell.
  initNativeShell();
  // 5. Legacy data into profiles. Nights an older version kept in one document move into their records
  // here, their expired audio cleared on the way.
  const endClearingWhileMoving = clearExpiredWhileMoving();
  // Its move began at load, off the page's thread; from here it clears by this rule.
  rulesKnown();
  migrateToProfiles();
  // 6. Current profile, its settings, and whose nights the history shows.
  state.profileId = store.currentId();
  state.settings = store.getSettings(state.profileId);
  state.reportProfile = state.profileId;
  // 7. Settings controls.
  bindSettings();
  // 8. Settings shown.
  syncSettingsUI();
  // 9. Profile chip.
  renderProfileChip();
  // 10. Nights a closed or crashed page left in its journal, then repairs of older versions.
  await recoverJournals();
  tellCutShortNights();
  migrateSessions();
  // 11. History list.
  renderSessionList();
  // A night the plugin still records is shown running before the start button works.
  const runningId = await reattachNativeNight();
  // The start button works from here on: the profile and its settings are in place.
  refreshStartButton({ loading: false });
  // 12. Nights the native plugin holds (waited for).
  if ((await mergeNativeSessions(native, { runningId })) > 0) renderSessionList();
  // 13. Repair again; history again if anything was repaired.
  if (migrateSessions() > 0) renderSessionList();
  // 14. Profiles again, for imported nights.
  migrateToProfiles();
  // 15. Expired clip audio (waited for).
  await pruneOldClips(true);
  endClearingWhileMoving();
  // 16. Total clip limit (waited for).
  await enforceClipBudget(true);
  // 17. History list.
  renderSessionList();
  // 18. Consent gate and legal texts.
  initLegal();
  // 19. Cloud backup: binds its card, then one quiet sync; no account is made before the user's yes to
  // the backup question. Not waited for: reading the protected tokens must not hold up the rest of the page.
  onConsent(() => void startCloudAfterConsent());
  void initCloud({ renderSessionList });
}

// The build an installed app runs, readable on the root element.
document.documentElement.dataset.build = APP_BUILD;
fillViews();
prefetchCatalogue();
// The older single document of nights stays on disk: a worker moves it (see `moveOlderNights`).
await initKv({ defer: [KEY_SESSIONS] });
onDiskLoss(() => tellDiskLoss());
olderNights = moveOlderNights(rules);
// The English catalogue, when English is in force, before anything is translated.
await loadCatalogue();
// No night may start before the consent is known, not even while start-up is still under way.
gateStart();
wireControls();
const started = init().then(() => {
  document.documentElement.dataset.ready = '1';
  // Audio cleared while older nights moved: a thousand deletions would hold up start-up's reads.
  void deleteOwedClips();
  warmHourCounts();
  // Only a shown page can take the focus.
  if (backToLanguage) focusLanguage();
});
// A start-up that failed before it set the rule still lets the move end.
started.then(rulesKnown, rulesKnown);
const listed = started.then(nightsListed);
// Stored nights are deflated once the page is ready, not while it starts.
packNightsAfter(started);
exposeForTests({ ready: started, listed });
// The guards come right after start-up is started.
window.addEventListener('resize', handleResize);
guardLeavingPage();
