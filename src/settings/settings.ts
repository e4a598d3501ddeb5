// The settings screen: guarded sliders, explained confirmations, storage choices; every change saved at once.
import { DEFAULT_SETTINGS } from '../audio/detector.ts';
import type { Settings } from '../audio/types.ts';
import { store } from '../data/store.ts';
import { enforceClipBudget, pruneOldClips, storageHintText } from '../night/clips.ts';
import { native } from '../native/native.ts';
import { t } from '../i18n/i18n.ts';
import { state } from '../ui/state.ts';
import { tellWhenDurable } from '../ui/durable.ts';
import { confirmAction, toast } from '../ui/ui.ts';
import { screenLinks } from '../ui/links.ts';
import {
  RANGE_FIELDS,
  budgetConfirmation,
  budgetLabel,
  budgetOf,
  keepDaysConfirmation,
  keepDaysLabel,
  keepDaysOf,
  paramSummaryPieces,
  rangeField,
  settingConfirmation,
  settingsSummaryPieces,
  tagText,
} from '../night/params.ts';
import type { RangeField, RichPiece } from '../night/params.ts';
import { createRangeGesture, rangeSpec } from './range-guard.ts';
import './settings.css';
import { bindVerdictSetting, syncVerdictSetting } from './verdict-setting.ts';

const GUARD_MARK = 'rangeGuarded';

/** Shown instead of the change's confirmation message when the store refused the write. */
const SAVE_FAILED = '设置未能保存：存储空间不足或不可用，本次修改只在关闭页面前有效';
/** Shown when the change is held in memory and retried until the disk takes it. */
const SAVE_PENDING = '设置未能写入本机存储，已保留并将自动重试，请勿关闭页面';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** The record being edited; start-up loads it before the screen is wired. */
function current(): Settings {
  if (!state.settings) state.settings = store.getSettings(state.profileId ?? undefined);
  return state.settings;
}

/**
 * Stores the current profile's settings and shows `success` once they are on disk. Until then no success
 * is shown: the failure is, and the write is retried, with `success` shown when it lands. Gives whether the
 * first attempt reached the disk.
 */
export function saveCurrentSettings(success: string | null = null): Promise<boolean> {
  // A refused write must not pass for a saved change: the change only lasts until the page closes.
  if (!store.saveSettings(current(), state.profileId ?? undefined)) {
    toast(t(SAVE_FAILED));
    return Promise.resolve(false);
  }
  return tellWhenDurable(success, t(SAVE_PENDING));
}

/** Hands the settings to the detector of the running or last in-app night. */
function configureDetector(settings: Settings): void {
  state.detector?.configure(settings);
}

/** Sends the settings to the plugin when the running or last night used it. */
function updateNative(settings: Settings): void {
  if (state.backend === 'native') void native.updateSettings(settings);
}

function fillRich(el: HTMLElement, pieces: readonly RichPiece[]): void {
  el.replaceChildren(
    ...pieces.map((p) => {
      if (!p.warn) return document.createTextNode(p.text);
      const b = document.createElement('b');
      b.className = 'warn';
      b.textContent = p.text;
      return b;
    }),
  );
}

function showRange(field: RangeField, value: number): void {
  const label = byId(`v-${field.id}`);
  const text = field.fmt(value);
  if (label) label.textContent = text;
  // A screen reader hears the value as shown, with its unit (a bare number out of its maximum).
  const input = byId<HTMLInputElement>(`set-${field.id}`);
  input?.setAttribute('aria-valuetext', /\d$/.test(text) ? `${text} / ${input.max}` : text);
}

/**
 * The slider's label wraps its heading, value, tag and help: its name is the heading alone, and the help
 * becomes its description.
 */
function nameSlider(input: HTMLInputElement): void {
  const field = input.closest('label');
  const name = field?.querySelector('.field-label')?.firstChild?.nodeValue?.trim();
  if (name) input.setAttribute('aria-label', name);
  const help = field?.querySelector<HTMLElement>(':scope > .hint');
  if (help) {
    help.id ||= `help-${input.id}`;
    input.setAttribute('aria-describedby', help.id);
  }
}

