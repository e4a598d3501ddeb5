// Snore clips: cut from the capture ring, kept loudest-first per night, played louder when quiet, expired by age and budget.
import type { SnoreEvent } from '../audio/types.ts';
import { clipIdFor } from '../data/session.ts';
import { kv, writesFailing } from '../data/kv.ts';
import { store } from '../data/store.ts';
import { native } from '../native/native.ts';
import { getLang, t } from '../i18n/i18n.ts';
import { state } from '../ui/state.ts';
import { tellWhenDurable } from '../ui/durable.ts';
import { toast } from '../ui/ui.ts';
import { deleteClips, getClip, putClip } from './clip-store.ts';
import { createClipWriter } from './clip-writes.ts';
import type { Session } from '../data/session.ts';
import {
  amplifiedText,
  CLIP_MIN_SECONDS,
  CLIP_POST_MS,
  CLIP_PRE_MS,
  clipsPerNight,
  collectExpired,
  collectOverBudget,
  peakOf,
  playbackGain,
  PLAY_TARGET_DB,
  replacementIndex,
  storageText,
} from './clip-rules.ts';
import type { ClipEntry, ClipNight, Collected } from './clip-rules.ts';
import { encodeWav } from './wav.ts';
import { readShaped, write } from '../data/documents.ts';
import { storedClipCounts } from '../data/nights.ts';
import { onLegacyMove } from '../data/night-move.ts';
import { createClipRoom } from './clip-room.ts';
import type { StorageEstimateLike } from './clip-room.ts';

export { clipsPerNight };

const entries = (): ClipEntry[] => state.clips;

/** Told once per page: clips are being recorded but the disk takes none. */
export const STORAGE_FULL =
  '存储空间已满，鼾声片段未能保存：请在「设置」中清理过期录音或缩短保留天数，腾出空间后会自动重试';

const nav = globalThis as { navigator?: { storage?: { estimate?: () => Promise<StorageEstimateLike> } } };
const clipRoom = createClipRoom({
  estimate: async () => (await nav.navigator?.storage?.estimate?.()) ?? null,
  now: () => performance.now(),
  recordsFailing: writesFailing,
});

const clipWriter = createClipWriter({
  put: async (id, blob) => {
    // The nights' own records need the room more than their clips.
    if (!(await clipRoom.allows(blob.size)))
      throw new DOMException('room kept for the nights', 'QuotaExceededError');
    try {
      await putClip(id, blob);
    } catch (e) {
      clipRoom.failed();
      throw e;
    }
  },
  remove: (id) => deleteClips([id]),
  onFirstFailure: () => toast(t(STORAGE_FULL)),
  onLateStore: (id) => referenceLateClip(id),
});

/** A clip whose retried write landed after its night was saved without it: the night names it again. */
function referenceLateClip(id: string): void {
  const cut = id.lastIndexOf('-');
  const nightId = id.slice(0, cut);
  const startMs = Number(id.slice(cut + 1));
  if (state.running && state.sessionId === nightId) return;
  const nights = store.listSessions();
  const night = nights.find((n) => n.id === nightId);
  const ev = night?.events.find((e) => !e.clipId && Math.round(e.startMs) === startMs);
  if (!ev) return;
  ev.clipId = id;
  store.saveSessions(nights);
  refreshStorageHint();
}

/**
 * The night as it may be saved: once the clip writes under way have ended, events whose clip could not
 * be stored lose the clip id, so nothing counts or offers audio the disk does not hold. Such a clip is
 * still retried, and its event named again when it lands.
 */
export async function withStoredClips(night: Session): Promise<Session> {
  await clipWriter.settled();
  const failing = new Set(clipWriter.failing());
  if (failing.size === 0) return night;
  return {
    ...night,
    events: night.events.map((ev) => {
      if (!ev.clipId || !failing.has(ev.clipId)) return ev;
      const rest = { ...ev };
      delete rest.clipId;
      return rest;
    }),
  };
}
const isCaptured = (c: ClipEntry): boolean => c.peakDb !== undefined;

