// Rich text of the catalogue: [b]…[/b], [warn]…[/warn], [accent]…[/accent] and [color=…]…[/color], no nesting.
// Everything becomes DOM nodes with text set as text, so markup or values can never turn into HTML.
import { fillPlaceholders, t } from '../i18n/i18n.ts';
import type { Vars } from '../i18n/i18n.ts';

export type RichStyle = 'plain' | 'b' | 'warn' | 'accent' | 'color';

export interface RichSegment {
  style: RichStyle;
  text: string;
  /** The colour named by a [color=…] tag, unchecked. */
  color?: string;
}

export interface RichOptions {
  /** Colours a [color=…] tag may use besides #rgb and #rrggbb, e.g. the level colours of the report. */
  colors?: readonly string[];
}

// A closing tag must match its opening tag; an unmatched tag stays as literal text.
const TAG = /\[(b|warn|accent)\]([\s\S]*?)\[\/\1\]|\[color=([^\][]*)\]([\s\S]*?)\[\/color\]/g;
const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** Splits marked-up text into plain and emphasised runs, in order; empty runs are dropped. */
export function parseRich(text: string): RichSegment[] {
  const out: RichSegment[] = [];
  const push = (seg: RichSegment) => {
    if (seg.text) out.push(seg);
  };
  let last = 0;
  for (const m of text.matchAll(TAG)) {
    push({ style: 'plain', text: text.slice(last, m.index) });
    if (m[1]) push({ style: m[1] as RichStyle, text: m[2] ?? '' });
    else push({ style: 'color', text: m[4] ?? '', color: (m[3] ?? '').trim() });
    last = m.index + m[0].length;
  }
  push({ style: 'plain', text: text.slice(last) });
  return out;
}

/** The colour to apply, or null when it is neither an allowed colour nor a plain hex colour. */
export function safeColor(color: string | undefined, allowed: readonly string[] = []): string | null {
  if (!color) return null;
  return allowed.includes(color) || HEX_COLOR.test(color) ? color : null;
}

function segmentNode(doc: Document, seg: RichSegment, opts: RichOptions): Node {
  if (seg.style === 'plain') return doc.createTextNode(seg.text);
  const el = doc.createElement('b');
  // The shared styles colour b.warn and b.accent.
  if (seg.style === 'warn' || seg.style === 'accent') el.className = seg.style;
  if (seg.style === 'color') {
    const color = safeColor(seg.color, opts.colors);
    if (color) el.style.color = color;
  }
  el.textContent = seg.text;
  return el;
}

/** Replaces the children of `el` by the segments of `text`. */
export function renderSegments(el: Element, segments: readonly RichSegment[], opts: RichOptions = {}): void {
  const doc = el.ownerDocument;
  el.replaceChildren(...segments.map((seg) => segmentNode(doc, seg, opts)));
}

/** Shows marked-up text (already translated and filled) in `el`. */
export function renderRich(el: Element, text: string, opts: RichOptions = {}): void {
  renderSegments(el, parseRich(text), opts);
}

/**
 * Translates `zh`, parses its markup and only then fills the placeholders, so run-time values (names,
 * settings lists) stay text even when they look like markup. `{color}` fills the tag's colour.
 */
export function richT(zh: string, vars?: Vars): RichSegment[] {
  return parseRich(t(zh)).map((seg) => ({
    ...seg,
    text: fillPlaceholders(seg.text, vars),
    ...(seg.color === undefined ? {} : { color: fillPlaceholders(seg.color, vars) }),
  }));
}
