// "Analyse a recording": the user picks an audio file, a worker runs it through the analysis command's
// pipeline, and the result is saved as a night of the current profile with its loudest clips.
import type { Settings } from '../audio/types.ts';
import { MSG_DATA_CUT, openWavSource, type ByteSource } from '../audio/wav-parse.ts';
import { store } from '../data/store.ts';
import { clipIdFor, type Session } from '../data/session.ts';
import { deleteClips, putClip } from '../night/clip-store.ts';
import { getLang, t } from '../i18n/i18n.ts';
import { tellWhenDurable } from '../ui/durable.ts';
import { closeModal, openModal } from '../ui/modal.ts';
import { nightStored } from '../ui/night-hooks.ts';
import { state } from '../ui/state.ts';
import { exposeForTests, TEST_HOOKS } from '../ui/test-hooks.ts';
import { confirmAction, toast } from '../ui/ui.ts';
import { fmtClock } from '../ui/format.ts';
import { requestView } from '../ui/view-hooks.ts';
import {
  alreadyAnalysed,
  defaultStart,
  fileNight,
  statedStartMs,
  type AnalyseReply,
  type AnalyseRequest,
  type Said,
} from './analyse-protocol.ts';
import { renderSessionList } from './history.ts';
import { openReport } from './report.ts';
import { num0, type ReportNight } from '../night/night.ts';
import type { JudgeHook } from './judge-protocol.ts';

const EMPTY = '{file} 是空文件';
const RUNNING = '监测进行中：结束本晚监测后再分析录音';
const SAVED = '已分析并保存：{file}';
const SAVE_FAILED = '分析结果未能写入本机存储，已保留并将自动重试，请勿关闭页面';
const CUT = '录音在中途结束：只分析了文件中已有的部分';

/**
 * The markup holds no wording: texts() fills the labels each time a file is picked, so they follow
 * the language of that moment. The ids must stay in step with the byId lookups below.
 */
const DIALOG = `<div id="analyseMask" class="dialog-mask" hidden>
  <div class="dialog analyse-dialog" role="dialog" aria-modal="true" aria-labelledby="analyseTitle">
    <h2 id="analyseTitle" class="dialog-title"></h2>
    <p id="analyseName" class="dialog-text analyse-name"></p>
    <div id="analyseAsk" class="analyse-ask">
      <label for="analyseStart" id="analyseStartLabel" class="analyse-label"></label>
      <input id="analyseStart" class="input analyse-start" type="datetime-local" step="1" />
      <p id="analyseStartHint" class="hint"></p>
    </div>
    <div id="analyseRun" class="analyse-run" hidden>
      <progress id="analyseProgress" class="analyse-progress" max="100" value="0"></progress>
      <p id="analyseProgressText" class="hint" aria-live="polite"></p>
    </div>
    <p id="analyseError" class="hint warn" role="alert" hidden></p>
    <div class="dialog-actions">
      <button id="analyseCancel" class="btn btn-ghost" type="button"></button>
      <button id="analyseGo" class="btn btn-primary" type="button"></button>
    </div>
  </div>
</div>`;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const say = (s: Said) => t(s.key, s.vars);

interface Job {
  file: File;
  wav: boolean;
  durationMs: number | null;
  worker: Worker | null;
  cancelled: boolean;
  started: number;
  /** The question about a recording analysed before is open. */
  asking?: boolean;
  /**
   * The look at the file when it was picked (WAV or not, its length; for a compressed file, whether this
   * browser decodes it): null when it may be analysed, else what to say. Analyse waits for it.
   */
  ready: Promise<Said | null>;
}

function analysisWorker(): Worker {
  return new Worker(new URL('./analyse-worker.ts', import.meta.url), { type: 'module' });
}

/** Opens a compressed file in a worker, before any decoding: its length, or why it cannot be analysed. */
function probeMedia(file: File): Promise<{ durationMs: number | null } | { error: Said }> {
  return new Promise((resolve) => {
    const worker = analysisWorker();
    const done = (v: { durationMs: number | null } | { error: Said }) => {
      worker.terminate();
      resolve(v);
    };
    worker.onmessage = (e: MessageEvent<AnalyseReply>) => {
      const msg = e.data;
      if (msg.type === 'probed') done({ durationMs: msg.durationMs });
      else if (msg.type === 'error') done({ error: msg.error });
    };
    worker.onerror = () =>
      done({ error: { key: '分析失败：{reason}', vars: { reason: t('后台分析意外中止') } } });
    const req: AnalyseRequest = { kind: 'probe', file, name: file.name };
    worker.postMessage(req);
  });
}

