// Backup to a file and restore from it: page code around the pure archive (data/backup-file.ts) and
// merge plan (data/backup-merge.ts). A restore judges the whole file first, asks, writes the clips, then
// the documents, and calls itself done only once everything is on disk.
import { version as APP_VERSION } from '../../package.json';
import type { Settings } from '../audio/types.ts';
import { BackupError, LIMITS, buildBackup, readBackup } from '../data/backup-file.ts';
import type { BackupContents } from '../data/backup-file.ts';
import { planRestore } from '../data/backup-merge.ts';
import type { RestorePlan } from '../data/backup-merge.ts';
import { asideEntries, keepAside } from '../data/damage.ts';
import type { AsideEntry } from '../data/damage.ts';
import { kv } from '../data/kv.ts';
import { store } from '../data/store.ts';
import { isPlayable } from '../data/session.ts';
import type { Session } from '../data/session.ts';
import { deleteClips, getClip, listClipIds, putClip } from '../night/clip-store.ts';
import { collectExpired, collectOverBudget } from '../night/clip-rules.ts';
import type { ClipNight } from '../night/clip-rules.ts';
import { t } from '../i18n/i18n.ts';
import { colon } from '../i18n/punct.ts';
import { fmtClock } from '../ui/format.ts';
import { state } from '../ui/state.ts';
import { exposeForTests } from '../ui/test-hooks.ts';
import { confirmAction, download, showInfo, toast } from '../ui/ui.ts';
import { screenLinks } from '../ui/links.ts';
import { budgetOf, keepDaysOf } from '../night/params.ts';
import { renderProfileChip } from './profiles.ts';
import { syncSettingsUI } from './settings.ts';
import './backup.css';
import { SETTINGS_PREFIX } from '../data/profile-store.ts';
import { nightsSettled } from '../data/night-move.ts';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** Archive pieces are gathered into blobs of about this size, so the browser may move them out of memory. */
const BLOB_PART_BYTES = 8 * 1024 * 1024;
const UNCHANGED = '本机数据没有任何改动。';

let busy = false;

function setBusy(on: boolean): void {
  busy = on;
  for (const id of ['btnExportAll', 'btnImportAll']) {
    const b = byId<HTMLButtonElement>(id);
    if (b) b.disabled = on;
  }
  const bar = byId<HTMLProgressElement>('backupProgress');
  if (bar) {
    bar.hidden = !on;
    bar.value = 0;
  }
}

function status(text: string): void {
  const line = byId('backupStatus');
  if (line) line.textContent = text;
}

