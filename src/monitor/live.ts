// The live monitor screen: one render loop draws timer, meter, figures, calibration, timeline and spectrum.
import { FFT } from '../audio/fft.ts';
import { FRAME_SIZE } from '../audio/constants.ts';
import { fixedText, round } from '../audio/round.ts';
import type { LiveBucket, NightStats, SnoreEvent } from '../audio/types.ts';
import { native } from '../native/native.ts';
import type { NativeBucket, NativeEvent } from '../native/native.ts';
import { fmtPct } from '../night/night.ts';
import { countedNight } from '../night/snoring-only.ts';
import { isPlayable } from '../data/session.ts';
import { fmtDuration } from '../ui/format.ts';
import { getLang, t } from '../i18n/i18n.ts';
import { tn } from '../i18n/plural.ts';
import { renderSegments, richT } from '../ui/rich.ts';
import type { RichSegment } from '../ui/rich.ts';
import { state } from '../ui/state.ts';
import { toast } from '../ui/ui.ts';
import { setupCanvas } from '../ui/canvas.ts';
import type { LayoutSize } from '../ui/canvas.ts';
import { clipButton } from '../ui/play-button.ts';
import { drawSnoreBand } from './spectrum-band.ts';
import { liveGaps } from './health.ts';
import type { Gap } from './health-model.ts';
import { liveVerdict } from './verdict-live.ts';
import {
  bandHz,
  BUCKET_SPAN_MS,
  CALIB_MS,
  calibClock,
  calibVerdict,
  dbToPercent,
  GAP_MARK_W,
  dominantBand,
  heatColor,
  indexWaitMinutes,
  nextTurn,
  INDEX_MIN_MS,
  nextSpecPeak,
  RECENT_ROWS,
  SPEC_MAX_HZ,
  SPEC_EVERY_MS,
  SPEC_RANGE_DB,
  SPEC_ROWS,
  STATS_EVERY_MS,
  snoreIntensity,
  spectrogramColumn,
  timelineGapX,
  timelineSlice,
} from '../night/live-model.ts';

export { dbToPercent, setupCanvas };

/** What the screen reads of the in-app detector. */
export interface LiveDetector {
  floorDb: number;
  events: SnoreEvent[];
  buckets: LiveBucket[];
  stats(): NightStats;
}

type AnyBucket = LiveBucket | NativeBucket;
type AnyEvent = SnoreEvent | NativeEvent;

const BG = '#080e1b';
const MUTED = 'rgba(196, 186, 170, 0.6)';
const FLOOR_LINE = 'rgba(196, 186, 170, 0.35)';
const AMBER = '#f0a53a';
/** Stretches without audio: the report chart's grey. */
const GAP_FILL = 'rgba(200, 210, 235, 0.28)';

const $ = (id: string): HTMLElement | null => document.getElementById(id);
const isNativeNight = (): boolean => state.backend === 'native';
const detector = (): LiveDetector | null => state.detector;

/** Texts with one decimal or none, rounded the system's way (halves upwards, so -74.5 shows as -74). */
const fmt1 = (v: number): string => fixedText(v, 1);
const fmt0 = (v: number): string => String(round(v) || 0);

let accent = '';
/**
 * Colour of the level curve and the snore band: the theme's snore colour (teal green), so that the curve
 * stands apart from the red-to-amber snore bars and the band matches the "green band" of the hint.
 */
function accentColor(): string {
  if (!accent) {
    accent = getComputedStyle(document.documentElement).getPropertyValue('--snore').trim() || '#38e1c0';
  }
  return accent;
}

// ---- backend-neutral readers ----

export function liveBuckets(): readonly AnyBucket[] {
  if (isNativeNight()) {
    if (state.timelineMode === 'all' && native.bucketsAll.length > 0) return native.bucketsAll;
    return timelineSlice(native.buckets, 'recent');
  }
  const d = detector();
  return d ? timelineSlice(d.buckets, state.timelineMode) : [];
}

export function liveEvents(): AnyEvent[] {
  if (isNativeNight()) return native.events;
  return detector()?.events ?? [];
}

export function bucketDb(b: AnyBucket): number {
  if (isNativeNight() || !('dbSum' in b)) return (b as NativeBucket).db || -70;
  return b.dbSum / Math.max(1, b.n);
}

export function currentFloorDb(): number {
  if (isNativeNight()) return native.stats?.floorDb ?? native.level?.floorDb ?? -70;
  return detector()?.floorDb ?? -70;
}

