// What the app says about which clips it keeps must be what capture does: the loudest `maxClips` of a
// night, louder ones replacing the quietest, each clip the event plus 0.8 s before and 0.5 s after.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setLang, translateEn } from '../../../src/i18n/i18n.ts';
import { CLIP_POST_MS, CLIP_PRE_MS, clipsPerNight } from '../../../src/night/clip-rules.ts';
import { rangeField } from '../../../src/night/params.ts';

const SRC = join(import.meta.dirname, '../../../src');
const pageTexts = (file: string) =>
  [...readFileSync(join(SRC, file), 'utf8').matchAll(/data-i18n(?:-first)?=(?:"([^"]*)"|'([^']*)')/g)].map(
    (m) => (m[1] ?? m[2]) as string,
  );

/** Every text of the pages and of the clip slider that speaks of kept clips. */
const clipTexts = [
  ...pageTexts('settings/settings-view.html'),
  ...pageTexts('reports/reports-view.html'),
  ...pageTexts('monitor/monitor-view.html'),
].filter((s) => /片段|最响的若干段/.test(s));
const slider = rangeField('maxClips')!;
clipTexts.push(slider.desc, ...slider.trend);

describe('texts about kept clips', () => {
  it('cover the settings card, the report hint and the slider', () => {
    expect(clipTexts.length).toBeGreaterThanOrEqual(6);
  });

  it.each(clipTexts.map((zh) => [zh]))('%s: no time slots, no made-up limit, in both languages', (zh) => {
    const en = translateEn(zh);
    expect(en).not.toMatch(/[\u4e00-\u9fff]/);
    for (const text of [zh, en]) {
      expect(text).not.toMatch(/分钟|minute|时段最响|window/i);
      expect(text).not.toMatch(/\b48\b/);
      // A text that tells how much sound surrounds a snore names what capture really keeps.
      if (/前|before/.test(text) && /秒|\bs\b/.test(text)) {
        expect(text).toContain(text === zh ? `${CLIP_PRE_MS / 1000} 秒` : `${CLIP_PRE_MS / 1000} s`);
        expect(text).toContain(text === zh ? `${CLIP_POST_MS / 1000} 秒` : `${CLIP_POST_MS / 1000} s`);
      }
    }
  });

  it('the estimates go as far as the slider: 60 clips a night are 60 clips', () => {
    expect(clipsPerNight(slider.max)).toBe(slider.max);
    setLang('zh');
    expect(slider.detail(60)).toBe('每晚最多 60 段，约 8.4 MB/晚');
    setLang('system');
  });
});
