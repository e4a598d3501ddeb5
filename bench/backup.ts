// The backup file with the largest local data: 60 nights of 2000 events and 1600 buckets, 180 clips of
// 2 s. Building, reading back (every entry checked and hashed) and planning the merge on a fresh device.
import { buildBackup, readBackup } from '../src/data/backup-file.ts';
import { planRestore } from '../src/data/backup-merge.ts';
import type { Session } from '../src/data/session.ts';
import { DEFAULT_SETTINGS } from '../src/audio/detector.ts';
import { encodeWavBytes } from '../src/night/wav.ts';
import type { BenchContext, BenchModule, BenchRow } from './types.ts';

const DAY = 86_400_000;

/**
 * Builds the nights and, keyed by clip id, the WAV bytes their events refer to. Everything follows
 * from the indices and a fixed start time, so each run measures the same nights and clips.
 */
function largeNights(): { nights: Session[]; clips: Map<string, Uint8Array> } {
  const clips = new Map<string, Uint8Array>();
  const start = 1_760_000_000_000;
  const nights = Array.from({ length: 60 }, (_, n): Session => {
    // Newest first: night 0 starts 59 days after `start`, night 59 at `start` itself.
    const startedAt = start + (59 - n) * DAY;
    const id = `s${startedAt}`;
    // One event every 14 s. The last starts at 1999 × 14000 + 1 = 27,986,001 ms, inside the
    // eight-hour night of 28,800,000 ms. Only the first three carry a clip id, which makes 3 × 60
    // = 180 clips.
    const events = Array.from({ length: 2000 }, (_, k) => ({
      startMs: k * 14000 + 1,
      durMs: 800 + ((k * 13) % 900),
      peakDb: -20 - (k % 11),
      avgDb: -31.2,
      lowRatio: 0.71,
      ...(k < 3 ? { clipId: `${id}-${k * 14000 + 1}` } : {}),
    }));
    // The same three events that were given a `clipId` above; change both numbers together, or the
    // non-null assertion no longer holds. 32000 samples at 16000 Hz are the 2 s of a clip.
    for (const ev of events.slice(0, 3)) {
      clips.set(
        ev.clipId!,
        encodeWavBytes(
          new Float32Array(32000).map((_, i) => 0.3 * Math.sin(i / 7)),
          16000,
        ),
      );
    }
    // The parts agree with each other: 1600 buckets of 18 s fill the 28,800,000 ms exactly, 2000
    // events in 8 hours give the index of 250, and 2,000,000 ms of snoring are 6.9 % of the night.
    return {
      id,
      startedAt,
      endedAt: startedAt + 28_800_000,
      durationMs: 28_800_000,
      stats: { count: 2000, index: 250, snoreMs: 2_000_000, pct: 6.9, peakDb: -20.5, floorDb: -50 },
      buckets: Array.from({ length: 1600 }, (_, k) => ({
        t: k * 18000,
        db: -45 - (k % 7),
        peak: -30 + (k % 3),
        snoreMs: (k * 37) % 1500,
      })),
      events,
      settings: { ...DEFAULT_SETTINGS },
      profileId: 'p_self',
      subject: '本人',
      tags: n % 3 ? ['饮酒'] : [],
    };
  });
  return { nights, clips };
}

/**
 * Sorts a copy, so the caller's list keeps its order. Both repetition counts used here are odd, so
 * there is a true middle: index 2 of 5, or 0 of 1.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const { nights, clips } = largeNights();
  const profiles = { currentId: 'p_self', list: [{ id: 'p_self', name: '本人', note: '', createdAt: 1 }] };
  const reps = ctx.quick ? 1 : 5;
  const build: number[] = [];
  const read: number[] = [];
  const plan: number[] = [];
  let bytes = 0;
  for (let r = 0; r < reps; r++) {
    ctx.log(`backup round ${r + 1}/${reps}…`);
    let t0 = performance.now();
    // Clips are served from the map in memory, so the build time holds no storage reads.
    const built = await buildBackup({
      appVersion: 'bench',
      createdAt: Date.now(),
      profiles,
      settings: { p_self: { ...DEFAULT_SETTINGS } },
      nights,
      clipIds: [...clips.keys()],
      readClip: async (id) => clips.get(id),
    });
    build.push(performance.now() - t0);
    // `buildBackup` returns the file as chunks with their total size, while `readBackup` is given
    // one array. Joining them falls between the two timings and counts in neither.
    const file = new Uint8Array(built.bytes);
    let at = 0;
    for (const c of built.chunks) {
      file.set(c, at);
      at += c.length;
    }
    bytes = file.length;
    t0 = performance.now();
    const contents = await readBackup(file);
    read.push(performance.now() - t0);
    t0 = performance.now();
    // The device has no nights, clips or stored settings, only the same profile id with another
    // creation time. The plan itself is dropped; only the time to make it is kept.
    planRestore(
      {
        profiles: { currentId: 'p_self', list: [{ ...profiles.list[0], createdAt: 5 }] },
        settingsStored: new Set(),
        nights: [],
        clipIds: new Set(),
      },
      contents,
    );
    plan.push(performance.now() - t0);
  }
  // Planning keeps one decimal, so that a time of a few milliseconds or less does not vanish in
  // rounding.
  return [
    {
      name: 'build the backup file, 60 large nights + 180 clips',
      value: Math.round(median(build)),
      unit: 'ms',
    },
    { name: 'its size', value: Math.round(bytes / 1024), unit: 'KiB' },
    {
      name: 'read and check it whole (unzip, SHA-256, every field)',
      value: Math.round(median(read)),
      unit: 'ms',
    },
    { name: 'plan the merge on a fresh device', value: Math.round(median(plan) * 10) / 10, unit: 'ms' },
  ];
}

export const backupBench: BenchModule = { id: 'backup', title: 'Backup file (Node)', run };
