// Time texts shown across the interface. Pure: no page access, local time from the platform's zone.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Duration as HH:MM:SS from whole seconds (rounded down); hours are not wrapped, so 100 h shows
 * as 100:00:00. A negative or non-numeric duration (a broken record) shows as 00:00:00.
 */
export function fmtDuration(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

/** Local date and time as YYYY-MM-DD HH:MM on a 24-hour clock. */
export function fmtClock(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Local month and day as MM-DD. */
export function fmtDay(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
