// The texts of stored nights, and the cutting of the older single document into them: pure, so that
// the page and the worker that moves an older document off the page's thread share one set of rules.
import { deflateSync, inflateSync, strFromU8, strToU8 } from 'fflate';
import { fnv1a } from '../audio/hash.ts';
import { normalizeSession } from './session-normalize.ts';
import type { Session } from './session.ts';

export const HEAVY = ['events', 'buckets'] as const;

type Rec = Record<string, unknown>;

/** One night of the index: the record without events and buckets, and what retention counts of them. */
export interface Entry {
  s: Session;
  alive: number;
  cleared: number;
  /** The record's field order, events and buckets included, so a night reads back as it was written. */
  keys: string[];
}

export function summaryOf(s: Session): Session {
  const out: Rec = { ...(s as unknown as Rec) };
  for (const k of HEAVY) delete out[k];
  return out as unknown as Session;
}

export function entryOf(full: Session): Entry {
  let alive = 0;
  let cleared = 0;
  for (const ev of Array.isArray(full.events) ? full.events : []) {
    if (ev.clipCleared) cleared++;
    else if (ev.clipId) alive++;
  }
  return { s: summaryOf(full), alive, cleared, keys: Object.keys(full) };
}

const utf8In = new TextEncoder();
const utf8Out = new TextDecoder();

/**
 * A night's JSON text as first written: every character beyond ASCII as its escape, so that the engine
 * holds it at one byte a character (one Chinese name would double the memory of 2000 events). Saving
 * stays quick; the store deflates it afterwards.
 */
export function plainNight(json: string): string {
  const ascii = json.replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  // Decoded afresh: text cut from or built on a two-byte string stays two-byte in the engine otherwise.
  return utf8Out.decode(utf8In.encode(ascii));
}

/**
 * A night's record holds the whole night as written: its events and buckets are what is read of it, the
 * rest is there so that the record alone still tells the night should the index be lost.
 */
export function bodyTextOf(full: Session): string {
  return plainNight(JSON.stringify(full));
}

/** Marks a record stored deflated; JSON text never starts with it. */
export const PACKED = '\u0001';

/**
 * A night's JSON text as kept: deflated, one character a byte. Ten times smaller than the text, it is
 * held by the engine at one byte a character, loads at start in a fraction of the time and stays below
 * the size at which the browser keeps a value in a file of its own.
 */
export function packNight(json: string): string {
  return PACKED + strFromU8(deflateSync(strToU8(json), { level: 1 }), true);
}

/**
 * `packNight` by the browser's own compressor where there is one: four times quicker than deflating in
 * script and a little smaller, the same raw DEFLATE that `unpackNight` reads.
 */
export async function packNightNative(json: string): Promise<string> {
  if (typeof CompressionStream === 'undefined') return packNight(json);
  const cs = new CompressionStream('deflate-raw');
  const writer = cs.writable.getWriter();
  void writer.write(strToU8(json)).catch(() => undefined);
  void writer.close().catch(() => undefined);
  return PACKED + strFromU8(new Uint8Array(await new Response(cs.readable).arrayBuffer()), true);
}

/** The JSON text of a stored record, deflated or (as earlier versions wrote it) plain. */
export function unpackNight(text: string): string {
  return text.startsWith(PACKED) ? strFromU8(inflateSync(strToU8(text.slice(1), true))) : text;
}

/** The texts of the top-level objects of a JSON array, or null when the text has another shape. */
export function splitTopLevel(text: string): string[] | null {
  const out: string[] = [];
  let depth = 0;
  let inString = false;
  let start = -1;
  for (let i = 0, n = text.length; i < n; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) {
      if (depth === 1) return null;
      inString = true;
    } else if (c === 123 || c === 91) {
      if (depth === 1) start = i;
      depth++;
    } else if (c === 125 || c === 93) {
      depth--;
      if (depth === 1) {
        out.push(text.slice(start, i + 1));
        start = -1;
      }
    }
  }
  return out;
}

