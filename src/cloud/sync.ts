// Keeping the nights on the device and the nights in the cloud together: upload of pending nights,
// download and merge, the device account made by itself, and removal of deleted nights' backups.
import type { Session } from '../data/session.ts';
import { store } from '../data/store.ts';
import { kv } from '../data/kv.ts';
import { t } from '../i18n/i18n.ts';
import { hasConsented } from '../ui/consent.ts';
import { state } from '../ui/state.ts';
import { toast } from '../ui/ui.ts';
import { KEY_CLOUD, cloud } from './cloud.ts';
import { readShaped, write } from '../data/documents.ts';
import { nightsSettled } from '../data/night-move.ts';

export const KEY_OPTOUT = 'vespirad.cloud.optout';
/** Nights deleted on the device whose backups could not be removed yet; retried by the next sync. */
export const KEY_PENDING_REMOVALS = 'vespirad.cloud.removals.v1';
const MAX_PENDING_REMOVALS = 2000;

/** Views this module redraws; start-up fills them in. */
export const cloudLinks = {
  renderSessionList: (): void => {},
  renderCloudUI: (): void => {},
  askBackup: (): void => {},
};

export const isOptedOut = (): boolean => kv.get(KEY_OPTOUT) === '1';

/** The user's answer to the backup question: "1" backs up, "0" not now; absent until answered. */
export const KEY_BACKUP_ANSWER = 'vespirad.cloud.ask.v1';
export type BackupAnswer = 'yes' | 'later' | null;

export function backupAnswer(): BackupAnswer {
  const v = kv.get(KEY_BACKUP_ANSWER);
  return v === '1' ? 'yes' : v === '0' ? 'later' : null;
}

export function setBackupAnswer(yes: boolean): boolean {
  return kv.set(KEY_BACKUP_ANSWER, yes ? '1' : '0');
}

