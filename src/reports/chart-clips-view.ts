// Tap the night to hear it: a press on the report's chart plays the kept clip nearest that moment, and
// the arrow keys walk the clips with Enter or Space to play. Marks at the chart's top show the clips.
import { verdictOf } from '../audio/verdict.ts';
import { t } from '../i18n/i18n.ts';
import { onPlayingChange, playingClip, toggleClip } from '../night/clips.ts';
import { verdictWord } from '../ui/verdict-mark.ts';
import { fmtDuration } from '../ui/format.ts';
import { byId } from './dom.ts';
import { clipMarks, markAfterKey, nearestMark, type ClipMark } from './chart-clips.ts';
import { fmtTimeOfDay } from './interpret.ts';
import { num, num0, type ReportNight } from '../night/night.ts';

const MARK = 'rgba(230, 220, 203, 0.85)';
const MARK_ON = '#f0a04b';

interface ChartState {
  night: ReportNight;
  marks: ClipMark[];
  chosen: number;
  redraw: () => void;
}

let current: ChartState | null = null;

function clipTime(night: ReportNight, m: ClipMark): string {
  const start = num(night.startedAt);
  return start ? fmtTimeOfDay(start + num0(m.ev.startMs)) : fmtDuration(num0(m.ev.startMs));
}

function describe(s: ChartState, i: number): string {
  const m = s.marks[i] as ClipMark;
  return t('{time} 的片段 · {verdict}', {
    time: clipTime(s.night, m),
    verdict: verdictWord(verdictOf(m.ev)),
  });
}

/** The line under the chart: what a press does, or which clip is chosen and whether it plays. */
function showLine(): void {
  const line = byId('rdChartClip');
  const canvas = byId<HTMLCanvasElement>('rdChart');
  if (!line || !current) return;
  const s = current;
  if (s.marks.length === 0) {
    line.textContent = t('这一晚没有保存的片段。');
    return;
  }
  if (s.chosen < 0) {
    line.textContent = t('点图表听最近的一段；上方的小三角标出保存了片段的位置。');
    canvas?.setAttribute('aria-valuenow', '1');
    canvas?.setAttribute('aria-valuetext', t('未选片段'));
    return;
  }
  const text = describe(s, s.chosen);
  const playing = playingClip() === s.marks[s.chosen]?.ev.clipId;
  line.textContent = playing ? t('正在播放：{clip}', { clip: text }) : text;
  canvas?.setAttribute('aria-valuenow', String(s.chosen + 1));
  canvas?.setAttribute('aria-valuetext', text);
}

onPlayingChange(() => showLine());

/** Draws the clip marks along the top of the plot. */
export function drawClipMarks(ctx: CanvasRenderingContext2D, night: ReportNight, w: number, h: number): void {
  const marks = clipMarks(night, w);
  const chosen = current?.night.id === night.id ? current.chosen : -1;
  marks.forEach((m, i) => {
    const on = i === chosen;
    const half = on ? 6 : 4.5;
    ctx.fillStyle = on ? MARK_ON : MARK;
    // A faint rule down to the bars ties the mark to its moment.
    ctx.globalAlpha = on ? 0.5 : 0.2;
    ctx.fillRect(m.x - 0.5, 0, 1, h);
    ctx.globalAlpha = 1;
    ctx.beginPath();
    ctx.moveTo(m.x - half, 0);
    ctx.lineTo(m.x + half, 0);
    ctx.lineTo(m.x, on ? 11 : 8);
    ctx.closePath();
    ctx.fill();
  });
}

function choose(i: number, play: boolean): void {
  if (!current) return;
  const m = current.marks[i];
  if (!m) return;
  current.chosen = i;
  current.redraw();
  showLine();
  if (play) void toggleClip(m.ev.clipId, current.night.source === 'native');
}

/** Wires the chart of the open report; called after every drawing. */
export function wireChartClips(night: ReportNight, w: number, redraw: () => void): void {
  const canvas = byId<HTMLCanvasElement>('rdChart');
  if (!canvas) return;
  const marks = clipMarks(night, w);
  const kept = current?.night.id === night.id ? current.chosen : -1;
  current = { night, marks, chosen: kept < marks.length ? kept : -1, redraw };
  if (marks.length) {
    canvas.tabIndex = 0;
    canvas.setAttribute('role', 'slider');
    canvas.setAttribute('aria-label', t('整晚图表：方向键选片段，回车播放'));
    canvas.setAttribute('aria-valuemin', '1');
    canvas.setAttribute('aria-valuemax', String(marks.length));
    canvas.classList.add('rp-chart-clips');
  } else {
    canvas.removeAttribute('tabindex');
    for (const a of [
      'role',
      'aria-label',
      'aria-valuemin',
      'aria-valuemax',
      'aria-valuenow',
      'aria-valuetext',
    ])
      canvas.removeAttribute(a);
    canvas.classList.remove('rp-chart-clips');
  }
  showLine();
  canvas.onclick = (e) => {
    if (!current?.marks.length) return;
    const rect = canvas.getBoundingClientRect();
    const x = ((e.clientX - rect.left) * w) / (rect.width || w);
    choose(nearestMark(current.marks, x), true);
  };
  canvas.onkeydown = (e) => {
    if (!current?.marks.length) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      choose(current.chosen < 0 ? 0 : current.chosen, true);
      return;
    }
    const next = markAfterKey(e.key, current.chosen, current.marks.length);
    if (next === null) return;
    e.preventDefault();
    choose(next, false);
  };
}
