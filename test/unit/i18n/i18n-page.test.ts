// The page pass and the language selector, against a small stand-in for the few DOM calls they make.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kv } from '../../../src/data/kv.ts';
import { LANG_KEY, getLang, setLang } from '../../../src/i18n/i18n.ts';
import { applyI18n, initLangSwitch } from '../../../src/i18n/i18n-page.ts';

/**
 * Carries the DOM's number for text nodes, 3, so code that tells text from elements by nodeType
 * works on it.
 */
class FakeText {
  readonly nodeType = 3;
  constructor(public nodeValue: string) {}
  get textContent(): string {
    return this.nodeValue;
  }
}

/**
 * A tree of these answers the calls of the page pass without a DOM. Attributes sit in a Map, which
 * keeps insertion order, so a test can check which names were added and in what order.
 */
class FakeElement {
  readonly nodeType = 1;
  childNodes: Array<FakeElement | FakeText> = [];
  private attrs = new Map<string, string>();
  constructor(attrs: Record<string, string> = {}, children: Array<FakeElement | FakeText | string> = []) {
    for (const [k, v] of Object.entries(attrs)) this.attrs.set(k, v);
    this.childNodes = children.map((c) => (typeof c === 'string' ? new FakeText(c) : c));
  }
  get firstChild(): FakeElement | FakeText | null {
    return this.childNodes[0] ?? null;
  }
  get textContent(): string {
    return this.childNodes.map((c) => c.textContent).join('');
  }
  /**
   * As in the DOM, writing textContent throws away the nested elements too. A pass that wrote a
   * `data-i18n-first` label this way would lose its value element.
   */
  set textContent(text: string) {
    this.childNodes = [new FakeText(text)];
  }
  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }
  hasAttribute(name: string): boolean {
    return this.attrs.has(name);
  }
  setAttribute(name: string, value: string): void {
    // Like the DOM, names with spaces are refused.
    if (/\s/.test(name) || !name) throw new Error('InvalidCharacterError');
    this.attrs.set(name, value);
  }
  attributeNames(): string[] {
    return [...this.attrs.keys()];
  }
  /**
   * Understands a single bare attribute selector such as `[data-i18n]` and throws on others, so a
   * new kind of selector in the page pass fails loudly instead of matching nothing.
   */
  querySelectorAll(selector: string): FakeElement[] {
    const attr = /^\[([\w-]+)\]$/.exec(selector)?.[1];
    if (!attr) throw new Error(`unsupported selector ${selector}`);
    return this.descendants().filter((el) => el.hasAttribute(attr));
  }
  /**
   * Lists a parent before its children, in document order, and leaves out the element it is called
   * on, as querySelectorAll does.
   */
  private descendants(): FakeElement[] {
    return this.childNodes.flatMap((c) => (c instanceof FakeElement ? [c, ...c.descendants()] : []));
  }
}

const el = (attrs: Record<string, string>, ...children: Array<FakeElement | string>) =>
  new FakeElement(attrs, children);

/**
 * One element for each case of the three markers. `label` starts with a text node that can be
 * replaced ahead of its value, while `noText` starts with an element and so has no leading text to
 * translate.
 */
function page() {
  const known = el({ 'data-i18n': '报告' }, '报告');
  const unknown = el({ 'data-i18n': '没有词条的文字' }, '原来的内容');
  const empty = el({ 'data-i18n': '' }, '保持不变');
  const value = el({ id: 'v' }, '60');
  const label = el({ 'data-i18n-first': '灵敏度 ' }, '灵敏度 ', value);
  const noText = el({ 'data-i18n-first': '灵敏度 ' }, el({}, 'x'), ' 后面');
  // The second item has no colon and names no attribute. The last one has a space before `title`,
  // a name that setAttribute refuses, so `title` must keep the text of the first item. The commas
  // and colon inside the placeholder text are full-width and do not split it.
  const attrs = el({
    'data-i18n-attr': 'title:切换被测者档案,坏的,placeholder:新档案名字，如：爸爸, title:开发者入口',
  });
  const root = el({}, known, unknown, empty, label, noText, attrs);
  return { root, known, unknown, empty, label, value, noText, attrs };
}

/**
 * One object shared by the document stubs, so the tests can read the language written to it
 * whichever stub is in place; it is emptied before each test.
 */
