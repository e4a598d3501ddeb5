// A modal dialog of the page beside the confirmation: takes the focus, keeps Tab inside, closes on
// Escape and gives the focus back to where it was.

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface Open {
  before: HTMLElement | null;
  onKey: (e: KeyboardEvent) => void;
}

const open = new WeakMap<HTMLElement, Open>();

function setAppInert(on: boolean): void {
  const app = document.querySelector<HTMLElement>('.app');
  if (app) app.inert = on;
}

function focusables(mask: HTMLElement): HTMLElement[] {
  return [...mask.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.hidden && el.offsetParent !== null,
  );
}

/** Shows the dialog behind `mask` and moves the focus into it: to `focus`, else to the dialog itself. */
export function openModal(mask: HTMLElement, focus?: HTMLElement | null, onEscape?: () => void): void {
  if (!open.has(mask)) {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        if (onEscape) onEscape();
        else closeModal(mask);
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusables(mask);
      if (!items.length) return;
      const first = items[0] as HTMLElement;
      const last = items[items.length - 1] as HTMLElement;
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    };
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    open.set(mask, { before, onKey });
    mask.addEventListener('keydown', onKey);
  }
  mask.hidden = false;
  setAppInert(true);
  const box = mask.querySelector<HTMLElement>('[role="dialog"]');
  const target = focus ?? box;
  if (target === box && box && !box.hasAttribute('tabindex')) box.tabIndex = -1;
  target?.focus();
}

/** Hides the dialog and gives the focus back to what held it before. */
export function closeModal(mask: HTMLElement): void {
  mask.hidden = true;
  const was = open.get(mask);
  open.delete(mask);
  if (!was) return;
  mask.removeEventListener('keydown', was.onKey);
  setAppInert(false);
  was.before?.focus();
}
