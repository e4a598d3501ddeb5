// Tags on the page: the editor of a night's factors and remedies (report, and the monitor right after a
// save), the chips of the history rows, and the trends' comparison. User words are always set as text.
import { kv } from '../data/kv.ts';
import { store } from '../data/store.ts';
import { t } from '../i18n/i18n.ts';
import { colon } from '../i18n/punct.ts';
import { toast } from '../ui/ui.ts';
import { byId, el } from './dom.ts';
import type { ReportNight } from '../night/night.ts';
import {
  FACTOR_TAGS,
  MAX_TAG_CHARS,
  MAX_TAGS,
  REMEDY_TAGS,
  cleanTagInput,
  isPresetTag,
  sideText,
  tagComparisons,
  tagLabel,
  tagsOf,
  toggleTag,
} from './tags.ts';
import './tags.css';

const SAVE_FAILED = '标记未能写入本机存储，已保留在内存中并将自动重试';

/** Small chips of a night's tags for its history row; null when it has none. */
export function tagChips(night: ReportNight): HTMLElement | null {
  const tags = tagsOf(night);
  if (!tags.length) return null;
  const box = el('div', 'tag-chips');
  for (const tag of tags) box.append(el('span', 'tag-chip', tagLabel(tag)));
  return box;
}

/**
 * Writes the night's tags in place (the list keeps its order) and waits for the disk. Resolves the
 * stored tags, or null when the night is no longer stored.
 */
export async function saveNightTags(id: string, tags: readonly string[]): Promise<string[] | null> {
  const list = store.listSessions();
  const night = list.find((n) => n.id === id);
  if (!night) return null;
  if (tags.length) night.tags = [...tags];
  else delete night.tags;
  store.saveSessions(list);
  if (!(await kv.flush())) toast(t(SAVE_FAILED));
  return [...tags];
}

let editorSeq = 0;

/**
 * Fills `box` with the tag editor of one night. `onSaved` runs after each change has been stored, with
 * the night's new tags.
 */
export function renderTagEditor(
  box: HTMLElement,
  night: ReportNight,
  onSaved: (tags: string[]) => void = () => undefined,
): void {
  const seq = ++editorSeq;
  let tags = tagsOf(night);
  const save = async (next: string[]) => {
    tags = next;
    draw();
    const stored = await saveNightTags(night.id, next);
    if (stored) onSaved(stored);
    else toast(t('这条记录已不存在'));
  };

  const presetButton = (tag: string) => {
    const on = tags.includes(tag);
    const b = el('button', `tag-toggle${on ? ' on' : ''}`, tagLabel(tag));
    b.type = 'button';
    b.setAttribute('aria-pressed', String(on));
    b.dataset.tag = tag;
    b.addEventListener('click', () => void save(toggleTag(tags, tag, !on)));
    return b;
  };

  const group = (title: string, list: readonly string[]) => {
    const g = el('div', 'tag-group');
    g.setAttribute('role', 'group');
    const head = el('span', 'tag-group-label', t(title));
    head.id = `tagGroup${seq}-${title === '可能的诱因' ? 'f' : 'r'}`;
    g.setAttribute('aria-labelledby', head.id);
    const row = el('div', 'tag-row');
    row.append(...list.map(presetButton));
    g.append(head, row);
    return g;
  };

  function draw(): void {
    // Redrawing replaces the controls: keyboard focus goes back to the same tag or to the text field.
    const active = document.activeElement;
    const focusTag = active instanceof HTMLElement && box.contains(active) ? active.dataset.tag : undefined;
    const focusInput = active instanceof HTMLInputElement && box.contains(active);
    const own = tags.filter((x) => !isPresetTag(x));
    const ownRow = el('div', 'tag-row');
    for (const word of own) {
      const b = el('button', 'tag-toggle on tag-own', word);
      b.type = 'button';
      b.dataset.tag = word;
      b.append(el('span', 'tag-x', ' ×'));
      b.setAttribute('aria-label', t('删除标记「{tag}」', { tag: word }));
      b.addEventListener('click', () => void save(toggleTag(tags, word, false)));
      ownRow.append(b);
    }
    const input = el('input', 'input tag-input');
    input.type = 'text';
    input.maxLength = MAX_TAG_CHARS;
    input.placeholder = t('其他情况，如：熬夜');
    input.setAttribute('aria-label', t('添加其他情况'));
    const add = el('button', 'btn btn-sm', t('添加'));
    add.type = 'button';
    const submit = () => {
      const word = cleanTagInput(input.value);
      if (!word) return;
      if (tags.length >= MAX_TAGS && !tags.includes(word)) {
        toast(t('每晚最多 {n} 个标记', { n: MAX_TAGS }));
        return;
      }
      void save(toggleTag(tags, word, true));
    };
    add.addEventListener('click', submit);
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        submit();
      }
    });
    const addRow = el('div', 'tag-add');
    addRow.append(input, add);
    box.replaceChildren(
      group('可能的诱因', FACTOR_TAGS),
      group('采取的措施', REMEDY_TAGS),
      ...(own.length ? [ownRow] : []),
      addRow,
    );
    if (focusInput) input.focus();
    else if (focusTag !== undefined) {
      const again = [...box.querySelectorAll<HTMLElement>('[data-tag]')].find(
        (b) => b.dataset.tag === focusTag,
      );
      (again ?? input).focus();
    }
  }
  draw();
}

/** The comparison of nights with and without each tag, under the trends. */
export function renderTagComparison(nights: readonly ReportNight[]): void {
  const box = byId('trendTags');
  if (!box) return;
  const rows = tagComparisons(nights);
  if (!rows.length) {
    box.replaceChildren(
      el('p', 'hint', t('在某晚的报告里勾选饮酒、鼻塞、侧睡辅助等情况后，这里会比较有和没有时的鼾声。')),
    );
    return;
  }
  const list = el('ul', 'tag-compare');
  for (const c of rows) {
    const li = el('li', `tag-compare-row${c.enough ? '' : ' more'}`);
    const head = el('div', 'tag-compare-head');
    head.append(el('span', 'tag-chip', tagLabel(c.tag)));
    li.append(head);
    if (c.enough) {
      const figs = el('div', 'tag-compare-figs');
      figs.append(
        el('span', '', `${t('有')}${colon()}${sideText(c.with)}`),
        el('span', '', `${t('没有')}${colon()}${sideText(c.without)}`),
      );
      li.append(el('p', 'tag-compare-sentence', c.sentence), figs);
    } else {
      li.append(el('p', 'tag-compare-sentence more', c.sentence), el('p', 'hint', c.detail));
    }
    list.append(li);
  }
  box.replaceChildren(list);
}

/**
 * Right after a night is saved: the same editor on the monitor screen, for that night. The next start
 * or "完成" puts it away.
 */
export function offerNightTags(night: ReportNight): void {
  const card = byId('nightTagsCard');
  const box = byId('nightTags');
  if (!card || !box) return;
  renderTagEditor(box, night, () => onTagsSaved());
  card.hidden = false;
}

let onTagsSaved: () => void = () => undefined;

/** Wires the monitor's tag card once; `saved` runs after each change (the history is redrawn there). */
export function initNightTags(saved: () => void): void {
  onTagsSaved = saved;
  const card = byId('nightTagsCard');
  byId('nightTagsDone')?.addEventListener('click', () => {
    if (card) card.hidden = true;
  });
  byId('btnToggle')?.addEventListener('click', () => {
    if (card) card.hidden = true;
  });
}