const documentElement = { lang: '' };
beforeEach(() => {
  documentElement.lang = '';
  vi.stubGlobal('document', { documentElement });
});
// The chosen language outlives a test, so it is set back here, or the next test would start in the
// language of the last one.
afterEach(() => {
  vi.unstubAllGlobals();
  setLang('system');
});

describe('applyI18n', () => {
  it('translates the three kinds of markers in English', () => {
    setLang('en');
    const p = page();
    applyI18n(p.root as unknown as ParentNode);
    expect(p.known.textContent).toBe('Reports');
    // No entry: the element keeps what the page was written with.
    expect(p.unknown.textContent).toBe('原来的内容');
    expect(p.empty.textContent).toBe('保持不变');
    expect(p.label.textContent).toBe('Sensitivity 60');
    // toBe compares identity: the value element must be the same node as before, since a copy
    // would cut off code that already holds a reference to it.
    expect(p.label.childNodes[1]).toBe(p.value);
    expect(p.noText.textContent).toBe('x 后面');
    expect(p.attrs.getAttribute('title')).toBe('Switch profile');
    expect(p.attrs.getAttribute('placeholder')).toBe('Name, e.g. Dad');
    expect(p.attrs.attributeNames()).toEqual(['data-i18n-attr', 'title', 'placeholder']);
    expect(documentElement.lang).toBe('en');
  });

  it('writes the marker text itself in Chinese', () => {
    setLang('zh');
    const p = page();
    applyI18n(p.root as unknown as ParentNode);
    expect(p.known.textContent).toBe('报告');
    // Chinese needs no catalogue entry, so here the marker text replaces the written content,
    // where English left it alone.
    expect(p.unknown.textContent).toBe('没有词条的文字');
    expect(p.label.textContent).toBe('灵敏度 60');
    expect(p.attrs.getAttribute('title')).toBe('切换被测者档案');
    expect(documentElement.lang).toBe('zh-CN');
  });
});

describe('initLangSwitch', () => {
  // Stands in for the select element, with its options reduced to their values. `change` acts as
  // the user does: it sets the value first and then runs the listeners, which may read it.
  function fakeSelect(options: string[]) {
    const listeners: Array<() => void> = [];
    const select = {
      options,
      value: '',
      add(option: { value: string }) {
        options.push(option.value);
      },
      addEventListener: (_: string, fn: () => void) => listeners.push(fn),
      change(value: string) {
        this.value = value;
        listeners.forEach((fn) => fn());
      },
    };
    vi.stubGlobal('document', {
      documentElement,
      getElementById: (id: string) => (id === 'set-lang' ? select : null),
    });
    // Node has no global Option constructor, so a class with the same first two arguments takes
    // its place; `add` reads only the value.
    vi.stubGlobal(
      'Option',
      class {
        constructor(
          public text: string,
          public value: string,
        ) {}
      },
    );
    return select;
  }

  it('does nothing without the selector', () => {
    vi.stubGlobal('document', { documentElement, getElementById: () => null });
    expect(() => initLangSwitch(() => undefined)).not.toThrow();
  });

  it('shows the stored setting, stores a change and restarts without reusing the cached language', async () => {
    kv.remove(LANG_KEY);
    const select = fakeSelect([]);
    const restart = vi.fn();
    setLang('zh');
    expect(getLang()).toBe('zh');
    // Removing the key behind setLang's back leaves "zh" cached with nothing stored. The selector
    // must then show "system", which it can only get from the store, and the later getLang giving
    // "en" proves that the cached "zh" was dropped.
    kv.remove(LANG_KEY);
    initLangSwitch(restart);
    expect(select.options).toEqual(['system', 'zh', 'en']);
    expect(select.value).toBe('system');
    select.change('en');
    expect(kv.get(LANG_KEY)).toBe('en');
    expect(getLang()).toBe('en');
    // Waits for the restart instead of expecting it at once, so it may follow the change
    // asynchronously.
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1));
  });

  it('passes an unknown stored value to the selector unchanged', () => {
    kv.set(LANG_KEY, 'klingon');
    // The select already has its options this time, and the last check makes sure that they are
    // not added twice.
    const select = fakeSelect(['system', 'zh', 'en']);
    initLangSwitch(() => undefined);
    expect(select.value).toBe('klingon');
    expect(select.options).toEqual(['system', 'zh', 'en']);
    kv.remove(LANG_KEY);
  });
});