// ---- pieces ----

export function updateTimer(): void {
  const el = $('timer');
  if (el) setText(el, fmtDuration(Date.now() - state.startedAt));
}

function currentLevel(): { db?: number; floorDb?: number } | null {
  return isNativeNight() ? native.level : state.lastFrame;
}

/**
 * The level bar and the floor marker, drawn on a canvas at the audio frames' rate: no element moves, so
 * the page does no style or layout work for them. The two numbers are text and follow at the figures'
 * rate (`texts`), which is as fast as anyone can read a changing decimal.
 */
export function drawMeter(texts = true): void {
  const r = currentLevel();
  if (!r || typeof r.db !== 'number') return;
  const floor = r.floorDb ?? -70;
  const canvas = $('meterCanvas') as HTMLCanvasElement | null;
  if (canvas) drawMeterBar(canvas, dbToPercent(r.db), dbToPercent(floor));
  if (!texts) return;
  const now = $('dbNow');
  if (now) setText(now, `${fmt1(r.db)} dB`);
  const ft = $('floorText');
  if (ft) setText(ft, fmt0(floor));
}

let meterKey = '';
let meterGrad: { w: number; g: CanvasGradient } | null = null;

function drawMeterBar(canvas: HTMLCanvasElement, levelPct: number, floorPct: number): void {
  const size = sizeOf(canvas);
  if (!size.w || !inView(canvas)) return;
  const { w, h } = size;
  const dpr = Math.min(2, window.devicePixelRatio || 1);
  // To the device pixel: an unchanged key is an unchanged picture.
  const fillPx = Math.round((levelPct / 100) * w * dpr);
  const floorPx = Math.round((floorPct / 100) * w * dpr);
  const key = `${w}x${h}:${fillPx}:${floorPx}`;
  if (key === meterKey) return;
  meterKey = key;
  const { ctx } = setupCanvas(canvas, size);
  ctx.clearRect(0, 0, w, h);
  if (!meterGrad || meterGrad.w !== w) {
    const g = ctx.createLinearGradient(0, 0, w, 0);
    g.addColorStop(0, accentColor());
    g.addColorStop(0.7, themeColor('--accent', '#7aa2ff'));
    g.addColorStop(1, themeColor('--danger', '#e5645c'));
    meterGrad = { w, g };
  }
  ctx.fillStyle = meterGrad.g;
  ctx.fillRect(0, 0, fillPx / dpr, h);
  ctx.globalAlpha = 0.85;
  ctx.fillStyle = themeColor('--text', '#e8e2d6');
  ctx.fillRect(Math.min(w - 2, floorPx / dpr), 0, 2, h);
  ctx.globalAlpha = 1;
}

const themeColors = new Map<string, string>();
function themeColor(name: string, fallback: string): string {
  let c = themeColors.get(name);
  if (c === undefined) {
    c = getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
    themeColors.set(name, c);
  }
  return c;
}

// Writing only what changed keeps style and layout work away.
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/**
 * Layout sizes of the live surfaces, kept up to date by a resize observer: reading a surface's size in
 * the loop right after writing the meter's text would force a style and layout pass on every frame.
 */
const sizes = new Map<HTMLCanvasElement, LayoutSize>();
let observer: ResizeObserver | null = null;

function sizeOf(canvas: HTMLCanvasElement): LayoutSize {
  if (typeof ResizeObserver === 'undefined') return { w: canvas.clientWidth, h: canvas.clientHeight };
  let s = sizes.get(canvas);
  if (!s) {
    s = { w: canvas.clientWidth, h: canvas.clientHeight };
    sizes.set(canvas, s);
    observer ??= new ResizeObserver(onResized);
    observer.observe(canvas);
  }
  return s;
}

/**
 * Whether each live surface is within the viewport, kept by an intersection observer: a surface
 * scrolled out of sight (on a phone the timeline and the spectrum lie below the fold) is not drawn,
 * and is brought up to date the moment it comes into view. Unknown counts as in view.
 */
const offScreen = new WeakSet<HTMLCanvasElement>();
let viewObserver: IntersectionObserver | null = null;
const watched = new WeakSet<HTMLCanvasElement>();

function inView(canvas: HTMLCanvasElement): boolean {
  if (typeof IntersectionObserver === 'undefined') return true;
  if (!watched.has(canvas)) {
    watched.add(canvas);
    viewObserver ??= new IntersectionObserver(onViewChanged);
    viewObserver.observe(canvas);
  }
  return !offScreen.has(canvas);
}

