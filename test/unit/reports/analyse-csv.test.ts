/*
 * Checks the CSV made from an analysed audio file against the CSV the app's report exports. A
 * fixed analysis result goes through analysedNight into a night record, and its text must equal
 * csvText given the report's parameters. A second test writes the file and reads the raw bytes
 * back, since the byte-order mark and the missing last line end do not show in the text alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLang, setLang, t } from '../../../src/i18n/i18n.ts';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';
import { csvText } from '../../../src/reports/csv.ts';
import { reportParams } from '../../../src/reports/params.ts';
import { analysedCsvText, analysedNight, writeAnalysedCsv } from '../../../tools/analyse-csv.ts';
import type { AnalysisResult } from '../../../src/audio/analyse-samples.ts';

afterEach(() => setLang('system'));

const result: AnalysisResult = {
  sampleRate: 48000,
  frames: 1406,
  stats: {
    count: 2,
    index: 120,
    snoreMs: 3001,
    pct: 5,
    peakDb: -21.5,
    avgSnoreDb: -33.1,
    avgDb: -59,
    floorDb: -68.7,
    longestMs: 2000,
    durationMs: 60000,
  },
  events: [
    { startMs: 5000, durMs: 1001, peakDb: -21.5, avgDb: -30, lowRatio: 0.9 },
    { startMs: 3_700_000, durMs: 2000, peakDb: -30, avgDb: -35, lowRatio: 0.8 },
  ],
  buckets: [],
};

describe('CSV of an analysed recording', () => {
  const tuned = { ...DEFAULT_SETTINGS, sensitivity: 70, mergeGapMs: 900 };

  it.each(['zh', 'en'] as const)('gives the text the report would export for the same night (%s)', (lang) => {
    setLang(lang);
    const night = analysedNight('/rec/night one.wav', result, tuned);
    expect(night).toMatchObject({ id: 'night one', startedAt: 0, endedAt: 0, durationMs: 60000 });
    // 3001 ms over 2 snores is 1500.5 ms, which rounds up to 1501.
    expect(night.stats?.avgDurMs).toBe(1501);
    expect(analysedCsvText(night, lang)).toBe(csvText(night, { ...reportParams, t, lang: getLang() }));
  });

  it('writes UTF-8 with a byte-order mark and no final line end', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'h7-csv-')), 'out.csv');
    writeAnalysedCsv(path, analysedNight('a.wav', result, DEFAULT_SETTINGS), 'zh');
    const bytes = readFileSync(path);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\n');
    expect(lines.slice(2, 4)).toEqual(['开始时间,', '结束时间,']);
    // Hours count from the start of the recording: 5000 ms falls in hour 1, while 3,700,000 ms is
    // past 3,600,000 and opens hour 2.
    expect(lines.slice(22, 24)).toEqual(['第 1 小时,1,1.0,-21.5', '第 2 小时,1,2.0,-30']);
    // 3,700,000 ms is 3700 s, so 01:01:40.
    expect(lines[lines.length - 1]).toBe('2,01:01:40,2.00,-30,-35,0.8,');
  });
});
