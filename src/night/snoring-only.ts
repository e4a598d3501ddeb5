// The night without the events that sound like something else: the same record shape with its figures
// recomputed from the events it keeps, so that tiles, notes, chart, CSV and trends run their usual rules on
// it. Pure: the reports, the trends and the analysis command share it.
import { meanEventMs } from '../audio/night-figures.ts';
import { round, round1 } from '../audio/round.ts';
import { verdictOf } from '../audio/verdict.ts';
import { num, num0, type ReportEvent, type ReportNight, type ReportStats } from './night.ts';

/** How many events of a night sound like snoring, how many like other sounds, and how many were not judged. */
export interface VerdictCounts {
  snore: number;
  other: number;
  unjudged: number;
}

export function verdictCounts(events: readonly ReportEvent[] | null | undefined): VerdictCounts {
  const c: VerdictCounts = { snore: 0, other: 0, unjudged: 0 };
  for (const ev of events ?? []) {
    const v = verdictOf(ev);
    if (v === 'snore') c.snore++;
    else if (v === 'other') c.other++;
    else c.unjudged++;
  }
  return c;
}

/** An event stays unless the user marked it, or the model judged it, another sound. */
export const keepsAsSnoring = (ev: ReportEvent): boolean => verdictOf(ev) !== 'other';

/**
 * The night as if its other sounds had not been counted. Nothing removed: the very same record. Otherwise
 * the figures built from events (count, index, snoring time and share, longest, mean length, snore
 * loudness, the loudest snore when the loudest sound was removed, the timeline's snoring) are rebuilt from
 * the kept events with the detector's formulas; the room's own figures (noise floor, mean level,
 * duration) stay.
 */
export function snoringOnly<T extends ReportNight>(night: T): T {
  const events = Array.isArray(night.events) ? night.events : [];
  const kept = events.filter(keepsAsSnoring);
  if (kept.length === events.length) return night;
  const removed = events.filter((ev) => !keepsAsSnoring(ev));
  const st: ReportStats = night.stats ?? {};
  const durationMs = num0(night.durationMs) || num0(st.durationMs);

  const sumDur = (list: ReportEvent[]) => list.reduce((s, ev) => s + num0(ev.durMs), 0);
  const count = kept.length;
  const hours = Math.max(Math.max(durationMs, 1) / 3_600_000, 1 / 120);
  // Nothing left to count: no snoring anywhere in the timeline either.
  const buckets =
    kept.length === 0 && Array.isArray(night.buckets)
      ? night.buckets.map((bk) => ({ ...bk, snoreMs: 0 }))
      : bucketsWithout(night, removed, durationMs);
  const snoreMs =
    num(st.snoreMs) === null ? sumDur(kept) : Math.max(0, round(num0(st.snoreMs) - sumDur(removed)));
  const loudDb = (list: ReportEvent[]) =>
    list.reduce((m, ev) => (num(ev.peakDb) !== null && num0(ev.peakDb) > m ? num0(ev.peakDb) : m), -Infinity);
  const peak = num(st.peakDb);
  const loudestRemoved = peak !== null && loudDb(removed) >= peak;
  const weighted = kept.filter((ev) => num(ev.avgDb) !== null && num0(ev.durMs) > 0);
  const wSum = sumDur(weighted);

  const stats: ReportStats = {
    ...st,
    count,
    index: round((count / hours) * 10) / 10,
    snoreMs,
    pct: round((snoreMs / (durationMs || 1)) * 1000) / 10,
    peakDb: loudestRemoved ? (count > 0 ? round1(loudDb(kept)) : null) : st.peakDb,
    avgSnoreDb:
      wSum > 0
        ? round1(weighted.reduce((s, ev) => s + num0(ev.avgDb) * num0(ev.durMs), 0) / wSum)
        : count > 0
          ? st.avgSnoreDb
          : null,
    longestMs: kept.reduce((m, ev) => Math.max(m, num0(ev.durMs)), 0),
    // The start-up repair's formula, whether or not the night was repaired yet.
    ...(num(st.avgDurMs) !== null || 'avgDurMs' in st ? { avgDurMs: meanEventMs(snoreMs, count) } : {}),
  };
  return { ...night, stats, events: kept, buckets };
}

/**
 * The night as a profile counts it, under its "count only snoring" setting: every figure a user meets for
 * a night (report, history row, save message, CSV, print, trends, analysis command) is read from this
 * record, so none can disagree with another. With the setting off the events all count; either way a
 * mean event length missing from the stats (a night not yet repaired at start-up) is filled in by the
 * start-up repair's own rule, snoring time over count.
 */
export function countedNight<T extends ReportNight>(night: T, onlySnoring: boolean): T {
  const shown = onlySnoring ? snoringOnly(night) : night;
  const st: ReportStats = shown.stats ?? {};
  const count = num0(st.count);
  if (num0(st.avgDurMs) !== 0 || count <= 0 || num(st.snoreMs) === null) return shown;
  return { ...shown, stats: { ...st, avgDurMs: meanEventMs(num0(st.snoreMs), count) } };
}

/** The timeline with the removed events' time taken out of the buckets they cover. */
function bucketsWithout(
  night: ReportNight,
  removed: ReportEvent[],
  durationMs: number,
): ReportNight['buckets'] {
  const buckets = night.buckets;
  if (!Array.isArray(buckets) || buckets.length === 0) return buckets;
  const width = durationMs > 0 ? durationMs / buckets.length : 0;
  if (!(width > 0)) return buckets;
  const take = new Float64Array(buckets.length);
  for (const ev of removed) {
    const a = num0(ev.startMs);
    const b = a + num0(ev.durMs);
    for (let i = Math.max(0, Math.floor(a / width)); i < buckets.length && i * width < b; i++) {
      const overlap = Math.min(b, (i + 1) * width) - Math.max(a, i * width);
      if (overlap > 0) take[i] = (take[i] as number) + overlap;
    }
  }
  return buckets.map((bk, i) =>
    (take[i] as number) > 0
      ? { ...bk, snoreMs: Math.max(0, round(num0(bk.snoreMs) - (take[i] as number))) }
      : bk,
  );
}