let job: Job | null = null;
/**
 * Test builds: each read of the worker waits `slowMs`, so that a test can cancel midway; the look at a
 * picked file waits `lookMs` first, so that a test can press Analyse before it is done; `loop` says
 * which feature loop the last analysis ran, `judgedApart` whether a second worker judged its events;
 * `noJudge` makes that worker fail to start, `judgeHook` slow or fail midway, and `mostAhead` says how
 * many events were in flight to it at most whenever the reading went on; `stretchBytes` reads an MP3 in
 * stretches that small.
 */
const testHooks = {
  slowMs: 0,
  lookMs: 0,
  loop: '',
  judgedApart: false,
  noJudge: false,
  judgeHook: null as JudgeHook | null,
  mostAhead: 0,
  stretchBytes: 0,
};

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function showError(text: string | null): void {
  const el = byId('analyseError');
  if (!el) return;
  el.hidden = text === null;
  el.textContent = text ?? '';
}

/** "YYYY-MM-DDTHH:MM:SS" in local time, as the time field takes it. */
function localField(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Rounds to whole seconds before splitting, so 59.6 becomes 1 minute 0 seconds instead of 60
 * seconds.
 */
function clockText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const m = Math.floor(s / 60);
  return m > 0 ? t('{m} 分 {s} 秒', { m, s: s % 60 }) : t('{s} 秒', { s });
}

/**
 * Lets the WAV reader work on the file's first bytes alone. size is still that of the whole file,
 * while a read that runs past the prefix returns fewer bytes than asked, down to 0.
 */
function wavPrefixSource(bytes: Uint8Array, size: number): ByteSource {
  return {
    size,
    readAt(buf, length, position) {
      // With 65536 bytes held, a read of 1000 at position 65000 yields 536.
      const n = Math.max(0, Math.min(length, bytes.length - position));
      if (n > 0) buf.set(bytes.subarray(position, position + n));
      return n;
    },
  };
}

/** What the file's first bytes say: a WAV with its length and stated start, or another format. */
async function sniff(
  file: File,
): Promise<{ wav: boolean; durationMs: number | null; stated: number | null }> {
  const head = new Uint8Array(await file.slice(0, 65536).arrayBuffer());
  const tag = String.fromCharCode(...head.subarray(0, 4)) + String.fromCharCode(...head.subarray(8, 12));
  if (tag !== 'RIFFWAVE') return { wav: false, durationMs: null, stated: null };
  try {
    const r = openWavSource(wavPrefixSource(head, file.size), file.name);
    return {
      wav: true,
      durationMs: (r.info.frames / r.info.sampleRate) * 1000,
      stated: statedStartMs(r.statedStart),
    };
  } catch {
    // The worker reads the whole file and names what is wrong.
    return { wav: true, durationMs: null, stated: null };
  }
}

function setStage(stage: 'ask' | 'run'): void {
  const ask = byId('analyseAsk');
  const run = byId('analyseRun');
  const go = byId<HTMLButtonElement>('analyseGo');
  if (ask) ask.hidden = stage !== 'ask';
  if (run) run.hidden = stage !== 'run';
  if (go) go.hidden = stage !== 'ask';
  // The focus must not fall out of the dialog with the button that hides.
  if (stage === 'run') byId('analyseCancel')?.focus();
}

function texts(): void {
  setText('analyseTitle', t('分析一段录音'));
  setText('analyseStartLabel', t('录音开始时间'));
  setText('analyseCancel', t('取消'));
  setText('analyseGo', t('开始分析'));
  byId('analyseProgress')?.setAttribute('aria-label', t('分析进度'));
}

/** Opens the picker; the dialog follows once a file is chosen. */
export function pickRecording(): void {
  if (state.running) {
    toast(t(RUNNING));
    return;
  }
  const input = byId<HTMLInputElement>('analyseFile');
  if (!input) return;
  // Choosing the same file again fires no change event unless the old value is cleared first.
  input.value = '';
  input.click();
}

async function onPicked(file: File): Promise<void> {
  mountDialog();
  texts();
  showError(null);
  setStage('ask');
  setText('analyseName', file.name);
  const mask = byId('analyseMask') as HTMLElement;
  openModal(mask, byId('analyseGo'), cancel);
  const mine: Job = {
    file,
    wav: false,
    durationMs: null,
    worker: null,
    cancelled: false,
    started: 0,
    ready: Promise.resolve(null),
  };
  job = mine;
  if (file.size === 0) {
    showError(t(EMPTY, { file: file.name }));
    byId<HTMLButtonElement>('analyseGo')!.hidden = true;
    return;
  }
  mine.ready = look(mine);
  const refused = await mine.ready;
  if (job === mine && refused && !mine.started) fail(say(refused));
}

