// Moves the older single document of nights into the current layout off the page's thread: reads it
// from IndexedDB itself, cuts it into nights, asks the page for retention's marks, and hands back the
// index entries and the deflated records. The page writes them: it is the one writer of the nights,
// so a night saved during the move is never written over from here.
import { openIdb, STORE } from './kv.ts';
import type { MoveReply, MoveRequest } from './move-protocol.ts';
import {
  applyCensus,
  censusOf,
  cutDocument,
  entryOf,
  fingerprint,
  movedBodyText,
  packNight,
} from './night-texts.ts';

interface WorkerScope {
  onmessage: ((e: MessageEvent<MoveRequest>) => void) | null;
  postMessage(msg: MoveReply): void;
}
const scope = self as unknown as WorkerScope;

let marksWanted: ((m: Extract<MoveRequest, { kind: 'marks' }>) => void) | null = null;

async function readStored(key: string, movedKey: string): Promise<{ text: unknown; mark: unknown }> {
  const db = await openIdb();
  try {
    const tx = db.transaction(STORE, 'readonly');
    const [text, mark] = await Promise.all([tx.store.get(key), tx.store.get(movedKey)]);
    await tx.done;
    return { text, mark };
  } finally {
    db.close();
  }
}

/** The document's nights, or null when it is not a list of sound nights with one copy of each id. */
function readDocument(text: string): ReturnType<typeof cutDocument> | null {
  let items: unknown[];
  try {
    const v: unknown = JSON.parse(text);
    if (v === null) items = [];
    else if (Array.isArray(v)) items = v;
    else return null;
  } catch {
    return null;
  }
  const cut = cutDocument(items, text);
  if (cut.unreadable.length > 0) return null;
  const ids = new Set(cut.sessions.map((s) => s.id));
  return ids.size === cut.sessions.length ? cut : null;
}

async function move(key: string, movedKey: string): Promise<MoveReply> {
  const { text, mark } = await readStored(key, movedKey);
  if (text === undefined) return { kind: 'none' };
  if (typeof text !== 'string') return { kind: 'damaged' };
  const print = fingerprint(text);
  if (mark === print) return { kind: 'retired', print };
  const cut = text === '' ? { sessions: [], texts: [], unreadable: [] } : readDocument(text);
  if (!cut) return { kind: 'damaged' };
  const marksIn = new Promise<Extract<MoveRequest, { kind: 'marks' }>>((resolve) => {
    marksWanted = resolve;
  });
  scope.postMessage({ kind: 'census', nights: cut.sessions.map(censusOf) });
  const { nights, marks } = await marksIn;
  const marked = marks && {
    nights: new Set<string | undefined>(marks.nights),
    cleared: new Set(marks.cleared),
  };
  const entries = [];
  const bodies = [];
  for (const [i, s] of cut.sessions.entries()) {
    const changed = nights[i];
    if (changed && changed.id === s.id) applyCensus(s, changed, marked);
    entries.push(entryOf(s));
    bodies.push(packNight(movedBodyText(cut.texts[i], s, marked)));
  }
  return { kind: 'moved', print, entries, bodies };
}

scope.onmessage = (e) => {
  const msg = e.data;
  if (msg.kind === 'marks') {
    marksWanted?.(msg);
    marksWanted = null;
    return;
  }
  move(msg.key, msg.movedKey).then(
    (reply) => scope.postMessage(reply),
    (err: unknown) => scope.postMessage({ kind: 'failed', message: String(err) }),
  );
};
