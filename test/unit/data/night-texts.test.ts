// The cutter that splits the older single document into the texts of its nights: each text must be
// exactly its night, whatever the strings inside hold (escaped quotes and backslashes, brackets, text
// beyond ASCII) and however deep the fields nest.
import { describe, expect, it } from 'vitest';
import { movedNights, readDocument } from '../../../src/data/move-document.ts';
import { clipSummaryOf, splitTopLevel, unpackNight } from '../../../src/data/night-texts.ts';
import { night } from './stored-nights.ts';

/** A small seeded generator (mulberry32), so a failing document can be made again. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Pieces that trip a cutter: quotes, backslashes before quotes, brackets, separators, wide and paired characters. */
const PIECES = [
  '"',
  '\\',
  '\\"',
  '"\\',
  '{',
  '}',
  '[',
  ']',
  ',',
  ':',
  '鼾声',
  '本人',
  '😴',
  '\u2028',
  '\n',
  'a',
  ' ',
];

function text(rnd: () => number): string {
  let s = '';
  const n = Math.floor(rnd() * 6);
  for (let i = 0; i < n; i++) s += PIECES[Math.floor(rnd() * PIECES.length)];
  return s;
}

function value(rnd: () => number, depth: number): unknown {
  const r = rnd();
  if (depth <= 0 || r < 0.35)
    return r < 0.15 ? text(rnd) : r < 0.25 ? Math.floor(rnd() * 1000) : r < 0.3 ? null : true;
  if (r < 0.65) return Array.from({ length: Math.floor(rnd() * 4) }, () => value(rnd, depth - 1));
  const o: Record<string, unknown> = {};
  for (let i = Math.floor(rnd() * 4); i > 0; i--) o[text(rnd) || 'k'] = value(rnd, depth - 1);
  return o;
}

function fuzzNight(rnd: () => number, i: number) {
  return night(`n${i}${text(rnd).replace(/[^a-z鼾]/g, '')}`, {
    subject: text(rnd),
    tags: [text(rnd), text(rnd)],
    // A field this version does not know is kept as it was, nested as deep as it came.
    extra: value(rnd, 1 + Math.floor(rnd() * 8)),
  } as never);
}

describe('cutting the older document into nights', () => {
  it('gives each night its own text, on a fuzz of escapes, nesting, layout and text beyond ASCII', async () => {
    for (let seed = 1; seed <= 300; seed++) {
      const rnd = random(seed);
      const nights = Array.from({ length: 1 + Math.floor(rnd() * 4) }, (_, i) => fuzzNight(rnd, i));
      const ids = new Set(nights.map((n) => n.id));
      if (ids.size !== nights.length) continue;
      const indent = [undefined, 1, '\t'][seed % 3];
      const doc = JSON.stringify(nights, null, indent);
      const parts = splitTopLevel(doc);
      expect(parts?.length, `seed ${seed}`).toBe(nights.length);
      parts?.forEach((p, i) => expect(JSON.parse(p), `seed ${seed}`).toEqual(nights[i]));
      // What the worker writes reads back as the night it cut.
      const cut = readDocument(doc);
      expect(cut, `seed ${seed}`).not.toBeNull();
      if (!cut) continue;
      const { bodies } = await movedNights(cut, cut.sessions.map(clipSummaryOf), null);
      expect(
        bodies.map((b) => JSON.parse(unpackNight(b))),
        `seed ${seed}`,
      ).toEqual(cut.sessions);
    }
  });

  it.each([
    ['escaped quotes', String.raw`[{"id":"a","subject":"\"}"},{"id":"b","subject":"x\\"},{"id":"c"}]`],
    ['escapes JSON allows', String.raw`[{"id":"a","subject":"\u0022\/\b\f\n\r\t\\\""},{"id":"b"}]`],
    ['brackets in strings', '[{"id":"a","tags":["]","}","[{"]},{"id":"b","x":[[[{"y":"]]]"}]]]}]'],
    ['text beyond ASCII as it is', '[ {"id":"甲","subject":"本人 😴"} ,\n {"id":"乙"} ]'],
  ])('%s: the parts parse as the items', (_name, doc) => {
    const items = JSON.parse(doc) as unknown[];
    expect(splitTopLevel(doc)?.map((p) => JSON.parse(p) as unknown)).toEqual(items);
  });

  it.each([
    ['a string', '["x",{"id":"a"}]'],
    ['a number beside a night', '[1,{"id":"a"}]'],
  ])('%s among the items: not cut, or cut to another count', (_name, doc) => {
    const parts = splitTopLevel(doc);
    expect(parts === null || parts.length !== (JSON.parse(doc) as unknown[]).length).toBe(true);
  });
});
