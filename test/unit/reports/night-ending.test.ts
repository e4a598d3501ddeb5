// A night that did not end by its stop names its real cause, in the report, the history row and the CSV.
import { afterEach, describe, expect, it } from 'vitest';
import { getLang, setLang, t } from '../../../src/i18n/i18n.ts';
import type { ReportNight } from '../../../src/night/night.ts';
import { csvText } from '../../../src/reports/csv.ts';
import { endingLine, endingOf, endingShort } from '../../../src/reports/night-ending.ts';

/**
 * The defaults describe a whole night: neither `complete` nor `endedBy` is set. `over` replaces
 * top-level fields only.
 */
const night = (over: Partial<ReportNight>): ReportNight => ({
  id: 'n',
  durationMs: 900_000,
  stats: { count: 0 },
  events: [],
  ...over,
});

afterEach(() => setLang('system'));

describe('how a night ended', () => {
  // Columns: name, fields laid over the whole night, expected ending, words expected in the
  // Chinese text. A cause alone is not enough for a crash, which also needs `complete: false`,
  // while a cut file is recognised without that flag.
  it.each([
    ['stopped', {}, null, null],
    ['a page closed and never back', { complete: false, endedBy: 'closed' }, 'closed', '页面被关闭'],
    ['a crash rebuilt from the journal', { complete: false, endedBy: 'crashed' }, 'crashed', '应用意外退出'],
    ['the plugin’s own save', { complete: false, source: 'native' }, 'reclaimed', '系统回收'],
    ['an older in-app night cut short', { complete: false }, 'unknown', '最后一次自动保存'],
    ['a recording file cut short', { source: 'file', endedBy: 'cut' }, 'cut', '录音文件被截断'],
    ['a stray cause on a whole night', { endedBy: 'crashed' }, null, null],
  ] as const)('%s', (_what, over, ending, words) => {
    setLang('zh');
    const n = night(over as Partial<ReportNight>);
    expect(endingOf(n)).toBe(ending);
    // A night that ended by its stop has no text of either kind, so the checks below do not apply.
    if (words === null) {
      expect(endingLine(n, t)).toBeNull();
      expect(endingShort(n, t)).toBeNull();
      return;
    }
    expect(endingShort(n, t)).toContain(words);
    expect(endingLine(n, t)).not.toBeNull();
    // Only the plugin's save blames the system.
    expect(endingLine(n, t)!.includes('系统回收')).toBe(ending === 'reclaimed');
    // If the CSV had no such row, `find` would return undefined and the check on the cell would
    // fail.
    const cell = csvText(n, { t, lang: getLang(), fmtParams: () => '', changedKeys: () => [] })
      .split('\n')
      .find((l) => l.startsWith('数据完整性'));
    expect(cell).toContain(ending === 'reclaimed' ? '系统回收' : words);
    setLang('en');
    // The range covers the common Chinese characters, so a phrase left untranslated in the English
    // text is caught.
    expect(endingLine(n, t)).not.toMatch(/[\u4e00-\u9fff]/);
    expect(endingShort(n, t)).not.toMatch(/[\u4e00-\u9fff]/);
  });
});