/** Cuts the event's audio out of the ring and keeps it when the night has room or it is louder than the quietest. */
export function captureClip(ev: SnoreEvent): void {
  const s = state.settings;
  const engine = state.engine;
  if (!s?.captureClips || !engine?.running || !state.sessionId) return;
  const samples = engine.readWindow(
    engine.timeToSample(ev.startMs - CLIP_PRE_MS),
    engine.timeToSample(ev.startMs + ev.durMs + CLIP_POST_MS),
  );
  if (samples.length < CLIP_MIN_SECONDS * engine.sampleRate) return;

  const captured = entries().filter(isCaptured);
  const at = replacementIndex(
    captured.map((c) => c.peakDb as number),
    Number(s.maxClips),
    ev.peakDb,
  );
  if (at === null) return;
  if (at >= 0) {
    const quiet = captured[at] as ClipEntry;
    state.clips.splice(state.clips.indexOf(quiet), 1);
    URL.revokeObjectURL(quiet.url);
    clipWriter.forget(quiet.id);
    void deleteClips([quiet.id]).catch(() => {});
    markReplaced(quiet.id);
  }
  const id = clipIdFor(state.sessionId, ev.startMs);
  const blob = encodeWav(samples, engine.sampleRate);
  void clipWriter.store(id, blob);
  entries().push({
    id,
    blob,
    url: URL.createObjectURL(blob),
    startMs: ev.startMs,
    durMs: ev.durMs,
    peakDb: ev.peakDb,
  } satisfies ClipEntry);
  ev.clipId = id;
}

/**
 * The event whose clip was replaced keeps its id but is marked cleared, like audio removed by retention:
 * every count of playable clips and every Play button then tells the truth, live and in the report.
 */
function markReplaced(id: string): void {
  const events = state.detector?.events ?? [];
  for (let i = events.length - 1; i >= 0; i--) {
    const ev = events[i] as SnoreEvent;
    if (ev.clipId === id) {
      ev.clipCleared = true;
      return;
    }
  }
}

/** Releases the playback handles of the previous night's clips (at an in-app start). */
export function releaseClips(): void {
  for (const c of entries()) URL.revokeObjectURL(c.url);
  state.clips = [];
}

let playCtx: AudioContext | null = null;
let lastPlayGain = 0;

/** The one clip sounding now: a second play stops it first, so playbacks never overlap. */
let playing: { id: string; stop: () => void } | null = null;
const playingListeners = new Set<(id: string | null) => void>();

/** Id of the clip sounding now, or null. */
export function playingClip(): string | null {
  return playing?.id ?? null;
}

/** Called with the playing clip's id (null when playback ends or stops); gives the unsubscriber. */
export function onPlayingChange(fn: (id: string | null) => void): () => void {
  playingListeners.add(fn);
  return () => playingListeners.delete(fn);
}

function setPlaying(next: { id: string; stop: () => void } | null): void {
  playing = next;
  for (const fn of playingListeners) fn(next?.id ?? null);
}

/** Stops the clip sounding now, if any. */
export function stopClip(): void {
  const was = playing;
  if (!was) return;
  setPlaying(null);
  try {
    was.stop();
  } catch {
    // already ended
  }
}

interface Played {
  gain: number;
  stop: () => void;
  onEnded: (fn: () => void) => void;
}

async function startWithGain(url: string, targetDb: number): Promise<Played> {
  if (typeof AudioContext === 'undefined') throw new Error('no audio output');
  playCtx ??= new AudioContext();
  if (playCtx.state === 'suspended') await playCtx.resume();
  const res = await fetch(url);
  if (!res.ok) throw new Error(`fetch ${res.status}`);
  const audio = await playCtx.decodeAudioData(await res.arrayBuffer());
  const gain = playbackGain(peakOf(audio.getChannelData(0)), targetDb);
  const src = playCtx.createBufferSource();
  src.buffer = audio;
  const g = playCtx.createGain();
  g.gain.value = gain;
  src.connect(g);
  g.connect(playCtx.destination);
  src.start();
  lastPlayGain = gain;
  return {
    gain,
    stop: () => src.stop(),
    onEnded: (fn) => src.addEventListener('ended', fn, { once: true }),
  };
}

