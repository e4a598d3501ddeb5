// What the app tells a user must be something the app shows or does.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';
import { setLang, translateEn } from '../../../src/i18n/i18n.ts';
import { INDEX_LEVELS, glossaryText } from '../../../src/reports/interpret.ts';
import { disclaimerText } from '../../../src/reports/print-model.ts';
import { rangeField } from '../../../src/night/params.ts';

const SRC = join(import.meta.dirname, '../../../src');
/**
 * The attribute value is the Chinese text itself, which also serves as the translation key. It is
 * taken from the raw HTML without decoding entities, and only double-quoted attributes are found.
 */
const pageTexts = (file: string) =>
  [...readFileSync(join(SRC, file), 'utf8').matchAll(/data-i18n="([^"]*)"/g)].map((m) => m[1] as string);

afterEach(() => setLang('system'));

describe('texts that must hold', () => {
  it('the merge-gap help names the default and the limit the slider really has, in both languages', () => {
    const gap = rangeField('mergeGapMs')!;
    const help = pageTexts('settings/settings-view.html').filter((s) => s.startsWith('间隔小于该值'));
    // Exactly one match is required, so a reworded opening fails here with a clear message and not
    // later on an undefined text.
    expect(help).toHaveLength(1);
    const zh = help[0] as string;
    // translateEn gives the English text directly, whatever language is set, so no setLang is
    // needed.
    const en = translateEn(zh);
    expect(zh).toContain(`默认 ${DEFAULT_SETTINGS.mergeGapMs} ms`);
    expect(zh).toContain(`最多 ${gap.max} ms`);
    expect(en).toContain(`default ${DEFAULT_SETTINGS.mergeGapMs} ms`);
    expect(en).toContain(`up to ${gap.max} ms`);
    // Raising it is never illustrated by the value it already has.
    expect(en).not.toMatch(/e\.g\. \d+ ms/);
  });

  it('advice and glossary point to what a person notices, not to a pattern no report shows', () => {
    // The grades are ordered by rising limit, so the last one is the most severe.
    const severe = INDEX_LEVELS[INDEX_LEVELS.length - 1].advice;
    const texts: string[] = [severe, translateEn(severe)];
    for (const lang of ['zh', 'en'] as const) {
      setLang(lang);
      // These two texts follow the language in force, unlike translateEn above, so they are
      // collected once per language. With the two advice texts that makes six.
      texts.push(glossaryText(), disclaimerText());
    }
    for (const text of texts) {
      expect(text).not.toMatch(/静默交替|long silences|报告出现|reports show/);
      expect(text).toMatch(/多导睡眠|polysomnography/);
    }
  });
});
