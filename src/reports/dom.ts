// Small page helpers of the reports view.
import { renderSegments, type RichSegment } from '../ui/rich.ts';
import { INDEX_LEVELS } from './interpret.ts';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** An element with a class and text; text is always set as text, never parsed. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const LEVEL_COLOURS = INDEX_LEVELS.map((l) => l.color);

/** Appends rich segments after what `parent` holds; only the level colours may colour text. */
export function appendSegments(parent: Element, segs: readonly RichSegment[]): void {
  const span = document.createElement('span');
  renderSegments(span, segs, { colors: LEVEL_COLOURS });
  parent.append(...Array.from(span.childNodes));
}
