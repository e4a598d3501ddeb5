// The backup file: every night of every profile, the profiles, each profile's settings and, when asked,
// the clips' audio, in one zip archive. Pure: no page access, so Node tests read and write the same files.
//
// Layout of the archive (format "harnwick-backup", version 1):
//   profiles.json        the profiles document
//   settings.json        { profile id: Settings } for every profile
//   nights/0001.json     one stored night per entry, in stored order
//   clips/00001.wav      one clip per entry; the manifest maps entries to clip ids
//   aside.json           records the device could not read and keeps aside (only when there are any)
//   manifest.json        format, version, app version, time, counts, clip map, and the size and SHA-256
//                        of every other entry; written last, read first
import { Zip, ZipDeflate, ZipPassThrough, inflateSync, strFromU8, strToU8 } from 'fflate';
import type { Settings } from '../audio/types.ts';
import type { Session } from './session.ts';
import { checkAside, checkNight, checkProfilesDoc, checkSettings } from './backup-check.ts';
import { isRecord } from './is-record.ts';
import type { AsideEntry } from './damage.ts';
import { BackupError } from './backup-error.ts';
import { normalizeSession } from './session-normalize.ts';
import type { ProfilesDoc } from './profile-store.ts';

export { BackupError, type BackupErrorCode } from './backup-error.ts';

export const BACKUP_FORMAT = 'harnwick-backup';
export const BACKUP_VERSION = 1;
export const MANIFEST_NAME = 'manifest.json';
export const PROFILES_NAME = 'profiles.json';
export const SETTINGS_NAME = 'settings.json';
/** Records the device could not read and keeps aside; optional. */
export const ASIDE_NAME = 'aside.json';

/** Limits that keep a hostile file from exhausting memory before it is judged. */
export const LIMITS = {
  /** The whole file as picked by the user. */
  archiveBytes: 1024 * 1024 * 1024,
  entries: 20000,
  nights: 1000,
  /** One JSON entry, expanded. */
  jsonBytes: 64 * 1024 * 1024,
  /** One clip, expanded. */
  clipBytes: 16 * 1024 * 1024,
  /** All JSON entries, expanded. */
  jsonTotalBytes: 256 * 1024 * 1024,
  /** Everything, expanded (clips are stored as they are, so they take no more than the file). */
  totalBytes: 1024 * 1024 * 1024,
  /**
   * Expanded size over archive size beyond which the file is taken for a zip bomb. Backups of real
   * nights compress far less than this; deflate of pure repetition reaches about 1000.
   */
  ratio: 200,
  /** Below this expanded total the ratio is not looked at (tiny, very regular files). */
  ratioFloorBytes: 4 * 1024 * 1024,
} as const;

const NIGHT_NAME = /^nights\/(\d{4,6})\.json$/;
const CLIP_NAME = /^clips\/(\d{5,6})\.wav$/;

export interface ManifestEntry {
  name: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  app: string;
  appVersion: string;
  createdAt: number;
  audio: boolean;
  nights: number;
  /** Clip entries: which clip id each file holds. */
  clips: Array<{ id: string; file: string }>;
  entries: ManifestEntry[];
}

/** A clip of a backup file: checked when the file was read, its bytes read from the file on demand. */
export interface BackupClip {
  size: number;
  read(): Promise<Uint8Array>;
}

export interface BackupContents {
  manifest: Manifest;
  profiles: ProfilesDoc;
  settings: Record<string, Settings>;
  nights: Session[];
  /** Clip id → its WAV bytes, read from the file when asked for. */
  clips: Map<string, BackupClip>;
  /** Records the device that made the file could not read, kept as they were. */
  aside: AsideEntry[];
}

