// The first screen of a night's report: how long and how loud the snoring was, its share of the night,
// when it was worst, how it compares with the usual night, the grade with a score, and the clips worth
// hearing. Texts and figures only; the page places them.
import { round } from '../audio/round.ts';
import { t } from '../i18n/i18n.ts';
import {
  eventsOf,
  fixed,
  fmtPct,
  gradeWithheld,
  isPlayable,
  num,
  num0,
  statsOf,
  type ReportEvent,
  type ReportNight,
} from '../night/night.ts';
import { fmtSpan } from '../ui/span.ts';
import { aboveFloor, interpret, type IndexLevel } from './interpret.ts';
import { bandLimits, bandName, loudnessBands } from './loudness.ts';

/** The score's two parts: the snoring share that earns all time points, the rise above the floor that earns all loudness points. */
export const SCORE_RULES = { timePoints: 60, fullPct: 40, loudPoints: 40, fromDb: 5, fullDb: 30 } as const;

export interface NightScore {
  score: number;
  timePoints: number;
  loudPoints: number;
}

/**
 * The night's snoring in one number, 0 (none) to 100: up to 60 points for the time (a share of 40 % or
 * more earns them all) and up to 40 for the loudness (from 5 dB above the room's floor, all of them at
 * 30 dB). Null where the night gets no grade.
 */
export function nightScore(night: ReportNight): NightScore | null {
  if (gradeWithheld(night)) return null;
  const st = statsOf(night);
  if (num0(st.count) <= 0) return { score: 0, timePoints: 0, loudPoints: 0 };
  const r = SCORE_RULES;
  const pct = Math.min(Math.max(num0(st.pct), 0), r.fullPct);
  const timePoints = round((r.timePoints * pct) / r.fullPct);
  const rel = aboveFloor(night);
  const rise = rel === null ? 0 : Math.min(Math.max(rel - r.fromDb, 0), r.fullDb - r.fromDb);
  const loudPoints = round((r.loudPoints * rise) / (r.fullDb - r.fromDb));
  return { score: timePoints + loudPoints, timePoints, loudPoints };
}

/** The one line beside the score that says how it was made. */
export function scoreLine(night: ReportNight, s: NightScore): string {
  const rel = aboveFloor(night);
  return t(
    '满分 100，越低越好：打鼾时间 {a} 分（占比 {pct}%，{full}% 计满 {tp} 分）+ 响度 {b} 分（高于底噪 {rel} dB，{db} dB 计满 {lp} 分）',
    {
      a: s.timePoints,
      pct: fmtPct(statsOf(night).pct),
      full: SCORE_RULES.fullPct,
      tp: SCORE_RULES.timePoints,
      b: s.loudPoints,
      rel: rel === null ? '--' : fixed(rel, 0),
      db: SCORE_RULES.fullDb,
      lp: SCORE_RULES.loudPoints,
    },
  );
}

/** At least this many earlier nights make a usual night to compare with. */
export const USUAL_MIN_NIGHTS = 3;
/** The usual night is the median of at most this many nights before this one. */
export const USUAL_NIGHTS = 14;

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? (v[mid] as number) : ((v[mid - 1] as number) + (v[mid] as number)) / 2;
}

/**
 * How the night's snoring share compares with the median of the graded nights before it (given as
 * counted, any order); null when fewer than three such nights exist.
 */