async function playPlain(url: string): Promise<Played> {
  const audio = new Audio(url);
  await audio.play();
  return {
    gain: 1,
    stop: () => audio.pause(),
    onEnded: (fn) => audio.addEventListener('ended', fn, { once: true }),
  };
}

async function clipUrl(id: string, isNativeClip: boolean): Promise<string | null> {
  if (isNativeClip) {
    const found = await native.clipUrl(id);
    if (!found) toast(t('片段已不可用（文件已被更响的片段替换）'));
    return found ?? null;
  }
  let entry = entries().find((c) => c.id === id);
  if (!entry) {
    const blob = await getClip(id);
    if (!blob) {
      toast(t('该片段已不可用'));
      return null;
    }
    entry = entries().find((c) => c.id === id);
    if (!entry) {
      entry = { id, blob, url: URL.createObjectURL(blob) };
      state.clips.push(entry);
    }
  }
  return entry.url;
}

/** Plays a clip of the current night, of a stored night, or of the native plugin; stops any other first. */
export async function playClip(id: string, isNativeClip: boolean): Promise<void> {
  stopClip();
  const url = await clipUrl(id, isNativeClip);
  if (!url) return;
  // A newer press while the clip was being fetched wins; this one stays silent.
  const pending = { id, stop: () => {} };
  setPlaying(pending);
  let played: Played;
  try {
    played = await startWithGain(url, PLAY_TARGET_DB);
    const msg = amplifiedText(played.gain);
    if (msg) toast(msg);
  } catch {
    try {
      played = await playPlain(url);
    } catch {
      if (playing === pending) setPlaying(null);
      toast(t('播放失败'));
      return;
    }
  }
  if (playing !== pending) {
    played.stop();
    return;
  }
  pending.stop = played.stop;
  // The end, natural or stopped, clears the state unless another clip has taken over.
  played.onEnded(() => {
    if (playing === pending) setPlaying(null);
  });
}

/** A press on a clip's button: plays it, or stops it when it is the one sounding. */
export function toggleClip(id: string, isNativeClip: boolean): Promise<void> {
  if (playing?.id === id) {
    stopClip();
    return Promise.resolve();
  }
  return playClip(id, isNativeClip);
}

const keepDays = (): number => Number(state.settings?.clipKeepDays ?? 7);
const budget = (): number => Number(state.settings?.clipBudget ?? 200);

/**
 * Deletes the collected audio, then writes the marks. When a deletion fails nothing is written, so the
 * same audio is collected again next time instead of being marked gone while it still takes space.
 * The marks go onto the nights as stored after the deletion: the list read before it is stale by then
 * (a night stopped or snapshotted meanwhile would be overwritten, a deleted one brought back).
 */
async function applyDeletion(nights: ClipNight[], got: Collected): Promise<number> {
  if (got.count === 0) return 0;
  try {
    if (got.web.length) await deleteClips(got.web);
    if (got.native.length) await native.deleteClipFiles(got.native);
  } catch {
    return 0;
  }
  const gone = new Set([...got.web, ...got.native]);
  const clearedNights = new Set(nights.filter((n) => n.clipsCleared).map((n) => n.id));
  const fresh = store.listSessions() as ClipNight[];
  for (const night of fresh) {
    if (night.id !== undefined && clearedNights.has(night.id)) night.clipsCleared = true;
    // Only the nights that lost audio are read: the others are written back untouched.
    if (!got.nights?.has(night.id)) continue;
    for (const ev of night.events ?? []) if (ev.clipId && gone.has(ev.clipId)) ev.clipCleared = true;
  }
  store.saveSessions(fresh as Parameters<typeof store.saveSessions>[0]);
  refreshStorageHint();
  return got.count;
}

