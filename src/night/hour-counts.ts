// A night's events per clock hour of the device's zone: the trends' hour chart, and the worker that
// moves older nights, which counts them from the events it has parsed anyway.
import { eventsOf, num0, type ReportNight } from './night.ts';

/** Minutes east of UTC at a moment, as the device's zone has it. */
function zoneOffsetMs(ms: number): number {
  return -new Date(ms).getTimezoneOffset() * 60000;
}

/** Events of one night per clock hour (device local time), 24 counts. */
export function nightHourCounts(n: ReportNight): number[] {
  const counts = new Array<number>(24).fill(0);
  const start = num0(n.startedAt);
  const events = eventsOf(n);
  if (!events.length) return counts;
  let last = start;
  for (const ev of events) last = Math.max(last, start + num0(ev.startMs));
  // One offset serves the whole night unless the zone changes its offset inside it (a clock change).
  const offset = zoneOffsetMs(start);
  const steady = offset === zoneOffsetMs(last);
  for (const ev of events) {
    const at = start + num0(ev.startMs);
    const local = at + (steady ? offset : zoneOffsetMs(at));
    counts[((Math.floor(local / 3600000) % 24) + 24) % 24] += 1;
  }
  return counts;
}