/** What an export reads; clips are fetched one at a time so that large exports are never held twice. */
export interface BackupSource {
  appVersion: string;
  createdAt: number;
  profiles: ProfilesDoc;
  settings: Record<string, Settings>;
  nights: readonly unknown[];
  /** Records kept aside as unreadable; carried so that a new device keeps them too. */
  aside?: readonly AsideEntry[];
  /** Ids of the clips to include, in order; empty for a backup without audio. */
  clipIds: readonly string[];
  /** The clip's bytes, or undefined when it is gone. */
  readClip(id: string): Promise<Uint8Array | undefined>;
  /** Called after each night and each clip. */
  onProgress?(done: number, total: number): void;
  /** Takes each piece of the archive as it is produced; without it the pieces are returned. */
  sink?(chunk: Uint8Array): void;
}

export interface BuiltBackup {
  /** The archive, in pieces as they were produced (empty when a sink took them). */
  chunks: Uint8Array[];
  nights: number;
  clips: number;
  bytes: number;
}

function hex(buf: ArrayBuffer): string {
  const b = new Uint8Array(buf);
  let s = '';
  for (let i = 0; i < b.length; i++) s += b[i].toString(16).padStart(2, '0');
  return s;
}

export async function sha256(data: Uint8Array): Promise<string> {
  return hex(await globalThis.crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** Builds the archive entry by entry; audio is stored as it is (PCM barely compresses), JSON deflated. */
export async function buildBackup(src: BackupSource): Promise<BuiltBackup> {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  let bytes = 0;
  const zip = new Zip((err, data) => {
    if (err) failure = err;
    else {
      if (src.sink) src.sink(data);
      else chunks.push(data);
      bytes += data.length;
    }
  });
  const mtime = new Date(src.createdAt);
  const entries: ManifestEntry[] = [];
  const add = async (name: string, data: Uint8Array, deflate: boolean): Promise<void> => {
    entries.push({ name, size: data.length, sha256: await sha256(data) });
    const file = deflate ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    file.mtime = mtime;
    zip.add(file);
    file.push(data, true);
    if (failure) throw failure;
  };
  const json = (v: unknown): Uint8Array => strToU8(JSON.stringify(v));

  const total = src.nights.length + src.clipIds.length;
  let done = 0;
  await add(PROFILES_NAME, json(src.profiles), true);
  await add(SETTINGS_NAME, json(src.settings), true);
  if (src.aside?.length) await add(ASIDE_NAME, json(src.aside), true);
  for (let i = 0; i < src.nights.length; i++) {
    await add(`nights/${pad(i + 1, 4)}.json`, json(src.nights[i]), true);
    src.onProgress?.(++done, total);
  }
  const clips: Manifest['clips'] = [];
  for (const id of src.clipIds) {
    const data = await src.readClip(id);
    if (data) {
      const file = `clips/${pad(clips.length + 1, 5)}.wav`;
      await add(file, data, false);
      clips.push({ id, file });
    }
    src.onProgress?.(++done, total);
  }
  const manifest: Manifest = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    app: 'Harnwick',
    appVersion: src.appVersion,
    createdAt: src.createdAt,
    audio: src.clipIds.length > 0,
    nights: src.nights.length,
    clips,
    entries,
  };
  const m = new ZipDeflate(MANIFEST_NAME, { level: 6 });
  m.mtime = mtime;
  zip.add(m);
  m.push(json(manifest), true);
  zip.end();
  if (failure) throw failure;
  return { chunks, nights: src.nights.length, clips: clips.length, bytes };
}

// ---- reading ------------------------------------------------------------------------------------

function unsafeName(name: string): boolean {
  return (
    name.startsWith('/') ||
    name.startsWith('\\') ||
    /^[A-Za-z]:/.test(name) ||
    name.includes('\\') ||
    name.split('/').some((part) => part === '..' || part === '.') ||
    // Control characters (a NUL cuts a name short on some systems).
    [...name].some((c) => c.charCodeAt(0) < 32)
  );
}

function expectedKind(name: string): 'json' | 'clip' | null {
  if (name === MANIFEST_NAME || name === PROFILES_NAME || name === SETTINGS_NAME || name === ASIDE_NAME) {
    return 'json';
  }
  if (NIGHT_NAME.test(name)) return 'json';
  if (CLIP_NAME.test(name)) return 'clip';
  return null;
}

/**
 * The archive as read: piece by piece from a picked file, so that a backup with hundreds of MB of clips
 * is never held whole, nor all its expanded entries at once; or from bytes already in memory.
 */
export interface ArchiveSource {
  size: number;
  read(at: number, length: number): Promise<Uint8Array>;
}

function sourceOf(file: Uint8Array | Blob): ArchiveSource {
  if (file instanceof Uint8Array) {
    return { size: file.length, read: (at, length) => Promise.resolve(file.subarray(at, at + length)) };
  }
  return {
    size: file.size,
    read: async (at, length) => new Uint8Array(await file.slice(at, at + length).arrayBuffer()),
  };
}

/** One entry of the central directory: what it claims, and where its local header is. */
interface EntryInfo {
  name: string;
  compression: number;
  /** Bytes in the archive. */
  size: number;
  /** Bytes expanded. */
  originalSize: number;
  offset: number;
}

const u16 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number): number => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;

