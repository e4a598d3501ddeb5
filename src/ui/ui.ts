// The message line, the confirmation dialog (also the information box) and file saving.
// Texts are always set as text, never as markup; line breaks show through CSS (white-space: pre-line).
import { t } from '../i18n/i18n.ts';

export const TOAST_MS = 2200;
const REVOKE_MS = 3000;
const DEFAULT_TITLE = '确认操作';
const DEFAULT_OK = '删除';

let toastTimer: ReturnType<typeof setTimeout> | undefined;
/** Delivers the answer to the one caller waiting on the dialog; null when nobody waits. */
let pending: ((ok: boolean) => void) | null = null;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** Shows one message for 2200 ms; a newer message replaces it at once and gets its own full time. */
export function toast(msg: string): void {
  const el = byId('toast');
  if (!el) return;
  el.textContent = t(msg);
  el.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), TOAST_MS);
}

/** Where the keyboard focus was before the dialog opened; it goes back there on close. */
let focusBefore: HTMLElement | null = null;

function showDialog(focusId: string): void {
  const mask = byId('confirmMask');
  if (!mask) return;
  if (mask.hidden)
    focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  mask.hidden = false;
  setPageInert(true);
  byId(focusId)?.focus();
}

/** Only deletions and other losses show the destructive colour. */
export type ConfirmTone = 'danger' | 'primary';

/**
 * Asks for a confirmation; resolves true on OK, false on Cancel, the backdrop or Escape. Title, text and
 * OK caption may be Chinese source texts or already translated: each goes through `t`.
 */
export function confirmAction(
  title: string,
  text: string,
  okText: string = DEFAULT_OK,
  tone: ConfirmTone = 'danger',
): Promise<boolean> {
  // A second request while one is pending answers the first with false rather than leaving it hanging.
  if (pending) closeConfirm(false);
  return new Promise<boolean>((resolve) => {
    pending = resolve;
    setText('confirmTitle', t(title || DEFAULT_TITLE));
    setText('confirmText', t(text));
    setText('confirmOk', t(okText || DEFAULT_OK));
    const ok = byId('confirmOk');
    ok?.classList.toggle('btn-danger', tone === 'danger');
    ok?.classList.toggle('btn-primary', tone !== 'danger');
    // Deletions start on Cancel; a change the user just asked for starts on its own button.
    showDialog(tone === 'danger' ? 'confirmCancel' : 'confirmOk');
  });
}

/** Closes the dialog, restores its default look and hands `result` to the waiting caller, if any. */
export function closeConfirm(result: boolean): void {
  const deliver = pending;
  pending = null;
  const mask = byId('confirmMask');
  if (mask && !mask.hidden) {
    mask.hidden = true;
    setPageInert(false);
    focusBefore?.focus();
  }
  focusBefore = null;
  const cancel = byId('confirmCancel');
  if (cancel) cancel.hidden = false;
  byId('confirmOk')?.classList.add('btn-danger');
  byId('confirmOk')?.classList.remove('btn-primary');
  byId('confirmText')?.classList.remove('info');
  byId('confirmText')?.removeAttribute('tabindex');
  deliver?.(result);
}

/** True while the dialog is shown. */
export function confirmOpen(): boolean {
  const mask = byId('confirmMask');
  return !!mask && !mask.hidden;
}

/** The dialog as an information box with one button; title and text are shown as given (already translated). */
export function showInfo(title: string, text: string): void {
  if (pending) closeConfirm(false);
  pending = null;
  setText('confirmTitle', title);
  setText('confirmText', text);
  const body = byId('confirmText');
  body?.classList.add('info');
  // A long text scrolls inside the box: it must be reachable and scrollable from the keyboard too.
  body?.setAttribute('tabindex', '0');
  const ok = byId('confirmOk');
  if (ok) {
    ok.textContent = t('知道了');
    ok.classList.remove('btn-danger');
    ok.classList.add('btn-primary');
  }
  const cancel = byId('confirmCancel');
  if (cancel) cancel.hidden = true;
  showDialog('confirmOk');
}

/** Wires the dialog's buttons, its backdrop and Escape; once, at page load. */
export function wireDialogs(): void {
  byId('confirmOk')?.addEventListener('click', () => closeConfirm(true));
  byId('confirmCancel')?.addEventListener('click', () => closeConfirm(false));
  const mask = byId('confirmMask');
  // Only a press on the backdrop itself answers; presses inside the box do not.
  mask?.addEventListener('click', (e) => {
    if (e.target === mask) closeConfirm(false);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && confirmOpen()) closeConfirm(false);
  });
}

/** Offers the blob as a file of that name; the temporary address is released 3000 ms later. */
export function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_MS);
}

// While the dialog is open the page behind it takes no focus or presses, so Tab stays inside the box.
function setPageInert(on: boolean): void {
  const app = document.querySelector<HTMLElement>('.app');
  if (app) app.inert = on;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}
