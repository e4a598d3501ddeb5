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

/** Whether the shell can deliver app-lifecycle events (back button, app became active). */
export function appLifecycle(): null {
  return null;
}