function onViewChanged(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    const canvas = entry.target as HTMLCanvasElement;
    if (entry.isIntersecting) {
      if (!offScreen.delete(canvas)) continue;
      if (canvas.id === 'envelope') drawEnvelope(true);
      else if (canvas.id === 'spectrogram') showSpectrogram(canvas);
      else if (canvas.id === 'meterCanvas') {
        meterKey = '';
        drawMeter(false);
      }
    } else offScreen.add(canvas);
  }
}

function onResized(entries: ResizeObserverEntry[]): void {
  for (const entry of entries) {
    const canvas = entry.target as HTMLCanvasElement;
    const s = sizes.get(canvas);
    if (!s) continue;
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    if (s.w === w && s.h === h) continue;
    const shownAgain = s.w === 0 || s.h === 0;
    s.w = w;
    s.h = h;
    // A timeline shown again is redrawn at its size; a mere resize only while a night runs.
    if (canvas.id === 'envelope' && (shownAgain || state.running)) drawEnvelope(true);
  }
}

function setValueWithUnit(el: HTMLElement, value: string, unit: string): void {
  const key = `${value}\u0000${unit}`;
  if (el.dataset.shown === key) return;
  el.dataset.shown = key;
  const u = document.createElement('span');
  u.className = 'tile-unit';
  u.textContent = unit;
  el.replaceChildren(document.createTextNode(value), u);
}

/**
 * Tonight's figures so far. An in-app night counts as its report will: with "count only snoring" on,
 * through the same computation, without the events judged or marked other. The plugin keeps only the
 * latest events here, so a native night shows the plugin's own figures.
 */
function liveStats(): Partial<NightStats> {
  if (isNativeNight()) return native.stats ?? {};
  const d = detector();
  if (!d) return {};
  const st = d.stats();
  if (state.settings?.countOnlySnoring !== true) return st;
  const night = countedNight({ id: '', durationMs: st.durationMs, stats: st, events: d.events }, true);
  return (night.stats ?? st) as Partial<NightStats>;
}

export function updateLiveStats(): void {
  const stats = liveStats();
  const elapsed = Date.now() - state.startedAt;
  const count = $('statCount');
  if (count) setText(count, String(stats.count ?? 0));
  const idx = $('statIndex');
  if (idx) {
    if (elapsed >= INDEX_MIN_MS) setValueWithUnit(idx, String(stats.index ?? 0), t('次/时'));
    else setValueWithUnit(idx, '—', t('{n} 分钟后', { n: indexWaitMinutes(elapsed) }));
  }
  const pct = $('statPct');
  if (pct) setValueWithUnit(pct, fmtPct(stats.pct ?? 0), '%');
  const peakShown = typeof stats.peakDb === 'number' && stats.peakDb > -100;
  const peak = $('statPeak');
  if (peak) {
    if (peakShown) setValueWithUnit(peak, String(stats.peakDb), 'dB');
    else {
      delete peak.dataset.shown;
      setText(peak, '--');
    }
  }
  const floor = typeof stats.floorDb === 'number' ? stats.floorDb : currentFloorDb();
  const rel = $('statPeakRel');
  if (rel) {
    setText(rel, peakShown ? t('比底噪高 {n} dB', { n: round((stats.peakDb as number) - floor) }) : '');
  }
  updateCalibration(elapsed, floor);
}

/** English sentences joined from separate catalogue pieces need a space between them; Chinese does not. */
function spaced(segs: RichSegment[]): RichSegment[] {
  return segs.map((seg, i) => {
    const next = segs[i + 1];
    if (!next || /\s$/.test(seg.text) || /^[\s.,;:]/.test(next.text) || !/[.!?]$/.test(seg.text)) return seg;
    return { ...seg, text: `${seg.text} ` };
  });
}

let calibrated: () => void = () => {};

/** What happens once, when the running night's calibration countdown ends. */
export function onCalibrated(fn: () => void): void {
  calibrated = fn;
}

