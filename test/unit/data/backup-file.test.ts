/*
 * Checks the backup archive from both ends and then the merge that follows a restore. Sessions
 * made by night() pass through source() and buildBackup into one byte array, which readBackup must
 * return unchanged or, once tampered with, refuse with a specific error code. craft() builds
 * archives by hand for contents the app's own writer would not produce. The restore cases feed the
 * result of readBackup, together with a made-up device state, to planRestore and check what would
 * be added, kept, updated or skipped. Fixtures are deterministic, so a second call with the same
 * arguments gives the expected value.
 */
import { describe, expect, it } from 'vitest';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import type { Zippable } from 'fflate';
import { BackupError, buildBackup, readBackup, sha256 } from '../../../src/data/backup-file.ts';
import type { BackupSource } from '../../../src/data/backup-file.ts';
import { planRestore } from '../../../src/data/backup-merge.ts';
import type { DeviceData } from '../../../src/data/backup-merge.ts';
import { encodeWavBytes } from '../../../src/night/wav.ts';
import type { Session } from '../../../src/data/session.ts';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';

/**
 * Nights are spaced one day (86,400,000 ms) apart by i, so a larger i is a newer night: night(1)
 * starts at 1750086400000 and has the id s1750086400000. Calls with the same i give equal but
 * separate objects, so changing one leaves the other alone. Only the first event has a clipId,
 * which makes one clip per night. The fields in extra are spread last and replace whole values, so
 * passing events drops both default events.
 */
function night(i: number, extra: Partial<Session> = {}): Session {
  const id = `s${1_750_000_000_000 + i * 86_400_000}`;
  return {
    id,
    startedAt: 1_750_000_000_000 + i * 86_400_000,
    endedAt: 1_750_000_000_000 + i * 86_400_000 + 3_600_000,
    durationMs: 3_600_000,
    stats: {
      count: 3,
      index: 3,
      snoreMs: 3000,
      pct: 0.08,
      peakDb: -20,
      avgSnoreDb: -30,
      avgDb: null,
      floorDb: -50,
    },
    buckets: [{ t: 0, db: -50, peak: -30, snoreMs: 1000 }],
    events: [
      { startMs: 1000, durMs: 1000, peakDb: -20, avgDb: -30, lowRatio: 0.7, clipId: `${id}-1000` },
      { startMs: 9000, durMs: 1000, peakDb: -25, avgDb: -31, lowRatio: 0.6 },
    ],
    settings: { ...DEFAULT_SETTINGS },
    profileId: 'p_self',
    subject: '本人',
    ...extra,
  };
}

/**
 * The samples depend only on n, so wav(800) called later yields the same bytes and can serve as
 * the expected clip. At 16,000 samples a second, 800 samples last 50 ms, and the 0.3 factor keeps
 * them well inside the -1 to 1 range.
 */
const wav = (n: number) =>
  encodeWavBytes(
    new Float32Array(n).map((_, i) => Math.sin(i / 7) * 0.3),
    16000,
  );

/**
 * One clip is made for each event that has a clipId. Leaving audio out is expressed only by an
 * empty clipIds list; readClip could still serve the clips, so a writer that ignored the list
 * would be noticed.
 */
function source(nights: Session[], withAudio = true): BackupSource {
  const clips = new Map<string, Uint8Array>();
  for (const n of nights) for (const e of n.events) if (e.clipId) clips.set(e.clipId, wav(800));
  return {
    appVersion: '0.1.0',
    createdAt: 1_760_000_000_000,
    profiles: {
      currentId: 'p_self',
      list: [
        { id: 'p_self', name: '本人', note: '', createdAt: 1 },
        { id: 'p_dad', name: '爸爸', note: '', createdAt: 2 },
      ],
    },
    settings: { p_self: { ...DEFAULT_SETTINGS }, p_dad: { ...DEFAULT_SETTINGS, sensitivity: 70 } },
    nights,
    clipIds: withAudio ? [...clips.keys()] : [],
    readClip: async (id) => clips.get(id),
  };
}

/**
 * buildBackup hands over the archive as a list of chunks plus a total length in bytes. The buffer
 * is allocated at that length and filled in order, so a total that is too small makes set() throw,
 * and one that is too large leaves zeros at the end.
 */
