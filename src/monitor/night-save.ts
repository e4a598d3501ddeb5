// A finished night on its way to the disk: saved, told, opened in the morning report, and retried until
// it is durable while the data stays in memory.
import type { Session } from '../data/session.ts';
import { kv } from '../data/kv.ts';
import { store } from '../data/store.ts';
import { asCounted } from '../night/counted.ts';
import type { ReportNight } from '../night/night.ts';
import { t } from '../i18n/i18n.ts';
import { tn } from '../i18n/plural.ts';
import { screenLinks } from '../ui/links.ts';
import { nightStored } from '../ui/night-hooks.ts';
import { state } from '../ui/state.ts';
import { toast } from '../ui/ui.ts';
import { markSaved, markUnsaved } from '../ui/unsaved-nights.ts';
import { showMorningReport } from './morning.ts';
import { dropJournal } from './night-snapshots.ts';
import { $, FINISHED_STATUS, setStatus, UNSAVED_STATUS } from './night-status.ts';

/** Retry of a night whose save did not reach the disk. */
const SAVE_RETRY_MS = 5000;
const SAVE_FAILED = '报告未能写入本机存储，已保留在内存中并将自动重试，请勿关闭页面';
const savedText = (count: number | undefined) => tn('已保存报告：{n} 次鼾声', count ?? 0, { n: count ?? 0 });

let retryTimer: ReturnType<typeof setTimeout> | null = null;
/** A finished night that has not reached the disk yet; `held` when the store keeps it in memory. */
let unsaved: { rec: Session; count: number; held: boolean } | null = null;

/**
 * Keeps retrying until the store says everything is on disk. Normally the night already sits in the
 * store's memory and only its persist is retried; a night the store could not even take is put again.
 */
function retryUntilDurable(rec: Session, count: number): void {
  const held = store.listSessions()[0]?.id === rec.id;
  unsaved = { rec, count, held };
  if (retryTimer) return;
  const tick = async () => {
    retryTimer = null;
    const job = unsaved;
    if (!job) return;
    let durable: boolean;
    try {
      durable = job.held ? await kv.flush() : await store.saveSessionDurable(job.rec);
    } catch {
      durable = false;
    }
    if (durable) {
      unsaved = null;
      dropJournal(job.rec.id);
      // A flush that lands carries every night written before it.
      markSaved(job.held ? undefined : job.rec.id);
      // The row loses its mark, and the status line (unless a new night runs) says what is true now.
      screenLinks.renderSessionList();
      if (!state.running && $('statusText')?.textContent === t(UNSAVED_STATUS)) setStatus(t(FINISHED_STATUS));
      toast(savedText(job.count));
      nightStored(job.rec);
      return;
    }
    if (!job.held) job.held = store.listSessions()[0]?.id === job.rec.id;
    retryTimer = setTimeout(() => void tick(), SAVE_RETRY_MS);
  };
  retryTimer = setTimeout(() => void tick(), SAVE_RETRY_MS);
}

/** Stops whose first save is still on its way to the disk. */
let savesInFlight = 0;

/** True while a finished night has not reached the disk, its first attempt included. */
export function saveUnderWay(): boolean {
  return unsaved !== null || savesInFlight > 0;
}

/** True while a finished night's save is being retried. */
export function saveRetrying(): boolean {
  return unsaved !== null;
}

export async function saveFinished(rec: Session, count: number | undefined): Promise<void> {
  // The message names the count the report shows, "count only snoring" included.
  count = asCounted(rec as unknown as ReportNight).stats?.count ?? count;
  let durable: boolean;
  // Closing the page right after the stop is common; the leave-page guard covers the save under way.
  savesInFlight++;
  try {
    durable = await store.saveSessionDurable(rec);
  } catch {
    durable = false;
  } finally {
    savesInFlight--;
  }
  if (!durable) markUnsaved(rec.id);
  screenLinks.renderSessionList();
  screenLinks.offerNightTags(rec);
  showMorningReport(rec);
  if (durable) {
    dropJournal(rec.id);
    toast(savedText(count));
    nightStored(rec);
  } else {
    toast(t(SAVE_FAILED));
    if (!state.running) setStatus(t(UNSAVED_STATUS));
    retryUntilDurable(rec, count ?? 0);
  }
}
