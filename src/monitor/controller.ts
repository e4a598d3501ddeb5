// Starting and stopping a night on either backend, building and saving its record, keeping the screen awake.
import { nightElapsedMs } from './night-clock.ts';
import { AudioEngine } from '../audio/audio-engine.ts';
import { SnoreDetector } from '../audio/detector.ts';
import type { Frame, SnoreEvent } from '../audio/types.ts';
import { sessionIdFor } from '../data/session.ts';
import { native } from '../native/native.ts';
import type { NativeMonitor } from '../native/native.ts';
import { nativePlugin } from '../native/bridge.ts';
import { longEnough } from '../night/night-record.ts';
import { t } from '../i18n/i18n.ts';
import { screenLinks } from '../ui/links.ts';
import { state } from '../ui/state.ts';
import { exposeForTests } from '../ui/test-hooks.ts';
import { confirmAction, toast } from '../ui/ui.ts';
import { fmtClock, fmtDuration } from '../ui/format.ts';
import { onResize } from '../ui/view-hooks.ts';
import { captureClip, lastGain, playClip, releaseClips, withStoredClips } from '../night/clips.ts';
import { holdNight, releaseNight, writeJournal } from './journal.ts';
import { judgeLiveEvent, setSnapshotSaver } from './verdict-live.ts';
import { healthFrame, noteWakeLock, resetHealth, stopHealthLine } from './health.ts';
import { paceFrames, startRenderLoop, toggleTimelineMode, wakeRenderLoop } from './live.ts';
import { renderRecentList, updateLiveStats, updateTimer } from './live-figures.ts';
import { drawMeter } from './live-level.ts';
import { drawSpectrogram } from './live-spectrum.ts';
import { drawEnvelope } from './live-timeline.ts';
import { initBedside, syncBedsideButton } from './bedside.ts';
import { reattachNative, startNative, stopNative, TOO_SHORT } from './native-night.ts';
import { saveFinished, saveRetrying, saveUnderWay } from './night-save.ts';
import {
  buildRecord,
  dropJournal,
  endJournal,
  journalCost,
  saveSnapshot,
  startJournal,
  tickJournal,
} from './night-snapshots.ts';
import {
  $,
  afterStartUI,
  failStart,
  FINISHED_STATUS,
  setEngineLine,
  setStatus,
  setToggleEnabled,
  settingsNow,
  UNSAVED_STATUS,
} from './night-status.ts';
import { refreshStartButton, startHeldBy } from './start-gate.ts';
import { releaseWakeLock, requestWakeLock } from './wake-lock.ts';
import { askRunningNight, releaseNightLock, takeNightLock } from './night-lock.ts';
import './monitor.css';

declare global {
  interface HarnwickHandle {
    native?: NativeMonitor;
  }
}

let starting = false;
let stopping = false;

/** The platform's name for the capture path, as the engine line shows it. */
function modeName(mode: string): string {
  return mode === 'worklet' ? 'AudioWorklet' : t('AnalyserNode（降级）');
}

// ---- start ----

export async function startMonitoring(): Promise<void> {
  if (state.running || starting || stopping) return;
  // A tap that reaches here while something still holds the button back (a script, a quick finger).
  if (startHeldBy().some((reason) => reason !== 'busy')) return;
  starting = true;
  try {
    // One night per device: a second tab does not record the same room again.
    if (!(await takeNightLock())) {
      showNightElsewhere();
      return;
    }
    hideNightElsewhere();
    state.calib = { maxDb: -120, done: false };
    setStatus(t('正在初始化麦克风…'));
    setToggleEnabled(false);
    if (native.available) await startNative();
    else await startWeb();
  } finally {
    starting = false;
    if (!state.running) releaseNightLock();
  }
}

export const NIGHT_ELSEWHERE = '另一个标签页正在监测本晚，这里不会再开始一晚';
const ELSEWHERE_SILENT = '另一个标签页没有回应；关闭它后可在这里开始监测';

function showNightElsewhere(): void {
  setStatus(t(NIGHT_ELSEWHERE));
  const btn = $('btnShowOtherNight');
  if (btn) btn.hidden = false;
}

function hideNightElsewhere(): void {
  const btn = $('btnShowOtherNight');
  if (btn) btn.hidden = true;
}

