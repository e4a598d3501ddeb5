// Canvas strokes the trend line chart shares between the screen and the printed report.
import { PLOT, gridValues, type TrendScale } from './trends-model.ts';

/** A horizontal rule at height y across the plot area of a chart w wide, in the current stroke style. */
export function ruleAcross(ctx: CanvasRenderingContext2D, y: number, w: number): void {
  ctx.beginPath();
  ctx.moveTo(PLOT.left, y);
  ctx.lineTo(w - PLOT.right, y);
  ctx.stroke();
}

/** The values as one connected line through the scale's positions, in the current stroke style. */
export function strokeSeries(ctx: CanvasRenderingContext2D, sc: TrendScale, values: readonly number[]): void {
  ctx.beginPath();
  values.forEach((v, i) => (i === 0 ? ctx.moveTo(sc.x(i), sc.y(v)) : ctx.lineTo(sc.x(i), sc.y(v))));
  ctx.stroke();
}

/** The value grid: a rule and, left of the plot, a label at each grid value. */
export function drawGrid(
  ctx: CanvasRenderingContext2D,
  sc: TrendScale,
  w: number,
  colors: { rule: string; label: string },
  format: (v: number) => string,
): void {
  for (const v of gridValues(sc)) {
    const y = sc.y(v);
    ctx.strokeStyle = colors.rule;
    ruleAcross(ctx, y, w);
    ctx.fillStyle = colors.label;
    ctx.fillText(format(v), 2, y + 3);
  }
}
