// A message of success only for what has reached the disk. A write the disk refused stays in the
// key-value store's memory, which keeps retrying it; the user is told so, and told again once it lands.
import { kv } from '../data/kv.ts';
import { t } from '../i18n/i18n.ts';
import { toast } from './ui.ts';

/** Shown when a change is kept in memory only. */
export const NOT_DURABLE = '更改未能写入本机存储，已保留在内存中并将自动重试，请勿关闭页面';
/** Shown when a retried change has reached the disk and nothing more specific was waiting. */
export const DURABLE_LATER = '更改已保存到本机';
const RETRY_MS = 5000;

/** The success message waiting for the retry that lands; null when no retry runs. */
let waiting: { success: string | null } | null = null;

async function flushed(): Promise<boolean> {
  try {
    return await kv.flush();
  } catch {
    return false;
  }
}

function retryUntilDurable(success: string | null): void {
  if (waiting) {
    waiting.success = success ?? waiting.success;
    return;
  }
  waiting = { success };
  const tick = async () => {
    if (!(await flushed())) {
      setTimeout(() => void tick(), RETRY_MS);
      return;
    }
    const msg = waiting?.success ?? null;
    waiting = null;
    toast(msg ?? t(DURABLE_LATER));
  };
  setTimeout(() => void tick(), RETRY_MS);
}

/**
 * Waits until every write made so far is on disk, then shows `success` (when given). Otherwise shows the
 * failure at once, keeps retrying, and shows `success` once the writes have landed. Gives whether the
 * first attempt was durable.
 */
export async function tellWhenDurable(
  success: string | null,
  failure: string = t(NOT_DURABLE),
): Promise<boolean> {
  if (await flushed()) {
    if (success) toast(success);
    return true;
  }
  toast(failure);
  retryUntilDurable(success);
  return false;
}

/** True while a change the user made is still waiting for the disk. */
export function changeAwaitingDisk(): boolean {
  return waiting !== null;
}

/** Shown when a reopened database had lost values this page still held and is writing back. */
export const DISK_LOST = '本机存储丢失了部分已保存的数据：本页仍保留着它们，正在重新写入，请勿关闭页面';
/** Shown once they are on disk again. */
export const DISK_RESTORED = '丢失的数据已重新写入本机';

/** The store found values missing on disk and wrote them back from memory: the user hears of both. */
export function tellDiskLoss(): void {
  toast(t(DISK_LOST));
  void tellWhenDurable(t(DISK_RESTORED));
}
