// Every Chinese text that the code hands to `t` (or to the message line, which translates itself) and every
// marked text of the page must have an English entry, apart from the messages that deliberately stay
// Chinese in both languages.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EN } from '../../../src/i18n/i18n-en.ts';
import { EN_EXTRA } from '../../../src/i18n/i18n-en-extra.ts';

const SRC = join(import.meta.dirname, '../../../src');
const ROOT = join(SRC, '..');

/** Texts left Chinese in both languages: messages of other areas, a file format's words, a language's own name. */
const CHINESE_ONLY = new Set([
  '未正常结束（系统回收，为最后一次自动保存）',
  '服务器未返回数据，请检查地址与 anon key',
  '邮箱未验证：请到邮箱点确认链接后再登录',
  '登录失败：服务器未返回令牌',
  '未登录',
  '请输入迁移码',
  '验证码不正确或已过期',
  '云端数据已全部删除，已退出登录',
  '删除失败：',
  '云同步未开通',
  '开启失败：',
  '当前没有可用凭证，请关闭云备份后重新开启',
  '已选中，请长按复制',
  '已扫到迁移码，正在恢复',
  '请粘贴旧手机的迁移码',
  '恢复失败：',
  '（迁移码不对，或旧手机已退出登录导致该码作废）',
  '请用浏览器菜单中的「安装应用 / 添加到主屏幕」',
  '安装完成，可从桌面打开',
  '政策正文加载失败，请重启应用。',
  '简体中文',
]);

const CJK = /[\u3400-\u9fff\uff00-\uffef\u3000-\u303f]/;
const EDGE_SPACE = /^[ \t\n\r\f\v\u00a0\u3000]+|[ \t\n\r\f\v\u00a0\u3000]+$/g;

// A literal first argument of t(…) or toast(…); templates with substitutions cannot be checked.
const CALL =
  /(?<![\w$.])(?:t|toast)\(\s*(?:'((?:\\.|[^'\\\n])*)'|"((?:\\.|[^"\\\n])*)"|`((?:\\.|[^`\\$])*)`)/g;
const MARKER = /\bdata-i18n(-first|-attr)?\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function unescapeJs(text: string): string {
  return text.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/g, (_, esc: string) => {
    if (esc[0] === 'u') return String.fromCodePoint(parseInt(esc.replace(/[u{}]/g, ''), 16));
    if (esc[0] === 'x') return String.fromCharCode(parseInt(esc.slice(1), 16));
    return ({ n: '\n', t: '\t', r: '\r' } as Record<string, string>)[esc] ?? esc;
  });
}

function unescapeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&');
}

/** The texts of one file that need a catalogue entry. */
function textsOf(source: string): string[] {
  const texts: string[] = [];
  for (const m of source.matchAll(CALL)) texts.push(unescapeJs(m[1] ?? m[2] ?? m[3] ?? ''));
  for (const m of source.matchAll(MARKER)) {
    const value = unescapeHtml(m[2] ?? m[3] ?? '');
    if (m[1] !== '-attr') texts.push(value);
    else
      for (const pair of value.split(',')) {
        const colon = pair.indexOf(':');
        if (colon >= 0) texts.push(pair.slice(colon + 1));
      }
  }
  return texts.filter((text) => CJK.test(text));
}

function missingTexts(files: string[], read: (path: string) => string): string[] {
  return files.flatMap((file) =>
    textsOf(read(file))
      .map((text) => text.replace(EDGE_SPACE, ''))
      .filter(
        (key) =>
          !Object.prototype.hasOwnProperty.call(EN, key) &&
          !Object.prototype.hasOwnProperty.call(EN_EXTRA, key) &&
          !CHINESE_ONLY.has(key),
      )
      .map((key) => `${relative(ROOT, file)}: ${JSON.stringify(key)}`),
  );
}

describe('catalogue coverage of the source', () => {
  it('finds the texts handed to t and the marked page texts', () => {
    const files = new Map([
      [
        join(ROOT, 'a.ts'),
        `t('当前档案 ') + t("没有的词条") + t(\`也没有\`) + toast('无此消息') + t('播放失败')`,
      ],
      [join(ROOT, 'b.ts'), `t(\`含\${x}变量\`) + format('不检查') + it('描述') + t('English')`],
      [join(ROOT, 'c.html'), `<b data-i18n="报告">报告</b><i data-i18n-first="灵敏度 ">灵敏度 <b>60</b></i>`],
      [
        join(ROOT, 'd.html'),
        `<button data-i18n-attr="title:切换被测者档案,placeholder:不在目录里,坏的">x</button>`,
      ],
    ]);
    expect(missingTexts([...files.keys()], (path) => files.get(path) ?? '')).toEqual([
      'a.ts: "没有的词条"',
      'a.ts: "也没有"',
      'a.ts: "无此消息"',
      'd.html: "不在目录里"',
    ]);
  });

  it('has an English entry for every Chinese text of src/', () => {
    expect(missingTexts(sourceFiles(SRC), (path) => readFileSync(path, 'utf8'))).toEqual([]);
  });
});
