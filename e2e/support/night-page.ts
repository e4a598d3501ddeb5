// Page helpers for the night tests: the monitor's objects on window.__harnwick, and every message shown.
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AudioEngine } from '../../src/audio/audio-engine.ts';
import type { KeyValueStore, kvTestHooks } from '../../src/data/kv.ts';
import type { store } from '../../src/data/store.ts';
import type * as ClipStore from '../../src/night/clip-store.ts';
import type { UiState } from '../../src/ui/state.ts';

export interface NightHandle {
  state: UiState & { engine: AudioEngine | null };
  kv: KeyValueStore;
  store: typeof store;
  kvTestHooks: typeof kvTestHooks;
  clipStore: Pick<typeof ClipStore, 'getClip' | 'listClipIds'>;
  monitor: { saveSnapshot(): void; hasUnsavedNight(): boolean };
  clips: { playClip(id: string, isNative: boolean): Promise<void>; lastGain(): number };
}

declare global {
  interface Window {
    __night: () => NightHandle;
    __toasts: string[];
  }
}

/** Before any page script: keep every text the message line shows, and a typed handle. */
export async function watchPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__toasts = [];
    window.__night = () => window.__harnwick as unknown as NightHandle;
    const hook = () => {
      const el = document.getElementById('toast');
      if (!el) return false;
      new MutationObserver(() => {
        if (el.textContent) window.__toasts.push(el.textContent);
      }).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
      return true;
    };
    if (!hook()) document.addEventListener('DOMContentLoaded', hook, { once: true });
  });
}

export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...new Set(window.__toasts)]);
}

/** Waits until the night has run `ms` of capture-clock time (frames keep the clock, not the wall). */
export async function waitCaptured(page: Page, ms: number): Promise<void> {
  await page.waitForFunction((want) => (window.__night().state.lastFrame?.t ?? 0) >= want, ms, {
    timeout: ms + 60_000,
    polling: 250,
  });
}

/** Waits until the running night has captured at least `ms` of audio and its detector holds an event. */
export async function waitFirstEvent(page: Page, ms: number): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const s = window.__night().state;
      return (s.lastFrame?.t ?? 0) >= want && (s.detector?.events.length ?? 0) >= 1;
    },
    ms,
    { timeout: 60_000, polling: 100 },
  );
}

/** Reads a stored clip and checks it is a WAV that the platform decodes; gives its rate and length. */
export async function decodeClip(page: Page, id: string) {
  return page.evaluate(async (clipId) => {
    const blob = await window.__night().clipStore.getClip(clipId);
    if (!blob) return null;
    const bytes = new Uint8Array(await (blob as Blob).arrayBuffer());
    const view = new DataView(bytes.buffer);
    const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    const sampleRate = view.getUint32(24, true);
    const ctx = new OfflineAudioContext(1, 1, sampleRate);
    const audio = await ctx.decodeAudioData(bytes.buffer.slice(0));
    const data = audio.getChannelData(0);
    let peak = 0;
    for (const v of data) peak = Math.max(peak, Math.abs(v));
    return {
      riff: tag(0),
      wave: tag(8),
      sampleRate,
      frames: audio.length,
      decodedRate: audio.sampleRate,
      peak,
    };
  }, id);
}

/**
 * The whole monitor view as one picture, for looking at while developing: the view scrolls inside the
 * page, so the viewport is made tall for the shot. Kept outside test-results, which parallel runs empty.
 */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = join(tmpdir(), 'harnwick-night-shots');
  mkdirSync(dir, { recursive: true });
  const size = page.viewportSize() ?? { width: 360, height: 740 };
  await page.setViewportSize({ width: size.width, height: 2400 });
  await page.screenshot({ path: join(dir, name) });
  await page.setViewportSize(size);
}