/** The question is still open: a backup is possible, nobody said yes or no, and nothing is backed up. */
export function backupQuestionOpen(): boolean {
  return cloud.isConfigured() && !cloud.isSignedIn() && !isOptedOut() && backupAnswer() === null;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function pendingRemovals(): string[] {
  const v = readShaped<unknown[]>(KEY_PENDING_REMOVALS, Array.isArray, []);
  return v.filter((x): x is string => typeof x === 'string');
}

function setPendingRemovals(ids: readonly string[]): void {
  if (ids.length === 0) kv.remove(KEY_PENDING_REMOVALS);
  else write(KEY_PENDING_REMOVALS, ids.slice(-MAX_PENDING_REMOVALS));
}

/** Sends the removals still owed; those that went through leave the list. */
async function flushRemovals(): Promise<void> {
  const owed = pendingRemovals();
  if (owed.length === 0) return;
  await cloud.remove(owed);
  const sent = new Set(owed);
  setPendingRemovals(pendingRemovals().filter((id) => !sent.has(id)));
}

/**
 * A night's upload mark belongs to the account it was uploaded to: signed in to another account (a new
 * one after switching off or deleting, or one restored from a code), every night is sent to it again.
 */
function markPendingForNewAccount(): void {
  const id = cloud.user()?.id;
  const state = cloud.cfg();
  if (!id || state.syncedFor === id) return;
  const list = store.listSessions();
  if (list.some((s) => s.syncedAt)) {
    for (const s of list) delete s.syncedAt;
    store.saveSessions(list);
  }
  write(KEY_CLOUD, { ...cloud.cfg(), syncedFor: id });
}

/** Nights not yet uploaded; the night being recorded is sent once it is stopped and stored. */
function pendingNights(): Session[] {
  const running = state.running ? state.sessionId : null;
  return store.listSessions().filter((s) => !s.syncedAt && s.id !== running);
}

/** Where a new night goes so that the list stays newest first: before the first older night. */
function insertByStart(list: Session[], night: Session): void {
  const at = list.findIndex((s) => (s.startedAt || 0) < (night.startedAt || 0));
  if (at < 0) list.push(night);
  else list.splice(at, 0, night);
}

/**
 * Merges downloaded nights into the local list and gives the number added. Nights the device lacks are
 * added in start order; an incomplete local night that this device never backed up is completed from its
 * cloud copy, keeping its clips;
 * any other night already on the device stays as it is. Runs without waiting, so overlapping syncs
 * merge one after the other and never add a night twice.
 */
export function mergeCloudSessions(rows: readonly Session[]): number {
  const list = store.listSessions();
  // A night deleted here whose backup is still on its way out does not come back.
  const removed = new Set(pendingRemovals());
  const byId = new Map(list.map((s) => [s.id, s]));
  const added = new Set<string>();
  let changed = false;
  const now = Date.now();
  for (const row of rows) {
    if (removed.has(row.id)) continue;
    const local = byId.get(row.id);
    if (!local) {
      const night: Session = { ...row, syncedAt: now };
      insertByStart(list, night);
      byId.set(night.id, night);
      added.add(night.id);
      changed = true;
      continue;
    }
    // A night this device backed up itself (it carries syncedAt) comes back as it went up: its cloud copy
    // is no more complete than it is, so it keeps its mark of not having ended normally.
    if (local.complete === false && row.complete !== false && local.syncedAt == null) {
      const clips = new Map<number, { clipId: string; clipCleared: boolean }>();
      // The verdict and the user's mark stay on the device: the cloud copy carries neither.
      const notes = new Map<number, Pick<Session['events'][number], 'snoreProb' | 'mark'>>();
      for (const ev of local.events ?? []) {
        if (ev.clipId) clips.set(ev.startMs, { clipId: ev.clipId, clipCleared: ev.clipCleared === true });
        const note: Pick<Session['events'][number], 'snoreProb' | 'mark'> = {};
        if (ev.snoreProb !== undefined) note.snoreProb = ev.snoreProb;
        if (ev.mark !== undefined) note.mark = ev.mark;
        if (Object.keys(note).length) notes.set(ev.startMs, note);
      }
      const completed: Session = {
        ...local,
        stats: row.stats ?? local.stats,
        buckets: row.buckets ?? local.buckets,
        events: (row.events ?? []).map((ev) => {
          const c = clips.get(ev.startMs);
          const kept = { ...notes.get(ev.startMs), ...ev };
          return c ? { ...kept, clipId: c.clipId, clipCleared: c.clipCleared } : kept;
        }),
        complete: true,
        syncedAt: now,
      };
      list[list.indexOf(local)] = completed;
      byId.set(completed.id, completed);
      changed = true;
    }
  }
  if (!changed) return 0;
  store.saveSessions(list);
  // Only what the 60-night cap kept counts as added.
  const kept = new Set(store.listSessions().map((s) => s.id));
  let n = 0;
  for (const id of added) if (kept.has(id)) n++;
  return n;
}

/** Uploads pending nights, downloads every cloud night and merges them; gives the number added. */
export async function syncCloud(silent = false): Promise<number> {
  if (!cloud.isConfigured()) {
    if (!silent) toast(t('请先填写服务器配置'));
    return 0;
  }
  await cloud.ready();
  if (!cloud.isSignedIn()) {
    if (!silent) toast(t('请先登录'));
    return 0;
  }
  // Merged with every night of the device, those an older version's document still moves in included.
  await nightsSettled();
  try {
    markPendingForNewAccount();
    const pending = pendingNights();
    let uploaded = 0;
    if (pending.length > 0) {
      const sentAs = new Map(pending.map((s) => [s.id, JSON.stringify(s)]));
      uploaded = await cloud.push(pending, store.listProfiles());
      const now = Date.now();
      const list = store.listSessions();
      // A night changed during the upload (a finished night replacing its automatic save) is sent next time.
      for (const s of list) if (sentAs.get(s.id) === JSON.stringify(s)) s.syncedAt = now;
      store.saveSessions(list);
    }
    await flushRemovals();
    const added = mergeCloudSessions(await cloud.pull());
    cloudLinks.renderCloudUI();
    cloudLinks.renderSessionList();
    if (!silent) {
      toast(
        uploaded > 0 || added > 0
          ? t('同步完成：上传 {p} 条，下载 {a} 条', { p: uploaded, a: added })
          : t('已是最新，无需同步'),
      );
    }
    return added;
  } catch (e) {
    if (!silent) toast(t('同步失败：{msg}', { msg: errText(e) }));
    return 0;
  }
}

let cloudStarted = false;

/**
 * Makes the device account by itself only for a user who said yes to the backup question and whose
 * account is not made yet (no network at the time of the yes); silent on failure. Health figures never
 * leave the device without that yes.
 */
export async function autoStartCloud(): Promise<void> {
  await cloud.ready();
  if (!cloud.isConfigured()) return;
  if (cloud.isSignedIn()) {
    // A device that already backs up keeps doing so: its earlier switch-on was the yes.
    if (backupAnswer() === null) setBackupAnswer(true);
    return;
  }
  // A new phone with no nights makes no account: it may be about to restore one by code.
  if (isOptedOut() || !hasConsented() || backupAnswer() !== 'yes') return;
  // An older version's nights still moving in count as nights.
  await nightsSettled();
  if (store.listSessions().length === 0) return;
  try {
    await cloud.signInAnon();
    cloudLinks.renderCloudUI();
    await syncCloud(true);
    cloudLinks.renderCloudUI();
  } catch {
    // A backend without anonymous accounts, or no network: the switch-on button stays in view.
    cloudLinks.renderCloudUI();
  }
}

/** Stores the answer; a yes makes the account and backs the nights up at once. */
export async function answerBackup(yes: boolean): Promise<void> {
  setBackupAnswer(yes);
  if (yes) kv.remove(KEY_OPTOUT);
  cloudLinks.renderCloudUI();
  if (!yes) return;
  await cloud.ready();
  if (!cloud.isConfigured()) return;
  try {
    await cloud.signInAnon();
    cloudLinks.renderCloudUI();
    toast(t('云备份已开启，正在备份本机记录'));
    await syncCloud(true);
  } catch (e) {
    toast(t('开启失败：{msg}', { msg: errText(e) }));
  }
  cloudLinks.renderCloudUI();
}

/** Marks the backup as ready: from now on consent and stored nights may start it. */
export function markCloudStarted(): void {
  cloudStarted = true;
}

/**
 * For the consent gate: call right after the user agrees. Agreeing to the policy is not a yes to the
 * backup: the card is redrawn, and only an earlier yes makes the account.
 */
export function startCloudAfterConsent(): Promise<void> {
  if (!cloudStarted) return Promise.resolve();
  cloudLinks.renderCloudUI();
  return autoStartCloud();
}

/** After a night is stored: one quiet sync when signed in, else the backup question the first time. */
export function syncAfterSavedNight(): void {
  if (cloud.isSignedIn()) void syncCloud(true);
  else askAfterSavedNight();
}

/** The question once, after a stored night, while it is unanswered and the policy is agreed. */
export function askAfterSavedNight(): void {
  if (cloudStarted && hasConsented() && backupQuestionOpen()) cloudLinks.askBackup();
}

/**
 * Removes the backups of nights deleted on the device; nothing is sent when signed out. The ids are
 * noted first, so a removal that fails is sent again by the next sync and the night never returns.
 */
export async function removeBackups(ids: readonly string[]): Promise<void> {
  if (ids.length === 0 || !cloud.isConfigured()) return;
  await cloud.ready();
  if (!cloud.isSignedIn()) return;
  setPendingRemovals([...pendingRemovals().filter((id) => !ids.includes(id)), ...ids]);
  await flushRemovals();
}