/** End-of-directory record, its comment included: at most this far from the end. */
const EOCD_MAX = 22 + 0xffff;

/** Reads the central directory only: names, methods and declared sizes, nothing expanded. */
async function listEntries(src: ArchiveSource, head: Uint8Array): Promise<EntryInfo[]> {
  const notZip = () => new BackupError(looksLikeZip(head) ? 'damaged' : 'notArchive');
  if (src.size < 22) throw notZip();
  const tailFrom = Math.max(0, src.size - EOCD_MAX);
  const tail = await src.read(tailFrom, src.size - tailFrom);
  let e = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === 0x06054b50) {
      e = i;
      break;
    }
  }
  if (e < 0) throw notZip();
  const count = u16(tail, e + 10);
  const dirSize = u32(tail, e + 12);
  const dirAt = u32(tail, e + 16);
  if (count > LIMITS.entries) throw new BackupError('bomb', 'entries');
  if (dirAt + dirSize > src.size) throw notZip();
  const dir = await src.read(dirAt, dirSize);
  const out: EntryInfo[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > dir.length || u32(dir, at) !== 0x02014b50) throw notZip();
    const nameLen = u16(dir, at + 28);
    const skip = nameLen + u16(dir, at + 30) + u16(dir, at + 32);
    if (at + 46 + skip > dir.length) throw notZip();
    out.push({
      name: strFromU8(dir.subarray(at + 46, at + 46 + nameLen)),
      compression: u16(dir, at + 10),
      size: u32(dir, at + 20),
      originalSize: u32(dir, at + 24),
      offset: u32(dir, at + 42),
    });
    at += 46 + skip;
  }
  return out;
}

function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4;
}

/** Judges every entry before anything is expanded. */
function checkEntries(list: EntryInfo[], archiveBytes: number): void {
  const names = new Set<string>();
  let total = 0;
  let json = 0;
  for (const info of list) {
    if (unsafeName(info.name)) throw new BackupError('unsafePath', info.name);
    const kind = expectedKind(info.name);
    if (!kind) throw new BackupError('notBackup', info.name);
    if (names.has(info.name)) throw new BackupError('damaged', info.name);
    names.add(info.name);
    if (info.compression !== 0 && info.compression !== 8) throw new BackupError('damaged', info.name);
    // This app stores audio uncompressed: a deflated clip could only be there to expand.
    if (kind === 'clip' && info.compression !== 0) throw new BackupError('bomb', info.name);
    const limit = kind === 'clip' ? LIMITS.clipBytes : LIMITS.jsonBytes;
    if (info.originalSize > limit) throw new BackupError('bomb', info.name);
    // A stored entry is as large as it says; a deflated one may claim anything.
    if (info.compression === 0 && info.originalSize !== info.size)
      throw new BackupError('damaged', info.name);
    if (info.offset + info.size > archiveBytes) throw new BackupError('damaged', info.name);
    total += info.originalSize;
    if (kind === 'json') json += info.originalSize;
  }
  if (total > LIMITS.totalBytes || json > LIMITS.jsonTotalBytes) throw new BackupError('bomb', 'total');
  if (total > LIMITS.ratioFloorBytes && total > archiveBytes * LIMITS.ratio) {
    throw new BackupError('bomb', 'ratio');
  }
  if (!names.has(MANIFEST_NAME)) throw new BackupError('notBackup', MANIFEST_NAME);
}

