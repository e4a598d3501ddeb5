// Drawing-surface preparation shared by the live screen and the report and trend charts.

export interface Surface {
  ctx: CanvasRenderingContext2D;
  w: number;
  h: number;
}

/** A layout size already known to the caller, so that preparing the surface reads no layout. */
export interface LayoutSize {
  w: number;
  h: number;
}

/** Sizes the backing store to the layout size × pixel ratio (at most 2) and draws in layout units. */
export function setupCanvas(canvas: HTMLCanvasElement, size?: LayoutSize): Surface {
  const dpr = Math.min(2, window.devicePixelRatio || 1);
  const w = size?.w || canvas.clientWidth || canvas.parentElement?.clientWidth || 300;
  const h = size?.h || canvas.clientHeight || 150;
  const bw = Math.round(w * dpr);
  const bh = Math.round(h * dpr);
  if (canvas.width !== bw) canvas.width = bw;
  if (canvas.height !== bh) canvas.height = bh;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  return { ctx, w, h };
}