/** Shows `state.settings` on every control of the page. */
export function syncSettingsUI(): void {
  const s = current();
  for (const field of RANGE_FIELDS) {
    const input = byId<HTMLInputElement>(`set-${field.id}`);
    if (!input) continue;
    nameSlider(input);
    const value = Number(s[field.id]);
    input.value = String(value);
    showRange(field, value);
    const tag = byId(`tag-${field.id}`);
    if (tag) {
      const { text, changed } = tagText(s, field);
      tag.textContent = text;
      tag.classList.toggle('tag-changed', changed);
    }
  }
  const capture = byId<HTMLInputElement>('set-captureClips');
  if (capture) capture.checked = !!s.captureClips;
  const wake = byId<HTMLInputElement>('set-wakeLock');
  if (wake) wake.checked = !!s.wakeLock;
  syncVerdictSetting(s);

  const days = keepDaysOf(s);
  const daysSel = byId<HTMLSelectElement>('set-clipKeepDays');
  if (daysSel) daysSel.value = String(days);
  const daysLabel = byId('v-clipKeepDays');
  if (daysLabel) daysLabel.textContent = keepDaysLabel(days);

  const budget = budgetOf(s);
  const budgetSel = byId<HTMLSelectElement>('set-clipBudget');
  if (budgetSel) budgetSel.value = String(budget);
  const budgetText = byId('v-clipBudget');
  if (budgetText) budgetText.textContent = budgetLabel(budget);

  const hint = byId('clipStorageHint');
  if (hint) hint.textContent = storageHintText();
  const summary = byId('settingsSummary');
  if (summary) fillRich(summary, settingsSummaryPieces(s));
  const param = byId('paramSummary');
  if (param) fillRich(param, paramSummaryPieces(s));
}

/** The explained confirmation of one slider change. */
export function confirmSetting(field: string, oldV: number, newV: number): Promise<boolean> {
  const row = rangeField(field);
  if (!row) return Promise.resolve(false);
  const c = settingConfirmation(row, oldV, newV, state.running);
  return confirmAction(c.title, c.text, c.ok, 'primary');
}

/** Keys with which a slider steps its value. */
const STEP_KEYS = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'PageUp',
  'PageDown',
  'Home',
  'End',
]);
/** Quiet time after the last key before a keyboard change is asked about. */
const KEY_SETTLE_MS = 600;

/**
 * Each arrow step on a slider fires its own change; asking at every step would open a dialog per key,
 * and the next key would answer it. Keyboard changes are held until the keys rest or the slider loses
 * focus, then `settle` runs once.
 */
function holdKeyboardChanges(input: HTMLInputElement, settle: () => void): { held(): boolean } {
  let stepping = false;
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    clearTimeout(timer);
    stepping = false;
    if (!dirty) return;
    dirty = false;
    settle();
  };
  input.addEventListener('keydown', (e) => {
    if (!STEP_KEYS.has(e.key)) return;
    stepping = true;
    clearTimeout(timer);
  });
  input.addEventListener('keyup', (e) => {
    if (!STEP_KEYS.has(e.key)) return;
    clearTimeout(timer);
    timer = setTimeout(flush, KEY_SETTLE_MS);
  });
  input.addEventListener('blur', flush);
  return {
    held() {
      if (!stepping) return false;
      dirty = true;
      return true;
    },
  };
}

/**
 * Lays a guard over a slider: a vertical swipe scrolls the page, a horizontal drag of 10 units or more
 * moves the value relative to where it began, and a tap changes nothing.
 */
