// Starting and stopping a night on either backend, building and saving its record, keeping the screen awake.
import { AudioEngine } from '../audio/audio-engine.ts';
import { SnoreDetector } from '../audio/detector.ts';
import type { Frame, Settings, SnoreEvent } from '../audio/types.ts';
import { keepAside } from '../data/damage.ts';
import { kv } from '../data/kv.ts';
import { normalizeSession } from '../data/session-normalize.ts';
import { sessionIdFor, withUserNotes } from '../data/session.ts';
import type { Session } from '../data/session.ts';
import { deleteSession, saveSession, saveSessionDurable, store } from '../data/store.ts';
import { appLifecycle, isNative, nativePlugin } from '../native/bridge.ts';
import { native, NativeMonitor } from '../native/native.ts';
import type { NativeNight } from '../native/native.ts';
import { CALIB_MS } from '../night/live-model.ts';
import type { ReportNight } from '../night/night.ts';
import { asCounted } from '../night/counted.ts';
import { screenLinks } from '../ui/links.ts';
import { displayName } from '../data/profiles-model.ts';
import { attachSettings } from '../ui/attach-settings.ts';
import { nightStored } from '../ui/night-hooks.ts';
import { markSaved, markUnsaved } from '../ui/unsaved-nights.ts';
import { t } from '../i18n/i18n.ts';
import { tn } from '../i18n/plural.ts';
import { state } from '../ui/state.ts';
import { exposeForTests } from '../ui/test-hooks.ts';
import { confirmAction, toast } from '../ui/ui.ts';
import { fmtDuration } from '../ui/format.ts';
import { onResize } from '../ui/view-hooks.ts';
import { captureClip, lastGain, playClip, releaseClips, withStoredClips } from './clips.ts';
import { clearJournal, holdNight, releaseNight, writeJournal } from './journal.ts';
import { defaultJournalBackend, headOf, startNightJournal } from './night-journal.ts';
import type { NightHead, NightJournal } from './night-journal.ts';
import { judgeLiveEvent, setSnapshotSaver } from './verdict-live.ts';
import { longEnough, nightRecord } from '../night/night-record.ts';
import type { NightParts } from '../night/night-record.ts';
import { showMorningReport } from './morning.ts';
import {
  healthFields,
  healthFrame,
  noteWakeLock,
  resetHealth,
  startHealthLine,
  stopHealthLine,
} from './health.ts';
import { startRenderLoop, toggleTimelineMode, wakeRenderLoop } from './live.ts';
import { onCalibrated, renderRecentList, updateLiveStats, updateTimer } from './live-figures.ts';
import { drawMeter } from './live-level.ts';
import { drawSpectrogram } from './live-spectrum.ts';
import { drawEnvelope } from './live-timeline.ts';
import { initBedside, syncBedsideButton } from './bedside.ts';
import { refreshStartButton, startHeldBy } from './start-gate.ts';
import './monitor.css';

export { isNative, nativePlugin };

declare global {
  interface HarnwickHandle {
    native?: NativeMonitor;
  }
}

/** Native input check after a start, ms. */
const INPUT_CHECK_MS = 1500;
/** Retry of a night whose save did not reach the disk. */
const SAVE_RETRY_MS = 5000;

const NATIVE_ENGINE_LINE = '采集引擎：安卓原生 AudioRecord（16 kHz，前台服务，支持息屏后台）';
const PERMISSION_STATUS = '麦克风权限被拒绝，无法开始监测';
const PERMISSION_TOAST = '请在系统设置中允许本应用的麦克风权限后重试';
const NATIVE_FAIL_TOAST = '无法启动原生录音，请检查麦克风权限';
const TOO_SHORT = '本次时长过短，未保存报告';
const STOP_FAILED = '原生录音未能停止：{msg}。监测仍在进行，可再点一次「停止监测」';
const SAVE_FAILED = '报告未能写入本机存储，已保留在内存中并将自动重试，请勿关闭页面';
const UNSAVED_STATUS = '本晚报告尚未写入本机存储，正在自动重试，请勿关闭页面';
const FINISHED_STATUS = '监测已结束，可在「报告」中查看记录';
const savedText = (count: number | undefined) => tn('已保存报告：{n} 次鼾声', count ?? 0, { n: count ?? 0 });

const $ = (id: string): HTMLElement | null => document.getElementById(id);

let starting = false;
let stopping = false;
/** The running in-app night's journal. */
let journal: NightJournal | null = null;
/** Its last write, which a removal of the journal must follow. */
let journalWrites: Promise<unknown> = Promise.resolve();

