// The recording-health line of a running night: is the screen kept awake, does the microphone deliver
// sound, were there stretches without audio. Written only when its text changes.
import { nightElapsedMs } from './night-clock.ts';
import { REFERENCE_RATE } from '../audio/constants.ts';
import type { Frame } from '../audio/types.ts';
import { t } from '../i18n/i18n.ts';
import { parseRich, renderSegments, richT } from '../ui/rich.ts';
import { tn } from '../i18n/plural.ts';
import type { RichSegment } from '../ui/rich.ts';
import { state } from '../ui/state.ts';
import { exposeForTests } from '../ui/test-hooks.ts';
import { toast } from '../ui/ui.ts';
import { fmtSpan } from '../ui/span.ts';
import { createHealth, gapsAtStop, gapTotalMs, noteFrame } from './health-model.ts';
import type { Gap, HealthModel, MicState, WakeLockStatus } from './health-model.ts';
import './health.css';

const REFRESH_MS = 1000;

let model: HealthModel = createHealth();
let wake: WakeLockStatus = 'off';
let timer: ReturnType<typeof setInterval> | null = null;
let shownKey = '';

const WAKE_TEXT: Record<WakeLockStatus, string> = {
  held: '屏幕常亮：已开启',
  native: '后台服务：录音在原生侧进行',
  off: '[warn]屏幕常亮：已在设置中关闭，锁屏后录音会中断[/warn]',
  unsupported: '[warn]屏幕常亮：此浏览器不支持，请关闭自动锁屏[/warn]',
  refused: '[warn]屏幕常亮：被浏览器拒绝（可能是省电模式），请关闭自动锁屏[/warn]',
  released: '[warn]屏幕常亮：已被系统解除，回到本页时会重新开启[/warn]',
};

const MIC_TEXT: Record<MicState, string> = {
  waiting: '麦克风：等待声音…',
  ok: '麦克风：有声音',
  silent: '[warn]麦克风：听不到房间里的任何声音（静音，或只有设备底噪）[/warn]',
  flat: '[warn]麦克风：电平一直不变，可能没有真正在录音[/warn]',
};

const MIC_DEAD_TOAST = '麦克风没有收到声音：请检查它是否被静音、遮住或被其他应用占用';

/** A new night: forget the last one's stretches and microphone state. */
export function resetHealth(): void {
  model = createHealth();
  shownKey = '';
}

/** The wake lock's fate at the start, or later when the platform lets it go. */
export function noteWakeLock(status: WakeLockStatus, sentinel?: WakeLockSentinel | null): void {
  wake = status;
  sentinel?.addEventListener('release', () => {
    if (state.running && state.wakeLock === sentinel) {
      wake = 'released';
      refreshHealthLine();
    }
  });
  refreshHealthLine();
}

/** Each in-app frame: stretches without audio and a dead microphone are noticed as they happen. */
export function healthFrame(frame: Frame): void {
  const before = model.mic;
  // `zcr` counts crossings as if at 48 kHz; flatness asks for the share at the capture's own rate.
  const crossings = (frame.zcr * REFERENCE_RATE) / (state.engine?.sampleRate || REFERENCE_RATE);
  // A frame of a batch was captured before the batch arrived: its wall-clock time is taken back by as much.
  const wall = nightElapsedMs() - (state.engine?.heldMs ?? 0);
  const mic = noteFrame(model, frame.t, frame.durMs, frame.rms, wall, crossings);
  if (mic === before) return;
  if ((mic === 'silent' || mic === 'flat') && before !== 'silent' && before !== 'flat')
    toast(t(MIC_DEAD_TOAST));
  refreshHealthLine();
}

const NO_GAPS: readonly Gap[] = [];

/** The closed stretches without audio of the in-app night, for the timeline (the list itself, no copy). */
export function liveGaps(): readonly Gap[] {
  return state.backend === 'web' ? model.gaps : NO_GAPS;
}

/** What the night's record keeps of its health; empty when nothing went wrong. */
export function healthFields(elapsedMs: number): { gaps?: Gap[]; silentMs?: number; silentSpans?: Gap[] } {
  if (state.backend !== 'web') return {};
  const gaps = gapsAtStop(model, elapsedMs);
  const out: { gaps?: Gap[]; silentMs?: number; silentSpans?: Gap[] } = {};
  if (gaps.length) out.gaps = gaps;
  if (model.silentMs > 0) {
    out.silentMs = Math.round(model.silentMs);
    out.silentSpans = model.silentSpans.map((s) => ({
      atMs: Math.round(s.atMs),
      durMs: Math.round(s.durMs),
    }));
  }
  return out;
}

function lineSegments(): RichSegment[] {
  const parts: RichSegment[][] = [richT(WAKE_TEXT[wake])];
  if (state.backend === 'web') {
    parts.push(richT(MIC_TEXT[model.mic]));
    const gaps = gapsAtStop(model, nightElapsedMs());
    if (gaps.length) {
      parts.push(
        parseRich(
          tn('[warn]无音频 {n} 段，共 {dur}（页面被隐藏或冻结）[/warn]', gaps.length, {
            n: gaps.length,
            dur: fmtSpan(gapTotalMs(gaps)),
          }),
        ),
      );
    }
  }
  const out: RichSegment[] = [];
  parts.forEach((p, i) => {
    if (i > 0) out.push({ style: 'plain', text: ' · ' });
    out.push(...p);
  });
  return out;
}

/** The line as one plain mark, for the bedside mode: its text and whether all is well. */
export function healthMark(): { ok: boolean; text: string } {
  const segs = lineSegments();
  return { ok: !segs.some((s) => s.style === 'warn'), text: segs.map((s) => s.text).join('') };
}

/** Rewrites the line when its text differs from what it shows. */
export function refreshHealthLine(): void {
  const el = document.getElementById('healthLine');
  if (!el) return;
  if (!state.running) {
    el.hidden = true;
    return;
  }
  const segs = lineSegments();
  const key = segs.map((s) => `${s.style}\u0001${s.text}`).join('\u0002');
  el.hidden = false;
  if (key === shownKey) return;
  shownKey = key;
  renderSegments(el, segs);
  el.dataset.health = segs.some((s) => s.style === 'warn') ? 'warn' : 'ok';
}

export function startHealthLine(): void {
  stopHealthLine();
  refreshHealthLine();
  timer = setInterval(refreshHealthLine, REFRESH_MS);
}

/**
 * The line out of sight (the bedside screen reads its own mark when it refreshes): no timer wakes the
 * page for it; `false` brings it back up to date and ticking.
 */
export function holdHealthLine(held: boolean): void {
  if (held) {
    if (timer) clearInterval(timer);
    timer = null;
  } else if (state.running && !timer) startHealthLine();
}

export function stopHealthLine(): void {
  if (timer) clearInterval(timer);
  timer = null;
  shownKey = '';
  refreshHealthLine();
}

declare global {
  interface HarnwickHandle {
    health?: { model(): HealthModel; refresh(): void };
  }
}

exposeForTests({ health: { model: () => model, refresh: refreshHealthLine } });
