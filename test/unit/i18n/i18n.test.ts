/*
 * Tests the English catalogue and the functions that use it. The first groups read the catalogue
 * as data, checking its keys, placeholders, markup and the closing punctuation of hints, some of
 * which are collected from the HTML pages under src. The later groups run t, fillPlaceholders and
 * the choice of language. That choice is cached and shared between tests, so groups that call
 * setLang put it back to "system" afterwards.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kv } from '../../../src/data/kv.ts';
import { EN } from '../../../src/i18n/i18n-en.ts';
import { EN_EXTRA } from '../../../src/i18n/i18n-en-extra.ts';
import { LANG_KEY, fillPlaceholders, getLang, getSetting, setLang, t } from '../../../src/i18n/i18n.ts';

const entries = [...Object.entries(EN), ...Object.entries(EN_EXTRA)];
/**
 * Sorted, because a translation may use the placeholders in another order. Repeats are kept, so
 * using one twice where the key has it once counts as a difference.
 */
const placeholders = (s: string) => (s.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();
/**
 * Left in text order, unlike the placeholders, so tags that change places or close in another
 * order are reported. A colour tag is compared together with its value.
 */
const tags = (s: string) => s.match(/\[\/?(?:b|warn|accent|color)(?:=[^\]]*)?\]/g) ?? [];
const lineBreaks = (s: string) => s.split('\n').length - 1;

describe('English catalogue', () => {
  it('holds the 433 base entries, apart from the added ones, with trimmed keys', () => {
    // The count is fixed, so a text added to EN fails here; additions belong in EN_EXTRA.
    expect(Object.keys(EN)).toHaveLength(433);
    // The lookups in these tests try EN first, so a key present in both would hide its EN_EXTRA
    // value.
    expect(Object.keys(EN_EXTRA).filter((zh) => zh in EN)).toEqual([]);
    expect(entries.filter(([zh]) => zh !== zh.trim()).map(([zh]) => zh)).toEqual([]);
  });

  it('keeps the placeholders, line breaks and markup of every key', () => {
    const faults = entries.flatMap(([zh, en]) => {
      const out: string[] = [];
      // The form for a count of one may say the count in words ("the previous night"), never add one.
      const kept = zh.endsWith('|one') ? placeholders(zh).filter((p) => en.includes(p)) : placeholders(zh);
      // For a `|one` key, `kept` has already lost the placeholders that the English leaves out, so
      // a missing one passes. One that only the English has still makes the two lists differ.
      if (kept.join() !== placeholders(en).join()) out.push(`placeholders: ${zh}`);
      if (lineBreaks(zh) !== lineBreaks(en)) out.push(`line breaks: ${zh}`);
      if (tags(zh).join() !== tags(en).join()) out.push(`markup: ${zh}`);
      return out;
    });
    expect(faults).toEqual([]);
  });

  it('has no English value that is itself a key, so a second pass through t changes nothing', () => {
    // Values are trimmed before the comparison because t ignores edge spaces when it looks up a
    // text: a value like " Reports" would still hit a key "Reports".
    expect(entries.filter(([, en]) => en.trim() in EN || en.trim() in EN_EXTRA).map(([zh]) => zh)).toEqual(
      [],
    );
    // A Chinese character in an English value points to a piece left untranslated.
    expect(entries.filter(([, en]) => /[\u3400-\u9fff]/.test(en)).map(([zh]) => zh)).toEqual([]);
  });
});

