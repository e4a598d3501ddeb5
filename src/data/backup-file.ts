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
import { Zip, ZipDeflate, ZipPassThrough, strFromU8, strToU8, unzipSync } from 'fflate';
import type { UnzipFileInfo } from 'fflate';
import type { Settings } from '../audio/types.ts';
import type { Session } from './session.ts';
import { checkAside, checkNight, checkProfilesDoc, checkSettings, isObject } from './backup-check.ts';
import type { AsideEntry } from './damage.ts';
import { BackupError } from './backup-error.ts';
import { normalizeSession } from './session-normalize.ts';
import type { ProfilesDoc } from './store.ts';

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

export interface BackupContents {
  manifest: Manifest;
  profiles: ProfilesDoc;
  settings: Record<string, Settings>;
  nights: Session[];
  /** Clip id → WAV bytes. */
  clips: Map<string, Uint8Array>;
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

/** Reads the central directory only: names, methods and declared sizes, nothing expanded. */
function listEntries(bytes: Uint8Array): UnzipFileInfo[] {
  const found: UnzipFileInfo[] = [];
  try {
    unzipSync(bytes, {
      filter: (info) => {
        found.push(info);
        if (found.length > LIMITS.entries) throw new BackupError('bomb', 'entries');
        return false;
      },
    });
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(looksLikeZip(bytes) ? 'damaged' : 'notArchive');
  }
  return found;
}

function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4;
}

/** Judges every entry before anything is expanded. */
function checkEntries(list: UnzipFileInfo[], archiveBytes: number): void {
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
    total += info.originalSize;
    if (kind === 'json') json += info.originalSize;
  }
  if (total > LIMITS.totalBytes || json > LIMITS.jsonTotalBytes) throw new BackupError('bomb', 'total');
  if (total > LIMITS.ratioFloorBytes && total > archiveBytes * LIMITS.ratio) {
    throw new BackupError('bomb', 'ratio');
  }
  if (!names.has(MANIFEST_NAME)) throw new BackupError('notBackup', MANIFEST_NAME);
}

/** Expands the named entries; each output is bounded by its declared size, so a lie shows as a mismatch. */
function expand(bytes: Uint8Array, wanted: ReadonlySet<string>): Record<string, Uint8Array> {
  try {
    return unzipSync(bytes, { filter: (info) => wanted.has(info.name) });
  } catch {
    throw new BackupError('damaged');
  }
}

function parseJson(data: Uint8Array, name: string): unknown {
  try {
    return JSON.parse(strFromU8(data));
  } catch {
    throw new BackupError('damaged', name);
  }
}

function checkManifest(v: unknown): Manifest {
  if (!isObject(v) || v.format !== BACKUP_FORMAT) throw new BackupError('notBackup', MANIFEST_NAME);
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
    if (!isObject(e) || typeof e.name !== 'string' || typeof e.sha256 !== 'string') return bad('entries');
    if (typeof e.size !== 'number' || !Number.isInteger(e.size) || e.size < 0) return bad('entries');
    if (!/^[0-9a-f]{64}$/.test(e.sha256)) return bad('entries');
    return { name: e.name, size: e.size, sha256: e.sha256 };
  });
  if (!Array.isArray(v.clips) || v.clips.length > LIMITS.entries) bad('clips');
  const clips = (v.clips as unknown[]).map((c) => {
    if (!isObject(c) || typeof c.id !== 'string' || typeof c.file !== 'string') return bad('clips');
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
 * Reads and judges a whole backup file. Throws `BackupError` for anything that is not a sound backup
 * of a version this app knows; nothing is written anywhere, so a refusal changes nothing.
 */
export async function readBackup(bytes: Uint8Array): Promise<BackupContents> {
  if (bytes.length > LIMITS.archiveBytes) throw new BackupError('tooLarge');
  const list = listEntries(bytes);
  if (list.length === 0) throw new BackupError(looksLikeZip(bytes) ? 'notBackup' : 'notArchive');
  checkEntries(list, bytes.length);

  const manifestData = expand(bytes, new Set([MANIFEST_NAME]))[MANIFEST_NAME];
  if (!manifestData) throw new BackupError('damaged', MANIFEST_NAME);
  const manifest = checkManifest(parseJson(manifestData, MANIFEST_NAME));

  // Every entry but the manifest must be listed there, with its size and hash, and the other way round.
  const listed = new Map(manifest.entries.map((e) => [e.name, e]));
  if (listed.size !== manifest.entries.length) throw new BackupError('damaged', 'entries');
  const present = new Set(list.map((i) => i.name).filter((n) => n !== MANIFEST_NAME));
  for (const name of present) if (!listed.has(name)) throw new BackupError('damaged', name);
  for (const name of listed.keys()) if (!present.has(name)) throw new BackupError('damaged', name);
  if (!present.has(PROFILES_NAME) || !present.has(SETTINGS_NAME)) throw new BackupError('notBackup');

  const files = expand(bytes, present);
  for (const [name, entry] of listed) {
    const data = files[name];
    if (!data || data.length !== entry.size || (await sha256(data)) !== entry.sha256) {
      throw new BackupError('damaged', name);
    }
  }

  const profiles = checkProfilesDoc(parseJson(files[PROFILES_NAME], PROFILES_NAME));
  const settingsRaw = parseJson(files[SETTINGS_NAME], SETTINGS_NAME);
  if (!isObject(settingsRaw)) throw new BackupError('badData', SETTINGS_NAME);
  const settings: Record<string, Settings> = {};
  for (const [id, s] of Object.entries(settingsRaw)) {
    if (!profiles.list.some((p) => p.id === id)) throw new BackupError('badData', `${SETTINGS_NAME}: ${id}`);
    settings[id] = checkSettings(s, `${SETTINGS_NAME}: ${id}`);
  }

  const aside = present.has(ASIDE_NAME) ? checkAside(parseJson(files[ASIDE_NAME], ASIDE_NAME)) : [];

  const nightNames = [...present].filter((n) => NIGHT_NAME.test(n)).sort();
  if (nightNames.length > LIMITS.nights) throw new BackupError('bomb', 'nights');
  const nights: Session[] = [];
  const ids = new Set<string>();
  for (const name of nightNames) {
    // Judged strictly first (a hostile file is refused whole), then through the gate every night passes.
    const night = normalizeSession(checkNight(parseJson(files[name], name), name));
    if (!night) throw new BackupError('badData', name);
    if (ids.has(night.id)) throw new BackupError('badData', `${name}: id`);
    ids.add(night.id);
    nights.push(night);
  }

  const clips = new Map<string, Uint8Array>();
  const clipFiles = new Set<string>();
  for (const c of manifest.clips) {
    const data = files[c.file];
    if (!data || clipFiles.has(c.file) || clips.has(c.id)) throw new BackupError('damaged', c.file);
    if (!looksLikeWav(data)) throw new BackupError('badData', c.file);
    clipFiles.add(c.file);
    clips.set(c.id, data);
  }
  for (const name of present) {
    if (CLIP_NAME.test(name) && !clipFiles.has(name)) throw new BackupError('damaged', name);
  }
  return { manifest, profiles, settings, nights, clips, aside };
}
