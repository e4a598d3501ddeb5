// The Android shell's bridge: whether the page runs natively, plugins by name, the app-lifecycle service
// and file-to-address conversion. In a plain browser none of it is present and every answer says so.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';

/** A plugin of the native shell: named calls that answer asynchronously. */
export type NativePlugin = Record<string, (options?: unknown) => Promise<unknown>> & {
  addListener?: (event: string, fn: (data: unknown) => void) => Promise<unknown>;
};

/** True inside the native shell. */
export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

// The bridge allows one registration per name, so each plugin is looked up once.
const plugins = new Map<string, NativePlugin | null>();

/** The native shell's plugin of that name, or null when the shell does not offer it. */
export function nativePlugin(name: string): NativePlugin | null {
  if (plugins.has(name)) return plugins.get(name) ?? null;
  let found: NativePlugin | null = null;
  try {
    if (isNative() && Capacitor.isPluginAvailable(name)) found = registerPlugin<NativePlugin>(name);
  } catch {
    found = null;
  }
  plugins.set(name, found);
  return found;
}

/** An address the page can load for a file of the native side; "file://" + path without a bridge. */
export function fileUrl(path: string): string {
  try {
    if (isNative() && typeof Capacitor.convertFileSrc === 'function') return Capacitor.convertFileSrc(path);
  } catch {
    // fall through to the plain form
  }
  return `file://${path}`;
}

/** The shell's app-lifecycle service. */
export interface AppLifecycle {
  /** The hardware back button, and the app becoming active again (back in the foreground). */
  on(event: 'backButton' | 'resume', handler: () => void): Promise<void>;
  minimizeApp(): Promise<void>;
  exitApp(): Promise<void>;
}

const lifecycle: AppLifecycle = {
  async on(event, handler) {
    if (event === 'resume') {
      await App.addListener('appStateChange', (s) => {
        if (s.isActive) handler();
      });
    } else await App.addListener('backButton', () => handler());
  },
  minimizeApp: () => App.minimizeApp(),
  exitApp: () => App.exitApp(),
};

/** The shell's app-lifecycle service when it can deliver events, else null. */
export function appLifecycle(): AppLifecycle | null {
  try {
    return isNative() && Capacitor.isPluginAvailable('App') ? lifecycle : null;
  } catch {
    return null;
  }
}
