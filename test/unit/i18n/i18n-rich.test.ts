/*
 * Follows marked-up text from string to nodes. parseRich cuts a string into styled runs, richT
 * does the same for a translated text and fills in its values, and renderRich builds the nodes,
 * giving a run its colour only if that passes the rule tested under safeColor. The rule running
 * through the tests is that a value or an unknown tag stays literal text. The richT tests choose a
 * language, which is put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../src/i18n/i18n.ts';
import { parseRich, renderRich, richT, safeColor } from '../../../src/ui/rich.ts';

describe('parseRich', () => {
  // Markup that does not pair up is not an error: its brackets stay in the surrounding plain run,
  // so `x[b]y` comes back as one run and not as three. A tag pair with nothing inside leaves no
  // run at all.
  it.each([
    ['plain text', 'abc', [{ style: 'plain', text: 'abc' }]],
    [
      'bold between plain runs',
      'a[b]B[/b]c',
      [
        { style: 'plain', text: 'a' },
        { style: 'b', text: 'B' },
        { style: 'plain', text: 'c' },
      ],
    ],
    [
      'warning and accent',
      '[warn]W[/warn][accent]A[/accent]',
      [
        { style: 'warn', text: 'W' },
        { style: 'accent', text: 'A' },
      ],
    ],
    [
      'a colour tag keeps its colour',
      '处于[color=#f59e0b]轻度[/color]范围',
      [
        { style: 'plain', text: '处于' },
        { style: 'color', text: '轻度', color: '#f59e0b' },
        { style: 'plain', text: '范围' },
      ],
    ],
    ['an unclosed tag stays literal', 'x[b]y', [{ style: 'plain', text: 'x[b]y' }]],
    ['a mismatched closing tag stays literal', '[b]y[/warn]', [{ style: 'plain', text: '[b]y[/warn]' }]],
    ['unknown tags stay literal', '[i]y[/i]', [{ style: 'plain', text: '[i]y[/i]' }]],
    ['empty runs are dropped', '[b][/b]x', [{ style: 'plain', text: 'x' }]],
    ['line breaks stay inside the text', '[b]a\nb[/b]', [{ style: 'b', text: 'a\nb' }]],
  ] as const)('%s', (_, text, expected) => {
    expect(parseRich(text)).toEqual(expected);
  });
});

describe('safeColor', () => {
  // Hex colours of 3 or 6 digits pass on their own, and anything else must equal an entry of the
  // allowed list. The same `var(--level-mild)` is therefore accepted with the list and refused
  // without it, and 4 digits are refused.
  it.each([
    ['#abc', [], '#abc'],
    ['#A1B2C3', [], '#A1B2C3'],
    ['var(--level-mild)', ['var(--level-mild)'], 'var(--level-mild)'],
    ['var(--level-mild)', [], null],
    ['red;background:url(x)', [], null],
    ['#abcd', [], null],
    ['', [], null],
    [undefined, ['x'], null],
  ] as const)('%j with allowed %j gives %j', (color, allowed, expected) => {
    expect(safeColor(color, allowed)).toBe(expected);
  });
});

describe('richT', () => {
  afterEach(() => setLang('system'));

  it('fills values after parsing, so a value that looks like markup stays text', () => {
    setLang('en');
    // The `list` value must come out as the characters `[b]x[/b]` inside the last plain run.
    // Filling the values before parsing would turn it into a bold run of its own. The space before
    // the warning survives translation as a separate run.
    const segs = richT(
      ' [warn]注意：这 {n} 晚用了 {k} 套不同的检测参数，趋势仅供参考[/warn]（分别是：{list}）。建议固定参数后再对比。',
      {
        n: 3,
        k: 2,
        list: '[b]x[/b]',
      },
    );
    expect(segs).toEqual([
      { style: 'plain', text: ' ' },
      {
        style: 'warn',
        text: 'Note: these 3 nights used 2 different detection settings, so the trend is for reference only',
      },
      { style: 'plain', text: ' ([b]x[/b]). Fix the settings before comparing.' },
    ]);
  });

  it('fills the colour placeholder of a colour tag', () => {
    setLang('zh');
    // The placeholder inside the tag is filled like those in the text, so `[color={color}]` ends
    // up with `#22c55e`. The empty `advice` adds nothing after the full stop.
    const segs = richT('鼾声指数 {idx} 次/时处于[color={color}]{label}[/color]范围。{advice}', {
      idx: 12.5,
      color: '#22c55e',
      label: '轻度',
      advice: '',
    });
    expect(segs).toEqual([
      { style: 'plain', text: '鼾声指数 12.5 次/时处于' },
      { style: 'color', text: '轻度', color: '#22c55e' },
      { style: 'plain', text: '范围。' },
    ]);
  });
});

describe('renderRich', () => {
  interface FakeNode {
    kind: string;
    text: string;
    className: string;
    style: { color: string };
  }
  // Offers just the two factory calls, and both give nodes of the same shape, so the test can
  // compare text and elements field by field.
  const doc = {
    createTextNode: (text: string): FakeNode => ({
      kind: '#text',
      text,
      className: '',
      style: { color: '' },
    }),
    createElement(tag: string) {
      const node = { kind: tag, className: '', style: { color: '' }, text: '' };
      // Writing textContent stores the string in `text`, the field that text nodes fill directly,
      // so one expectation reads both kinds.
      return Object.defineProperty(node, 'textContent', {
        set(v: string) {
          node.text = v;
        },
      });
    },
  };
  // The document is reached through ownerDocument, so no global needs stubbing. replaceChildren
  // keeps the nodes of its latest call for the test to read.
  function host() {
    const el = { ownerDocument: doc, children: [] as FakeNode[] };
    return Object.assign(el, { replaceChildren: (...nodes: FakeNode[]) => (el.children = nodes) });
  }

  it('builds text nodes and bold elements, colouring only with a safe colour', () => {
    const el = host();
    // The image tag must arrive as the characters of a text node. `url(x)` is neither a hex colour
    // nor listed, so its run stays bold but uncoloured, while `lvl` gets through only because the
    // call lists it in `colors`.
    const markup =
      '<img src=x onerror=alert(1)>[warn]W[/warn][accent]A[/accent][color=#0f0]ok[/color][color=url(x)]no[/color][color=lvl]L[/color]';
    renderRich(el as unknown as Element, markup, { colors: ['lvl'] });
    expect(el.children.map((n) => [n.kind, n.text, n.className, n.style.color])).toEqual([
      ['#text', '<img src=x onerror=alert(1)>', '', ''],
      ['b', 'W', 'warn', ''],
      ['b', 'A', 'accent', ''],
      ['b', 'ok', '', '#0f0'],
      ['b', 'no', '', ''],
      ['b', 'L', '', 'lvl'],
    ]);
  });
});
