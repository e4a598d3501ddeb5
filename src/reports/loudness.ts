// How loud a night's snoring was: its snoring time split into bands by each event's level above the
// night's noise floor. Pure: the report, the print and the CSV all read these same figures.
import { fixedText, round } from '../audio/round.ts';
import { eventsOf, num, num0, type ReportNight, type Translate } from '../night/night.ts';

export type LoudnessKey = 'quiet' | 'loud' | 'veryLoud';

/** Band limits in dB above the noise floor: quiet below 10, loud 10 to below 20, very loud from 20. */
export const LOUDNESS_LIMITS = { loud: 10, veryLoud: 20 } as const;

export interface LoudnessBand {
  key: LoudnessKey;
  /** Snoring time of the band's events, ms. */
  ms: number;
  count: number;
  /** Share of the night's snoring time in tenths of a percent; the three add up to exactly 1000. */
  tenths: number;
}

export interface Loudness {
  bands: LoudnessBand[];
  totalMs: number;
}

const KEYS: readonly LoudnessKey[] = ['quiet', 'loud', 'veryLoud'];

function bandOf(aboveDb: number): LoudnessKey {
  if (aboveDb < LOUDNESS_LIMITS.loud) return 'quiet';
  return aboveDb < LOUDNESS_LIMITS.veryLoud ? 'loud' : 'veryLoud';
}

/**
 * Splits the night's events by their mean level (their peak where no mean is kept) above the floor.
 * Null when the night has no floor or no event with a level and a duration: no bands can be told.
 */
export function loudnessBands(night: ReportNight): Loudness | null {
  const floor = num(night.stats?.floorDb);
  if (floor === null) return null;
  const ms = [0, 0, 0];
  const count = [0, 0, 0];
  for (const ev of eventsOf(night)) {
    const level = num(ev.avgDb) ?? num(ev.peakDb);
    const dur = num0(ev.durMs);
    if (level === null || !(dur > 0)) continue;
    const i = KEYS.indexOf(bandOf(level - floor));
    ms[i] = (ms[i] as number) + dur;
    count[i] = (count[i] as number) + 1;
  }
  const eventMs = ms[0]! + ms[1]! + ms[2]!;
  if (eventMs <= 0) return null;
  const tenths = largestRemainder(ms.map((v) => (v / eventMs) * 1000));
  // The bands share out the night's snoring time, the one its share and its hours count, by the events'
  // lengths: the seconds of the bands add up to the snoring time told everywhere else.
  const told = num(night.stats?.snoreMs);
  const totalMs = told !== null && told > 0 ? round(told) : eventMs;
  if (totalMs !== eventMs) {
    const parts = largestRemainder(ms.map((v) => (v / eventMs) * totalMs));
    for (let i = 0; i < 3; i++) ms[i] = parts[i] as number;
  }
  return {
    totalMs,
    bands: KEYS.map((key, i) => ({
      key,
      ms: ms[i] as number,
      count: count[i] as number,
      tenths: tenths[i] as number,
    })),
  };
}

/** Whole parts that add up to the rounded total, the leftovers going to the largest remainders. */
function largestRemainder(parts: number[]): number[] {
  const whole = parts.map(Math.floor);
  let left = round(parts.reduce((s, v) => s + v, 0)) - whole.reduce((s, v) => s + v, 0);
  const order = parts.map((v, i) => ({ i, r: v - Math.floor(v) })).sort((a, b) => b.r - a.r || a.i - b.i);
  for (const { i } of order) {
    if (left <= 0) break;
    whole[i] = (whole[i] as number) + 1;
    left--;
  }
  return whole;
}

const NAMES: Record<LoudnessKey, string> = { quiet: '轻', loud: '响', veryLoud: '很响' };

/** The band's name, e.g. "Quiet". */
export function bandName(key: LoudnessKey, t: Translate): string {
  return t(NAMES[key]);
}

/** The band's limits, e.g. "under 10 dB above the floor", stated wherever the bands are shown. */
export function bandLimits(key: LoudnessKey, t: Translate): string {
  const { loud, veryLoud } = LOUDNESS_LIMITS;
  if (key === 'quiet') return t('高于底噪不到 {to} dB', { to: loud });
  if (key === 'loud') return t('高于底噪 {from}–{to} dB', { from: loud, to: veryLoud });
  return t('高于底噪 {from} dB 及以上', { from: veryLoud });
}

/** A share in tenths of a percent as text, e.g. "42.5%". */
export function bandShare(band: LoudnessBand): string {
  return `${fixedText(band.tenths / 10, 1)}%`;
}

/** A band's snoring time in seconds with one decimal, e.g. "70.0": the card, the CSV and the print agree. */
export function bandSeconds(band: LoudnessBand): string {
  return fixedText(band.ms / 1000, 1);
}

/**
 * A band's snoring time as the card shows it, e.g. "70.0 s": always seconds, as the report's tiles write
 * snoring durations, never the clock form beside them.
 */
export function bandTime(band: LoudnessBand, t: Translate): string {
  return `${bandSeconds(band)} ${t('秒')}`;
}

/** The bands as a table of text, the same in the CSV and on paper; null when the night has none. */
export function loudnessTable(night: ReportNight, t: Translate): { head: string[]; rows: string[][] } | null {
  const l = loudnessBands(night);
  if (!l) return null;
  return {
    head: [t('档位'), t('范围'), t('鼾声总时长(秒)'), t('占比（%）')],
    rows: l.bands.map((b) => [
      bandName(b.key, t),
      bandLimits(b.key, t),
      bandSeconds(b),
      fixedText(b.tenths / 10, 1),
    ]),
  };
}

/** The CSV's section of the bands (after a blank line), or nothing when the night has none. */
export function loudnessCsvRows(night: ReportNight, t: Translate): string[][] {
  const tbl = loudnessTable(night, t);
  return tbl ? [[], [t('鼾声有多响')], tbl.head, ...tbl.rows] : [];
}
