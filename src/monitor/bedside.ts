// Bedside mode: what a phone shows all night. A black screen with a small dim clock and one line on the
// health of the recording; the live screen draws nothing meanwhile, the night and the wake lock go on.
// One tap on the live screen's button enters it, one tap anywhere (or a key) leaves it.
import { t } from '../i18n/i18n.ts';
import { state } from '../ui/state.ts';
import { exposeForTests } from '../ui/test-hooks.ts';
import { healthMark, holdHealthLine } from './health.ts';
import { pauseLive } from './live.ts';
import './bedside.css';

declare global {
  interface HarnwickHandle {
    bedside?: {
      enterBedside: typeof enterBedside;
      leaveBedside: typeof leaveBedside;
      isBedside: typeof isBedside;
      bedsideHealth: typeof bedsideHealth;
    };
  }
}

/** Refresh of the health line; the clock follows the minute. */
const HEALTH_EVERY_MS = 10_000;

export interface BedsideHealth {
  ok: boolean;
  text: string;
}

let overlay: HTMLButtonElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

export function isBedside(): boolean {
  return overlay !== null && !overlay.hidden;
}

/** One line on the recording, from the live screen's health line: the screen kept on, sound arriving. */
export function bedsideHealth(): BedsideHealth {
  if (!state.running) return { ok: false, text: t('未在监测') };
  return healthMark();
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function build(): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.id = 'bedside';
  el.className = 'bedside';
  el.hidden = true;
  const box = document.createElement('span');
  box.className = 'bedside-box';
  const clock = document.createElement('span');
  clock.className = 'bedside-clock num';
  const health = document.createElement('span');
  health.className = 'bedside-health';
  // The space keeps the clock and the line apart in the button's text, which its name must contain.
  box.append(clock, ' ', health);
  el.append(box);
  el.addEventListener('click', leaveBedside);
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') leaveBedside();
  });
  document.body.append(el);
  return el;
}

function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** Clock and health line, then the next refresh: at the next minute or the next health check. */
function refresh(): void {
  timer = null;
  if (!overlay || overlay.hidden) return;
  const now = new Date();
  const clock = `${two(now.getHours())}:${two(now.getMinutes())}`;
  setText(overlay.querySelector('.bedside-clock'), clock);
  const health = bedsideHealth();
  const line = overlay.querySelector('.bedside-health');
  setText(line, health.text);
  line?.classList.toggle('bad', !health.ok);
  // The name says what a tap does, then what the screen shows (its visible text must be in the name).
  // Written only when they change: an attribute or style set to the same value still costs a style pass.
  const label = `${t('床头模式：轻触任意处返回监测画面')} ${clock} ${health.text}`;
  if (overlay.getAttribute('aria-label') !== label) overlay.setAttribute('aria-label', label);
  // A little away from where it stood, every few minutes, so that nothing burns into an OLED screen.
  const slot = Math.floor(now.getTime() / 300_000) % 5;
  const shift = `${(slot - 2) * 6}vh`;
  if (overlay.style.getPropertyValue('--bedside-shift') !== shift)
    overlay.style.setProperty('--bedside-shift', shift);
  const toMinute = 60_000 - (now.getTime() % 60_000) + 50;
  timer = setTimeout(refresh, Math.min(toMinute, HEALTH_EVERY_MS));
}

export function enterBedside(): void {
  overlay ??= build();
  if (!overlay.hidden) return;
  // Nothing is drawn meanwhile: the audio thread sends its frames a few times a second, not 20.
  pauseLive('bedside', true);
  holdHealthLine(true);
  overlay.hidden = false;
  document.documentElement.classList.add('bedside-on');
  refresh();
  overlay.focus();
}

export function leaveBedside(): void {
  if (!overlay || overlay.hidden) return;
  overlay.hidden = true;
  document.documentElement.classList.remove('bedside-on');
  if (timer) clearTimeout(timer);
  timer = null;
  pauseLive('bedside', false);
  holdHealthLine(false);
  (document.getElementById('btnBedside') as HTMLButtonElement | null)?.focus();
}

/** The live screen's button: shown while a night runs. A stopped night leaves the mode. */
export function syncBedsideButton(): void {
  const btn = document.getElementById('btnBedside') as HTMLButtonElement | null;
  if (btn) btn.hidden = !state.running;
  // A recording is analysed between nights, not during one.
  const analyse = document.getElementById('btnAnalyseFileMonitor');
  if (analyse) analyse.hidden = state.running;
  if (!state.running) leaveBedside();
}

export function initBedside(): void {
  document.getElementById('btnBedside')?.addEventListener('click', enterBedside);
  exposeForTests({ bedside: { enterBedside, leaveBedside, isBedside, bedsideHealth } });
}
