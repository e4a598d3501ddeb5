// Moves the older single document of nights into the current layout off the page's thread: reads it
// from IndexedDB itself, cuts it into nights, asks the page for retention's marks, and hands back the
// index entries and the deflated records. The page writes them: it is the one writer of the nights,
// so a night saved during the move is never written over from here.
import { openIdb, STORE } from './kv.ts';
import type { MoveReply, MoveRequest } from './move-protocol.ts';
import { clipSummaryOf, fingerprint } from './night-texts.ts';
import { movedNights, readDocument } from './move-document.ts';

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

async function move(key: string, movedKey: string): Promise<MoveReply> {
  const { text, mark } = await readStored(key, movedKey);
  if (text === undefined) return { kind: 'none' };
  if (typeof text !== 'string') return { kind: 'damaged' };
  const print = fingerprint(text);
  if (mark === print) return { kind: 'retired', print };
  const cut = readDocument(text);
  if (!cut) return { kind: 'damaged' };
  const marksIn = new Promise<Extract<MoveRequest, { kind: 'marks' }>>((resolve) => {
    marksWanted = resolve;
  });
  scope.postMessage({ kind: 'clips', nights: cut.sessions.map(clipSummaryOf) });
  const { nights, marks } = await marksIn;
  const { entries, bodies, hours } = await movedNights(cut, nights, marks);
  return { kind: 'moved', print, entries, bodies, hours };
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