/** Removes the night's journals once its last write has ended (a write landing later would outlive them). */
function dropJournal(id: string): void {
  void journalWrites.then(() => clearJournal(id));
}

function setStatus(text: string): void {
  const el = $('statusText');
  if (el) el.textContent = text;
}

function setToggleEnabled(on: boolean): void {
  refreshStartButton({ busy: !on });
}

function setEngineLine(text: string): void {
  const el = $('engineInfo');
  if (el) el.textContent = text;
}

function settingsNow(): Settings {
  state.settings ??= store.getSettings();
  return state.settings;
}

function profileName(): string {
  try {
    return store.currentProfile().name;
  } catch {
    return '';
  }
}

/** The platform's name for the capture path, as the engine line shows it. */
function modeName(mode: string): string {
  return mode === 'worklet' ? 'AudioWorklet' : t('AnalyserNode（降级）');
}

// ---- wake lock ----

export async function requestWakeLock(): Promise<void> {
  const wl = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  if (!wl) {
    if (state.backend === 'web') noteWakeLock('unsupported');
    return;
  }
  try {
    state.wakeLock = await wl.request('screen');
    if (state.backend === 'web') noteWakeLock('held', state.wakeLock);
  } catch {
    // refused: the screen may turn off, which the health line says
    if (state.backend === 'web') noteWakeLock('refused');
  }
}

export async function releaseWakeLock(): Promise<void> {
  const held = state.wakeLock;
  state.wakeLock = null;
  if (state.running && state.backend === 'web') noteWakeLock('off');
  try {
    await held?.release();
  } catch {
    // already released by the platform
  }
}

// ---- start ----

export async function startMonitoring(): Promise<void> {
  if (state.running || starting || stopping) return;
  // A tap that reaches here while something still holds the button back (a script, a quick finger).
  if (startHeldBy().some((reason) => reason !== 'busy')) return;
  starting = true;
  try {
    state.calib = { maxDb: -120, done: false };
    setStatus(t('正在初始化麦克风…'));
    setToggleEnabled(false);
    if (native.available) await startNative();
    else await startWeb();
  } finally {
    starting = false;
  }
}