/** Looks at the picked file and fills in its start time; what to say when it cannot be analysed. */
async function look(mine: Job): Promise<Said | null> {
  const file = mine.file;
  if (TEST_HOOKS && testHooks.lookMs) await new Promise((r) => setTimeout(r, testHooks.lookMs));
  const s = await sniff(file);
  if (job !== mine) return null;
  mine.wav = s.wav;
  mine.durationMs = s.durationMs;
  if (!s.wav) {
    const p = await probeMedia(file);
    if (job !== mine) return null;
    if ('error' in p) return p.error;
    mine.durationMs = p.durationMs;
  }
  const start = s.stated ?? defaultStart(file.lastModified, mine.durationMs ?? 0, Date.now());
  const field = byId<HTMLInputElement>('analyseStart');
  if (field) field.value = localField(start);
  setText(
    'analyseStartHint',
    s.stated !== null
      ? t('开始时间取自录音文件')
      : t('录音文件没有写明开始时间：默认按文件的修改时间（录音结束时）倒推，可以修改'),
  );
  return null;
}

function chosenStart(): number {
  const v = byId<HTMLInputElement>('analyseStart')?.value ?? '';
  // A date and time without a zone is parsed as local time, which matches what localField wrote.
  // An empty or unreadable field falls back to the default start.
  const ms = v ? new Date(v).getTime() : NaN;
  return Number.isFinite(ms)
    ? ms
    : defaultStart(job?.file.lastModified ?? 0, job?.durationMs ?? 0, Date.now());
}

function progress(done: number, total: number): void {
  // Held to at most 1, and 0 when the total is not known to be positive, so the division is always
  // valid.
  const share = total > 0 ? Math.min(1, done / total) : 0;
  const bar = byId<HTMLProgressElement>('analyseProgress');
  if (bar) bar.value = Math.round(share * 100);
  const elapsed = (performance.now() - (job?.started ?? performance.now())) / 1000;
  // Assumes the pace so far continues: 30 s spent at a share of 0.25 leaves 30 / 0.25 × 0.75 = 90
  // s. Up to 1 % no estimate is shown, as so small a share would make it jump about.
  const left = share > 0.01 ? (elapsed / share) * (1 - share) : null;
  // Rounded down, so the text reads 100 % only when all is done: 99.6 % shows as 99.
  const pct = Math.floor(share * 100);
  setText(
    'analyseProgressText',
    left === null
      ? t('已完成 {pct}%', { pct })
      : t('已完成 {pct}%，还需约 {left}', { pct, left: clockText(left) }),
  );
}

function settingsNow(): Settings {
  // A copy, so that replacing a value in the shared settings later does not change the set this
  // analysis runs with and stores.
  return { ...(state.settings ?? store.getSettings()) };
}

/**
 * Ends the run but keeps the dialog and job, so the message can be read and cancelled. The button
 * is hidden last because setStage('ask') shows it.
 */
function fail(text: string): void {
  job?.worker?.terminate();
  if (job) job.worker = null;
  showError(text);
  setStage('ask');
  byId<HTMLButtonElement>('analyseGo')!.hidden = true;
}

/** True when the picked file is not one already saved (name, size, start), or the user wants it again. */
async function analyseAgain(j: Job): Promise<boolean> {
  const before = alreadyAnalysed(store.listSessions(), {
    name: j.file.name,
    size: j.file.size,
    startedAt: chosenStart(),
  });
  if (!before) return true;
  j.asking = true;
  const again = await confirmAction(
    t('这段录音已经分析过'),
    t('「{file}」（同样的大小和开始时间）已保存为 {time} 的一晚。再分析一次会多存一晚，趋势里也会算两次。', {
      file: j.file.name,
      time: fmtClock(num0(before.startedAt)),
    }),
    t('仍然分析'),
    'primary',
  );
  j.asking = false;
  if (job !== j || j.cancelled) return false;
  // The confirmation gave the page back: the analysis dialog takes it again.
  const mask = byId('analyseMask');
  if (mask) openModal(mask, byId(again ? 'analyseCancel' : 'analyseGo'), cancel);
  return again;
}