export function updateCalibration(elapsed: number, floor?: number): void {
  const el = $('calibHint');
  const calib = state.calib;
  if (!el || !state.running || !calib || calib.done) return;
  const level = currentLevel()?.db;
  if (typeof level === 'number' && level > calib.maxDb) calib.maxDb = level;
  let segs: RichSegment[];
  if (elapsed < CALIB_MS) {
    segs = [
      ...richT('[b]校准中 {time}[/b]：请保持安静、不要说话，让 App 听清房间底噪。', {
        time: calibClock(elapsed),
      }),
      ...richT('这 2 分钟里的鼾声照常计数，正好可以趁机确认手机位置对不对。'),
    ];
  } else {
    calib.done = true;
    calibrated();
    const f = floor ?? currentFloorDb();
    const verdict = calibVerdict(calib.maxDb, f);
    if (verdict === 'silent') {
      segs = [
        ...richT('[warn]校准结果：几乎没收到声音（期间最响 {db} dB）[/warn]。', {
          db: fmt0(calib.maxDb),
        }),
        ...richT('检查麦克风是否被枕头/被子遮住，或麦克风权限是否开启。'),
      ];
    } else if (verdict === 'noisy') {
      segs = [
        ...richT('[warn]校准结果：环境偏吵（底噪 {db} dB）[/warn]。', { db: fmt0(f) }),
        ...richT('建议关掉风扇/空调/电视，或把设置里的「绝对响度门限」调高（如 -45）。'),
      ];
    } else {
      // Only the native service keeps listening with the screen off; a page is paused in the background.
      segs = isNativeNight()
        ? richT('[accent]校准完成[/accent]：环境底噪 {db} dB，房间够安静，可以息屏睡觉了。', { db: fmt0(f) })
        : richT(
            '[accent]校准完成[/accent]：环境底噪 {db} dB，房间够安静。请让屏幕保持开启（会自动变暗）、手机接上充电器，然后就可以睡了。',
            { db: fmt0(f) },
          );
    }
    segs = [...segs, ...richT('「鼾声指数」满 10 分钟后才开始显示。')];
  }
  const shown = getLang() === 'en' ? spaced(segs) : segs;
  // The countdown moves once a second while the figures update four times: rewrite only a changed line.
  const key = shown.map((seg) => `${seg.style}\u0001${seg.color ?? ''}\u0001${seg.text}`).join('\u0002');
  // An emptied line (the stop empties it) is always written afresh.
  if (el.dataset.calibText !== key || el.childNodes.length === 0) {
    el.dataset.calibText = key;
    if (!retextSegments(el, shown)) renderSegments(el, shown);
  }
  el.dataset.calib = calib.done ? 'done' : 'running';
}

/**
 * Rewrites only the texts that changed when the line keeps its pieces and their styles (the countdown
 * ticking), so the rest of the paragraph is not laid out again; false when it has to be rebuilt.
 */
function retextSegments(el: HTMLElement, segs: readonly RichSegment[]): boolean {
  const styles = segs.map((seg) => `${seg.style}\u0001${seg.color ?? ''}`).join('\u0002');
  if (el.dataset.calibStyles !== styles || el.childNodes.length !== segs.length) {
    el.dataset.calibStyles = styles;
    return false;
  }
  segs.forEach((seg, i) => {
    const node = el.childNodes[i] as Node;
    const text = node.nodeType === Node.TEXT_NODE ? node : node.firstChild;
    if (text && text.nodeType === Node.TEXT_NODE) {
      if ((text as Text).data !== seg.text) (text as Text).data = seg.text;
    } else if (node.textContent !== seg.text) node.textContent = seg.text;
  });
  return true;
}

let envelopeKey = '';

/**
 * What the timeline shows, to the unit: between two audio frames only the last bucket and the floor
 * move, usually by less than a unit, and an unchanged key means an unchanged picture. Where several
 * buckets share a unit column (a long night), the last column shows their tallest bar and their range
 * of levels, so those are what count.
 */
function envelopeState(buckets: readonly AnyBucket[], w: number, h: number): string {
  const last = buckets[buckets.length - 1];
  const yOf = (db: number) => Math.round((dbToPercent(db) / 100) * (h - 6) * 2);
  const barOf = (k: number) => Math.round(k * (h - 8));
  const intensity = (b: AnyBucket) => snoreIntensity(b.snoreMs, (b as NativeBucket).spanMs);
  let bar: number | string = -1;
  let level: number | string = '';
  if (last) {
    const bw = w / buckets.length;
    bar = barOf(intensity(last));
    level = yOf(bucketDb(last));
    if (bw < 1) {
      const cols = Math.max(1, Math.ceil(w));
      const col = (i: number) => Math.min(cols - 1, Math.floor(i * bw));
      const x = col(buckets.length - 1);
      let k = 0;
      let lo = Infinity;
      let hi = -Infinity;
      for (let i = buckets.length - 1; i >= 0 && col(i) === x; i--) {
        const b = buckets[i] as AnyBucket;
        const db = bucketDb(b);
        k = Math.max(k, intensity(b));
        lo = Math.min(lo, db);
        hi = Math.max(hi, db);
      }
      bar = barOf(k);
      if (bw < 0.5) level = `${yOf(lo)}:${yOf(hi)}`;
    }
  }
  return [
    state.sessionId,
    state.timelineMode,
    w,
    h,
    buckets.length,
    buckets[0]?.t,
    bar,
    level,
    yOf(currentFloorDb()),
    // A stretch without audio is added when the first frame after it arrives (and dropped again when
    // the frames held back arrive after all): the timeline is redrawn when their number changes.
    liveGaps().length,
  ].join('|');
}