/**
 * A night's text with its events of the cleared clips marked, as retention marked the night itself:
 * written into the text, so the night is not serialised again. Undefined (serialised after all) when
 * the text does not name those clips as the night does.
 */
export function withClearedMarks(
  text: string,
  night: Session,
  cleared: ReadonlySet<string>,
): string | undefined {
  // A mark written false would win over the one added before it.
  if (text.includes('"clipCleared":false')) return undefined;
  let want = 0;
  for (const ev of night.events) if (ev.clipId != null && cleared.has(ev.clipId)) want++;
  let got = 0;
  const out = text.replace(/"clipId":("(?:[^"\\]|\\.)*")/g, (m: string, lit: string) => {
    const id = lit.includes('\\') ? (JSON.parse(lit) as string) : lit.slice(1, -1);
    if (!cleared.has(id)) return m;
    got++;
    return `${m},"clipCleared":true`;
  });
  return got === want ? out : undefined;
}

/** Length and a 32-bit FNV-1a hash of a document: another writer's list differs in them. */
export function fingerprint(text: string): string {
  return `${text.length}:${fnv1a(text).toString(36)}`;
}

/** The older document cut into nights: each sound night with its own text when the normaliser kept it. */
export interface CutDocument {
  sessions: Session[];
  /** Per night, its text as cut from the document, or undefined when it must be serialised again. */
  texts: Array<string | undefined>;
  unreadable: unknown[];
}

/** Cuts parsed items of the older document into nights; `text` is the document, when it parsed whole. */
export function cutDocument(items: readonly unknown[], text: string | null): CutDocument {
  // A night the normaliser leaves as it is keeps its own text: nothing is serialised again.
  const split = text === null ? null : splitTopLevel(text);
  const parts = split && split.length === items.length ? split : null;
  const sessions: Session[] = [];
  const texts: Array<string | undefined> = [];
  const unreadable: unknown[] = [];
  items.forEach((item, i) => {
    const n = normalizeSession(item);
    if (!n) return void unreadable.push(item);
    sessions.push(n);
    texts.push(n === item ? parts?.[i] : undefined);
  });
  return { sessions, texts, unreadable };
}

/** The text a moved night is written as: its own cut with the cleared marks, or serialised again. */
export function movedBodyText(
  own: string | undefined,
  night: Session,
  marked: { nights: ReadonlySet<string | undefined>; cleared: ReadonlySet<string> } | null,
): string {
  let text = own;
  if (text !== undefined && marked?.nights.has(night.id))
    text = withClearedMarks(text, night, marked.cleared);
  return text ?? bodyTextOf(night);
}

/**
 * What retention reads of a moving night: the night with only the events that hold a clip, and only
 * their clip fields. A small fraction of the night, so it crosses between threads at once.
 */
export function clipSummaryOf(night: Session): Session {
  const events: Session['events'] = [];
  for (const ev of night.events) {
    if (!ev.clipId) continue;
    const light = { clipId: ev.clipId } as Session['events'][number];
    if (ev.clipCleared) light.clipCleared = true;
    events.push(light);
  }
  return { ...summaryOf(night), events, buckets: [] };
}

/**
 * Takes retention's changes made on the clip summary of a night into the night: the summary's fields as
 * changed (new ones last, as an assignment adds them) and the cleared clips of a marked night.
 */
export function applyClipChanges(
  night: Session,
  changed: Session,
  marked: { nights: ReadonlySet<string | undefined>; cleared: ReadonlySet<string> } | null,
): void {
  const to = night as unknown as Rec;
  for (const [k, v] of Object.entries(changed as unknown as Rec)) {
    if (k !== 'events' && k !== 'buckets' && k !== 'id') to[k] = v;
  }
  if (!marked?.nights.has(night.id)) return;
  for (const ev of night.events)
    if (ev.clipId && !ev.clipCleared && marked.cleared.has(ev.clipId)) ev.clipCleared = true;
}
