// 32-bit FNV-1a over UTF-16 code units: a quick fingerprint of text, not a safeguard against anyone.

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** The hash of `text`, carried on from `h` when pieces are hashed one after another; unsigned. */
export function fnv1a(text: string, h = FNV_OFFSET): number {
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return h >>> 0;
}
