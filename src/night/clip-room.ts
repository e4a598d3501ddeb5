// Clips are the first thing to give up when the disk runs short: a night's record is small and must
// always find room, its clips are large and can be done without. Free of the page: the estimate and the
// clock are passed in, so Node tests run it.

/** Room kept free for the nights themselves: clips stop while less than this is left. */
export const CLIP_MARGIN_MIN_BYTES = 64 * 1024 * 1024;
/** ... or less than this share of the quota. */
export const CLIP_MARGIN_SHARE = 0.05;
/** After a clip write failed, clips wait this long before they try again. */
export const CLIP_PAUSE_MS = 10_000;
/** How long one estimate of the free room is trusted. */
export const ESTIMATE_TTL_MS = 30_000;

export interface StorageEstimateLike {
  quota?: number;
  usage?: number;
}

/** The room clips must leave free under this quota. */
export function clipMargin(quota: number): number {
  return Math.max(CLIP_MARGIN_MIN_BYTES, quota * CLIP_MARGIN_SHARE);
}

/**
 * Whether a clip of `bytes` may be written now: never while the night's own records fail to reach the
 * disk (they go first), nor within `CLIP_PAUSE_MS` of a clip write that failed, nor when it would leave
 * less than the margin free. An estimate that is missing or unreadable does not stop clips (the failed
 * writes then tell).
 */
export function clipsHaveRoom(
  bytes: number,
  estimate: StorageEstimateLike | null,
  lastFailureAt: number | null,
  now: number,
  recordsFailing = false,
): boolean {
  if (recordsFailing) return false;
  if (lastFailureAt !== null && now - lastFailureAt >= 0 && now - lastFailureAt < CLIP_PAUSE_MS) return false;
  const quota = estimate?.quota;
  const usage = estimate?.usage;
  if (typeof quota !== 'number' || typeof usage !== 'number' || !(quota > 0) || !(usage >= 0)) return true;
  return quota - usage - bytes >= clipMargin(quota);
}

export interface ClipRoomDeps {
  estimate(): Promise<StorageEstimateLike | null>;
  now(): number;
  /** Whether the night's own records are failing to reach the disk now (none has landed since a failure). */
  recordsFailing(): boolean;
}

export interface ClipRoom {
  /** Whether a clip of `bytes` may be written now. */
  allows(bytes: number): Promise<boolean>;
  /** A clip write failed for want of room. */
  failed(): void;
}

export function createClipRoom(deps: ClipRoomDeps): ClipRoom {
  let failedAt: number | null = null;
  let cached: { at: number; value: StorageEstimateLike | null } | null = null;
  return {
    async allows(bytes) {
      const now = deps.now();
      if (!cached || now - cached.at > ESTIMATE_TTL_MS || now < cached.at) {
        const value = await deps.estimate().catch(() => null);
        cached = { at: now, value };
      }
      // Usage grows by the clips written since the estimate.
      const value = cached.value;
      const ok = clipsHaveRoom(bytes, value, failedAt, now, deps.recordsFailing());
      if (ok && value && typeof value.usage === 'number')
        cached.value = { ...value, usage: value.usage + bytes };
      return ok;
    },
    failed() {
      failedAt = deps.now();
      cached = null;
    },
  };
}
