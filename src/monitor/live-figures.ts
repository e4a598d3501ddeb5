// The live screen's texts: the timer, tonight's figures, the calibration line and the latest snores.
import { nightElapsedMs } from './night-clock.ts';
import { round } from '../audio/round.ts';
import { isPlayable } from '../data/session.ts';
import {
  CALIB_MS,
  calibClock,
  calibVerdict,
  indexWaitMinutes,
  INDEX_MIN_MS,
  RECENT_ROWS,
} from '../night/live-model.ts';
import { fmtPct } from '../night/night.ts';
import { getLang, t } from '../i18n/i18n.ts';
import { tn } from '../i18n/plural.ts';
import { fmtDuration } from '../ui/format.ts';
import { clipButton } from '../ui/play-button.ts';
import { renderSegments, richT } from '../ui/rich.ts';
import type { RichSegment } from '../ui/rich.ts';
import { state } from '../ui/state.ts';
import {
  currentFloorDb,
  currentLevel,
  fmt0,
  fmt1,
  isNativeNight,
  liveEvents,
  liveStats,
} from './live-readers.ts';
import { $, setText } from './live-surface.ts';
import { liveVerdict } from './verdict-live.ts';

/**
 * Writes the live screen's text into the DOM from the night clock, the live readers and shared
 * state. updateLiveStats fills the figure tiles, then hands its elapsed time and floor to
 * updateCalibration, which keeps its progress in state.calib until the countdown ends. The
 * frequently updated texts are compared with what is already shown before they are written;
 * renderRecentList instead rebuilds its rows on every call. The -1 below equals no elapsed second,
 * so the first timerDue check is true.
 */
let timerSecond = -1;

/** Whether the timer's text is due to change: once a second. */
export function timerDue(): boolean {
  return Math.floor(nightElapsedMs() / 1000) !== timerSecond;
}

/**
 * Records the second even when the element is absent, so timerDue stays false until the next one:
 * 12,999 ms counts as 12 and 13,000 ms as 13.
 */
export function updateTimer(): void {
  const elapsed = nightElapsedMs();
  timerSecond = Math.floor(elapsed / 1000);
  const el = $('timer');
  if (el) setText(el, fmtDuration(elapsed));
}

function setValueWithUnit(el: HTMLElement, value: string, unit: string): void {
  // The NUL keeps value and unit apart in the key, so "1" with "2x" differs from "12" with "x".
  const key = `${value}\u0000${unit}`;
  if (el.dataset.shown === key) return;
  el.dataset.shown = key;
  const u = document.createElement('span');
  u.className = 'tile-unit';
  u.textContent = unit;
  el.replaceChildren(document.createTextNode(value), u);
}

export function updateLiveStats(): void {
  const stats = liveStats();
  const elapsed = nightElapsedMs();
  const count = $('statCount');
  if (count) setText(count, String(stats.count ?? 0));
  // The count in the first screen of a phone, under the timer, while the night runs.
  const hero = $('heroCount');
  if (hero) {
    hero.hidden = !state.running;
    setText(hero, tn('鼾声 {n} 次', stats.count ?? 0, { n: stats.count ?? 0 }));
  }
  const idx = $('statIndex');
  if (idx) {
    // Until INDEX_MIN_MS has passed, the tile shows a dash and the unit slot carries the remaining
    // wait.
    if (elapsed >= INDEX_MIN_MS) setValueWithUnit(idx, String(stats.index ?? 0), t('次/时'));
    else setValueWithUnit(idx, '—', t('{n} 分钟后', { n: indexWaitMinutes(elapsed) }));
  }
  const pct = $('statPct');
  if (pct) setValueWithUnit(pct, fmtPct(stats.pct ?? 0), '%');
  // A missing peak, or one at -100 or below, counts as no peak yet: the tile shows dashes and the
  // line relative to the floor is emptied.
  const peakShown = typeof stats.peakDb === 'number' && stats.peakDb > -100;
  const peak = $('statPeak');
  if (peak) {
    if (peakShown) setValueWithUnit(peak, String(stats.peakDb), 'dB');
    else {
      // setText replaces the value and unit nodes but leaves the stored key. If it stayed, the
      // same peak coming back would look already shown and the dashes would remain.
      delete peak.dataset.shown;
      setText(peak, '--');
    }
  }
  const floor = typeof stats.floorDb === 'number' ? stats.floorDb : currentFloorDb();
  const rel = $('statPeakRel');
  if (rel) {
    // A peak of -32.4 over a floor of -60 differs by 27.6 and shows as 28.
    setText(rel, peakShown ? t('比底噪高 {n} dB', { n: round((stats.peakDb as number) - floor) }) : '');
  }
  updateCalibration(elapsed, floor);
}

/** English sentences joined from separate catalogue pieces need a space between them; Chinese does not. */
function spaced(segs: RichSegment[]): RichSegment[] {
  return segs.map((seg, i) => {
    const next = segs[i + 1];
    // "Done." before "Sleep" gains a space; a piece without a closing mark, or one followed by
    // punctuation or whitespace, is returned as it is.
    if (!next || /\s$/.test(seg.text) || /^[\s.,;:]/.test(next.text) || !/[.!?]$/.test(seg.text)) return seg;
    return { ...seg, text: `${seg.text} ` };
  });
}

/**
 * Holds one callback: a later onCalibrated call replaces the earlier one.
 */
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
  // Sampled before the branch below, so the level read by the call that ends the countdown still
  // counts towards the verdict.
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
    // Set before the callback runs, so a nested updateCalibration call returns at the guard above.
    // The same guard keeps the final verdict from being recomputed.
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
    // Follows all three verdicts. The 10 minutes are fixed text, not computed from INDEX_MIN_MS,
    // which decides when the index tile fills.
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
  // Equal styles are not enough: an emptied line still carries its old styles key, and the node
  // count catches that. Reuse relies on one child node per segment.
  if (el.dataset.calibStyles !== styles || el.childNodes.length !== segs.length) {
    el.dataset.calibStyles = styles;
    return false;
  }
  segs.forEach((seg, i) => {
    const node = el.childNodes[i] as Node;
    // A segment may be a bare text node or an element whose first child is the text; anything else
    // is handled through textContent below.
    const text = node.nodeType === Node.TEXT_NODE ? node : node.firstChild;
    if (text && text.nodeType === Node.TEXT_NODE) {
      if ((text as Text).data !== seg.text) (text as Text).data = seg.text;
    } else if (node.textContent !== seg.text) node.textContent = seg.text;
  });
  return true;
}

export function renderRecentList(): void {
  const events = liveEvents();
  const count = $('recentCount');
  if (count) {
    const n = events.length;
    const c = events.filter(isPlayable).length;
    // Counts the whole event list, while the rows below stop at RECENT_ROWS.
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
  // Takes the tail of the list and puts the last event on top. slice copies, so reverse leaves the
  // source's own array in order.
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
      // 1,540 ms becomes 1.54 and shows as "1.5s".
      dur.textContent = `${fmt1(ev.durMs / 1000)}s`;
      const peak = document.createElement('span');
      peak.className = 'recent-peak';
      peak.textContent = `${round(ev.peakDb)} dB`;
      // Without a clip id the row gets a disabled dash button with the same classes.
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
      // Only in-app nights get the verdict control, which receives this function as its callback.
      li.append(at, dur, peak, btn, ...(nativeNight ? [] : [liveVerdict(ev, renderRecentList)]));
      return li;
    });
  list.replaceChildren(...rows);
}
