// Gesture rules that keep a page scroll from moving a slider; pure so the decisions can be tested alone.

/** Offset in layout units before a gesture is read as a scroll or a drag. */
export const DECIDE_PX = 10;

export interface RangeSpec {
  min: number;
  max: number;
  step: number;
}

type Mode = 'undecided' | 'scroll' | 'drag';

interface Gesture {
  pointerId: number;
  x0: number;
  y0: number;
  startValue: number;
  mode: Mode;
}

/** A slider's bounds as its attributes give them: missing min or max count as 0, a missing step as 1. */
export function rangeSpec(min: string, max: string, step: string): RangeSpec {
  const num = (s: string, d: number) => (s === '' || !Number.isFinite(Number(s)) ? d : Number(s));
  const st = num(step, 1);
  return { min: num(min, 0), max: num(max, 0), step: st > 0 ? st : 1 };
}

/** Limits a value to the range and snaps it to the step grid counted from min, halves upwards. */
export function snapValue(v: number, spec: RangeSpec): number {
  const { min, max, step } = spec;
  const limited = Math.min(max, Math.max(min, v));
  // 0.35 / 0.1 is 3.4999…: trim binary noise before halves go upwards.
  const steps = Number(((limited - min) / step).toFixed(9));
  const snapped = min + Math.floor(steps + 0.5) * step;
  // Snapping can overshoot max when the range is not a whole number of steps.
  const inside = snapped > max ? snapped - step : snapped;
  // Steps like 0.1 leave binary noise; keep as many decimals as the step has.
  const decimals = (String(step).split('.')[1] ?? '').length;
  return Number(inside.toFixed(decimals));
}

export interface RangeGesture {
  /** A pointer owns the gesture. */
  active(): boolean;
  /** Answers false when another pointer already owns the gesture. */
  press(pointerId: number, x: number, y: number, value: number): boolean;
  /** The value to set, or null for none. */
  move(
    pointerId: number,
    x: number,
    y: number,
    width: number,
    spec: RangeSpec,
    current: number,
  ): number | null;
  /** Whether the slider's change notification is due. */
  release(pointerId: number): boolean;
  /** Ends the gesture without a change; answers the value to spring back to after a drag, else null. */
  cancel(pointerId: number): number | null;
}

/** One slider's gesture state: press, moves, then release or cancellation. */
export function createRangeGesture(): RangeGesture {
  let g: Gesture | null = null;
  return {
    active: () => g !== null,
    press(pointerId, x, y, value) {
      if (g) return false;
      g = { pointerId, x0: x, y0: y, startValue: value, mode: 'undecided' };
      return true;
    },
    move(pointerId, x, y, width, spec, current) {
      if (!g || g.pointerId !== pointerId || g.mode === 'scroll') return null;
      const dx = x - g.x0;
      const dy = y - g.y0;
      if (g.mode === 'undecided') {
        if (Math.abs(dy) > DECIDE_PX && Math.abs(dy) > Math.abs(dx)) {
          g.mode = 'scroll';
          return null;
        }
        if (Math.abs(dx) < DECIDE_PX) return null;
        g.mode = 'drag';
      }
      if (!(width > 0)) return null;
      // Relative to where the drag began, not to the finger's position on the track.
      const v = snapValue(g.startValue + (dx / width) * (spec.max - spec.min), spec);
      return v !== current ? v : null;
    },
    release(pointerId) {
      if (!g || g.pointerId !== pointerId) return false;
      const dragged = g.mode === 'drag';
      g = null;
      return dragged;
    },
    cancel(pointerId) {
      if (!g || g.pointerId !== pointerId) return null;
      const back = g.mode === 'drag' ? g.startValue : null;
      g = null;
      return back;
    },
  };
}