function failStart(status: string, message: string): void {
  setToggleEnabled(true);
  setStatus(status);
  toast(message);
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
  state.sessionId = sessionIdFor(state.startedAt);
  state.lastFrame = null;
  state.running = true;
  state.backend = 'web';
  holdNight(state.sessionId);
  const first = state.detector;
  const live = () => state.detector ?? first;
  journal = startNightJournal(
    state.sessionId,
    { head: () => nightHead(live()), events: () => live().events, buckets: () => live().buckets },
    defaultJournalBackend(),
  );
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

async function startNative(): Promise<void> {
  const plugin = nativePlugin('SnoreMonitor');
  let perm: { granted?: boolean } | null;
  try {
    perm = ((await plugin?.requestPermissions?.()) as { granted?: boolean } | undefined) ?? null;
  } catch {
    perm = null;
  }
  if (perm && perm.granted === false) {
    failStart(t(PERMISSION_STATUS), t(PERMISSION_TOAST));
    return;
  }
  try {
    await native.start(settingsNow());
  } catch (err) {
    const msg = (err instanceof Error ? err.message : '') || String(err);
    const foreground = /not allowed/i.test(msg) || msg.includes('前台');
    failStart(
      foreground
        ? t('请在本应用处于前台时点击开始监测（系统禁止后台启动录音服务）')
        : t('原生录音启动失败：{msg}', { msg }),
      t(NATIVE_FAIL_TOAST),
    );
    return;
  }
  native.onSnore = renderRecentList;
  state.backend = 'native';
  if (native.permissionDenied) {
    failStart(t(PERMISSION_STATUS), t(PERMISSION_TOAST));
    return;
  }
  if (!native.foregroundService) toast(t('未能启动前台服务：请保持应用在前台开始监测，息屏才不会中断'));
  state.needServiceRetry = !native.foregroundService;
  state.startedAt = Date.now();
  state.sessionId = `n${state.startedAt}`;
  state.running = true;
  resetHealth();
  noteWakeLock('native');
  afterStartUI();
  setEngineLine(t(NATIVE_ENGINE_LINE));
  if (settingsNow().wakeLock) await requestWakeLock();
  startRenderLoop();
  // This poll counts as the loop's: the next one comes 400 ms later at the earliest.
  state.lastPollAt = performance.now();
  await native.refresh();
  const night = state.sessionId;
  setTimeout(() => {
    if (!state.running || state.sessionId !== night) return;
    void native.isRecording().then((rec) => {
      if (!rec && state.running) toast(t('未检测到音频输入，请确认已授予麦克风权限'));
    });
  }, INPUT_CHECK_MS);
}

export function afterStartUI(): void {
  const btn = $('btnToggle') as HTMLButtonElement | null;
  refreshStartButton({ busy: false });
  if (btn) {
    btn.textContent = t('停止监测');
    btn.classList.add('stop');
  }
  const badge = $('liveBadge');
  if (badge) {
    badge.textContent = t('监测中');
    badge.classList.add('live');
  }
  setStatus(t('{name} · 正在校准环境底噪（约 2 分钟，请保持安静）…', { name: displayName(profileName()) }));
  startHealthLine();
  const chip = $('profileChip') as HTMLButtonElement | null;
  if (chip) chip.disabled = true;
  syncBedsideButton();
  const night = state.sessionId;
  // One state at a time: the line says "monitoring" once the calibration countdown has ended, not before.
  onCalibrated(() => {
    if (!state.running || state.sessionId !== night) return;
    setStatus(
      t('{name} · 监测中：设备放床头，麦克风朝向头部，距离 0.5–1 米', { name: displayName(profileName()) }),
    );
  });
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
  journal?.tick(d.elapsedMs);
}

/** The verdict and the clip come first, so the event is listed with both already in place. */
export function onSnoreEvent(ev: SnoreEvent): void {
  judgeLiveEvent(ev);
  captureClip(ev);
  renderRecentList();
}

// ---- the night record ----

/** The night record's parts; without events and buckets for the journal, which appends those itself. */
function recordParts(d: SnoreDetector, endedAt: number, whole: boolean): NightParts {
  return {
    id: state.sessionId as string,
    startedAt: state.startedAt,
    endedAt,
    stats: d.stats(),
    buckets: whole ? d.exportBuckets() : [],
    events: whole ? d.events : [],
    settings: settingsNow(),
    profileId: store.currentId(),
    subject: profileName(),
  };
}

function buildRecord(d: SnoreDetector): Session {
  const endedAt = Date.now();
  const rec = nightRecord(recordParts(d, endedAt, true));
  const stored = store.peekSessions().find((s) => s.id === rec.id);
  return { ...withUserNotes(rec, stored), ...healthFields(endedAt) };
}

/** The running night's record without its events and buckets. */
function nightHead(d: SnoreDetector): NightHead {
  const endedAt = Date.now();
  return { ...headOf(nightRecord(recordParts(d, endedAt, false))), ...healthFields(endedAt) };
}

/**
 * A copy of the running in-app night, marked incomplete, taken when the page is hidden or closed and when
 * the user marks an event: a closed page keeps what was recorded (its journal's last write may not land
 * then); the stop replaces it under the same id. Too-short nights are not copied.
 */
export function saveSnapshot(): void {
  const d = state.detector;
  if (!state.running || state.backend !== 'web' || !d) return;
  const rec = buildRecord(d);
  // First the synchronous journal: a page that is closing never sees the store's write land.
  writeJournal(rec);
  if (!longEnough(rec.durationMs)) return;
  saveSession({ ...rec, complete: false });
  void kv.flush();
}

let retryTimer: ReturnType<typeof setTimeout> | null = null;
/** A finished night that has not reached the disk yet; `held` when the store keeps it in memory. */
let unsaved: { rec: Session; count: number; held: boolean } | null = null;

/**
 * Keeps retrying until the store says everything is on disk. Normally the night already sits in the
 * store's memory and only its persist is retried; a night the store could not even take is put again.
 */
function retryUntilDurable(rec: Session, count: number): void {
  const held = store.listSessions()[0]?.id === rec.id;
  unsaved = { rec, count, held };
  if (retryTimer) return;
  const tick = async () => {
    retryTimer = null;
    const job = unsaved;
    if (!job) return;
    let durable: boolean;
    try {
      durable = job.held ? await kv.flush() : await saveSessionDurable(job.rec);
    } catch {
      durable = false;
    }
    if (durable) {
      unsaved = null;
      dropJournal(job.rec.id);
      // A flush that lands carries every night written before it.
      markSaved(job.held ? undefined : job.rec.id);
      // The row loses its mark, and the status line (unless a new night runs) says what is true now.
      screenLinks.renderSessionList();
      if (!state.running && $('statusText')?.textContent === t(UNSAVED_STATUS)) setStatus(t(FINISHED_STATUS));
      toast(savedText(job.count));
      nightStored(job.rec);
      return;
    }
    if (!job.held) job.held = store.listSessions()[0]?.id === job.rec.id;
    retryTimer = setTimeout(() => void tick(), SAVE_RETRY_MS);
  };
  retryTimer = setTimeout(() => void tick(), SAVE_RETRY_MS);
}

/** Stops whose first save is still on its way to the disk. */
let savesInFlight = 0;

/** True while a finished night has not reached the disk, its first attempt included. */
export function hasUnsavedNight(): boolean {
  return unsaved !== null || savesInFlight > 0 || stopping;
}

async function saveFinished(rec: Session, count: number | undefined): Promise<void> {
  // The message names the count the report shows, "count only snoring" included.
  count = asCounted(rec as unknown as ReportNight).stats?.count ?? count;
  let durable: boolean;
  // Closing the page right after the stop is common; the leave-page guard covers the save under way.
  savesInFlight++;
  try {
    durable = await saveSessionDurable(rec);
  } catch {
    durable = false;
  } finally {
    savesInFlight--;
  }
  if (!durable) markUnsaved(rec.id);
  screenLinks.renderSessionList();
  screenLinks.offerNightTags(rec);
  showMorningReport(rec);
  if (durable) {
    dropJournal(rec.id);
    toast(savedText(count));
    nightStored(rec);
  } else {
    toast(t(SAVE_FAILED));
    if (!state.running) setStatus(t(UNSAVED_STATUS));
    retryUntilDurable(rec, count ?? 0);
  }
}

// ---- stop ----

export async function stopMonitoring(): Promise<void> {
  if (!state.running || stopping) return;
  stopping = true;
  state.running = false;
  cancelAnimationFrame(state.rafId);
  setToggleEnabled(false);
  try {
    if (state.backend === 'native') await stopNative();
    else await stopWeb();
  } finally {
    stopping = false;
    setToggleEnabled(true);
  }
}

async function stopWeb(): Promise<void> {
  const d = state.detector;
  if (d) {
    const last = d.flush();
    if (last) onSnoreEvent(last);
    // Clips whose write failed are not named by the saved night (they are retried and named when they land).
    const rec = await withStoredClips(buildRecord(d));
    releaseNight();
    if (longEnough(rec.durationMs)) {
      // Closing the page (or a crash) right after the stop loses nothing even before the save lands.
      writeJournal(rec, { final: true });
      if (journal) journalWrites = journal.finish(rec);
      journal = null;
      const saving = saveFinished(rec, rec.stats.count);
      state.engine?.stop();
      state.engine = null;
      await releaseWakeLock();
      finishStopUI();
      await saving;
      return;
    }
    if (journal) journalWrites = journal.settled();
    journal = null;
    dropJournal(rec.id);
    toast(t(TOO_SHORT));
  }
  state.engine?.stop();
  state.engine = null;
  await releaseWakeLock();
  finishStopUI(d ? t(TOO_SHORT) : undefined);
}

/** The plugin's night through the gate every night passes; one that cannot be read is kept aside. */
function fromPlugin(night: NativeNight | null): NativeNight | null {
  if (!night) return null;
  const s = normalizeSession(night) as unknown as NativeNight | null;
  if (!s) keepAside('plugin', [night]);
  return s;
}

async function stopNative(): Promise<void> {
  let night: NativeNight | null;
  try {
    night = fromPlugin(await native.stop());
  } catch (err) {
    // The plugin still holds the night: the screen stays as it is and the user can stop again.
    state.running = true;
    startRenderLoop();
    const msg = (err instanceof Error ? err.message : '') || String(err);
    toast(t(STOP_FAILED, { msg }));
    return;
  }
  const kept = night !== null && longEnough(night.durationMs);
  if (night && kept) {
    // Tags and marks the user gave an earlier automatic save of this night stay with it.
    const earlier = store.listSessions().find((s) => s.id === night.id);
    deleteSession(night.id);
    const rec = withUserNotes(attachSettings({ ...night } as unknown as Session), earlier);
    await saveFinished(rec, night.stats?.count);
    // Once the night is on disk here the plugin need not keep it; until then it stays there too.
    if (await kv.flush()) void native.releaseSession(night.id);
  } else toast(t(TOO_SHORT));
  await releaseWakeLock();
  finishStopUI(kept ? undefined : t(TOO_SHORT));
}

/**
 * At start-up, when the plugin still records a night (the page or its WebView was recreated under
 * it): the screen shows that night running, Stop ends it, and no second night is started. Gives the
 * plugin's id of the night, so that its autosaved snapshot is not imported as a night of its own.
 */
export async function reattachNativeNight(): Promise<string | null> {
  if (state.running || starting || stopping) return null;
  const night = await native.reattach();
  if (!night) return null;
  native.onSnore = renderRecentList;
  state.backend = 'native';
  state.needServiceRetry = !night.foregroundService;
  state.startedAt = night.startedAt;
  state.sessionId = night.id ?? `n${night.startedAt}`;
  // A calibration long over is not judged again from the few levels heard since.
  state.calib = { maxDb: -120, done: Date.now() - night.startedAt >= CALIB_MS };
  state.running = true;
  resetHealth();
  noteWakeLock('native');
  afterStartUI();
  setEngineLine(t(NATIVE_ENGINE_LINE));
  renderRecentList();
  if (settingsNow().wakeLock) await requestWakeLock();
  startRenderLoop();
  state.lastPollAt = performance.now();
  return night.id;
}

/** The live screen back at rest; `status` replaces the usual line (a night too short to keep says so). */
export function finishStopUI(status?: string): void {
  const btn = $('btnToggle') as HTMLButtonElement | null;
  if (btn) {
    btn.textContent = t('开始监测');
    btn.classList.remove('stop');
  }
  const badge = $('liveBadge');
  if (badge) {
    badge.textContent = t('待机');
    badge.classList.remove('live');
  }
  // A finished night whose save is still retried is not yet "in Reports" for good.
  setStatus(status ?? t(unsaved ? UNSAVED_STATUS : FINISHED_STATUS));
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
  const elapsed = Date.now() - state.startedAt;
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

/** Native shell preparation; nothing happens in a browser. */
export function initNative(): void {
  if (!isNative()) return;
  const install = $('installCard');
  if (install) install.hidden = true;
  const plugin = nativePlugin('SnoreMonitor');
  if (native.available && plugin) {
    setEngineLine(t('安卓原生壳已就绪：录音与检测在原生侧完成，息屏/后台持续监测'));
    const card = $('batteryCard');
    if (card) card.hidden = false;
    $('btnBattery')?.addEventListener('click', () => {
      void (async () => {
        let ans: { ignoring?: boolean } | null;
        try {
          ans = ((await plugin.batteryExemption?.()) as { ignoring?: boolean } | undefined) ?? null;
        } catch {
          ans = null;
        }
        toast(ans?.ignoring ? t('已在电池优化白名单中') : t('请在弹窗中选择「允许」'));
      })();
    });
  }
  // The back button is registered by the shell's navigation, beside this one.
  const life = appLifecycle();
  if (life) {
    life
      .on('resume', () => void retryForegroundService())
      .catch(() => {
        // the shell could not take the handler: no retries
      });
  }
}

/**
 * Back in the foreground during a native night whose foreground service did not start: ask the plugin
 * again. A failure waits for the next return to the foreground.
 */
export async function retryForegroundService(): Promise<void> {
  if (!state.running || state.backend !== 'native' || !state.needServiceRetry) return;
  const plugin = nativePlugin('SnoreMonitor');
  try {
    const ans = (await plugin?.start?.(NativeMonitor.optionsOf(settingsNow()))) as
      { foregroundService?: boolean } | undefined;
    if (ans?.foregroundService) {
      state.needServiceRetry = false;
      toast(t('已启用后台保活，可息屏继续监测'));
    }
  } catch {
    // retried at the next return to the foreground
  }
}

/** Wires the monitor view's controls and the page-visibility rules of a running night. */
export function initMonitor(): void {
  $('btnToggle')?.addEventListener('click', toggleMonitoring);
  $('btnTimelineMode')?.addEventListener('click', toggleTimelineMode);
  initBedside();
  screenLinks.requestWakeLock = requestWakeLock;
  screenLinks.releaseWakeLock = releaseWakeLock;
  document.addEventListener('visibilitychange', () => {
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
    monitor: { saveSnapshot, hasUnsavedNight, journalCost: () => (journal ? { ...journal.cost } : null) },
    clips: { playClip, lastGain },
    live: { updateTimer, drawMeter, updateLiveStats, drawEnvelope, drawSpectrogram, renderRecentList },
    startGate: { refreshStartButton, startHeldBy },
  });
  renderRecentList();
}

export { NativeMonitor };
