// The live monitor screen's wiring: one render loop draws timer, meter, figures, calibration, timeline and
// spectrum at the pace of the audio frames; the pieces it draws live in the live-*.ts files.
import { nightElapsedMs } from './night-clock.ts';
import { native } from '../native/native.ts';
import { nextTurn, SPEC_EVERY_MS, STATS_EVERY_MS } from '../night/live-model.ts';
import { t } from '../i18n/i18n.ts';
import { state } from '../ui/state.ts';
import { toast } from '../ui/ui.ts';
import { timerDue, updateLiveStats, updateTimer } from './live-figures.ts';
import { drawMeter, meterMoved, resetMeter } from './live-level.ts';
import { currentLevel, isNativeNight } from './live-readers.ts';
import { drawSpectrogram, spectrumDue } from './live-spectrum.ts';
import { $, onViewChanged, surfaceShown } from './live-surface.ts';
import { drawEnvelope } from './live-timeline.ts';

// ---- loop ----

const POLL_EVERY_MS = 400;
/** Without audio frames (a silent microphone) the timer still moves on once a second. */
const FALLBACK_EVERY_MS = 1000;

/**
 * On the in-app backend the picture changes only with an audio frame, so audio frames ask for display
 * frames and nothing else does: no display frames or timers of the loop's own in between. The native
 * backend has no frames in the page and keeps a chain of display frames.
 */
let framePending = false;
let lastDrawAt = 0;
let fallbackTimer: ReturnType<typeof setInterval> | null = null;
/** Reasons for drawing nothing at all (the bedside mode); the night goes on regardless. */
const paused = new Set<string>();

function schedule(): void {
  if (framePending) return;
  framePending = true;
  state.rafId = requestAnimationFrame(frame);
}

function drawing(): boolean {
  return paused.size === 0 && !(typeof document !== 'undefined' && document.hidden);
}

function frame(): void {
  framePending = false;
  if (!state.running) return;
  if (paused.size > 0) return;
  const now = performance.now();
  lastDrawAt = now;
  const nativeNight = isNativeNight();
  if (nativeNight) schedule();
  updateTimer();
  armSecondTick();
  if (nativeNight && now - state.lastPollAt > POLL_EVERY_MS) {
    state.lastPollAt = now;
    void native.refresh();
  }
  const statsDue = now - state.lastStatsAt > STATS_EVERY_MS;
  drawMeter(statsDue);
  if (statsDue) {
    updateLiveStats();
    state.lastStatsAt = now;
  }
  drawEnvelope();
  if (!nativeNight) drawSpectrogram();
  else if (now - state.lastSpecAt > SPEC_EVERY_MS) {
    drawSpectrogram();
    state.lastSpecAt = nextTurn(state.lastSpecAt, now, SPEC_EVERY_MS);
  }
}

let tickTimer: ReturnType<typeof setTimeout> | null = null;

/** A display frame at the timer's next second, however rarely the audio thread wakes the page. */
function armSecondTick(): void {
  if (tickTimer) clearTimeout(tickTimer);
  const elapsed = nightElapsedMs();
  tickTimer = setTimeout(
    () => {
      tickTimer = null;
      if (state.running && drawing()) schedule();
    },
    1000 - (((elapsed % 1000) + 1000) % 1000) + 5,
  );
}

/** Keeps the loudest level of the calibration while nothing is drawn, at the figures' rate as always. */
function sampleCalibration(now: number): void {
  const calib = state.calib;
  if (!calib || calib.done || now - state.lastStatsAt <= STATS_EVERY_MS) return;
  state.lastStatsAt = now;
  const level = currentLevel()?.db;
  if (typeof level === 'number' && level > calib.maxDb) calib.maxDb = level;
}

/**
 * A new audio frame: drawn at the next display frame when the spectrum's next column is due, so the
 * screen changes at the spectrum's pace (about 18 times a second) rather than with every audio frame
 * (about 23); a bar moving 18 or 23 times a second looks the same, and each frame costs the page a
 * full update. With the spectrum out of view the audio thread sends two frames a message, and each
 * message is drawn. While nothing is drawn, only take note for the calibration.
 */
