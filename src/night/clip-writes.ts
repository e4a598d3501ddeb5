// Clip writes that can fail (a full disk): each is tried at once, a failed one again every few seconds
// like a night's save, until it lands or its clip is replaced. Only a clip that landed counts as stored.
// Free of the page: the writer and the timer are passed in, so Node tests run it.

export const CLIP_RETRY_MS = 5000;

export interface ClipWriterDeps {
  put(id: string, blob: Blob): Promise<void>;
  /** A write failed for the first time since the page loaded. */
  onFirstFailure(err: unknown): void;
  /** A clip that had failed has landed after all. */
  onLateStore(id: string): void;
  /** Deletes a clip that landed after it was replaced. */
  remove(id: string): Promise<void>;
  setTimer?(fn: () => void, ms: number): unknown;
}

export interface ClipWriter {
  /** Starts the clip's write; resolves true once it is on disk, false when the first attempt failed. */
  store(id: string, blob: Blob): Promise<boolean>;
  /** The clip was replaced or deleted: no more attempts, and it no longer counts. */
  forget(id: string): void;
  /** Whether the clip's audio is on disk. */
  isStored(id: string): boolean;
  /** Waits until every first attempt under way has ended. */
  settled(): Promise<void>;
  /** Clips whose writes are failing and still retried. */
  failing(): string[];
}

export function createClipWriter(deps: ClipWriterDeps): ClipWriter {
  const stored = new Set<string>();
  const retrying = new Map<string, Blob>();
  const inFlight = new Set<Promise<unknown>>();
  /** Replaced while a write was under way: its audio goes again once the write lands. */
  const forgotten = new Set<string>();
  let toldFailure = false;
  let timer: unknown = null;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  function failed(err: unknown): void {
    if (toldFailure) return;
    toldFailure = true;
    deps.onFirstFailure(err);
  }

  function scheduleRetry(): void {
    if (timer !== null || retrying.size === 0) return;
    timer = setTimer(() => {
      timer = null;
      void retryAll();
    }, CLIP_RETRY_MS);
  }

  async function retryAll(): Promise<void> {
    for (const [id, blob] of [...retrying]) {
      try {
        await deps.put(id, blob);
      } catch {
        continue;
      }
      if (!retrying.has(id)) {
        dropLate(id);
        continue;
      }
      retrying.delete(id);
      stored.add(id);
      deps.onLateStore(id);
    }
    scheduleRetry();
  }

  /** The replacement's deletion may have run before this write landed. */
  function dropLate(id: string): void {
    forgotten.delete(id);
    void deps.remove(id).catch(() => undefined);
  }

  return {
    store(id, blob) {
      forgotten.delete(id);
      const attempt = (async () => {
        try {
          await deps.put(id, blob);
          if (forgotten.has(id)) {
            dropLate(id);
            return false;
          }
          stored.add(id);
          return true;
        } catch (err) {
          retrying.set(id, blob);
          failed(err);
          scheduleRetry();
          return false;
        }
      })();
      inFlight.add(attempt);
      void attempt.finally(() => inFlight.delete(attempt));
      return attempt;
    },
    forget(id) {
      if (!stored.has(id)) forgotten.add(id);
      retrying.delete(id);
      stored.delete(id);
    },
    isStored: (id) => stored.has(id),
    async settled() {
      await Promise.allSettled([...inFlight]);
    },
    failing: () => [...retrying.keys()],
  };
}
