// The live screen's canvases: their colours, their sizes and whether they are in view, kept by observers so
// that the render loop never reads the layout.
import type { LayoutSize } from '../ui/canvas.ts';

export const $ = (id: string): HTMLElement | null => document.getElementById(id);

export const MUTED = 'rgba(196, 186, 170, 0.6)';
export const FLOOR_LINE = 'rgba(196, 186, 170, 0.35)';
export const AMBER = '#f0a53a';
/** Stretches without audio: the report chart's grey. */
export const GAP_FILL = 'rgba(200, 210, 235, 0.28)';

let accent = '';
/**
 * Colour of the level curve and the snore band: the theme's snore colour (teal green), so that the curve
 * stands apart from the red-to-amber snore bars and the band matches the "green band" of the hint.
 */
export function accentColor(): string {
  if (!accent) {
    accent = getComputedStyle(document.documentElement).getPropertyValue('--snore').trim() || '#38e1c0';
  }
  return accent;
}

const themeColors = new Map<string, string>();
export function themeColor(name: string, fallback: string): string {
  let c = themeColors.get(name);
  if (c === undefined) {
    c = getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
    themeColors.set(name, c);
  }
  return c;
}

// Writing only what changed keeps style and layout work away.
export function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

const shownHooks = new Map<string, (canvas: HTMLCanvasElement) => void>();
const viewHooks: Array<() => void> = [];
const resizedHooks = new Map<string, (shownAgain: boolean) => void>();

/** What brings the surface with this id up to date when it comes back into view. */
export function onSurfaceShown(id: string, fn: (canvas: HTMLCanvasElement) => void): void {
  shownHooks.set(id, fn);
}

/** What runs after any live surface came into view or left it. */
export function onViewChanged(fn: () => void): void {
  viewHooks.push(fn);
}

/** What a change of the surface's size does; `shownAgain` when it had no size before. */
export function onSurfaceResized(id: string, fn: (shownAgain: boolean) => void): void {
  resizedHooks.set(id, fn);
}

/**
 * Layout sizes of the live surfaces, kept up to date by a resize observer: reading a surface's size in
 * the loop right after writing the meter's text would force a style and layout pass on every frame.
 */
const sizes = new Map<HTMLCanvasElement, LayoutSize>();
let observer: ResizeObserver | null = null;

export function sizeOf(canvas: HTMLCanvasElement): LayoutSize {
  if (typeof ResizeObserver === 'undefined') return { w: canvas.clientWidth, h: canvas.clientHeight };
  let s = sizes.get(canvas);
  if (!s) {
    s = { w: canvas.clientWidth, h: canvas.clientHeight };
    sizes.set(canvas, s);
    observer ??= new ResizeObserver(onResized);
    observer.observe(canvas);
  }
  return s;
}

/**
 * Whether each live surface is within the viewport, kept by an intersection observer: a surface
 * scrolled out of sight (on a phone the timeline and the spectrum lie below the fold) is not drawn,
 * and is brought up to date the moment it comes into view. Unknown counts as in view.
 */
const offScreen = new WeakSet<HTMLCanvasElement>();
let viewObserver: IntersectionObserver | null = null;
const watched = new WeakSet<HTMLCanvasElement>();

export function inView(canvas: HTMLCanvasElement): boolean {
  if (typeof IntersectionObserver === 'undefined') return true;
  if (!watched.has(canvas)) {
    watched.add(canvas);
    viewObserver ??= new IntersectionObserver(viewChanged);
    viewObserver.observe(canvas);
  }
  return !offScreen.has(canvas);
}

/** Whether the live surface with this id has a size and lies in the viewport. */
export function surfaceShown(id: string): boolean {
  const canvas = $(id) as HTMLCanvasElement | null;
  return !!canvas && sizeOf(canvas).w > 0 && inView(canvas);
}

function viewChanged(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    const canvas = entry.target as HTMLCanvasElement;
    if (entry.isIntersecting) {
      if (!offScreen.delete(canvas)) continue;
      shownHooks.get(canvas.id)?.(canvas);
    } else offScreen.add(canvas);
  }
  for (const fn of viewHooks) fn();
}

function onResized(entries: ResizeObserverEntry[]): void {
  for (const entry of entries) {
    const canvas = entry.target as HTMLCanvasElement;
    const s = sizes.get(canvas);
    if (!s) continue;
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    if (s.w === w && s.h === h) continue;
    const shownAgain = s.w === 0 || s.h === 0;
    s.w = w;
    s.h = h;
    resizedHooks.get(canvas.id)?.(shownAgain);
  }
}