describe('end punctuation of the English hints', () => {
  const SRC = join(import.meta.dirname, '../../../src');
  // The recursive listing gives paths relative to SRC, so they are joined to it again before
  // reading. This runs while the tests are being collected, before the first of them starts.
  const pages = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.html'));
  // The hint paragraphs of the pages, by their marker; a tagline of pieces joined by " · " is no sentence.
  const pageHints = pages.flatMap((f) =>
    [
      ...readFileSync(join(SRC, f), 'utf8').matchAll(
        /<p[^>]*class="[^"]*\bhint\b[^"]*"[^>]*data-i18n=("[^"]*"|'[^']*')/g,
      ),
    ]
      .map((m) => (m[1] as string).slice(1, -1))
      .filter((zh) => !zh.includes(' · ')),
  );
  // Hint paragraphs built of pieces (catalogue pieces, numbers filled in later, words for one language
  // only), read the way the English page shows them: each piece by its catalogue entry, `zh-only` left out.
  const pieceHints = pages.flatMap((f) =>
    [
      ...readFileSync(join(SRC, f), 'utf8').matchAll(
        /<p(?![^>]*data-i18n)[^>]*class="[^"]*\bhint\b[^"]*"[^>]*>([\s\S]*?)<\/p>/g,
      ),
    ]
      .filter((m) => /data-i18n=/.test(m[1] as string))
      .map((m) => ({
        en: [...(m[1] as string).matchAll(/<(\w+)([^>]*)>([^<]*)<\/\1\s*>/g)]
          .map(([, , attrs, text]) => {
            // Comes before the lookup, so a piece meant for Chinese readers adds nothing even if
            // it has a marker.
            if (/class="[^"]*\bzh-only\b/.test(attrs as string)) return '';
            const m = /data-i18n=(?:"([^"]*)"|'([^']*)')/.exec(attrs as string);
            const key = m ? (m[1] ?? m[2]) : undefined;
            // A piece without a marker, such as a number, counts with the text written in the
            // page. One with a marker is read from the catalogue, and adds nothing if neither part
            // has its key.
            return key === undefined ? (text as string) : (EN[key] ?? EN_EXTRA[key] ?? '');
          })
          .join('')
          .trim(),
      })),
  );
  // The analyse dialog's start hint, whichever of its two texts it shows.
  const dialogHints = [
    '开始时间取自录音文件',
    '录音文件没有写明开始时间：默认按文件的修改时间（录音结束时）倒推，可以修改',
  ];

  it('ends every hint paragraph as a sentence, as its siblings do', () => {
    // Without a lower bound the test would also pass on an empty list, for instance after a change
    // to the pages that the pattern no longer matches. The pattern expects the class ahead of
    // `data-i18n` in the tag.
    expect(pageHints.length).toBeGreaterThan(10);
    const open = [...pageHints, ...dialogHints].filter((zh) => {
      const en = EN[zh] ?? EN_EXTRA[zh];
      // A hint with no English entry is reported too. One closing quote or bracket may follow the
      // stop, so an ending like `(see below.)` passes.
      return en === undefined || !/[.!?…]["'”’)]?$/.test(en);
    });
    expect(open).toEqual([]);
  });

  it('ends every hint paragraph of pieces as a sentence in English too', () => {
    // Guards against an empty list, as above.
    expect(pieceHints.length).toBeGreaterThanOrEqual(3);
    expect(pieceHints.filter((h) => !/[.!?…]["'”’)]?$/.test(h.en))).toEqual([]);
  });
});

describe('sentences assembled from catalogue pieces', () => {
  afterEach(() => setLang('system'));

  // The edge spaces of the English pieces carry the spacing: joined in page order they read as one sentence.
  it.each([
    [
      ['本应用仅作睡眠声音的记录与筛查，', '不构成医疗诊断', '；疑似睡眠呼吸暂停请就医。'],
      'This app only records and screens sleep sound, and it is not a medical diagnosis. See a doctor if you suspect sleep apnoea.',
    ],
    [
      ['回放会自动放大到可听音量；鼾声主频多在 60–300 Hz，', '建议戴耳机', '（手机外放的低频很弱）。'],
      'Playback is amplified to an audible level; snoring usually peaks at 60–300 Hz, so headphones are recommended (phone speakers reproduce low frequencies poorly).',
    ],
    [
      ['，越接近 0 越响（-30 dB 比 -60 dB 响得多）。判断鼾声看', '比底噪高多少', '更直观。'],
      ', the closer to 0 the louder (-30 dB is much louder than -60 dB). What really matters is how far a sound rises above the noise floor — see how much louder than the noise floor for an intuitive guide.',
    ],
    [
      [
        '音频只保存',
        '每晚最响的若干段',
        '（设置里"每晚最多保存片段数"可调，默认 30 段，约 4 MB；满额后，更响的新片段替换当晚最安静的一段）。其余事件没有音频，显示「—」。',
      ],
      'Only the loudest clips of each night are kept (adjust "Max clips per night" in Settings; the default is 30 clips, about 4 MB; once full, a louder new clip replaces the quietest of the night). The other events have no audio and show "—".',
    ],
    [['我已阅读并同意', '《隐私政策》'], 'I have read and agree to the Privacy Policy'],
    [
      ['每个档案有', '独立的检测参数与历史记录', '，像切换账户一样切换被测者。'],
      'Each profile has its own detection settings and history, just like switching accounts.',
    ],
    [['鼾声事件', '（仅显示可回放）'], 'Snore events (playable only)'],
    [['鼾声事件', '（显示前 500 条）'], 'Snore events (showing the first 500)'],
    [['{n} 次/晚 ·', '最响 {db} dB'], '3 per night · loudest -40 dB'],
  ])('%j', (pieces, sentence) => {
    setLang('en');
    // Joined with nothing between, so a space missing from or doubled in the English pieces breaks
    // the comparison. The same values go to each piece, and those without placeholders ignore
    // them: the last row needs `n` for its first piece and `db` for its second.
    expect(pieces.map((zh) => t(zh, { n: 3, db: -40 })).join('')).toBe(sentence);
  });
});

describe('t', () => {
  afterEach(() => setLang('system'));

  // In English, trailing white space of the text is put back after the translation, whatever it
  // consists of. A text without an entry comes back in Chinese but still has its values filled, so
  // `没有这个词条 {n}` with 5 ends in 5.
  it.each([
    ['zh', '当前档案 ', undefined, '当前档案 '],
    ['en', '当前档案 ', undefined, 'Current profile '],
    ['en', '当前档案\u3000\n', undefined, 'Current profile\u3000\n'],
    // Leading space of the text is not carried over; the English value brings its own.
    [
      'en',
      ' 其中 {n} 晚未记录参数（旧版本数据）。',
      { n: 2 },
      ' 2 of them have no settings recorded (older data).',
    ],
    ['en', '改为 {n} 天', { n: 3 }, 'Change to 3 days'],
    ['zh', '改为 {n} 天', { n: 3 }, '改为 3 天'],
    ['en', '{from} → {to}：{trend}', { from: 'a', to: 'b', trend: 'up' }, 'a → b: up'],
    ['en', '没有这个词条 {n}', { n: 5 }, '没有这个词条 5'],
    ['en', '没有这个词条 ', undefined, '没有这个词条 '],
    ['en', '简体中文', undefined, '简体中文'],
    ['en', '鼾声监测 · Harnwick', undefined, 'Harnwick · Snore Monitor'],
    ['en', '（显示前 500 条）', undefined, ' (showing the first 500)'],
  ] as const)('%s: %j with %j gives %j', (lang, zh, vars, expected) => {
    setLang(lang);
    expect(t(zh, vars)).toBe(expected);
  });

  // Filling is a single pass over the original text: with `a` set to `{b}` the result is `{b}/x`,
  // as the inserted `{b}` is not looked at again. Only null or absent values leave the placeholder
  // standing; 0 and the empty string are real values. `constructor` exists on each plain object by
  // inheritance, which must not count.
  it.each([
    ['a value of 0 is the digit 0', '{n} 个', { n: 0 }, '0 个'],
    ['an empty value inserts nothing', '[{a}]', { a: '' }, '[]'],
    ['a missing value stays as the placeholder', '{a}-{b}', { a: 1 }, '1-{b}'],
    ['a null value stays as the placeholder', '{a}', { a: null }, '{a}'],
    ['without values every placeholder stays', '{a}{b}', undefined, '{a}{b}'],
    ['inserted values are not filled again', '{a}/{b}', { a: '{b}', b: 'x' }, '{b}/x'],
    ['names are ASCII word characters only', '{a-b}{名}{a_1}', { 'a-b': 1, 名: 2, a_1: 3 }, '{a-b}{名}3'],
    ['every occurrence is filled', '{n}+{n}', { n: 4 }, '4+4'],
    ['names on the prototype are not values', '{constructor}', {}, '{constructor}'],
  ] as const)('%s', (_, text, vars, expected) => {
    expect(fillPlaceholders(text, vars)).toBe(expected);
    // In Chinese the text is its own translation, so t must give the same result as the bare
    // filling and the table can serve both.
    setLang('zh');
    expect(t(text, vars)).toBe(expected);
  });

  it('leaves an already translated text unchanged on a second pass', () => {
    setLang('en');
    // No values are passed, so placeholders stay in the text for both passes. This tries through t
    // itself what the catalogue check above infers from the keys.
    for (const [zh] of entries) expect(t(t(zh))).toBe(t(zh));
  });
});

describe('language resolution', () => {
  let tag: string | undefined;
  beforeEach(() => {
    tag = undefined;
    // Getters rather than fixed values, so a test can change the device language by assigning
    // `tag` after the stub is in place. An unset tag gives an undefined language and an empty
    // list.
    vi.stubGlobal('navigator', {
      get language() {
        return tag;
      },
      get languages() {
        return tag ? [tag] : [];
      },
    });
  });
  // setLang comes after the stub is removed, so no language worked out from the fake navigator
  // stays cached for later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    kv.remove(LANG_KEY);
    setLang('system');
  });

  // An explicit "zh" or "en" wins over the device. Otherwise a device tag for Chinese, in any
  // region, script or letter case, gives "zh", and other tags or none give "en". An unknown
  // setting such as "klingon" is resolved like "system".
  it.each([
    ['zh', 'en-GB', 'zh'],
    ['en', 'zh-CN', 'en'],
    ['system', 'zh-TW', 'zh'],
    ['system', 'zh-Hant-HK', 'zh'],
    ['system', 'ZH-cn', 'zh'],
    ['system', 'en-GB', 'en'],
    ['system', 'fr-FR', 'en'],
    ['system', undefined, 'en'],
    ['klingon', 'zh-CN', 'zh'],
    ['klingon', 'de', 'en'],
  ])('setting %s with device language %s gives %s', (setting, device, expected) => {
    // The tag must be set before setLang, which drops the cached language, so that getLang works
    // it out from this row's device.
    tag = device;
    setLang(setting);
    expect(getLang()).toBe(expected);
  });

  it('reads a missing setting as "system" and returns other stored values unchanged', () => {
    kv.remove(LANG_KEY);
    expect(getSetting()).toBe('system');
    // Written to the store directly, which shows that getSetting reports what is stored and leaves
    // it to getLang to make sense of it.
    kv.set(LANG_KEY, 'klingon');
    expect(getSetting()).toBe('klingon');
    setLang('en');
    expect(kv.get(LANG_KEY)).toBe('en');
  });

  it('caches the resolved language until the setting changes', () => {
    tag = 'zh-CN';
    setLang('system');
    expect(getLang()).toBe('zh');
    // A new device language alone changes nothing. Setting "system" again, though it is the same
    // value, clears the cache, and the next call sees "en-US".
    tag = 'en-US';
    expect(getLang()).toBe('zh');
    setLang('system');
    expect(getLang()).toBe('en');
  });

  it('works without a navigator', () => {
    // Replaces the stub made before each test, so reading a property of navigator without a check
    // would throw here.
    vi.stubGlobal('navigator', undefined);
    setLang('system');
    expect(getLang()).toBe('en');
  });
});