/** Shows here how the other tab's night goes (and brings that tab forward where the browser lets it). */
async function showOtherNight(): Promise<void> {
  const night = await askRunningNight();
  if (!night) {
    setStatus(t(ELSEWHERE_SILENT));
    return;
  }
  setStatus(
    t('另一个标签页自 {time} 起监测中：已监测 {dur}，{n} 次鼾声', {
      time: fmtClock(night.startedAt),
      dur: fmtDuration(night.elapsedMs),
      n: night.snores,
    }),
  );
}

async function startWeb(): Promise<void> {
  const plugin = nativePlugin('SnoreMonitor');
  if (plugin?.requestPermissions) {
    try {
      await plugin.requestPermissions();
    } catch {
      // the browser asks for the microphone itself
    }
  }
  // Frames still under way from an earlier night's engine must not reach this night's detector.
  const engine: AudioEngine = new AudioEngine({
    onFrame: (frame) => {
      if (state.engine === engine) handleFrame(frame);
    },
  });
  try {
    await engine.start();
  } catch (err) {
    // The engine's own refusals are catalogue texts; the platform's messages pass through as they are.
    const msg = t(err instanceof Error && err.message ? err.message : String(err));
    failStart(t('无法访问麦克风：{msg}', { msg }), t('麦克风权限被拒绝或不可用'));
    return;
  }
  state.engine = engine;
  state.detector = new SnoreDetector(settingsNow());
  state.startedAt = Date.now();
  state.startedMono = performance.now();
  state.sessionId = sessionIdFor(state.startedAt);
  state.lastFrame = null;
  state.running = true;
  state.backend = 'web';
  holdNight(state.sessionId);
  const first = state.detector;
  startJournal(state.sessionId, () => state.detector ?? first);
  releaseClips();
  resetHealth();
  noteWakeLock('off');
  afterStartUI();
  setEngineLine(
    t('采集引擎：{mode} · 采样率 {sr} Hz', { mode: modeName(engine.mode), sr: engine.sampleRate }),
  );
  renderRecentList();
  if (settingsNow().wakeLock) await requestWakeLock();
  startRenderLoop();
}

// ---- frames and events ----

export function handleFrame(frame: Frame): void {
  const d = state.detector;
  if (!state.running || state.backend !== 'web' || !d) return;
  const r = d.push(frame);
  state.lastFrame = r;
  healthFrame(frame);
  wakeRenderLoop();
  if (r.event) onSnoreEvent(r.event);
  tickJournal(d.elapsedMs);
}

/** The verdict and the clip come first, so the event is listed with both already in place. */
export function onSnoreEvent(ev: SnoreEvent): void {
  judgeLiveEvent(ev);
  captureClip(ev);
  renderRecentList();
}

/** True while a finished night has not reached the disk, its first attempt included. */
export function hasUnsavedNight(): boolean {
  return saveUnderWay() || stopping;
}

// ---- stop ----

export async function stopMonitoring(): Promise<void> {
  if (!state.running || stopping) return;
  stopping = true;
  state.running = false;
  cancelAnimationFrame(state.rafId);
  setToggleEnabled(false);
  try {
    if (state.backend === 'native') await stopNativeNight();
    else await stopWeb();
  } finally {
    stopping = false;
    setToggleEnabled(true);
    if (!state.running) releaseNightLock();
  }
}

async function stopWeb(): Promise<void> {
  const d = state.detector;
  // Frames the audio thread still holds belong to the night.
  await state.engine?.drain();
  if (d) {
    const last = d.flush();
    if (last) onSnoreEvent(last);
    // Clips whose write failed are not named by the saved night (they are retried and named when they land).
    const rec = await withStoredClips(buildRecord(d));
    releaseNight();
    if (longEnough(rec.durationMs)) {
      // Closing the page (or a crash) right after the stop loses nothing even before the save lands.
      writeJournal(rec, { final: true });
      endJournal(rec);
      const saving = saveFinished(rec, rec.stats.count);
      state.engine?.stop();
      state.engine = null;
      await releaseWakeLock();
      finishStopUI();
      await saving;
      return;
    }
    endJournal(null);
    dropJournal(rec.id);
    toast(t(TOO_SHORT));
  }
  state.engine?.stop();
  state.engine = null;
  await releaseWakeLock();
  finishStopUI(d ? t(TOO_SHORT) : undefined);
}