/**
 * Expands one entry; the output is bounded by its declared size, so a lie shows as a mismatch. Only this
 * entry's bytes are read from the file.
 */
async function expand(src: ArchiveSource, info: EntryInfo): Promise<Uint8Array> {
  const local = await src.read(info.offset, 30);
  if (local.length < 30 || u32(local, 0) !== 0x04034b50) throw new BackupError('damaged', info.name);
  const from = info.offset + 30 + u16(local, 26) + u16(local, 28);
  if (from + info.size > src.size) throw new BackupError('damaged', info.name);
  const raw = await src.read(from, info.size);
  if (info.compression === 0) return raw;
  try {
    const out = inflateSync(raw, { out: new Uint8Array(info.originalSize) });
    if (out.length !== info.originalSize) throw new BackupError('damaged', info.name);
    return out;
  } catch {
    throw new BackupError('damaged', info.name);
  }
}

/** Expands an entry and holds it to the size and hash the manifest gives. */
async function expandChecked(src: ArchiveSource, info: EntryInfo, entry: ManifestEntry): Promise<Uint8Array> {
  const data = await expand(src, info);
  if (data.length !== entry.size || (await sha256(data)) !== entry.sha256) {
    throw new BackupError('damaged', info.name);
  }
  return data;
}

function parseJson(data: Uint8Array, name: string): unknown {
  try {
    return JSON.parse(strFromU8(data));
  } catch {
    throw new BackupError('damaged', name);
  }
}

function checkManifest(v: unknown): Manifest {
  if (!isRecord(v) || v.format !== BACKUP_FORMAT) throw new BackupError('notBackup', MANIFEST_NAME);
  const version = v.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new BackupError('notBackup', 'version');
  }
  if (version > BACKUP_VERSION) throw new BackupError('newerVersion', String(version));
  const bad = (field: string): never => {
    throw new BackupError('badData', `${MANIFEST_NAME}: ${field}`);
  };
  if (!Array.isArray(v.entries) || v.entries.length > LIMITS.entries) bad('entries');
  const entries = (v.entries as unknown[]).map((e) => {
    if (!isRecord(e) || typeof e.name !== 'string' || typeof e.sha256 !== 'string') return bad('entries');
    if (typeof e.size !== 'number' || !Number.isInteger(e.size) || e.size < 0) return bad('entries');
    if (!/^[0-9a-f]{64}$/.test(e.sha256)) return bad('entries');
    return { name: e.name, size: e.size, sha256: e.sha256 };
  });
  if (!Array.isArray(v.clips) || v.clips.length > LIMITS.entries) bad('clips');
  const clips = (v.clips as unknown[]).map((c) => {
    if (!isRecord(c) || typeof c.id !== 'string' || typeof c.file !== 'string') return bad('clips');
    if (!c.id || c.id.length > 300 || !CLIP_NAME.test(c.file)) return bad('clips');
    return { id: c.id, file: c.file };
  });
  const createdAt = typeof v.createdAt === 'number' && Number.isFinite(v.createdAt) ? v.createdAt : 0;
  return {
    format: BACKUP_FORMAT,
    version,
    app: typeof v.app === 'string' ? v.app : '',
    appVersion: typeof v.appVersion === 'string' ? v.appVersion : '',
    createdAt,
    audio: v.audio === true,
    nights: typeof v.nights === 'number' ? v.nights : 0,
    clips,
    entries,
  };
}