async function archive(nights: Session[], withAudio = true): Promise<Uint8Array> {
  const built = await buildBackup(source(nights, withAudio));
  const out = new Uint8Array(built.bytes);
  let at = 0;
  for (const c of built.chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** A hand-made archive with a correct manifest for the given entries, plus `extra` entries left out of it. */
async function craft(
  entries: Record<string, unknown>,
  opts: { manifest?: Record<string, unknown>; extra?: Record<string, Uint8Array> } = {},
): Promise<Uint8Array> {
  // Entries passed here are both stored and listed in the manifest, so a refusal comes from their
  // content and not from a mismatch with the manifest.
  const files: Zippable = {};
  const list = [];
  for (const [name, v] of Object.entries(entries)) {
    // Bytes and strings go in as they are, and other values are turned into JSON. That is how a
    // case can supply broken JSON text: a string is not quoted again.
    const data = v instanceof Uint8Array ? v : strToU8(typeof v === 'string' ? v : JSON.stringify(v));
    // Audio goes in uncompressed, as the app writes it.
    files[name] = name.endsWith('.wav') ? [data, { level: 0 }] : data;
    // Size and hash are taken from the data before compression, so the reader has to compare them
    // with the unpacked entry.
    list.push({ name, size: data.length, sha256: await sha256(data) });
  }
  const manifest = {
    format: 'harnwick-backup',
    version: 1,
    app: 'Harnwick',
    appVersion: '0.1.0',
    createdAt: 1,
    audio: false,
    nights: 0,
    clips: [],
    entries: list,
    ...opts.manifest,
  };
  // The extra entries join the archive without touching the list, so the manifest does not know
  // them. The manifest is spread last and would replace an entry of the same name.
  return zipSync({ ...files, ...opts.extra, 'manifest.json': strToU8(JSON.stringify(manifest)) });
}

/**
 * The profiles and settings that the crafted cases start from. Each case spreads this and adds or
 * replaces one entry, so the refusal can be traced to that single change.
 */
const base = {
  'profiles.json': { currentId: 'p_self', list: [{ id: 'p_self', name: '本人', note: '', createdAt: 1 }] },
  'settings.json': { p_self: DEFAULT_SETTINGS },
};

/**
 * Turns the outcome into a plain string, so an archive that is wrongly let through shows up as
 * 'accepted' instead of the expected code. Errors other than BackupError are thrown again, because
 * a crash in the reader must not pass for a deliberate refusal.
 */
async function refusal(bytes: Uint8Array): Promise<string> {
  try {
    await readBackup(bytes);
  } catch (e) {
    if (e instanceof BackupError) return e.code;
    throw e;
  }
  return 'accepted';
}

describe('backup file', () => {
  it('is read from a picked file an entry at a time, never whole, with the same result', async () => {
    const nights = [1, 2, 3, 4].map((i) => night(i));
    const bytes = await archive(nights);
    const reads: number[] = [];
    const picked = {
      size: bytes.length,
      slice: (from: number, to: number) => {
        reads.push(to - from);
        return new Blob([bytes.slice(from, to)]);
      },
    } as unknown as Blob;
    const got = await readBackup(picked);
    const want = await readBackup(bytes);
    // The clips are compared by id here because each entry carries a read function, and functions
    // from two separate reads are not equal to each other. The loop below then compares the bytes.
    expect({ ...got, clips: [...got.clips.keys()] }).toEqual({ ...want, clips: [...want.clips.keys()] });
    for (const [id, clip] of got.clips) expect(await clip.read()).toEqual(await want.clips.get(id)?.read());
    // Beyond the look at the file's end for its directory, each read is one entry or less.
    const tail = reads.indexOf(Math.min(bytes.length, 22 + 0xffff));
    // A ZIP ends with a 22-byte record that may be followed by a comment of up to 65,535 bytes, so
    // the search covers the last 65,557 bytes or the whole file if it is shorter. An index of -1
    // would mean no read of that length was made.
    expect(tail).toBeGreaterThanOrEqual(0);
    // Just that one read is set aside, by its index. A second read of the same length would still
    // count and break the limit of half the file.
    expect(Math.max(...reads.filter((_, i) => i !== tail))).toBeLessThan(bytes.length / 2);
  });

  it('reads back what it wrote: profiles, settings, nights in order, clips byte for byte', async () => {
    // The newer night comes first and belongs to the second profile, so a reader that sorted by
    // time or by profile would return a different order.
    const nights = [
      night(2, { tags: ['饮酒', '<b>x</b>'] }),
      night(1, { profileId: 'p_dad', subject: '爸爸' }),
    ];
    const bytes = await archive(nights);
    const got = await readBackup(bytes);
    expect(got.manifest).toMatchObject({
      format: 'harnwick-backup',
      version: 1,
      appVersion: '0.1.0',
      audio: true,
    });
    expect(got.profiles.list.map((p) => p.name)).toEqual(['本人', '爸爸']);
    expect(got.settings.p_dad.sensitivity).toBe(70);
    // The JSON round trip reduces the expected nights to what an archive can carry, since a field
    // set to undefined would not survive being written.
    expect(got.nights).toEqual(JSON.parse(JSON.stringify(nights)));
    // Two nights give two clips, in the order of the nights, as the second event of each night has
    // no clipId.
    expect([...got.clips.keys()]).toEqual([nights[0].events[0].clipId, nights[1].events[0].clipId]);
    expect(await got.clips.get(nights[0].events[0].clipId!)?.read()).toEqual(wav(800));
  });

  it('carries the records the device keeps aside, as they were', async () => {
    // The text is deliberately broken JSON. It travels as a string inside a valid document and
    // must come back character for character, without being parsed or mended.
    const aside = [{ at: 5, from: 'vespirad.sessions.v1', text: '{"id":7,"broken":' }];
    const built = await buildBackup({ ...source([night(1)]), aside });
    const bytes = new Uint8Array(built.bytes);
    let at = 0;
    for (const c of built.chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    expect((await readBackup(bytes)).aside).toEqual(aside);
    // An archive made without any such records reads back as an empty list, so callers need no
    // check for a missing value.
    expect((await readBackup(await archive([night(1)]))).aside).toEqual([]);
    expect(await refusal(await craft({ ...base, 'aside.json': [{ from: 'x', text: 3 }] }))).toBe('badData');
  });

  it('leaves audio out when not asked for', async () => {
    const got = await readBackup(await archive([night(1)], false));
    expect(got.clips.size).toBe(0);
    expect(got.manifest.audio).toBe(false);
  });

  // Thirty MiB of zeros shrink to a tiny entry. craft() records the true size and hash, so the
  // 'bomb' refusal is not caused by a manifest that disagrees.
  const zeros = new Uint8Array(30 * 1024 * 1024);
  // Each row holds a function, so its archive is built when the test runs. The codes also fix an
  // order of checks: entries added through extra are all missing from the manifest, which alone
  // gives 'damaged', yet a path that climbs out or is absolute gives 'unsafePath' and a deflated
  // clip gives 'bomb'. Those checks must therefore come before the comparison with the manifest.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['plain text', async () => strToU8('hello, this is not an archive'), 'notArchive'],
    ['an empty file', async () => new Uint8Array(0), 'notArchive'],
    ['a truncated archive', async () => (await archive([night(1)])).slice(0, 3000), 'damaged'],
    [
      'a flipped byte inside a night',
      async () => {
        const b = await archive([night(1)], false);
        // Inside the deflated data, just after the entry's local header and name.
        const at = Buffer.from(b).indexOf('nights/0001.json') + 16 + 40;
        // XOR with 0xff inverts all eight bits, so the byte changes whatever its value was.
        b[at] ^= 0xff;
        return b;
      },
      'damaged',
    ],
    [
      'a clip with one flipped byte in its samples (stored, so no inflate notices)',
      async () => {
        const b = await archive([night(1)]);
        // The search for RIFF starts at the clip's name, so it finds the header of that clip.
        // Clips are stored uncompressed, which is why the marker can be found in the archive at
        // all.
        const at = Buffer.from(b).indexOf('RIFF', Buffer.from(b).indexOf('clips/00001.wav')) + 100;
        b[at] ^= 0x01;
        return b;
      },
      'damaged',
    ],
    [
      'a night changed inside without changing its size',
      async () => {
        // The archive is unpacked and packed again around one altered night, with its manifest
        // carried over unchanged. Packing gives the altered entry a correct ZIP checksum and the
        // length is the same, so only the SHA-256 in the manifest can tell.
        const entries = unzipSync(await archive([night(1)]));
        const text = strFromU8(entries['nights/0001.json']);
        const changed = text.replace('"count":3', '"count":9');
        // replace() returns the text unchanged when it finds no match. Without this check a change
        // in how nights are serialized would leave the archive intact and the case testing
        // nothing.
        expect(changed).not.toBe(text);
        expect(changed.length).toBe(text.length);
        // Clips are stored uncompressed again, because a deflated clip is refused as 'bomb' and
        // would hide the reason being tested.
        const files: Zippable = {};
        for (const [name, data] of Object.entries(entries))
          files[name] = name.endsWith('.wav') ? [data, { level: 0 }] : data;
        files['nights/0001.json'] = strToU8(changed);
        return zipSync(files);
      },
      'damaged',
    ],
    ['a zip of something else', async () => zipSync({ 'photo.jpg': strToU8('x') }), 'notBackup'],
    ['a newer format', async () => craft(base, { manifest: { version: 2 } }), 'newerVersion'],
    ['another format', async () => craft(base, { manifest: { format: 'other' } }), 'notBackup'],
    ['a parent path', async () => craft(base, { extra: { '../evil.json': strToU8('{}') } }), 'unsafePath'],
    ['an absolute path', async () => craft(base, { extra: { '/etc/x.json': strToU8('{}') } }), 'unsafePath'],
    [
      'a nested parent path',
      async () => craft(base, { extra: { 'nights/../../x': strToU8('1') } }),
      'unsafePath',
    ],
    [
      'an entry left out of the manifest',
      async () => craft(base, { extra: { 'nights/0009.json': strToU8('{}') } }),
      'damaged',
    ],
    ['a zip bomb', async () => craft({ ...base, 'nights/0001.json': zeros }), 'bomb'],
    [
      'a zip bomb whose directory understates its size',
      async () => {
        // An honest entry, then the central directory rewritten to claim less than the data holds.
        const real = await craft({ ...base, 'nights/0001.json': JSON.stringify(night(1)) });
        // The directory claims 10 bytes while the entry unpacks to a full night, so the reader
        // cannot rely on the declared size alone.
        return lieAboutSize(real, 'nights/0001.json', 10);
      },
      'damaged',
    ],
    ['a night of the wrong shape', async () => craft({ ...base, 'nights/0001.json': [1, 2] }), 'badData'],
    [
      'a night with a text duration',
      async () => craft({ ...base, 'nights/0001.json': { ...night(1), durationMs: '1h' } }),
      'badData',
    ],
    [
      'a night with a NaN figure',
      async () =>
        craft({
          ...base,
          'nights/0001.json': JSON.stringify(night(1)).replace('"count":3', '"count":1e999'),
        }),
      'badData',
    ],
    [
      'a negative duration',
      async () => craft({ ...base, 'nights/0001.json': { ...night(1), durationMs: -5 } }),
      'badData',
    ],
    [
      'a negative event start',
      async () =>
        craft({ ...base, 'nights/0001.json': { ...night(1), events: [{ startMs: -1, durMs: 1 }] } }),
      'badData',
    ],
    [
      'events that are not a list',
      async () => craft({ ...base, 'nights/0001.json': { ...night(1), events: {} } }),
      'badData',
    ],
    [
      'a tag that is an object',
      async () => craft({ ...base, 'nights/0001.json': { ...night(1), tags: [{}] } }),
      'badData',
    ],
    ['profiles with no list', async () => craft({ ...base, 'profiles.json': { list: [] } }), 'badData'],
    [
      'settings of a profile not in the file',
      async () => craft({ ...base, 'settings.json': { p_x: {} } }),
      'badData',
    ],
    [
      'a setting that is text',
      async () => craft({ ...base, 'settings.json': { p_self: { sensitivity: 'high' } } }),
      'badData',
    ],
    [
      'two nights with one id',
      async () => craft({ ...base, 'nights/0001.json': night(1), 'nights/0002.json': night(1) }),
      'badData',
    ],
    [
      'a clip that is no WAV',
      async () =>
        craft(
          { ...base, 'clips/00001.wav': strToU8('not audio') },
          { manifest: { clips: [{ id: 'c', file: 'clips/00001.wav' }] } },
        ),
      'badData',
    ],
    ['a deflated clip', async () => craft(base, { extra: { 'clips/00001.wav': wav(100) } }), 'bomb'],
    ['invalid JSON', async () => craft({ ...base, 'nights/0001.json': '{"id":' }), 'damaged'],
  ])('refuses %s', async (_name, make, code) => {
    // Figures beyond the range of a number are covered through text: 1e999 is valid JSON and
    // parses to Infinity, which JSON.stringify would have written as null.
    expect(await refusal(await make())).toBe(code);
  });

  it('keeps markup in names and tags as plain text', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    const bytes = await craft({
      ...base,
      'profiles.json': { currentId: 'p_self', list: [{ id: 'p_self', name: evil, note: '', createdAt: 1 }] },
      'nights/0001.json': { ...night(1), subject: evil, tags: [evil] },
    });
    const got = await readBackup(bytes);
    // Exact equality means the reader may neither escape nor strip anything; a changed character
    // would alter the user's own text.
    expect(got.profiles.list[0].name).toBe(evil);
    expect(got.nights[0].tags).toEqual([evil]);
  });

  it('keeps fields of newer features as data, judged by the shared gate', async () => {
    const ev = {
      startMs: 1,
      durMs: 900,
      peakDb: -20,
      avgDb: -30,
      lowRatio: 0.5,
      review: { verdict: 'snore' },
    };
    // Two unknown fields are planted at different depths, review inside an event and later on the
    // night itself. Both have to survive, or restoring a backup with an older app would silently
    // lose data.
    const bytes = await craft({ ...base, 'nights/0001.json': { ...night(1), events: [ev], later: [1, 2] } });
    const got = await readBackup(bytes);
    expect(got.nights[0].events[0]).toMatchObject({ review: { verdict: 'snore' } });
    expect((got.nights[0] as unknown as { later: number[] }).later).toEqual([1, 2]);
  });
});

