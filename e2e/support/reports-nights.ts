// Stored nights for the reports' browser tests: in-app, native-looking, cloud-looking, incomplete,
// with and without settings snapshots, over two profiles. Times are recent so clip retention keeps them.
import type { Page } from '@playwright/test';
import { seedKv } from './fixtures.ts';

const H = 3600000;

export const DEFAULTS = {
  sensitivity: 60,
  absFloorDb: -52,
  minDurationMs: 350,
  mergeGapMs: 600,
  maxDurationMs: 8000,
  captureClips: true,
  maxClips: 30,
  clipKeepDays: 3,
  clipBudget: 200,
  wakeLock: true,
};

/** Local midnight of today minus `days`, plus `hour` hours. */
export function at(days: number, hour: number): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.getTime() - days * 24 * H + hour * H;
}

export interface Night {
  id: string;
  startedAt: number;
  endedAt: number;
  durationMs: number;
  stats: Record<string, number | null>;
  buckets: { t: number; db: number; peak: number; snoreMs: number }[];
  events: Record<string, unknown>[];
  settings?: typeof DEFAULTS | null;
  profileId?: string;
  subject?: string;
  complete?: boolean;
  source?: string;
  syncedAt?: number;
}

function buckets(n: number, durationMs: number): Night['buckets'] {
  const span = durationMs / n;
  return Array.from({ length: n }, (_, i) => ({
    t: i * span,
    db: -50 + (i % 5),
    peak: -30,
    snoreMs: i % 3 ? 0 : 1500,
  }));
}

/** In-app night of "本人" that started 1 day ago at 01:00 local, 6 h long, events at 01:xx and 02:xx. */
export function inAppNight(): Night {
  const startedAt = at(1, 1);
  const id = `s${startedAt}`;
  const ev = (startMs: number, clip: boolean, extra: Record<string, unknown> = {}) => ({
    startMs,
    durMs: 1200,
    peakDb: -24.5,
    avgDb: -31.2,
    lowRatio: 0.81,
    ...(clip ? { clipId: `${id}-${startMs}` } : {}),
    ...extra,
  });
  return {
    id,
    startedAt,
    endedAt: startedAt + 6 * H + 1000,
    durationMs: 6 * H,
    stats: {
      count: 4,
      index: 0.7,
      snoreMs: 4800,
      pct: 0.02,
      peakDb: -20.1,
      avgSnoreDb: -31.5,
      avgDb: -45.2,
      floorDb: -47.9,
      longestMs: 2000,
      durationMs: 6 * H,
      avgDurMs: 1200,
    },
    buckets: buckets(240, 6 * H),
    events: [
      ev(600_000, true),
      ev(1_200_000, true, { clipCleared: true }),
      ev(4_000_000, false, { durMs: 2000, peakDb: -20.1 }),
      ev(4_100_000, false),
    ],
    settings: { ...DEFAULTS },
    profileId: 'p_self',
    subject: '本人',
  };
}

/** Native night of "本人", two days ago from 23:00, that did not finish, without a snapshot. */
export function nativeNight(): Night {
  const startedAt = at(2, 23);
  return {
    id: 'native-77',
    startedAt,
    endedAt: startedAt + 7 * H,
    durationMs: 7 * H,
    stats: {
      count: 70,
      index: 10,
      snoreMs: 70000,
      pct: 0.28,
      peakDb: -15,
      avgSnoreDb: -29,
      floorDb: -50,
      longestMs: 3000,
    },
    buckets: [],
    events: Array.from({ length: 70 }, (_, i) => ({
      startMs: 1_800_000 + i * 1000,
      durMs: 1000,
      peakDb: -25,
      avgDb: -33,
      lowRatio: 0.7,
      peakHz: i % 2 ? 120 : 0,
      clipId: null,
    })),
    profileId: 'p_self',
    subject: '本人',
    complete: false,
    source: 'native',
  };
}

/** Cloud night of "爸爸", three days ago, with a different snapshot. */
export function cloudNight(): Night {
  const startedAt = at(3, 22);
  return {
    id: `s${startedAt}`,
    startedAt,
    endedAt: startedAt + 8 * H,
    durationMs: 8 * H,
    stats: {
      count: 240,
      index: 30,
      snoreMs: 300000,
      pct: 1.04,
      peakDb: -12,
      avgSnoreDb: -28,
      floorDb: -46,
      longestMs: 4000,
    },
    buckets: buckets(100, 8 * H),
    events: [
      {
        startMs: 60_000,
        durMs: 900,
        peakDb: -14,
        avgDb: -20,
        lowRatio: 0.9,
        clipId: null,
        clipCleared: true,
      },
    ],
    settings: { ...DEFAULTS, sensitivity: 75 },
    profileId: 'p_dad',
    subject: '爸爸',
    complete: true,
    source: 'cloud',
    syncedAt: startedAt + 9 * H,
  };
}

/** A 5-minute in-app night of "爸爸": in the history, never in the trends. */
export function shortNight(): Night {
  const startedAt = at(0, 0) + 5 * 60000;
  return {
    id: `s${startedAt}`,
    startedAt,
    endedAt: startedAt + 300000,
    durationMs: 300000,
    stats: {
      count: 0,
      index: 0,
      snoreMs: 0,
      pct: 0,
      peakDb: -60,
      avgSnoreDb: null,
      floorDb: -60,
      longestMs: 0,
    },
    buckets: [],
    events: [],
    settings: { ...DEFAULTS },
    profileId: 'p_dad',
    subject: '爸爸',
  };
}

export const PROFILES = {
  currentId: 'p_self',
  list: [
    { id: 'p_self', name: '本人', note: '', createdAt: 1 },
    { id: 'p_dad', name: '爸爸', note: '', createdAt: 2 },
  ],
};

/** Stores the nights (in the given order, newest saved first) and the profiles, then reloads. */
export async function seedNights(page: Page, nights: Night[], lang: 'zh' | 'en' = 'zh'): Promise<void> {
  await seedKv(page, {
    'vespirad.sessions.v1': JSON.stringify(nights),
    'vespirad.profiles.v1': JSON.stringify(PROFILES),
    'vespilon.lang': lang,
  });
  await page.reload();
  await page.waitForFunction(
    () => document.documentElement.dataset.ready === '1' && document.documentElement.dataset.nights === '1',
  );
}

/** Stores a WAV clip peaking at `peak` under the id, through the page's clip store. */
export async function seedClip(page: Page, id: string, peak: number, seconds = 1): Promise<void> {
  await page.evaluate(
    async ([clipId, p, sec]) => {
      const h = window.__harnwick as unknown as {
        clipStore: { putClip(id: string, b: Blob): Promise<void> };
        encodeWav(s: ArrayLike<number>, rate: number): Blob;
      };
      const samples = new Float32Array(16000 * sec).map(
        (_, i) => p * Math.sin((2 * Math.PI * 150 * i) / 16000),
      );
      await h.clipStore.putClip(clipId, h.encodeWav(samples, 16000));
    },
    [id, peak, seconds] as const,
  );
}
