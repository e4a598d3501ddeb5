// Which views exist, and the hooks run on showing a view and on window resize; screens register here.
import { state } from './state.ts';

export const VIEWS = ['monitor', 'reports', 'settings'] as const;
export type ViewName = (typeof VIEWS)[number];

const shownHooks = new Map<ViewName, Array<() => void>>();
const resizeHooks: Array<() => void> = [];

export const isView = (name: string | undefined): name is ViewName => VIEWS.includes(name as ViewName);

/** Runs `fn` every time the view is shown by its tab, also when it is already the one shown. */
export function onViewShown(view: ViewName, fn: () => void): void {
  const list = shownHooks.get(view) ?? [];
  list.push(fn);
  shownHooks.set(view, list);
}

/** Runs `fn` on every change of the window size while a night is running. */
export function onResize(fn: () => void): void {
  resizeHooks.push(fn);
}

/** The guard behind the window's resize event: nothing is redrawn while no night runs. */
export function handleResize(): void {
  if (!state.running) return;
  for (const fn of resizeHooks) fn();
}

/** Runs the hooks registered for `view`; the navigation calls this after showing it. */
export function runShownHooks(view: ViewName): void {
  for (const fn of shownHooks.get(view) ?? []) fn();
}

let viewShower: (view: ViewName) => void = () => {};

/** The navigation registers how a view is shown; screens then ask for one without importing it. */
export function setViewShower(fn: (view: ViewName) => void): void {
  viewShower = fn;
}

/** Shows a view as its tab would. */
export function requestView(view: ViewName): void {
  viewShower(view);
}