/** Rewrites the uncompressed size of one entry in the central directory. */
function lieAboutSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // The copy has a buffer of its own that starts at offset 0, so positions in out and in the
  // DataView agree, and the caller's archive stays as it was.
  const out = zip.slice();
  const v = new DataView(out.buffer);
  const nameBytes = strToU8(name);
  // The end record takes at least 22 bytes, so no directory entry can start later than this.
  // Walking backwards meets the directory before the entry data.
  for (let i = out.length - 22; i >= 0; i--) {
    // 0x02014b50, read as little-endian, is the signature of a central directory header. In that
    // header the uncompressed size is at offset 24, the name length at 28 and the name itself at
    // 46.
    if (v.getUint32(i, true) !== 0x02014b50) continue;
    const len = v.getUint16(i + 28, true);
    const got = out.subarray(i + 46, i + 46 + len);
    // The lengths are compared first, since every() on a shorter name would accept a mere prefix.
    if (len === nameBytes.length && got.every((b, k) => b === nameBytes[k])) {
      v.setUint32(i + 24, size, true);
      return out;
    }
  }
  // Returning the archive unchanged for a mistyped name would make the test look at an honest
  // file, so a missing entry is an error.
  throw new Error(`no entry ${name}`);
}

/**
 * The device's p_self has createdAt 5 where the backup's has 1, so a test can tell whose copy of
 * the profile survived.
 */