async function start(): Promise<void> {
  const j = job;
  if (!j || j.worker || j.started || j.asking) return;
  showError(null);
  setStage('run');
  // A run starts empty, not where the last one ended.
  progress(0, 1);
  j.started = performance.now();
  // A key pressed while the file is still being looked at waits for the look: WAV or not, its start, and
  // whether this browser decodes it (a format it cannot is refused before any work).
  const refused = await j.ready;
  if (job !== j || j.cancelled) return;
  if (refused) return fail(say(refused));
  // The same recording twice would count twice in the trends: asked before any work is done.
  if (!(await analyseAgain(j))) {
    if (job === j) {
      j.started = 0;
      setStage('ask');
    }
    return;
  }
  j.started = performance.now();
  const startedAt = chosenStart();
  const settings = settingsNow();
  const base = { name: j.file.name, settings, maxClips: Number(settings.maxClips) || 0 };
  const req: AnalyseRequest = {
    kind: j.wav ? 'wav' : 'media',
    file: j.file,
    ...base,
    ...(TEST_HOOKS && testHooks.slowMs ? { slowMs: testHooks.slowMs } : {}),
    ...(TEST_HOOKS && testHooks.noJudge ? { noJudge: true } : {}),
    ...(TEST_HOOKS && testHooks.judgeHook ? { judgeHook: testHooks.judgeHook } : {}),
    ...(TEST_HOOKS && testHooks.stretchBytes && !j.wav ? { stretchBytes: testHooks.stretchBytes } : {}),
  } as AnalyseRequest;
  const worker = analysisWorker();
  j.worker = worker;
  worker.onmessage = (e: MessageEvent<AnalyseReply>) => {
    if (job !== j || j.cancelled) return;
    const msg = e.data;
    if (msg.type === 'progress') progress(msg.done, msg.total);
    else if (msg.type === 'error') fail(say(msg.error));
    else if (msg.type === 'done') {
      worker.terminate();
      if (TEST_HOOKS) {
        testHooks.loop = msg.loop;
        testHooks.judgedApart = msg.judgedApart;
        testHooks.mostAhead = msg.mostAhead ?? 0;
      }
      void finish(j, msg, startedAt, settings);
    }
  };
  worker.onerror = () => {
    if (job === j) fail(t('分析失败：{reason}', { reason: t('后台分析意外中止') }));
  };
  worker.postMessage(req);
}

async function finish(
  j: Job,
  msg: Extract<AnalyseReply, { type: 'done' }>,
  startedAt: number,
  settings: Settings,
): Promise<void> {
  progress(1, 1);
  const nights = store.listSessions();
  const night0 = fileNight({
    result: msg.result,
    clipStarts: msg.clips.map((c) => c.startMs),
    startedAt,
    fileName: j.file.name,
    settings,
    profileId: store.currentId(),
    subject: store.currentProfile().name,
    takenIds: new Set(nights.map((n) => n.id)),
    cut: msg.warnings.some((w) => w.key === MSG_DATA_CUT),
    fileSize: j.file.size,
  });
  // A clip the disk refuses is left out of the night, so nothing offers audio that is not there.
  const stored = new Set<string>();
  for (const c of msg.clips) {
    const id = clipIdFor(night0.id, c.startMs);
    try {
      await putClip(id, new Blob([c.wav], { type: 'audio/wav' }));
      stored.add(id);
    } catch {
      // left out below
    }
  }
  if (job !== j || j.cancelled) {
    await deleteClips(stored).catch(() => undefined);
    return;
  }
  const night: Session = {
    ...night0,
    events: night0.events.map((ev) => {
      if (!ev.clipId || stored.has(ev.clipId)) return ev;
      const rest = { ...ev };
      delete rest.clipId;
      return rest;
    }),
  };
  job = null;
  closeModal(byId('analyseMask') as HTMLElement);
  store.saveSession(night);
  renderSessionList();
  requestView('reports');
  openReport(night as unknown as ReportNight, true, { loudestFirst: true });
  // The dialog gave the focus back to its opener, which may now be hidden: the report takes it.
  const title = byId('rdTitle');
  if (title) {
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }
  // A file that stops mid-way is analysed as far as it goes, and the user is told so; so are samples
  // the reader had to clip.
  const told = msg.warnings.map((w) => (w.key === MSG_DATA_CUT ? t(CUT) : say(w)));
  const said = [...told, t(SAVED, { file: j.file.name })].join(getLang() === 'en' ? '. ' : '。');
  const durable = await tellWhenDurable(said, t(SAVE_FAILED));
  if (durable) nightStored(night);
}

/** Stops an analysis under way and leaves nothing behind: nothing is saved before it has finished. */
function cancel(): void {
  const j = job;
  if (j) {
    // The flag is needed besides terminate: once the worker is done, finish may still be storing
    // clips, and it checks the flag before saving.
    j.cancelled = true;
    j.worker?.terminate();
  }
  job = null;
  const mask = byId('analyseMask');
  if (mask && !mask.hidden) closeModal(mask);
}

function mountDialog(): void {
  // The dialog stays in the page after its first use; returning here also keeps the listeners from
  // being attached twice.
  if (byId('analyseMask')) return;
  document.body.insertAdjacentHTML('beforeend', DIALOG);
  byId('analyseCancel')?.addEventListener('click', cancel);
  byId('analyseGo')?.addEventListener('click', () => void start());
}

/**
 * Connects the page's file input and both buttons that open the picker; an element that is absent
 * is skipped.
 */
export function initAnalyseFile(): void {
  const input = byId<HTMLInputElement>('analyseFile');
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) void onPicked(file);
  });
  for (const id of ['btnAnalyseFile', 'btnAnalyseFileMonitor'])
    byId(id)?.addEventListener('click', pickRecording);
  exposeForTests({ analyse: testHooks });
}
