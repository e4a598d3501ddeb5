// Why the start button may not be pressed right now. Each owner sets or clears its own reason; the
// monitor's button shows the first one and stays disabled while any is set (not during a night).
import { t } from '../i18n/i18n.ts';
import { state } from './state.ts';

/** Reasons by owner key, in the order they were first set; texts are Chinese catalogue keys. */
const reasons = new Map<string, string>();

/** Sets (`reason` text) or clears (null) the reason of one owner, then updates the button. */
export function setStartBlock(owner: string, reason: string | null): void {
  const lifted = !reason && reasons.delete(owner) && reasons.size === 0;
  if (reason) reasons.set(owner, reason);
  refreshStartButton();
  // The last reason gone: the button works again at once (a night cannot be starting while blocked).
  const btn = document.getElementById('btnToggle') as HTMLButtonElement | null;
  if (lifted && btn && !state.running) btn.disabled = false;
}

/** The first reason that keeps a night from starting, or null. */
export function startBlockReason(): string | null {
  for (const r of reasons.values()) return r;
  return null;
}

/** True while some reason keeps a night from starting. */
export function startBlocked(): boolean {
  return reasons.size > 0;
}

/**
 * Disables the start button while a reason is set and no night runs, and says why beside it; the
 * monitoring controller keeps the button disabled during a start and a stop on its own.
 */
export function refreshStartButton(): void {
  const reason = state.running ? null : startBlockReason();
  const btn = document.getElementById('btnToggle') as HTMLButtonElement | null;
  const line = document.getElementById('startReason');
  const text = document.getElementById('startReasonText');
  if (text) text.textContent = reason ? t(reason) : '';
  if (line) line.hidden = !reason;
  if (btn) {
    if (reason) {
      btn.disabled = true;
      btn.setAttribute('aria-describedby', 'startReasonText');
    } else btn.removeAttribute('aria-describedby');
  }
}
