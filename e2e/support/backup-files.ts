// Backup files made in Node for the restore tests: sound ones and hostile ones.
import { createHash } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import type { Zippable } from 'fflate';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Values here are plain objects; craftBackup turns them into JSON text. Tests can spread this and
 * add or replace entries.
 */
export const BASE_ENTRIES: Record<string, unknown> = {
  'profiles.json': { currentId: 'p_self', list: [{ id: 'p_self', name: '本人', note: '', createdAt: 1 }] },
  'settings.json': {},
};

/** An archive with a manifest that lists `entries` truthfully; `extra` entries go in unlisted. */
export function craftBackup(
  entries: Record<string, unknown>,
  opts: { manifest?: Record<string, unknown>; extra?: Record<string, Uint8Array> } = {},
): Buffer {
  const files: Zippable = {};
  const list = [];
  for (const [name, v] of Object.entries(entries)) {
    // Bytes and strings go in as given, so a test can supply malformed JSON; anything else is
    // stringified.
    const data = v instanceof Uint8Array ? v : strToU8(typeof v === 'string' ? v : JSON.stringify(v));
    // Audio goes in uncompressed, as the app writes it.
    files[name] = name.endsWith('.wav') ? [data, { level: 0 }] : data;
    // Size and hash describe the uncompressed data.
    list.push({ name, size: data.length, sha256: sha(data) });
  }
  // opts.manifest is spread last, so a test can falsify any field, even `entries`.
  const manifest = {
    format: 'harnwick-backup',
    version: 1,
    app: 'Harnwick',
    appVersion: '0.1.0',
    createdAt: Date.now(),
    audio: false,
    nights: Object.keys(entries).filter((n) => n.startsWith('nights/')).length,
    clips: [],
    entries: list,
    ...opts.manifest,
  };
  // Later spreads win: an `extra` entry with a listed name replaces the content while the manifest
  // keeps the old size and hash. The manifest itself comes last, so neither group can displace it.
  return Buffer.from(
    zipSync({ ...files, ...opts.extra, 'manifest.json': strToU8(JSON.stringify(manifest)) }),
  );
}

/** A plain night for restore tests. */
export function backupNight(id: string, startedAt: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    startedAt,
    endedAt: startedAt + 3_600_000,
    durationMs: 3_600_000,
    stats: { count: 2, index: 2, snoreMs: 2000, pct: 0.06, peakDb: -22, avgSnoreDb: -30, floorDb: -50 },
    buckets: [{ t: 0, db: -48, peak: -30, snoreMs: 2000 }],
    events: [{ startMs: 60_000, durMs: 1000, peakDb: -22, avgDb: -30, lowRatio: 0.7 }],
    profileId: 'p_self',
    subject: '本人',
    ...extra,
  };
}

/** A short mono 16-bit WAV file. */
export function tinyWav(samples = 1600, rate = 16000): Uint8Array {
  // A 44-byte header, then two bytes per sample: 1600 samples make 3244 bytes.
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes, giving 3236 for the default length.
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(samples * 2, 40);
  // The peak of 8000 stays well inside the 16-bit limit of 32767, beyond which writeInt16LE
  // throws.
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(8000 * Math.sin(i / 5)), 44 + i * 2);
  return new Uint8Array(b);
}