export function hardenRange(input: HTMLInputElement): void {
  if (input.dataset[GUARD_MARK]) return;
  input.dataset[GUARD_MARK] = '1';

  const wrap = document.createElement('span');
  wrap.className = 'range-wrap';
  input.before(wrap);
  wrap.append(input);
  const guard = document.createElement('span');
  guard.className = 'range-guard';
  guard.setAttribute('aria-hidden', 'true');
  wrap.append(guard);

  // Tapping the name, the value or the note must not reach the slider through its label.
  const label = input.closest('label');
  if (label) {
    const stop = (e: Event) => {
      if (e.target !== input && e.target !== guard) e.preventDefault();
    };
    label.addEventListener('click', stop);
    label.addEventListener('mousedown', stop);
  }

  const gesture = createRangeGesture();
  const spec = () => rangeSpec(input.min, input.max, input.step);
  guard.addEventListener('pointerdown', (e) => {
    if (!gesture.press(e.pointerId, e.clientX, e.clientY, Number(input.value))) return;
    try {
      guard.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured
    }
  });
  guard.addEventListener('pointermove', (e) => {
    const width = input.getBoundingClientRect().width;
    const v = gesture.move(e.pointerId, e.clientX, e.clientY, width, spec(), Number(input.value));
    if (v === null) return;
    input.value = String(v);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  guard.addEventListener('pointerup', (e) => {
    if (gesture.release(e.pointerId)) input.dispatchEvent(new Event('change', { bubbles: true }));
  });
  // A drag the platform takes away stores nothing, so the slider springs back at once.
  guard.addEventListener('pointercancel', (e) => {
    const back = gesture.cancel(e.pointerId);
    if (back === null || back === Number(input.value)) return;
    input.value = String(back);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  guard.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
  });
}

function bindRange(field: RangeField): void {
  const input = byId<HTMLInputElement>(`set-${field.id}`);
  if (!input) return;
  hardenRange(input);
  input.addEventListener('input', () => showRange(field, Number(input.value)));
  const settle = async (): Promise<void> => {
    const s = current();
    const newV = Number(input.value);
    const oldV = Number(s[field.id]);
    if (newV === oldV) return;
    if (!(await confirmSetting(field.id, oldV, newV))) {
      input.value = String(oldV);
      showRange(field, oldV);
      return;
    }
    s[field.id] = newV;
    const saving = saveCurrentSettings(t('已应用：{name} {v}', { name: t(field.name), v: field.fmt(newV) }));
    syncSettingsUI();
    configureDetector(s);
    updateNative(s);
    await saving;
  };
  const keys = holdKeyboardChanges(input, () => void settle());
  input.addEventListener('change', () => {
    if (!keys.held()) void settle();
  });
}

function bindCaptureSwitch(): void {
  const sw = byId<HTMLInputElement>('set-captureClips');
  sw?.addEventListener('change', async () => {
    const s = current();
    if (!sw.checked && s.captureClips) {
      const ok = await confirmAction(
        t('关闭片段保存？'),
        t('关闭后，新记录的鼾声不再保存音频，报告里无法回放核对是不是真打鼾。\n已保存的片段仍会保留。'),
        t('仍然关闭'),
      );
      if (!ok) {
        sw.checked = true;
        return;
      }
    }
    s.captureClips = sw.checked;
    void saveCurrentSettings();
    updateNative(s);
  });
}

function bindKeepDays(): void {
  const sel = byId<HTMLSelectElement>('set-clipKeepDays');
  sel?.addEventListener('change', async () => {
    const s = current();
    const n = Number(sel.value);
    if (n === keepDaysOf(s)) return;
    const c = keepDaysConfirmation(n);
    if (!(await confirmAction(c.title, c.text, c.ok))) {
      syncSettingsUI();
      return;
    }
    s.clipKeepDays = n;
    syncSettingsUI();
    await pruneOldClips(true);
    screenLinks.renderSessionList();
    await saveCurrentSettings(n > 0 ? t('录音保留 {n} 天，过期片段已清理', { n }) : t('录音将永久保留'));
  });
}

function bindBudget(): void {
  const sel = byId<HTMLSelectElement>('set-clipBudget');
  sel?.addEventListener('change', async () => {
    const s = current();
    const n = Number(sel.value);
    if (n === budgetOf(s)) return;
    const c = budgetConfirmation(n);
    if (!(await confirmAction(c.title, c.text, c.ok))) {
      syncSettingsUI();
      return;
    }
    s.clipBudget = n;
    syncSettingsUI();
    const cleaned = await enforceClipBudget(true);
    screenLinks.renderSessionList();
    await saveCurrentSettings(
      n > 0 ? t('总量上限 {n} 段，已清理 {c} 段超出部分', { n, c: cleaned }) : t('音频总量不再限制'),
    );
  });
}

function bindPrune(): void {
  byId('btnPruneClips')?.addEventListener('click', async () => {
    const days = keepDaysOf(current());
    if (days === 0) {
      toast(t('当前设为永久保留，不会清理任何录音'));
      return;
    }
    const ok = await confirmAction(
      t('清理过期录音？'),
      t('将删除 {n} 天之前的音频片段。\n次数、响度、图表和事件明细都会保留，只是那些片段不能再回放。', {
        n: days,
      }),
      t('清理'),
    );
    if (!ok) return;
    const n = await pruneOldClips(false);
    if (n === 0) toast(t('没有需要清理的录音'));
    screenLinks.renderSessionList();
  });
}

function bindWakeLock(): void {
  const sw = byId<HTMLInputElement>('set-wakeLock');
  sw?.addEventListener('change', () => {
    current().wakeLock = sw.checked;
    void saveCurrentSettings();
    if (sw.checked && state.running) void screenLinks.requestWakeLock();
    else void screenLinks.releaseWakeLock();
  });
}

function bindReset(): void {
  byId('btnResetSettings')?.addEventListener('click', async () => {
    const ok = await confirmAction(
      t('恢复默认参数？'),
      t('灵敏度 60 · 门限 -52 dB · 最短 350 ms · 合并 600 ms · 片段 30 段。\n当前的自定义数值会被覆盖。'),
      t('恢复默认'),
      'primary',
    );
    if (!ok) return;
    // The plugin keeps what it last received, and neither retention nor the wake lock runs here.
    const defaults: Settings = { ...DEFAULT_SETTINGS };
    state.settings = defaults;
    const saving = saveCurrentSettings(t('已恢复默认参数'));
    syncSettingsUI();
    configureDetector(defaults);
    await saving;
  });
}

let bound = false;

/** Wires every control of the settings screen, once. */
export function bindSettings(): void {
  if (bound) return;
  bound = true;
  for (const field of RANGE_FIELDS) bindRange(field);
  bindCaptureSwitch();
  document.querySelectorAll<HTMLInputElement>('input[type="range"]').forEach(hardenRange);
  bindKeepDays();
  bindBudget();
  bindPrune();
  bindWakeLock();
  bindVerdictSetting(current, saveCurrentSettings);
  bindReset();
}
