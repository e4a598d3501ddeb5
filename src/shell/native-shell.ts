// Start-up step of the Android shell: the monitor's native preparation and the back button.
import { appLifecycle } from '../native/bridge.ts';
import { initNative } from '../monitor/controller.ts';
import { handleBackButton } from './nav.ts';

/** Prepares the native shell; in a plain browser nothing happens. */
export function initNativeShell(): void {
  initNative();
  const life = appLifecycle();
  if (!life) return;
  const app = { minimizeApp: () => life.minimizeApp(), exitApp: () => life.exitApp() };
  life
    .on('backButton', () => handleBackButton(app))
    .catch(() => {
      // without the handler the shell's own back behaviour applies
    });
}
