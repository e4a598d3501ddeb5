// Start-up step of the Android shell: the monitor's native preparation and the back button.
import { appLifecycle, isNative } from '../native/bridge.ts';
import { initNative } from '../monitor/native-night.ts';
import { showShellTips } from '../monitor/tips.ts';
import { handleBackButton } from './nav.ts';

/** Prepares the native shell; in a plain browser nothing happens. */
export function initNativeShell(): void {
  showShellTips(isNative());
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
