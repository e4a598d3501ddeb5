// The migration code's QR code as a grid of modules and as the pixels that are drawn from it.
import qrcode from 'qrcode-generator';
import { QR_MODULE_PX, QR_QUIET, qrSidePx } from './code-format.ts';

export interface QrGrid {
  /** Modules per side. */
  n: number;
  isDark(row: number, col: number): boolean;
}

/** The smallest QR version holding `text` at level M, or null when it cannot be encoded. */
export function encodeQr(text: string): QrGrid | null {
  try {
    const qr = qrcode(0, 'M');
    qr.addData(text);
    qr.make();
    return { n: qr.getModuleCount(), isDark: (r, c) => qr.isDark(r, c) };
  } catch {
    return null;
  }
}

/** RGBA pixels of the drawing: white ground and quiet zone, black 6-pixel modules. */
export function qrPixels(grid: QrGrid): { side: number; rgba: Uint8ClampedArray } {
  const side = qrSidePx(grid.n);
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < grid.n; r++) {
    for (let c = 0; c < grid.n; c++) {
      if (!grid.isDark(r, c)) continue;
      const x0 = (c + QR_QUIET) * QR_MODULE_PX;
      const y0 = (r + QR_QUIET) * QR_MODULE_PX;
      for (let y = y0; y < y0 + QR_MODULE_PX; y++) {
        for (let x = x0; x < x0 + QR_MODULE_PX; x++) {
          const i = (y * side + x) * 4;
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
        }
      }
    }
  }
  return { side, rgba };
}