/**
 * Audio marked cleared but not yet deleted: written before the marks reach the disk, deleted after
 * start-up, and kept until its deletion succeeds, so no start cut short leaves audio marked gone behind.
 */
export const KEY_CLIPS_OWED = 'vespirad.clips.owed.v1';

interface Owed {
  web: string[];
  native: string[];
}

const isIdList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const isOwed = (v: unknown): v is Owed =>
  typeof v === 'object' && v !== null && isIdList((v as Owed).web) && isIdList((v as Owed).native);

/**
 * Retention applied while the nights of an older version's single document move into their records
 * during start-up: they are written once, with the expired audio already marked cleared; that audio is
 * owed, and deleted by `deleteOwedClips` once start-up is over. Gives the function that ends it, at the
 * start-up step whose age rule it stands for: a document moved later in the page's life is cleared by
 * the next start's rule, with the settings then in force.
 */
export function clearExpiredWhileMoving(): () => void {
  onLegacyMove((nights) => {
    // Before start-up has read the profile's settings.
    const days = Number((state.settings ?? store.getSettings()).clipKeepDays ?? 7);
    const got = collectExpired(nights as ClipNight[], days, Date.now());
    if (got.count === 0) return null;
    const owed = readShaped<Owed>(KEY_CLIPS_OWED, isOwed, { web: [], native: [] });
    const list: Owed = { web: [...owed.web, ...got.web], native: [...owed.native, ...got.native] };
    write(KEY_CLIPS_OWED, list);
    return { nights: got.nights ?? new Set(), cleared: new Set([...got.web, ...got.native]) };
  });
  return () => onLegacyMove(null);
}

/** Deletes the audio owed since a move; what cannot be deleted now is tried at the next start. Never throws. */
export async function deleteOwedClips(): Promise<void> {
  const text = kv.get(KEY_CLIPS_OWED);
  if (text === null) return;
  const owed = readShaped<Owed | null>(KEY_CLIPS_OWED, isOwed, null);
  try {
    if (owed?.web.length) await deleteClips(owed.web);
    if (owed?.native.length) await native.deleteClipFiles(owed.native);
  } catch {
    return;
  }
  // Another move may have added to it meanwhile.
  if (kv.get(KEY_CLIPS_OWED) === text) kv.remove(KEY_CLIPS_OWED);
}

/** Deletes the audio of nights older than the retention days; statistics and events stay. Never throws. */
export async function pruneOldClips(silent = true): Promise<number> {
  try {
    const nights = store.listSessions() as ClipNight[];
    const n = await applyDeletion(nights, collectExpired(nights, keepDays(), Date.now()));
    if (n > 0 && !silent) await tellWhenDurable(t('已清理 {n} 段过期录音，统计数据保留', { n }));
    return n;
  } catch {
    return 0;
  }
}

/** Deletes the oldest audio beyond the total budget. Never throws. */
export async function enforceClipBudget(_silent = true): Promise<number> {
  try {
    const alive = storedClipCounts().alive;
    if (!(budget() > 0) || alive <= budget()) return 0;
    const nights = store.listSessions() as ClipNight[];
    return await applyDeletion(nights, collectOverBudget(nights, budget(), alive));
  } catch {
    return 0;
  }
}

export function aliveClipCount(): number {
  return storedClipCounts().alive;
}

export function storageHintText(): string {
  const { alive, cleared } = storedClipCounts();
  return storageText(
    {
      days: keepDays(),
      alive,
      cleared,
      perNight: clipsPerNight(state.settings?.maxClips),
      budget: budget(),
    },
    getLang(),
  );
}

function refreshStorageHint(): void {
  const el = typeof document !== 'undefined' ? document.getElementById('clipStorageHint') : null;
  if (el) el.textContent = storageHintText();
}

/** Gain of the latest playback with gain (0 before any). */
export function lastGain(): number {
  return lastPlayGain;
}