function progress(done: number, total: number): void {
  const bar = byId<HTMLProgressElement>('backupProgress');
  if (bar) bar.value = total > 0 ? done / total : 1;
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}`;
}

/** Clip ids worth exporting: playable events of nights whose audio lives in the clip store. */
function exportableClipIds(nights: readonly Session[], stored: ReadonlySet<string>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const n of nights) {
    if (n.source === 'native') continue;
    for (const ev of n.events ?? []) {
      if (!isPlayable(ev) || !ev.clipId || seen.has(ev.clipId) || !stored.has(ev.clipId)) continue;
      seen.add(ev.clipId);
      out.push(ev.clipId);
    }
  }
  return out;
}

async function clipBytes(id: string): Promise<Uint8Array | undefined> {
  const blob = await getClip(id).catch(() => undefined);
  return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
}

/** Builds the backup file and offers it for saving. */
export async function exportAll(): Promise<void> {
  if (busy) return;
  setBusy(true);
  status(t('正在生成备份文件…'));
  try {
    // A file made while an older version's nights still move in would leave them out.
    await nightsSettled();
    const withAudio = byId<HTMLInputElement>('backupWithAudio')?.checked ?? true;
    const nights = store.peekSessions() as unknown as readonly Session[];
    const stored = withAudio ? new Set(await listClipIds().catch(() => [])) : new Set<string>();
    const profiles = store.profiles();
    const settings: Record<string, Settings> = {};
    for (const p of profiles.list) settings[p.id] = store.getSettings(p.id);
    const createdAt = Date.now();
    const parts: Blob[] = [];
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flushPart = () => {
      if (!pending.length) return;
      parts.push(new Blob(pending as Uint8Array<ArrayBuffer>[]));
      pending = [];
      pendingBytes = 0;
    };
    const built = await buildBackup({
      appVersion: APP_VERSION,
      createdAt,
      profiles,
      settings,
      nights,
      aside: asideEntries(),
      clipIds: withAudio ? exportableClipIds(nights, stored) : [],
      readClip: clipBytes,
      onProgress: progress,
      sink: (chunk) => {
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= BLOB_PART_BYTES) flushPart();
      },
    });
    flushPart();
    download(new Blob(parts, { type: 'application/zip' }), `harnwick-backup-${stamp(createdAt)}.zip`);
    const text = t('备份文件已生成：{n} 晚、{c} 段音频，共 {mb} MB', {
      n: built.nights,
      c: built.clips,
      mb: mb(built.bytes),
    });
    status(text);
    toast(text);
  } catch {
    status(t('备份文件生成失败，请重试'));
    toast(t('备份文件生成失败，请重试'));
  } finally {
    setBusy(false);
  }
}

/** The message for a refused file; always says that nothing changed. */
export function refusalText(e: unknown): string {
  const err = e instanceof BackupError ? e : new BackupError('damaged');
  const detail = err.detail;
  let why: string;
  switch (err.code) {
    case 'tooLarge':
      why = t('文件太大（超过 {n} MB），不是 Harnwick 的备份文件。', {
        n: LIMITS.archiveBytes / 1024 / 1024,
      });
      break;
    case 'notArchive':
      why = t('这不是 Harnwick 的备份文件：无法作为压缩包读取。');
      break;
    case 'notBackup':
      why = t('这个压缩包不是 Harnwick 的备份文件。');
      break;
    case 'newerVersion':
      why = t('这个备份来自更新版本的 Harnwick（格式版本 {v}），请先更新应用再恢复。', { v: detail });
      break;
    case 'unsafePath':
      why = t('备份文件含有不安全的文件路径（{name}），已拒绝。', { name: detail });
      break;
    case 'bomb':
      why = t('备份文件解压后远大于文件本身，疑似恶意文件，已拒绝。');
      break;
    case 'badData':
      why = t('备份文件中的数据格式不对（{field}），已拒绝。', { field: detail });
      break;
    default:
      why = t('备份文件已损坏或不完整，无法恢复。');
  }
  return `${why}${t(UNCHANGED)}`;
}

function refuse(e: unknown): void {
  const text = refusalText(e);
  status(text);
  showInfo(t('无法恢复'), text);
}

function deviceSnapshot(clipIds: string[]) {
  const profiles = store.profiles();
  const settingsStored = new Set(
    profiles.list.map((p) => p.id).filter((id) => kv.get(SETTINGS_PREFIX + id) !== null),
  );
  return { profiles, settingsStored, nights: store.listSessions(), clipIds: new Set(clipIds) };
}

/** The settings retention will use once the restore is done: those of the profile that will be current. */
function settingsAfter(plan: RestorePlan): Settings {
  const id = plan.profiles?.currentId ?? store.currentId();
  return plan.settings.find(([p]) => p === id)?.[1] ?? state.settings ?? store.getSettings(id);
}

/** How many of the restored clips the clean-up at the next start would delete straight away. */
function clipsDueForCleanup(plan: RestorePlan, nightsAfter: readonly Session[]): number {
  if (!plan.clips.length) return 0;
  const restored = new Set(plan.clips.map(([id]) => id));
  // Only what retention reads, copied: its rules mark what they collect.
  const nights: ClipNight[] = nightsAfter.map((n) => ({
    id: n.id,
    startedAt: n.startedAt,
    source: n.source,
    clipsCleared: n.clipsCleared,
    events: n.events.map((e) => ({ clipId: e.clipId ?? undefined, clipCleared: e.clipCleared })),
  }));
  const s = settingsAfter(plan);
  const gone = [
    ...collectExpired(nights, keepDaysOf(s), Date.now()).web,
    ...collectOverBudget(nights, budgetOf(s)).web,
  ];
  return gone.filter((id) => restored.has(id)).length;
}

function cleanupText(n: number): string {
  return n
    ? t(
        '按当前的音频保留设置，恢复的音频中有 {n} 段会在下次打开应用时被自动清理；想留住它们，请在设置里把「音频片段保留」改为「永久保留」、「音频总量上限」改为「不限」。',
        { n },
      )
    : '';
}

/** Kept-aside records of the file that this device does not keep yet. */
function newAside(file: BackupContents): AsideEntry[] {
  const known = new Set(asideEntries().map((e) => `${e.from}\n${e.text}`));
  return file.aside.filter((e) => !known.has(`${e.from}\n${e.text}`));
}

function nothingToDo(plan: RestorePlan, aside: readonly AsideEntry[]): boolean {
  return (
    !plan.nights && !plan.profiles && plan.settings.length === 0 && plan.clips.length === 0 && !aside.length
  );
}

/** Keeps the file's unreadable records aside here too, as they were. */
function keepFileAside(aside: readonly AsideEntry[]): void {
  for (const e of aside) {
    // The device keeps each record as its JSON text, so parsing gives back the very same text.
    let record: unknown = e.text;
    try {
      record = JSON.parse(e.text);
    } catch {
      // kept as its text
    }
    keepAside(e.from, [record]);
  }
}

function leftOutText(plan: RestorePlan): string {
  const out = plan.report.leftOut;
  if (!out.length) return '';
  const times = out.map((n) => n.startedAt);
  return t('本机最多保存 60 晚：备份中较早的 {n} 晚（{from} 至 {to}）没有恢复。', {
    n: out.length,
    from: fmtClock(Math.min(...times)),
    to: fmtClock(Math.max(...times)),
  });
}

function question(file: BackupContents, plan: RestorePlan, dueForCleanup: number): string {
  const r = plan.report;
  const lines = [
    t('备份时间 {time}，含 {n} 晚记录、{c} 段音频。', {
      time: fmtClock(file.manifest.createdAt),
      n: file.nights.length,
      c: file.clips.size,
    }),
    t('将新增 {a} 晚、更新 {u} 晚（本机那晚未正常结束），本机已有的 {k} 晚保持不变；恢复 {c} 段音频。', {
      a: r.added,
      u: r.updated,
      k: r.kept,
      c: r.clips,
    }),
  ];
  if (r.profilesAdded) lines.push(t('新增档案 {n} 个。', { n: r.profilesAdded }));
  const left = leftOutText(plan);
  if (left) lines.push(left);
  const cleanup = cleanupText(dueForCleanup);
  if (cleanup) lines.push(cleanup);
  lines.push(t('本机现有的记录不会被删除或覆盖。'));
  return lines.join('\n');
}

function doneText(plan: RestorePlan, dueForCleanup: number, aside: number): string {
  const r = plan.report;
  const lines = [
    t('新增 {a} 晚、更新 {u} 晚，本机原有的 {k} 晚保持不变；恢复音频 {c} 段。', {
      a: r.added,
      u: r.updated,
      k: r.kept,
      c: r.clips,
    }),
  ];
  if (r.profilesAdded) lines.push(t('新增档案 {n} 个。', { n: r.profilesAdded }));
  const left = leftOutText(plan);
  if (left) lines.push(left);
  if (r.clipsSkipped)
    lines.push(t('跳过 {n} 段音频（本机已有，或所属记录没有恢复）。', { n: r.clipsSkipped }));
  if (aside) lines.push(t('另有 {n} 条无法读取的记录随备份原样保留在本机。', { n: aside }));
  const cleanup = cleanupText(dueForCleanup);
  if (cleanup) lines.push(cleanup);
  return lines.join('\n');
}

/** Puts the plan's clips; on a failure removes the ones it put, so the device is as before. */
async function writeClips(plan: RestorePlan): Promise<boolean> {
  const put: string[] = [];
  try {
    // One clip at a time from the file: a backup of hundreds of MB of audio is never held at once.
    for (const [i, [id, clip]] of plan.clips.entries()) {
      await putClip(id, await clip.read());
      put.push(id);
      progress(i + 1, plan.clips.length + 1);
    }
    return true;
  } catch {
    await deleteClips(put).catch(() => undefined);
    return false;
  }
}

function writeDocuments(plan: RestorePlan): void {
  if (plan.profiles) store.saveProfiles(plan.profiles);
  for (const [id, s] of plan.settings) store.saveSettings(s, id);
  if (plan.nights) store.saveSessions(plan.nights);
}

/** The screens follow the restored data: profile chip, settings, history and trends. */
function refreshScreens(): void {
  state.profileId = store.currentId();
  state.settings = store.getSettings(state.profileId);
  state.reportProfile = state.profileId;
  state.trendProfile = state.profileId;
  syncSettingsUI();
  renderProfileChip();
  screenLinks.renderSessionList();
}

/** Reads, judges and restores one backup file: the picked file itself, or its bytes. */
export async function restoreFromBytes(bytes: Uint8Array | Blob): Promise<void> {
  if (busy) return;
  if (state.running) {
    toast(t('监测中不能恢复数据，请先停止'));
    return;
  }
  setBusy(true);
  status(t('正在检查备份文件…'));
  try {
    // The device's nights as the restore merges with them: those still moving in included.
    await nightsSettled();
    let file: BackupContents;
    try {
      file = await readBackup(bytes);
    } catch (e) {
      refuse(e);
      return;
    }
    const device = deviceSnapshot(await listClipIds().catch(() => []));
    const plan = planRestore(device, file);
    const due = clipsDueForCleanup(plan, plan.nights ?? device.nights);
    const aside = newAside(file);
    if (nothingToDo(plan, aside)) {
      const text = t('备份中的记录本机都已有，没有需要恢复的内容。');
      status(text);
      showInfo(t('从文件恢复'), text);
      return;
    }
    setBusy(false);
    const ok = await confirmAction(t('从文件恢复？'), question(file, plan, due), t('恢复'));
    if (!ok) {
      status('');
      return;
    }
    // The night may have started while the question was open.
    if (state.running) {
      toast(t('监测中不能恢复数据，请先停止'));
      return;
    }
    setBusy(true);
    status(t('正在恢复…'));
    // Planned again from what is stored now: the device may have changed while the question was open.
    const clipIds = await listClipIds().catch(() => []);
    const clipPlan = planRestore(deviceSnapshot(clipIds), file);
    if (!(await writeClips(clipPlan))) {
      const text = `${t('音频无法写入本机存储，恢复已取消。')}${t(UNCHANGED)}`;
      status(text);
      showInfo(t('无法恢复'), text);
      return;
    }
    // And once more after the clip writes, with no wait between planning and writing the documents.
    const docPlan = planRestore(deviceSnapshot(clipIds), file);
    writeDocuments(docPlan);
    keepFileAside(newAside(file));
    const durable = await kv.flush();
    refreshScreens();
    if (!durable) {
      const text = t('恢复的数据尚未写入本机存储，已保留在内存中并将自动重试，请勿关闭页面');
      status(text);
      toast(text);
      return;
    }
    const text = doneText(
      docPlan,
      clipsDueForCleanup(docPlan, docPlan.nights ?? store.listSessions()),
      aside.length,
    );
    status(`${t('已恢复')}${colon()}${text}`);
    showInfo(t('已恢复'), text);
  } finally {
    setBusy(false);
  }
}

async function onFilePicked(input: HTMLInputElement): Promise<void> {
  const f = input.files?.[0];
  // The same file may be picked again after a refusal.
  input.value = '';
  if (!f) return;
  if (f.size > LIMITS.archiveBytes) {
    refuse(new BackupError('tooLarge'));
    return;
  }
  // The file is read entry by entry as it is judged and restored, never whole.
  await restoreFromBytes(f);
}

declare global {
  interface HarnwickHandle {
    backup?: { exportAll: typeof exportAll; restoreFromBytes: typeof restoreFromBytes };
  }
}

let bound = false;

/** Wires the backup card once at start-up. */
export function bindBackup(): void {
  if (bound) return;
  bound = true;
  exposeForTests({ backup: { exportAll, restoreFromBytes } });
  byId('btnExportAll')?.addEventListener('click', () => void exportAll());
  const input = byId<HTMLInputElement>('importFile');
  byId('btnImportAll')?.addEventListener('click', () => {
    if (busy) return;
    if (state.running) {
      toast(t('监测中不能恢复数据，请先停止'));
      return;
    }
    input?.click();
  });
  input?.addEventListener('change', () => void onFilePicked(input));
}
