// The migration code as people see and type it.

/** A space after every four characters, none at the end. */
export function groupCode(code: string): string {
  return code.replace(/(.{4})/g, '$1 ').trimEnd();
}

/** Back to the code itself: every white-space character removed. */
export function stripCode(text: string): string {
  return String(text ?? '').replace(/\s+/g, '');
}

/** Modules of 6 pixels and a quiet zone of 2 modules on every side. */
export const QR_MODULE_PX = 6;
export const QR_QUIET = 2;

/** Side in pixels of the drawing of a code of `n` modules. */
export const qrSidePx = (n: number): number => (n + 2 * QR_QUIET) * QR_MODULE_PX;