/** A RIFF/WAVE file whose header sizes fit the bytes. */
function looksLikeWav(b: Uint8Array): boolean {
  if (b.length < 44) return false;
  const tag = (at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return false;
  const riff = b[4] | (b[5] << 8) | (b[6] << 16) | (b[7] << 24);
  return riff >>> 0 === b.length - 8;
}

/**
 * Reads and judges a whole backup file, one entry at a time: clips are checked and let go, and read again
 * from the file only when they are written. Throws `BackupError` for anything that is not a sound backup
 * of a version this app knows; nothing is written anywhere, so a refusal changes nothing.
 */
export async function readBackup(file: Uint8Array | Blob): Promise<BackupContents> {
  const src = sourceOf(file);
  if (src.size > LIMITS.archiveBytes) throw new BackupError('tooLarge');
  const head = await src.read(0, Math.min(4, src.size));
  const list = await listEntries(src, head);
  if (list.length === 0) throw new BackupError(looksLikeZip(head) ? 'notBackup' : 'notArchive');
  checkEntries(list, src.size);
  const byName = new Map(list.map((i) => [i.name, i]));

  const manifestData = await expand(src, byName.get(MANIFEST_NAME) as EntryInfo);
  const manifest = checkManifest(parseJson(manifestData, MANIFEST_NAME));

  // Every entry but the manifest must be listed there, with its size and hash, and the other way round.
  const listed = new Map(manifest.entries.map((e) => [e.name, e]));
  if (listed.size !== manifest.entries.length) throw new BackupError('damaged', 'entries');
  const present = new Set(list.map((i) => i.name).filter((n) => n !== MANIFEST_NAME));
  for (const name of present) if (!listed.has(name)) throw new BackupError('damaged', name);
  for (const name of listed.keys()) if (!present.has(name)) throw new BackupError('damaged', name);
  if (!present.has(PROFILES_NAME) || !present.has(SETTINGS_NAME)) throw new BackupError('notBackup');

  const json = async (name: string): Promise<unknown> =>
    parseJson(
      await expandChecked(src, byName.get(name) as EntryInfo, listed.get(name) as ManifestEntry),
      name,
    );

  const profiles = checkProfilesDoc(await json(PROFILES_NAME));
  const settingsRaw = await json(SETTINGS_NAME);
  if (!isRecord(settingsRaw)) throw new BackupError('badData', SETTINGS_NAME);
  const settings: Record<string, Settings> = {};
  for (const [id, s] of Object.entries(settingsRaw)) {
    if (!profiles.list.some((p) => p.id === id)) throw new BackupError('badData', `${SETTINGS_NAME}: ${id}`);
    settings[id] = checkSettings(s, `${SETTINGS_NAME}: ${id}`);
  }

  const aside = present.has(ASIDE_NAME) ? checkAside(await json(ASIDE_NAME)) : [];

  const nightNames = [...present].filter((n) => NIGHT_NAME.test(n)).sort();
  if (nightNames.length > LIMITS.nights) throw new BackupError('bomb', 'nights');
  const nights: Session[] = [];
  const ids = new Set<string>();
  for (const name of nightNames) {
    // Judged strictly first (a hostile file is refused whole), then through the gate every night passes.
    const night = normalizeSession(checkNight(await json(name), name));
    if (!night) throw new BackupError('badData', name);
    if (ids.has(night.id)) throw new BackupError('badData', `${name}: id`);
    ids.add(night.id);
    nights.push(night);
  }

  const clips = new Map<string, BackupClip>();
  const clipFiles = new Set<string>();
  for (const c of manifest.clips) {
    const info = byName.get(c.file);
    const entry = listed.get(c.file);
    if (!info || !entry || clipFiles.has(c.file) || clips.has(c.id)) throw new BackupError('damaged', c.file);
    if (!looksLikeWav(await expandChecked(src, info, entry))) throw new BackupError('badData', c.file);
    clipFiles.add(c.file);
    // Read again, and checked again, when written: the file may have changed on its disk meanwhile.
    clips.set(c.id, { size: entry.size, read: () => expandChecked(src, info, entry) });
  }
  for (const name of present) {
    if (CLIP_NAME.test(name) && !clipFiles.has(name)) throw new BackupError('damaged', name);
  }
  return { manifest, profiles, settings, nights, clips, aside };
}
