// The start button is enabled only when a tap on it works. Whatever holds it back names its reason
// ("loading" until start-up has the profile and its settings, "busy" while a night starts or stops;
// other parts add their own), and the button is enabled when no reason is left.
import { state } from '../ui/state.ts';

declare global {
  interface HarnwickHandle {
    startGate?: { refreshStartButton: typeof refreshStartButton; startHeldBy: typeof startHeldBy };
  }
}

const held = new Set<string>(['loading']);

/**
 * Sets or clears the given reasons (true holds the button back) and applies the result. While a night
 * runs the button stops it, so only "busy" holds it back then.
 */
export function refreshStartButton(reasons: Readonly<Record<string, boolean>> = {}): void {
  for (const [reason, on] of Object.entries(reasons)) {
    if (on) held.add(reason);
    else held.delete(reason);
  }
  const btn = document.getElementById('btnToggle') as HTMLButtonElement | null;
  if (btn) btn.disabled = state.running ? held.has('busy') : held.size > 0;
}

/** The reasons holding the start button back, for tests and for the start itself. */
export function startHeldBy(): string[] {
  return [...held];
}