export function wakeRenderLoop(): void {
  if (!state.running) return;
  const now = performance.now();
  if (!drawing()) sampleCalibration(now);
  else if (worthDrawing(now)) schedule();
}

/**
 * Whether a display frame now would change what is in view. The spectrum in view sets the pace;
 * otherwise the level bar when it visibly moved, the timer's next second and the figures' turn (whose
 * frames also bring the timeline and the spectrum's history up to date).
 */
function worthDrawing(now: number): boolean {
  if (surfaceShown('spectrogram')) return spectrumDue();
  return meterMoved() || timerDue() || now - state.lastStatsAt > STATS_EVERY_MS;
}

/**
 * How much audio the audio thread gathers into one message. The scrolling spectrum wants each frame
 * as it comes; the level bar and the timeline look the same at twelve updates a second (two frames a
 * message, half the wake-ups); with none of them in view (the top of a phone's screen shows the timer
 * and the calibration line, which change once a second and are woken by a timer of their own) or
 * nothing drawn at all, a few messages a second keep detection, clips and the journal going.
 */
const SPECTRUM_MS = 0;
const LEVEL_MS = 90;
const IDLE_MS = 330;
/**
 * The bedside screen shows only the minute and a health line: about one message a second (each message
 * costs the audio thread and the page a wake-up of their own); a tap back shows events a moment later.
 */
const BEDSIDE_MS = 1000;

export function paceFrames(): void {
  const engine = state.engine;
  if (!engine || !state.running || isNativeNight()) return;
  const ms =
    paused.size > 0
      ? BEDSIDE_MS
      : !drawing()
        ? IDLE_MS
        : surfaceShown('spectrogram')
          ? SPECTRUM_MS
          : surfaceShown('meterCanvas') || surfaceShown('envelope')
            ? LEVEL_MS
            : IDLE_MS;
  engine.batchFor(ms);
}
onViewChanged(paceFrames);

function stopTimers(): void {
  if (fallbackTimer) clearInterval(fallbackTimer);
  fallbackTimer = null;
  if (tickTimer) clearTimeout(tickTimer);
  tickTimer = null;
}

/** The one-second fallback, only while something is drawn (a paused screen is not woken for nothing). */
function armFallback(): void {
  stopTimers();
  fallbackTimer = setInterval(() => {
    if (!state.running) {
      stopTimers();
      return;
    }
    if (drawing() && performance.now() - lastDrawAt > FALLBACK_EVERY_MS - 100) schedule();
  }, FALLBACK_EVERY_MS);
}

export function startRenderLoop(): void {
  framePending = false;
  paceFrames();
  schedule();
  if (paused.size === 0) armFallback();
  else stopTimers();
}

/** Stops or resumes all drawing for `reason`; resuming redraws everything at once. */
export function pauseLive(reason: string, on: boolean): void {
  if (on) {
    paused.add(reason);
    stopTimers();
    paceFrames();
    return;
  }
  if (!paused.delete(reason) || paused.size > 0) return;
  paceFrames();
  if (state.running) armFallback();
  redrawLive();
}

/** Draws the whole screen afresh, for a screen that comes back into view. */
export function redrawLive(): void {
  resetMeter();
  state.lastStatsAt = 0;
  drawEnvelope(true);
  if (state.running && drawing()) schedule();
}

/** The timeline mode button: whole night or the last ten minutes; works with or without a night. */
export function toggleTimelineMode(): void {
  state.timelineMode = state.timelineMode === 'all' ? 'recent' : 'all';
  const btn = $('btnTimelineMode');
  if (btn) btn.textContent = state.timelineMode === 'all' ? t('整晚') : t('最近10分钟');
  drawEnvelope();
  toast(state.timelineMode === 'all' ? t('时间轴：整晚（从开始到现在）') : t('时间轴：最近 10 分钟'));
}
