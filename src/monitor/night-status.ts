// The monitor's lines and button through a night's start and stop, and what the night runs with.
import type { Settings } from '../audio/types.ts';
import { store } from '../data/store.ts';
import { displayName } from '../data/profiles-model.ts';
import { t } from '../i18n/i18n.ts';
import { state } from '../ui/state.ts';
import { toast } from '../ui/ui.ts';
import { startHealthLine } from './health.ts';
import { onCalibrated } from './live-figures.ts';
import { syncBedsideButton } from './bedside.ts';
import { refreshStartButton } from './start-gate.ts';
import { takeCutShortNights } from './journal.ts';
import { fmtClock } from '../ui/format.ts';

/**
 * Kept as an untranslated key: the retry looks for this line by comparing the shown text with its
 * translation, so it must be set through `t` unaltered.
 */
export const UNSAVED_STATUS = '本晚报告尚未写入本机存储，正在自动重试，请勿关闭页面';
export const FINISHED_STATUS = '监测已结束，可在「报告」中查看记录';

export const $ = (id: string): HTMLElement | null => document.getElementById(id);

export function setStatus(text: string): void {
  const el = $('statusText');
  if (el) el.textContent = text;
}

/**
 * Touches only the "busy" reason: with "loading" still held and no night running, passing true
 * leaves the button disabled.
 */
export function setToggleEnabled(on: boolean): void {
  refreshStartButton({ busy: !on });
}

export function setEngineLine(text: string): void {
  const el = $('engineInfo');
  if (el) el.textContent = text;
}

/**
 * The store is read only while `state.settings` is null or undefined; after that the same object
 * is returned.
 */
export function settingsNow(): Settings {
  state.settings ??= store.getSettings();
  return state.settings;
}

/**
 * An empty name stands in when the lookup throws, so a record can still be built.
 */
export function profileName(): string {
  try {
    return store.currentProfile().name;
  } catch {
    return '';
  }
}

export function failStart(status: string, message: string): void {
  setToggleEnabled(true);
  setStatus(status);
  toast(message);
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
  // Records read the current profile as they are built, so a switch during the night would change
  // whose night it is.
  const chip = $('profileChip') as HTMLButtonElement | null;
  if (chip) chip.disabled = true;
  syncBedsideButton();
  const night = state.sessionId;
  // One state at a time: the line says "monitoring" once the calibration countdown has ended, not before.
  onCalibrated(() => {
    // Calibration may end after a stop or in a later night; `running` alone would let an old
    // callback through once another night has begun.
    if (!state.running || state.sessionId !== night) return;
    setStatus(
      t('{name} · 监测中：设备放床头，麦克风朝向头部，距离 0.5–1 米', { name: displayName(profileName()) }),
    );
  });
}

/** Said at start-up of a night that was cut off before it was long enough to keep. */
export const CUT_SHORT = '{time} 开始的监测在前 10 秒内被中断，时长过短，未保存报告';

/** Start-up: a night cut off before the minimum leaves this word on the status line and the message line. */
export function tellCutShortNights(): void {
  const starts = takeCutShortNights();
  const last = starts[starts.length - 1];
  if (last === undefined) return;
  const text = t(CUT_SHORT, { time: fmtClock(last) });
  setStatus(text);
  toast(text);
}
