// A night recorded by the Android plugin: its start, its stop, a night picked up again after the page was
// recreated, and the shell's own preparations.
import { steadyStartOf } from '../night/steady-clock.ts';
import { keepAside } from '../data/damage.ts';
import { kv } from '../data/kv.ts';
import { normalizeSession } from '../data/session-normalize.ts';
import { withUserNotes } from '../data/session.ts';
import type { Session } from '../data/session.ts';
import { store } from '../data/store.ts';
import { appLifecycle, isNative, nativePlugin } from '../native/bridge.ts';
import { native, NativeMonitor } from '../native/native.ts';
import type { NativeNight } from '../native/native.ts';
import { CALIB_MS } from '../night/live-model.ts';
import { longEnough } from '../night/night-record.ts';
import { t } from '../i18n/i18n.ts';
import { attachSettings } from '../ui/attach-settings.ts';
import { state } from '../ui/state.ts';
import { toast } from '../ui/ui.ts';
import { noteWakeLock, resetHealth } from './health.ts';
import { startRenderLoop } from './live.ts';
import { renderRecentList } from './live-figures.ts';
import { saveFinished } from './night-save.ts';
import { $, afterStartUI, failStart, setEngineLine, settingsNow } from './night-status.ts';
import { requestWakeLock } from './wake-lock.ts';

/** Native input check after a start, ms. */
const INPUT_CHECK_MS = 1500;
const NATIVE_ENGINE_LINE = '采集引擎：安卓原生 AudioRecord（16 kHz，前台服务，支持息屏后台）';
const PERMISSION_STATUS = '麦克风权限被拒绝，无法开始监测';
const PERMISSION_TOAST = '请在系统设置中允许本应用的麦克风权限后重试';
const NATIVE_FAIL_TOAST = '无法启动原生录音，请检查麦克风权限';
/** Shared with the in-app stop, which says the same of a night too short to keep. */
export const TOO_SHORT = '本次时长过短，未保存报告';
const STOP_FAILED = '原生录音未能停止：{msg}。监测仍在进行，可再点一次「停止监测」';

export async function startNative(): Promise<void> {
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
  state.startedMono = performance.now();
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

/** The plugin's night through the gate every night passes; one that cannot be read is kept aside. */
function fromPlugin(night: NativeNight | null): NativeNight | null {
  if (!night) return null;
  const s = normalizeSession(night) as unknown as NativeNight | null;
  if (!s) keepAside('plugin', [night]);
  return s;
}

/** Ends the plugin's night: 'failed' when the plugin still holds it, else whether it was kept. */
export async function stopNative(): Promise<'failed' | 'kept' | 'short'> {
  let night: NativeNight | null;
  try {
    night = fromPlugin(await native.stop());
  } catch (err) {
    // The plugin still holds the night: the screen stays as it is and the user can stop again.
    state.running = true;
    startRenderLoop();
    const msg = (err instanceof Error ? err.message : '') || String(err);
    toast(t(STOP_FAILED, { msg }));
    return 'failed';
  }
  const kept = night !== null && longEnough(night.durationMs);
  if (night && kept) {
    // Tags and marks the user gave an earlier automatic save of this night stay with it.
    const earlier = store.listSessions().find((s) => s.id === night.id);
    store.deleteSession(night.id);
    const rec = withUserNotes(attachSettings({ ...night } as unknown as Session), earlier);
    await saveFinished(rec, night.stats?.count);
    // Once the night is on disk here the plugin need not keep it; until then it stays there too.
    if (await kv.flush()) void native.releaseSession(night.id);
  } else {
    // Not kept here, so not kept there either: the next start would import it as a night.
    if (night) void native.deleteSession(night.id);
    toast(t(TOO_SHORT));
  }
  return kept ? 'kept' : 'short';
}

/**
 * At start-up, when the plugin still records a night (the page or its WebView was recreated under
 * it): the screen shows that night running, Stop ends it, and no second night is started. Gives the
 * plugin's id of the night, so that its autosaved snapshot is not imported as a night of its own.
 */
export async function reattachNative(): Promise<string | null> {
  const night = await native.reattach();
  if (!night) return null;
  native.onSnore = renderRecentList;
  state.backend = 'native';
  state.needServiceRetry = !night.foregroundService;
  state.startedAt = night.startedAt;
  state.startedMono = steadyStartOf(night.startedAt, Date.now(), performance.now());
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
