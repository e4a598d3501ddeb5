// One night at a time on a device: the tab that records holds a Web Lock for as long as its night runs
// (the browser frees it when the tab dies), and answers the other tabs that ask how the night goes.
import { state } from '../ui/state.ts';

// Not under the journal's per-night prefix "harnwick-night-", which tells which nights run elsewhere.
const LOCK = 'harnwick-one-night';
const CHANNEL = 'harnwick-night';
const ASK_TIMEOUT_MS = 2000;

/** What the recording tab tells of its night. */
export interface RunningNight {
  startedAt: number;
  elapsedMs: number;
  snores: number;
}

let release: (() => void) | null = null;
let channel: BroadcastChannel | null = null;

function nightChannel(): BroadcastChannel | null {
  if (channel || typeof BroadcastChannel === 'undefined') return channel;
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (e: MessageEvent<unknown>) => {
    const m = e.data as { ask?: unknown } | null;
    if (m?.ask !== 'show' || !release || !state.running) return;
    const d = state.detector;
    channel?.postMessage({
      night: {
        startedAt: state.startedAt,
        elapsedMs: d?.elapsedMs ?? 0,
        snores: d?.events.length ?? 0,
      } satisfies RunningNight,
    });
    // Where the browser lets it, the recording tab comes to the front.
    try {
      window.focus();
    } catch {
      // not allowed
    }
  };
  return channel;
}

/** Takes the device's night lock; false when another tab holds it. Without Web Locks every tab may record. */
export function takeNightLock(): Promise<boolean> {
  if (release) return Promise.resolve(true);
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        nightChannel();
        resolve(true);
        return new Promise<void>((done) => {
          release = done;
        });
      })
      .catch(() => resolve(true));
  });
}

/** The night has ended (or did not start): another tab may record. */
export function releaseNightLock(): void {
  const r = release;
  release = null;
  r?.();
}

/** Asks the tab that records for its night; null when none answers. */
export function askRunningNight(): Promise<RunningNight | null> {
  const ch = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
  if (!ch) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      ch.close();
      resolve(null);
    }, ASK_TIMEOUT_MS);
    ch.onmessage = (e: MessageEvent<unknown>) => {
      const n = (e.data as { night?: RunningNight } | null)?.night;
      if (!n || typeof n.startedAt !== 'number') return;
      clearTimeout(timer);
      ch.close();
      resolve(n);
    };
    ch.postMessage({ ask: 'show' });
  });
}
