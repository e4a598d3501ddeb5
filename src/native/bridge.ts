// The Android shell's bridge. This build runs in the browser only: no shell, no plugins.

/** A plugin of the native shell: named calls that answer asynchronously. */
export type NativePlugin = Record<string, (options?: unknown) => Promise<unknown>>;

/** True inside the native shell. */
export function isNative(): boolean {
  return false;
}

/** The native shell's plugin of that name, or null. */
export function nativePlugin(_name: string): NativePlugin | null {
  return null;
}

/** The shell's app-lifecycle service: handlers for the back button and for the app becoming active. */
export interface AppLifecycle {
  on(event: 'backButton' | 'resume', handler: () => void): void;
}

/** The shell's app-lifecycle service when it can deliver events, else null. */
export function appLifecycle(): AppLifecycle | null {
  return null;
}