function device(nights: Session[], extra: Partial<DeviceData> = {}): DeviceData {
  return {
    profiles: { currentId: 'p_self', list: [{ id: 'p_self', name: '本人', note: '', createdAt: 5 }] },
    settingsStored: new Set(['p_self']),
    nights,
    clipIds: new Set(),
    ...extra,
  };
}

describe('restore plan', () => {
  it('adds new nights, keeps the device copy of a shared id and joins the tags', async () => {
    const mine = night(1, { tags: ['饮酒'], subject: 'mine' });
    const file = await readBackup(await archive([night(1, { tags: ['仰卧入睡'] }), night(2)]));
    const plan = planRestore(device([mine]), file);
    // Night 2 is new and counts as added; night 1 exists on both sides and counts as kept. The
    // merged list is then ordered newest first, whatever order the file had.
    expect(plan.report).toMatchObject({ added: 1, kept: 1, updated: 0, leftOut: [] });
    expect(plan.nights!.map((n) => n.id)).toEqual([night(2).id, night(1).id]);
    const kept = plan.nights!.find((n) => n.id === mine.id)!;
    expect(kept.subject).toBe('mine');
    // The device's tags come first and the file's follow.
    expect(kept.tags).toEqual(['饮酒', '仰卧入睡']);
    // Only the new night's clip: the kept night's clip is the file's too, and the device lacks it.
    expect(plan.clips.map(([id]) => id).sort()).toEqual(
      [night(1).events[0].clipId, night(2).events[0].clipId].sort(),
    );
  });

  it('replaces an incomplete device night by the file complete copy, not the other way round', async () => {
    // A night counts as incomplete only when complete is false; these fixtures leave the field out
    // for a finished one. Night 1 is finished only in the file and night 2 only on the device, so
    // each side wins once.
    const file = await readBackup(await archive([night(1), night(2, { complete: false })]));
    const plan = planRestore(device([night(1, { complete: false, durationMs: 10 }), night(2)]), file);
    expect(plan.report).toMatchObject({ updated: 1, kept: 1, added: 0 });
    expect(plan.nights!.find((n) => n.id === night(1).id)!.durationMs).toBe(3_600_000);
    // An undefined value here shows that the device's copy was left in place, since the file's
    // copy would have brought complete: false with it.
    expect(plan.nights!.find((n) => n.id === night(2).id)!.complete).toBeUndefined();
  });

  it('the complete copy from the file keeps the marks given to the device copy, its own marks first', async () => {
    const mine = night(1, { complete: false, durationMs: 10 });
    mine.events = mine.events.map((e) => ({ ...e, mark: 'other' as const }));
    const theirs = night(1);
    theirs.events[1] = { ...theirs.events[1], mark: 'snore' };
    const plan = planRestore(device([mine]), await readBackup(await archive([theirs])));
    const got = plan.nights!.find((n) => n.id === mine.id)!;
    expect(got.durationMs).toBe(3_600_000);
    // The first event has a mark only on the device, which is carried over to the file's copy. The
    // second is marked on both sides, and there the file's 'snore' beats the device's 'other'.
    expect(got.events.map((e) => e.mark)).toEqual(['other', 'snore']);
  });

  it('keeps every device night under the cap and says which of the file were left out', async () => {
    // The list is capped at 60 nights. The device's 55 leave room for 5 of the file's 10, and the
    // newest are taken: nights 9 to 5 are added, 4 to 0 are reported as left out, newest first.
    const mineList = Array.from({ length: 55 }, (_, i) => night(100 + i));
    const fileList = Array.from({ length: 10 }, (_, i) => night(i));
    const plan = planRestore(device(mineList), await readBackup(await archive(fileList, false)));
    expect(plan.nights).toHaveLength(60);
    for (const n of mineList) expect(plan.nights!.some((x) => x.id === n.id)).toBe(true);
    expect(plan.report.added).toBe(5);
    expect(plan.report.leftOut.map((n) => n.id)).toEqual([4, 3, 2, 1, 0].map((i) => night(i).id));
  });

  it('on a fresh device takes the profiles, current profile and settings of the file', async () => {
    const file = await readBackup(await archive([night(1)]));
    // With no nights and no stored settings the device counts as fresh, even though it already has
    // a p_self profile.
    const fresh = device([], { settingsStored: new Set() });
    const plan = planRestore(fresh, file);
    expect(plan.profiles!.list.map((p) => p.id)).toEqual(['p_self', 'p_dad']);
    expect(plan.settings.map(([id]) => id)).toEqual(['p_self', 'p_dad']);
    // A device with its own data keeps its profiles and settings and gains the others.
    const used = planRestore(device([night(9)]), file);
    // The value 5 belongs to the device's own p_self, which stays, and 2 to the file's p_dad,
    // which is added.
    expect(used.profiles!.list.map((p) => p.createdAt)).toEqual([5, 2]);
    expect(used.settings.map(([id]) => id)).toEqual(['p_dad']);
  });

  it('restores no clip the device already holds, nor one of a cleared event', async () => {
    const n = night(1);
    const file = await readBackup(await archive([n, night(2)]));
    const cleared = night(2);
    // This changes a separate night(2) object, so the file still offers the clip. Night 1's clip
    // is skipped because the device holds it, night 2's because the user's copy has it cleared,
    // which makes two skipped.
    cleared.events[0].clipCleared = true;
    const plan = planRestore(device([cleared], { clipIds: new Set([n.events[0].clipId!]) }), file);
    expect(plan.clips).toEqual([]);
    expect(plan.report.clipsSkipped).toBe(2);
  });
});
