// The loudness scale beside the night chart's level curve: where each dB mark sits. Pure.
import { dbToPercent } from '../night/live-model.ts';

/** The marks of the scale, dBFS: the curve runs from −70 (bottom) to 0 (top). */
export const DB_MARKS = [-60, -40, -20, 0] as const;

export interface DbMark {
  db: number;
  /** Height on the canvas of the mark, the same as the curve's at that level. */
  y: number;
  label: string;
}

/**
 * The marks for a plot whose bottom edge is at `bottom` and whose curve spans `span` units upwards, as
 * the chart draws its curve: y = bottom − level share × span − 2.
 */
export function dbMarks(bottom: number, span: number): DbMark[] {
  return DB_MARKS.map((db) => ({
    db,
    y: bottom - (dbToPercent(db) / 100) * span - 2,
    label: db === 0 ? '0 dB' : String(db),
  }));
}
