// How a report tells the stretches in which the microphone heard nothing of the room: "nothing at all"
// only for a night in which nothing was heard; otherwise how long, what share of the night, and the
// snores counted before and after. Pure: the caller passes the span formatter of its language.
import { fixedText } from '../audio/round.ts';
import { t } from '../i18n/i18n.ts';
import { eventsOf, num, num0 } from './night.ts';
import type { ReportNight } from './night.ts';

/** A dead stretch shorter than this and under `DEAD_TELL_SHARE` of the night goes untold. */
export const DEAD_TELL_MS = 60_000;
/** ... unless it is at least this share of the night (a short night with a dead half). */
export const DEAD_TELL_SHARE = 0.1;
/** Below this no dead stretch is counted at all (the health line's own threshold). */
const DEAD_MIN_MS = 10_000;

export interface DeadSpan {
  /** Capture-clock time at which the microphone stopped carrying room sound. */
  atMs: number;
  durMs: number;
}

/** The stored dead stretches; anything unreadable left out. */
export function silentSpansOf(night: ReportNight & { silentSpans?: unknown }): DeadSpan[] {
  const raw = night.silentSpans;
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (s): s is DeadSpan => !!s && num((s as DeadSpan).atMs) !== null && (num((s as DeadSpan).durMs) ?? 0) > 0,
  );
}

export interface DeadStretch {
  deadMs: number;
  /** Share of the night's recorded time, 0–1. */
  share: number;
  /** Snores counted before the first dead stretch and after the last; null without stretches stored. */
  before: number | null;
  after: number | null;
}

/** The night's dead time when it is worth telling; null otherwise. */
export function deadStretch(night: ReportNight & { silentSpans?: unknown }): DeadStretch | null {
  const dead = num(night.silentMs);
  const dur = num0(night.durationMs);
  if (dead === null || dead < DEAD_MIN_MS || dur <= 0) return null;
  const share = Math.min(1, dead / dur);
  if (dead < DEAD_TELL_MS && share < DEAD_TELL_SHARE) return null;
  const spans = silentSpansOf(night);
  if (spans.length === 0) return { deadMs: dead, share, before: null, after: null };
  const from = Math.min(...spans.map((s) => s.atMs));
  const to = Math.max(...spans.map((s) => s.atMs + s.durMs));
  let before = 0;
  let after = 0;
  for (const e of eventsOf(night)) {
    const at = num(e.startMs);
    if (at === null) continue;
    if (at < from) before++;
    else if (at >= to) after++;
  }
  return { deadMs: dead, share, before, after };
}

/** The report's sentence on the dead stretches, or null when there is none to tell. */
export function deadStretchText(
  night: ReportNight & { silentSpans?: unknown },
  span: (ms: number) => string,
): string | null {
  const d = deadStretch(night);
  if (!d) return null;
  const pct = fixedText(d.share * 100, 0);
  const vars = { dur: span(d.deadMs), pct };
  if (d.before === null || d.after === null)
    return t(
      '其中 {dur}（占本晚 {pct}%）麦克风听不到房间里的声音（静音、被遮住或电平一直不变），这段时间的鼾声没有计入。',
      vars,
    );
  return t(
    '其中 {dur}（占本晚 {pct}%）麦克风听不到房间里的声音（静音、被遮住或电平一直不变），这段时间的鼾声没有计入；此前记录到 {before} 次鼾声，此后 {after} 次。',
    { ...vars, before: d.before, after: d.after },
  );
}
