// How loud a night's snoring was: its snoring time split into bands by each event's level above the
// night's noise floor. Pure: the report, the print and the CSV all read these same figures.
import { shareOut, wholeParts } from '../audio/night-figures.ts';
import { fixedText, round } from '../audio/round.ts';
import { eventsOf, num, num0, type ReportNight, type Translate } from '../night/night.ts';

export type LoudnessKey = 'quiet' | 'loud' | 'veryLoud';

/** The lowest band limits in dB above the noise floor: quiet below 10, loud 10 to below 20, very loud from 20. */
export const LOUDNESS_LIMITS = { loud: 10, veryLoud: 20 } as const;

/** How far either limit lies from the night's typical snore, dB. */
export const LOUDNESS_SPREAD = 5;

export interface LoudnessLimits {
  loud: number;
  veryLoud: number;
  /** The typical snore of the night (the snoring time's median rise above the floor), whole dB. */
  typical: number;
}

/**
 * The limits chosen for one night. Above a quiet room's low floor every snore stands out by 20 dB or more,
 * so fixed limits would call nearly all of them very loud: the limits sit 5 dB either side of the night's
 * typical snore instead, and never below 10 and 20 dB, which keep a noisy room's quiet snores quiet.
 */
export function loudnessLimits(rises: ReadonlyArray<{ rise: number; ms: number }>): LoudnessLimits {
  const sorted = [...rises].filter((r) => r.ms > 0).sort((a, b) => a.rise - b.rise);
  const total = sorted.reduce((s, r) => s + r.ms, 0);
  let typical = 0;
  let run = 0;
  for (const r of sorted) {
    run += r.ms;
    if (run * 2 >= total) {
      typical = r.rise;
      break;
    }
  }
  const mid = round(typical);
  const loud = Math.max(LOUDNESS_LIMITS.loud, mid - LOUDNESS_SPREAD);
  return { loud, veryLoud: Math.max(LOUDNESS_LIMITS.veryLoud, loud + 2 * LOUDNESS_SPREAD), typical: mid };
}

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
  limits: LoudnessLimits;
}

const KEYS: readonly LoudnessKey[] = ['quiet', 'loud', 'veryLoud'];

function bandOf(aboveDb: number, limits: LoudnessLimits): LoudnessKey {
  if (aboveDb < limits.loud) return 'quiet';
  return aboveDb < limits.veryLoud ? 'loud' : 'veryLoud';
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
  const rises: { rise: number; ms: number }[] = [];
  for (const ev of eventsOf(night)) {
    const level = num(ev.avgDb) ?? num(ev.peakDb);
    const dur = num0(ev.durMs);
    if (level === null || !(dur > 0)) continue;
    rises.push({ rise: level - floor, ms: dur });
  }
  const limits = loudnessLimits(rises);
  for (const { rise, ms: dur } of rises) {
    const i = KEYS.indexOf(bandOf(rise, limits));
    ms[i] = (ms[i] as number) + dur;
    count[i] = (count[i] as number) + 1;
  }
  const eventMs = ms[0]! + ms[1]! + ms[2]!;
  if (eventMs <= 0) return null;
  const tenths = wholeParts(ms.map((v) => (v / eventMs) * 1000));
  // The bands share out the night's snoring time, the one its share and its hours count.
  const shared = shareOut(num(night.stats?.snoreMs), ms);
  for (let i = 0; i < 3; i++) ms[i] = shared[i] as number;
  const totalMs = shared.reduce((s, v) => s + v, 0);
  return {
    totalMs,
    limits,
    bands: KEYS.map((key, i) => ({
      key,
      ms: ms[i] as number,
      count: count[i] as number,
      tenths: tenths[i] as number,
    })),
  };
}

const NAMES: Record<LoudnessKey, string> = { quiet: '轻', loud: '响', veryLoud: '很响' };

/** The band's name, e.g. "Quiet". */
export function bandName(key: LoudnessKey, t: Translate): string {
  return t(NAMES[key]);
}

/** The band's limits, e.g. "under 10 dB above the floor", stated wherever the bands are shown. */
export function bandLimits(key: LoudnessKey, t: Translate, limits: LoudnessLimits): string {
  const { loud, veryLoud } = limits;
  if (key === 'quiet') return t('高于底噪不到 {to} dB', { to: loud });
  if (key === 'loud') return t('高于底噪 {from}–{to} dB', { from: loud, to: veryLoud });
  return t('高于底噪 {from} dB 及以上', { from: veryLoud });
}

/** Why the limits lie where they do, for this night. */
export function limitsLine(limits: LoudnessLimits, t: Translate): string {
  return t('这一晚典型的鼾声高于底噪 {m} dB：分档界限取它上下 {s} dB，最低为 {a} 与 {b} dB。', {
    m: limits.typical,
    s: LOUDNESS_SPREAD,
    a: LOUDNESS_LIMITS.loud,
    b: LOUDNESS_LIMITS.veryLoud,
  });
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
      bandLimits(b.key, t, l.limits),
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