export function usualLine(night: ReportNight, others: readonly ReportNight[]): string | null {
  const start = num0(night.startedAt);
  const before = others
    .filter((n) => n.id !== night.id && num0(n.startedAt) < start && !gradeWithheld(n))
    .sort((a, b) => num0(b.startedAt) - num0(a.startedAt))
    .slice(0, USUAL_NIGHTS);
  if (before.length < USUAL_MIN_NIGHTS || gradeWithheld(night)) return null;
  const usual = median(before.map((n) => num0(statsOf(n).pct)));
  const pct = num0(statsOf(night).pct);
  const vars = { u: fmtPct(usual), n: before.length };
  // Within a fifth of the usual share (a tenth of a point at least) is the same as usual.
  if (Math.abs(pct - usual) <= Math.max(0.1, usual / 5))
    return t('和平常差不多（近 {n} 晚的中位数是 {u}%）', vars);
  return pct > usual
    ? t('比平常多（近 {n} 晚的中位数是 {u}%）', vars)
    : t('比平常少（近 {n} 晚的中位数是 {u}%）', vars);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The clock hour in which the timeline holds the most snoring, e.g. "02:00–03:00"; null without any. */
export function worstHour(night: ReportNight): string | null {
  const start = num0(night.startedAt);
  const byHour = new Map<number, number>();
  const buckets = Array.isArray(night.buckets) ? night.buckets : [];
  const add = (at: number, ms: number) => {
    if (!(ms > 0)) return;
    const d = new Date(start + at);
    d.setMinutes(0, 0, 0);
    const key = d.getTime();
    byHour.set(key, (byHour.get(key) ?? 0) + ms);
  };
  if (buckets.some((b) => num0(b?.snoreMs) > 0)) for (const b of buckets) add(num0(b?.t), num0(b?.snoreMs));
  else for (const ev of eventsOf(night)) add(num0(ev.startMs), num0(ev.durMs));
  let best: number | null = null;
  let most = 0;
  for (const [key, ms] of byHour) {
    if (ms > most || (ms === most && best !== null && key < best)) {
      best = key;
      most = ms;
    }
  }
  if (best === null) return null;
  const from = new Date(best);
  const to = new Date(best + 3_600_000);
  return `${pad2(from.getHours())}:00–${pad2(to.getHours())}:00`;
}

/** The loudest events that have audio to play, loudest first: the clips worth hearing. */
export function clipsWorthHearing(night: ReportNight, limit = 3): ReportEvent[] {
  return eventsOf(night)
    .filter((ev) => isPlayable(ev) && num(ev.peakDb) !== null)
    .sort((a, b) => num0(b.peakDb) - num0(a.peakDb) || num0(a.startMs) - num0(b.startMs))
    .slice(0, limit);
}

export interface Headline {
  /** "Snored 14 min, 3.1% of the night", or that there was none. */
  lead: string;
  /** How loud: the band most of the snoring fell in, with its bounds, and the rise above the floor. */
  loud: string | null;
  /** When it was worst. */
  when: string | null;
  usual: string | null;
  grade: { label: string; level: IndexLevel | null };
  score: NightScore | null;
  scoreLine: string | null;
  clips: ReportEvent[];
}

/** The headline of a night given as counted; `others` are the profile's other nights, also counted. */
export function headline(night: ReportNight, others: readonly ReportNight[] = []): Headline {
  const st = statsOf(night);
  const count = num0(st.count);
  const it = interpret(night);
  const score = nightScore(night);
  const lead =
    count > 0
      ? t('打鼾 {dur}，占整晚 {pct}%', { dur: fmtSpan(num0(st.snoreMs)), pct: fmtPct(st.pct) })
      : t('这一晚没有检测到鼾声');
  let loud: string | null = null;
  const bands = count > 0 ? loudnessBands(night) : null;
  if (bands) {
    const top = [...bands.bands].sort((a, b) => b.tenths - a.tenths)[0]!;
    const rel = aboveFloor(night);
    loud = t('多为「{band}」（{limits}）· 平均高于底噪 {rel} dB', {
      band: bandName(top.key, t),
      limits: bandLimits(top.key, t, bands.limits),
      rel: rel === null ? '--' : fixed(rel, 0),
    });
  }
  const hour = count > 0 ? worstHour(night) : null;
  return {
    lead,
    loud,
    when: hour ? t('最多在 {hour}', { hour }) : null,
    usual: usualLine(night, others),
    grade: { label: it.label, level: it.level },
    score,
    scoreLine: score ? scoreLine(night, score) : null,
    clips: clipsWorthHearing(night),
  };
}