/** Draws the timeline when what it shows has changed since the last drawing, or always when `force`d. */
export function drawEnvelope(force: unknown = false): void {
  const canvas = $('envelope') as HTMLCanvasElement | null;
  if (!canvas) return;
  const size = sizeOf(canvas);
  if (!size.w || (!force && !inView(canvas))) return;
  const buckets = liveBuckets();
  const key = envelopeState(buckets, size.w, size.h);
  if (key === envelopeKey && !force) return;
  envelopeKey = key;
  const { ctx, w, h } = setupCanvas(canvas, size);
  ctx.clearRect(0, 0, w, h);
  if (buckets.length === 0) return;
  const bw = w / buckets.length;
  drawGaps(ctx, (buckets[0] as AnyBucket).t, buckets.length, w, h);
  const grad = ctx.createLinearGradient(0, 0, 0, h);
  grad.addColorStop(0, '#e5484d');
  grad.addColorStop(1, 'rgba(240, 165, 58, 0.35)');
  ctx.fillStyle = grad;
  const yOf = (db: number) => h - (dbToPercent(db) / 100) * (h - 6) - 3;
  if (bw >= 1) {
    buckets.forEach((b, i) => {
      const k = snoreIntensity(b.snoreMs, (b as NativeBucket).spanMs);
      if (k <= 0) return;
      const bh = Math.max(3, k * (h - 8));
      ctx.fillRect(i * bw + 0.5, h - bh, Math.max(1, bw - 1), bh);
    });
  } else {
    // Narrower than a unit, each bar is drawn one unit wide over its neighbours: per column the
    // tallest one is what shows, so draw just that.
    const tallest = columnMax(buckets, w, (b) => snoreIntensity(b.snoreMs, (b as NativeBucket).spanMs));
    tallest.forEach((k, x) => {
      if (k <= 0) return;
      const bh = Math.max(3, k * (h - 8));
      ctx.fillRect(x + 0.5, h - bh, 1, bh);
    });
  }
  ctx.strokeStyle = accentColor();
  ctx.lineWidth = 1.6;
  ctx.beginPath();
  if (bw >= 0.5) {
    buckets.forEach((b, i) => {
      const x = i * bw + bw / 2;
      const y = yOf(bucketDb(b));
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
  } else {
    // Many points per unit: the line's reach in each column, from its lowest to its highest level.
    const lo = columnMax(buckets, w, (b) => -bucketDb(b));
    const hi = columnMax(buckets, w, (b) => bucketDb(b));
    lo.forEach((negLow, x) => {
      if (negLow === -Infinity) return;
      const yLow = yOf(-negLow);
      const yHigh = yOf(hi[x] as number);
      if (x === 0) ctx.moveTo(x + 0.5, yLow);
      else ctx.lineTo(x + 0.5, yLow);
      ctx.lineTo(x + 0.5, yHigh);
    });
  }
  ctx.stroke();
  const fy = yOf(currentFloorDb());
  ctx.strokeStyle = FLOOR_LINE;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(0, fy);
  ctx.lineTo(w, fy);
  ctx.stroke();
  ctx.fillStyle = MUTED;
  ctx.font = '10px sans-serif';
  const first = buckets[0] as AnyBucket;
  const lastB = buckets[buckets.length - 1] as AnyBucket;
  const left = state.timelineMode === 'all' ? fmtDuration(first.t || 0) : t('10 分钟前');
  ctx.fillText(left, 4, h - 3);
  const span = (lastB as NativeBucket).spanMs || 5000;
  ctx.fillText(fmtDuration(lastB.t + span), w - 40, h - 3);
}

/**
 * Grey shading where no audio arrived, under the bars and the line. The buckets follow the capture
 * clock one after another, so the timeline spans their number of five-second steps.
 */
function drawGaps(ctx: CanvasRenderingContext2D, fromMs: number, count: number, w: number, h: number): void {
  const gaps = liveGaps();
  if (gaps.length === 0) return;
  const span = count * BUCKET_SPAN_MS;
  ctx.fillStyle = GAP_FILL;
  for (let i = 0; i < gaps.length; i++) {
    const x = timelineGapX((gaps[i] as Gap).atMs, fromMs || 0, span, w);
    if (x >= 0) ctx.fillRect(x, 0, GAP_MARK_W, h);
  }
}

/** The largest value of the buckets falling in each whole unit column of a surface `w` wide. */
function columnMax(buckets: readonly AnyBucket[], w: number, value: (b: AnyBucket) => number): Float64Array {
  const cols = Math.max(1, Math.ceil(w));
  const out = new Float64Array(cols).fill(-Infinity);
  const bw = w / buckets.length;
  buckets.forEach((b, i) => {
    const x = Math.min(cols - 1, Math.floor(i * bw));
    const v = value(b);
    if (v > (out[x] as number)) out[x] = v;
  });
  return out;
}

// Page-lifetime spectrum objects: the transform, its input, the history image, the native peak.
let specFft: FFT | null = null;
const specBuf = new Float32Array(FRAME_SIZE);
let specOff: HTMLCanvasElement | null = null;
/** Column of the history image that holds the newest update: the image is a ring, never scrolled. */
let specHead = 0;
let specPeak = -100;
const specColumn = new Float32Array(SPEC_ROWS);

/** The frequency labels are text laid over the surface once, not drawn again with every column. */
let specLabelled: boolean | null = null;
function showSpecLabels(on: boolean): void {
  if (specLabelled === on) return;
  specLabelled = on;
  $('spectrogram')?.parentElement?.classList.toggle('spec-labelled', on);
}

export function drawSpectrogram(): void {
  const canvas = $('spectrogram') as HTMLCanvasElement | null;
  if (!canvas) return;
  const size = sizeOf(canvas);
  if (!size.w) return;
  if (isNativeNight()) {
    showSpecLabels(false);
    drawSpectrumBars(canvas, native.spectrum, size);
    return;
  }
  const engine = state.engine;
  if (!engine) return;
  const w = size.w;
  const h = size.h || 130;
  specOff ??= document.createElement('canvas');
  const off = specOff;
  const octx = off.getContext('2d') as CanvasRenderingContext2D;
  if (off.width !== w || off.height !== h) {
    off.width = w;
    off.height = h;
    octx.fillStyle = BG;
    octx.fillRect(0, 0, w, h);
    specHead = w - 1;
  }
  const pcm = engine.readLast(FRAME_SIZE / engine.sampleRate + 0.01);
  if (pcm.length < FRAME_SIZE) return;
  specBuf.set(pcm.subarray(pcm.length - FRAME_SIZE));
  specFft ??= new FFT(FRAME_SIZE);
  const mags = specFft.magnitudes(specBuf);
  spectrogramColumn(mags, engine.sampleRate / FRAME_SIZE, specColumn);
  // One new column over the oldest one; the picture shows the ring from the oldest column on.
  specHead = (specHead + 1) % w;
  const x = specHead;
  octx.fillStyle = BG;
  octx.fillRect(x, 0, 1, h);
  for (let r = 0; r < SPEC_ROWS; r++) {
    const v = specColumn[r] as number;
    if (v <= 0.02) continue;
    octx.fillStyle = heatColor(v);
    octx.fillRect(x, h - ((r + 1) / SPEC_ROWS) * h, 1, h / SPEC_ROWS + 1);
  }
  // Out of sight the history goes on in the ring; the surface is drawn when it comes into view.
  if (inView(canvas)) showSpectrogram(canvas);
}

/** Puts the ring on the surface, oldest column at the left. */
function showSpectrogram(canvas: HTMLCanvasElement): void {
  const off = specOff;
  if (!off || isNativeNight() || !off.width) return;
  const w = off.width;
  const h = off.height;
  const x = specHead;
  const { ctx } = setupCanvas(canvas, { w, h });
  const older = w - 1 - x;
  if (older > 0) ctx.drawImage(off, x + 1, 0, older, h, 0, 0, older, h);
  ctx.drawImage(off, 0, 0, x + 1, h, older, 0, x + 1, h);
  showSpecLabels(true);
  showBand(w, h);
}

let bandKey = '';
/** The snore band on its overlay, drawn again only when the picture's size changes. */
function showBand(w: number, h: number): void {
  const band = $('specBand') as HTMLCanvasElement | null;
  if (!band) return;
  const key = `${w}x${h}`;
  if (key === bandKey) return;
  bandKey = key;
  const { ctx } = setupCanvas(band, { w, h });
  ctx.clearRect(0, 0, w, h);
  drawSnoreBand(ctx, w, h);
}

export function drawSpectrumBars(
  canvas: HTMLCanvasElement,
  spectrum: readonly number[] | null,
  size?: LayoutSize,
): void {
  const { ctx, w, h } = setupCanvas(canvas, size);
  ctx.clearRect(0, 0, w, h);
  if (!spectrum || spectrum.length === 0) return;
  const ac = accentColor();
  const x0 = (50 / SPEC_MAX_HZ) * w;
  const x1 = (320 / SPEC_MAX_HZ) * w;
  ctx.globalAlpha = 0.12;
  ctx.fillStyle = ac;
  ctx.fillRect(x0, 0, x1 - x0, h - 12);
  ctx.globalAlpha = 1;
  ctx.strokeStyle = ac;
  ctx.setLineDash([3, 3]);
  ctx.beginPath();
  ctx.moveTo(x1, 0);
  ctx.lineTo(x1, h - 12);
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.font = '10px sans-serif';
  ctx.fillStyle = ac;
  ctx.fillText(t('鼾声频段'), x0 + 4, 11);
  specPeak = nextSpecPeak(specPeak, Math.max(...spectrum));
  const bottom = specPeak - SPEC_RANGE_DB;
  const bw = w / spectrum.length;
  spectrum.forEach((level, i) => {
    const v = Math.min(1, Math.max(0, (level - bottom) / SPEC_RANGE_DB));
    const bh = Math.max(1, v * (h - 16));
    ctx.fillStyle = heatColor(v);
    ctx.fillRect(i * bw + 0.5, h - 12 - bh, Math.max(1, bw - 1), bh);
  });
  ctx.fillStyle = MUTED;
  ctx.font = '9px sans-serif';
  for (const hz of [0, 300, 600, 900, 1200])
    ctx.fillText(String(hz), Math.min(w - 30, (hz / SPEC_MAX_HZ) * w + 2), h - 2);
  ctx.fillText('Hz', w - 16, h - 2);
  const hz = bandHz(dominantBand(spectrum), spectrum.length);
  ctx.font = '10px sans-serif';
  ctx.fillStyle = hz <= 320 ? ac : AMBER;
  ctx.fillText(t('主频 {hz} Hz', { hz }), w - 74, 11);
}

export function renderRecentList(): void {
  const events = liveEvents();
  const count = $('recentCount');
  if (count) {
    const n = events.length;
    const c = events.filter(isPlayable).length;
    count.textContent = n ? `${tn('共 {n} 次', n, { n })} · ${tn('{c} 段可回放', c, { c })}` : '';
  }
  const list = $('recentList');
  if (!list) return;
  if (events.length === 0) {
    const empty = document.createElement('li');
    empty.className = 'list-empty recent-empty';
    empty.textContent = t('暂无记录');
    list.replaceChildren(empty);
    return;
  }
  const nativeNight = isNativeNight();
  const rows = events
    .slice(-RECENT_ROWS)
    .reverse()
    .map((ev) => {
      const li = document.createElement('li');
      li.className = 'list-row recent-row';
      const at = document.createElement('span');
      at.className = 'recent-at';
      at.textContent = fmtDuration(ev.startMs);
      const dur = document.createElement('span');
      dur.className = 'recent-dur';
      dur.textContent = `${fmt1(ev.durMs / 1000)}s`;
      const peak = document.createElement('span');
      peak.className = 'recent-peak';
      peak.textContent = `${round(ev.peakDb)} dB`;
      const id = isPlayable(ev) ? ev.clipId : null;
      const className = 'btn btn-ghost btn-sm recent-play';
      const btn = id
        ? clipButton(id, nativeNight, at.textContent, className)
        : document.createElement('button');
      if (!id) {
        btn.type = 'button';
        btn.className = className;
        btn.textContent = '—';
        btn.disabled = true;
        btn.title = t('只自动保存最响的若干段，这一段没有音频');
      }
      li.append(at, dur, peak, btn, ...(nativeNight ? [] : [liveVerdict(ev, renderRecentList)]));
      return li;
    });
  list.replaceChildren(...rows);
}

// ---- loop ----

const POLL_EVERY_MS = 400;
/** Without audio frames (a silent microphone) the timer still moves on once a second. */
const FALLBACK_EVERY_MS = 1000;

/**
 * On the in-app backend the picture changes only with an audio frame, so audio frames ask for display
 * frames and nothing else does: no display frames or timers of the loop's own in between. The native
 * backend has no frames in the page and keeps a chain of display frames.
 */
let framePending = false;
let lastDrawAt = 0;
let fallbackTimer: ReturnType<typeof setInterval> | null = null;
/** Reasons for drawing nothing at all (the bedside mode); the night goes on regardless. */
const paused = new Set<string>();

function schedule(): void {
  if (framePending) return;
  framePending = true;
  state.rafId = requestAnimationFrame(frame);
}

function drawing(): boolean {
  return paused.size === 0 && !(typeof document !== 'undefined' && document.hidden);
}

function frame(): void {
  framePending = false;
  if (!state.running) return;
  if (paused.size > 0) return;
  const now = performance.now();
  lastDrawAt = now;
  const nativeNight = isNativeNight();
  if (nativeNight) schedule();
  updateTimer();
  if (nativeNight && now - state.lastPollAt > POLL_EVERY_MS) {
    state.lastPollAt = now;
    void native.refresh();
  }
  const statsDue = now - state.lastStatsAt > STATS_EVERY_MS;
  drawMeter(statsDue);
  if (statsDue) {
    updateLiveStats();
    state.lastStatsAt = now;
  }
  drawEnvelope();
  if (now - state.lastSpecAt > SPEC_EVERY_MS) {
    drawSpectrogram();
    state.lastSpecAt = nextTurn(state.lastSpecAt, now, SPEC_EVERY_MS);
  }
}

/** Keeps the loudest level of the calibration while nothing is drawn, at the figures' rate as always. */
function sampleCalibration(now: number): void {
  const calib = state.calib;
  if (!calib || calib.done || now - state.lastStatsAt <= STATS_EVERY_MS) return;
  state.lastStatsAt = now;
  const level = currentLevel()?.db;
  if (typeof level === 'number' && level > calib.maxDb) calib.maxDb = level;
}

/**
 * A new audio frame: drawn at the next display frame when the spectrum's next column is due, so the
 * screen changes at the spectrum's pace (about 18 times a second) rather than with every audio frame
 * (about 23); a bar moving 18 or 23 times a second looks the same, and each frame costs the page a
 * full update. While nothing is drawn, only take note for the calibration.
 */
export function wakeRenderLoop(): void {
  if (!state.running) return;
  const now = performance.now();
  if (!drawing()) sampleCalibration(now);
  else if (now - state.lastSpecAt > SPEC_EVERY_MS) schedule();
}

export function startRenderLoop(): void {
  framePending = false;
  schedule();
  if (fallbackTimer) clearInterval(fallbackTimer);
  fallbackTimer = setInterval(() => {
    if (!state.running) {
      if (fallbackTimer) clearInterval(fallbackTimer);
      fallbackTimer = null;
      return;
    }
    if (drawing() && performance.now() - lastDrawAt > FALLBACK_EVERY_MS - 100) schedule();
  }, FALLBACK_EVERY_MS);
}

/** Stops or resumes all drawing for `reason`; resuming redraws everything at once. */
export function pauseLive(reason: string, on: boolean): void {
  if (on) {
    paused.add(reason);
    return;
  }
  if (!paused.delete(reason) || paused.size > 0) return;
  redrawLive();
}

/** Draws the whole screen afresh, for a screen that comes back into view. */
export function redrawLive(): void {
  meterKey = '';
  state.lastStatsAt = 0;
  drawEnvelope(true);
  if (state.running && drawing()) schedule();
}

/** The timeline mode button: whole night or the last ten minutes; works with or without a night. */
export function toggleTimelineMode(): void {
  state.timelineMode = state.timelineMode === 'all' ? 'recent' : 'all';
  const btn = $('btnTimelineMode');
  if (btn) btn.textContent = state.timelineMode === 'all' ? t('整晚') : t('最近10分钟');
  drawEnvelope();
  toast(state.timelineMode === 'all' ? t('时间轴：整晚（从开始到现在）') : t('时间轴：最近 10 分钟'));
}
