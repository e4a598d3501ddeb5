// The screen's wake lock during a night, and what the health line says of it.
import { state } from '../ui/state.ts';
import { noteWakeLock } from './health.ts';

export async function requestWakeLock(): Promise<void> {
  const wl = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  if (!wl) {
    if (state.backend === 'web') noteWakeLock('unsupported');
    return;
  }
  try {
    state.wakeLock = await wl.request('screen');
    if (state.backend === 'web') noteWakeLock('held', state.wakeLock);
  } catch {
    // refused: the screen may turn off, which the health line says
    if (state.backend === 'web') noteWakeLock('refused');
  }
}

export async function releaseWakeLock(): Promise<void> {
  const held = state.wakeLock;
  state.wakeLock = null;
  if (state.running && state.backend === 'web') noteWakeLock('off');
  try {
    await held?.release();
  } catch {
    // already released by the platform
  }
}