/** The plugin's night ended; the screen comes to rest unless the plugin still holds it. */
async function stopNativeNight(): Promise<void> {
  const ended = await stopNative();
  if (ended === 'failed') return;
  await releaseWakeLock();
  finishStopUI(ended === 'kept' ? undefined : t(TOO_SHORT));
}

/**
 * At start-up, when the plugin still records a night (the page or its WebView was recreated under
 * it): the screen shows that night running, Stop ends it, and no second night is started. Gives the
 * plugin's id of the night, so that its autosaved snapshot is not imported as a night of its own.
 */
export async function reattachNativeNight(): Promise<string | null> {
  if (state.running || starting || stopping) return null;
  return reattachNative();
}

/** The live screen back at rest; `status` replaces the usual line (a night too short to keep says so). */
export function finishStopUI(status?: string): void {
  const btn = $('btnToggle') as HTMLButtonElement | null;
  if (btn) {
    btn.textContent = t('开始监测');
    btn.classList.remove('stop');
    const hero = $('heroCount');
    if (hero) hero.hidden = true;
  }
  const badge = $('liveBadge');
  if (badge) {
    badge.textContent = t('待机');
    badge.classList.remove('live');
  }
  // A finished night whose save is still retried is not yet "in Reports" for good.
  setStatus(status ?? t(saveRetrying() ? UNSAVED_STATUS : FINISHED_STATUS));
  const chip = $('profileChip') as HTMLButtonElement | null;
  if (chip) chip.disabled = false;
  syncBedsideButton();
  const calib = $('calibHint');
  if (calib) calib.replaceChildren();
  stopHealthLine();
}

/** A night longer than this is ended only after the user says so once more: a sleepy tap costs a night. */
export const ASK_BEFORE_STOP_MS = 60_000;

/** The Stop button: asks once before ending a night of more than a minute. */
export async function requestStop(): Promise<void> {
  if (!state.running || stopping) return;
  const elapsed = nightElapsedMs();
  if (elapsed > ASK_BEFORE_STOP_MS) {
    const ok = await confirmAction(
      t('结束本晚监测？'),
      t('已监测 {dur}。结束后会保存本晚的报告；之后的声音不再记录。', { dur: fmtDuration(elapsed) }),
      t('结束监测'),
      'primary',
    );
    if (!ok) return;
  }
  await stopMonitoring();
}

export function toggleMonitoring(): void {
  if (state.running) void requestStop();
  else void startMonitoring();
}

// ---- start-up ----

/** Wires the monitor view's controls and the page-visibility rules of a running night. */
export function initMonitor(): void {
  $('btnToggle')?.addEventListener('click', toggleMonitoring);
  $('btnShowOtherNight')?.addEventListener('click', () => void showOtherNight());
  $('btnTimelineMode')?.addEventListener('click', toggleTimelineMode);
  initBedside();
  screenLinks.requestWakeLock = requestWakeLock;
  screenLinks.releaseWakeLock = releaseWakeLock;
  document.addEventListener('visibilitychange', () => {
    // A hidden page draws nothing: the audio thread wakes it a few times a second.
    paceFrames();
    if (document.visibilityState === 'hidden') {
      saveSnapshot();
      return;
    }
    if (state.running && state.settings?.wakeLock) void requestWakeLock();
  });
  window.addEventListener('pagehide', saveSnapshot);
  setSnapshotSaver(saveSnapshot);
  window.addEventListener('beforeunload', (e) => {
    if (!hasUnsavedNight()) return;
    e.preventDefault();
    e.returnValue = '';
  });
  onResize(drawEnvelope);
  // For browser tests and benchmarks.
  exposeForTests({
    native,
    monitor: { saveSnapshot, hasUnsavedNight, journalCost },
    clips: { playClip, lastGain },
    live: { updateTimer, drawMeter, updateLiveStats, drawEnvelope, drawSpectrogram, renderRecentList },
    startGate: { refreshStartButton, startHeldBy },
  });
  renderRecentList();
}
