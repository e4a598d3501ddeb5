// Analysing a recording in the app: the saved night equals the analysis command's output for the same
// file, an encoded file is decoded and saved, a cancel leaves nothing behind, and bad files change nothing.
import AxeBuilder from '@axe-core/playwright';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { buildScene } from '../tools/synth.ts';
import { writeWav } from '../tools/wav-write.ts';
import { cachedWav } from './support/night-audio.ts';
import { expect, gotoApp, test } from './support/fixtures.ts';
import type { StorageHandle } from './support/storage-handle.ts';
import type { Session } from '../src/data/session.ts';

/**
 * Used both to synthesise the scene and to write the file; the two must agree, or pitch and
 * duration would shift.
 */
const RATE = 44100;

/** A minute at 44.1 kHz: room noise, snores, then speech and a cough. */
function recording(): string {
  // The segments add up to 8 + 30 + 6 + 3 + 13 = 60 seconds. The fixed seed keeps the scene the
  // same whenever it is built.
  return cachedWav(
    'analyse-night-44k.wav',
    () =>
      buildScene({
        segments: [
          { kind: 'silence', seconds: 8 },
          { kind: 'snore', seconds: 30, pitchHz: 105, db: -26 },
          { kind: 'speech', seconds: 6 },
          { kind: 'cough', seconds: 3 },
          { kind: 'silence', seconds: 13 },
        ],
        sampleRate: RATE,
        seed: 23,
      }).samples,
    RATE,
  );
}

/** The recording encoded by ffmpeg, once per run: what a phone's recorder or a converter would save. */
function encoded(ext: string, args: string[]): string {
  const wav = recording();
  const out = wav.replace(/\.wav$/, `.${ext}`);
  if (!existsSync(out)) {
    const tmp = `${out}.${process.pid}.tmp.${ext}`;
    const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, ...args, tmp], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    renameSync(tmp, out);
  }
  return out;
}

const MP3_ARGS = ['-c:a', 'libmp3lame', '-b:a', '96k'];

/**
 * The part of the command's JSON that the tests compare. Statistics and events stay open records
 * because they are matched by field name against the saved night.
 */
interface CommandOutput {
  sampleRate: number;
  frames: number;
  stats: Record<string, unknown>;
  events: Record<string, unknown>[];
}

/**
 * Runs the analysis command as a child process and waits for it. The script path is relative, so
 * the tests have to run from the project's root. Any status but 0 fails the test with the
 * command's stderr as the message; a process that could not start has the status null and fails
 * too.
 */
function runCommand(path: string): CommandOutput {
  const r = spawnSync('npx', ['tsx', 'tools/analyse.ts', path, '--json'], { encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout) as CommandOutput;
}

/**
 * Reads the nights from the app's own store inside the page, so the tests check what was saved and
 * not what the views display.
 */
const nights = (page: Page): Promise<Session[]> =>
  page.evaluate(() => (window.__harnwick as unknown as StorageHandle).store.listSessions());
const clipIds = (page: Page) =>
  page.evaluate(() => (window.__harnwick as unknown as StorageHandle).clipStore.listClipIds());

/**
 * Hands a file to the app through the real file chooser and returns with the dialog open; starting
 * or cancelling is left to the test. The wait for the chooser is created before the click and
 * awaited after it: awaited first, it would block, as nothing would have opened the chooser.
 */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btnAnalyseFile').click();
  await (await chooser).setFiles(file);
  await expect(page.locator('#analyseMask')).toBeVisible();
}

/**
 * Without a language the app opens in its default one. The Chinese messages expected further down
 * depend on that.
 */
async function openReports(page: Page, lang?: 'zh' | 'en'): Promise<void> {
  await gotoApp(page, lang);
  await page.locator('.tab[data-view="reports"]').click();
  await expect(page.locator('#btnAnalyseFile')).toBeVisible();
}

const EVENT_FIELDS = ['startMs', 'durMs', 'peakDb', 'avgDb', 'lowRatio', 'snoreProb', 'peakHz'] as const;
/**
 * Reduces an event to the compared fields, so that extras such as clipId do not count as
 * differences. A field an event lacks becomes undefined, which toEqual treats like a missing one.
 */
const pickFields = (ev: Record<string, unknown>) => Object.fromEntries(EVENT_FIELDS.map((k) => [k, ev[k]]));

test.describe('analyse a recording', () => {
  test('a WAV night is saved event for event as the command finds it, with its loudest clips, and opens', async ({
    page,
  }) => {
    const path = recording();
    const want = runCommand(path);
    expect(want.events.length).toBeGreaterThan(3);
    await openReports(page);
    await pick(page, { name: 'partner-phone.wav', mimeType: 'audio/wav', buffer: readFileSync(path) });
    await expect(page.locator('#analyseStart')).not.toHaveValue('');
    await page.locator('#analyseGo').click();
    await expect(page.locator('#analyseMask')).toBeHidden({ timeout: 30_000 });
    await expect(page.locator('#reportDetail')).toBeVisible();
    await expect(page.locator('#rdHealth')).toContainText('partner-phone.wav');
    // The keyboard goes on from the report, not from the button far above it.
    await expect(page.locator('#rdTitle')).toBeFocused();
    // The page's worker ran the WebAssembly feature loop under the app's own policy, not the fallback.
    expect(await page.evaluate(() => (window.__harnwick.analyse as { loop: string }).loop)).toBe(
      'webassembly',
    );

    const [night] = await nights(page);
    expect(night?.source).toBe('file');
    expect(night?.fileName).toBe('partner-phone.wav');
    expect(night?.durationMs).toBe(want.stats.durationMs);
    expect(night?.stats).toMatchObject(want.stats);
    expect((night?.events as unknown as Record<string, unknown>[]).map(pickFields)).toEqual(
      want.events.map(pickFields),
    );
    // The loudest events keep their audio, as a live night's do.
    const withClip = (night?.events ?? []).filter((e) => e.clipId);
    expect(withClip.length).toBe(Math.min(30, want.events.length));
    expect(await clipIds(page)).toEqual(expect.arrayContaining(withClip.map((e) => e.clipId)));
    // The history lists it like any other night, marked as a recording.
    await expect(page.locator('#sessionList .rp-file-tag')).toHaveCount(1);
  });

  test('events are judged on a second worker, or on the analysis worker where none starts, to the same night', async ({
    page,
  }) => {
    const path = recording();
    const want = runCommand(path);
    await openReports(page);
    const analyse = async (name: string, noJudge: boolean) => {
      await page.evaluate((v) => ((window.__harnwick.analyse as { noJudge: boolean }).noJudge = v), noJudge);
      await pick(page, { name, mimeType: 'audio/wav', buffer: readFileSync(path) });
      await expect(page.locator('#analyseStart')).not.toHaveValue('');
      await page.locator('#analyseGo').click();
      await expect(page.locator('#analyseMask')).toBeHidden({ timeout: 30_000 });
      await expect(page.locator('#reportDetail')).toBeVisible();
      const apart = await page.evaluate(
        () => (window.__harnwick.analyse as { judgedApart: boolean }).judgedApart,
      );
      const night = (await nights(page)).find((n) => n.fileName === name);
      return { apart, events: (night?.events ?? []) as unknown as Record<string, unknown>[] };
    };
    const two = await analyse('two-threads.wav', false);
    const one = await analyse('one-thread.wav', true);
    expect(two.apart).toBe(true);
    expect(one.apart).toBe(false);
    // Every field of every event, the verdicts' codes and the rhythm stage's final figures included.
    const withoutClip = (evs: Record<string, unknown>[]) => evs.map(({ clipId: _id, ...e }) => e);
    expect(withoutClip(two.events)).toEqual(withoutClip(one.events));
    expect(two.events.some((e) => Array.isArray(e.verdictCode))).toBe(true);
    const verdictFields = (ev: Record<string, unknown>) => ({ ...pickFields(ev), soundProb: ev.soundProb });
    expect(two.events.map(verdictFields)).toEqual(want.events.map(verdictFields));
  });

  // Judging that falls behind: 16 kHz, with well over a hundred snores, so the judge can trail far behind.
  const busyNight = () =>
    cachedWav(
      'analyse-busy-16k.wav',
      () =>
        buildScene({
          segments: [
            { kind: 'silence', seconds: 8 },
            { kind: 'snore', seconds: 560, pitchHz: 105, db: -26 },
          ],
          sampleRate: 16000,
          seed: 5,
        }).samples,
      16000,
    );
  type Hook = { silentStart?: boolean; slowMs?: number; after?: number; fault?: string } | null;
  const analyseWith = async (page: Page, name: string, hook: Hook, noJudge = false) => {
    await page.evaluate(
      ([h, nj]) => Object.assign(window.__harnwick.analyse as object, { judgeHook: h, noJudge: nj }),
      [hook, noJudge] as const,
    );
    await pick(page, { name, mimeType: 'audio/wav', buffer: readFileSync(busyNight()) });
    await expect(page.locator('#analyseStart')).not.toHaveValue('');
    await page.locator('#analyseGo').click();
  };

  /** The events of the night saved from `name` once the analysis is over, clip ids aside. */
  const savedEvents = async (page: Page, name: string) => {
    await expect(page.locator('#analyseMask')).toBeHidden({ timeout: 60_000 });
    return ((await nights(page)).find((n) => n.fileName === name)?.events ?? []).map(
      ({ clipId: _id, ...e }) => e,
    );
  };

  test('a slow judge holds the reading while more than 64 events wait for it, and the night is the same', async ({
    page,
  }) => {
    await openReports(page);
    await analyseWith(page, 'slow-judge.wav', { slowMs: 40 });
    const slow = await savedEvents(page, 'slow-judge.wav');
    const most = await page.evaluate(() => (window.__harnwick.analyse as { mostAhead: number }).mostAhead);
    await analyseWith(page, 'in-place.wav', null, true);
    const inPlace = await savedEvents(page, 'in-place.wav');
    expect(slow.length).toBeGreaterThan(100);
    // The judge fell behind as far as the bound lets it, and never further whenever the reading went on.
    expect(most).toBeGreaterThanOrEqual(60);
    expect(most).toBeLessThanOrEqual(64);
    expect(slow).toEqual(inPlace);
  });

  test('a judging worker that never says it is ready is given up: the night is judged in place, the same', async ({
    page,
  }) => {
    await openReports(page);
    await analyseWith(page, 'silent-judge.wav', { silentStart: true });
    const given = await savedEvents(page, 'silent-judge.wav');
    // Nothing was handed to the silent worker: every verdict came from the analysis worker itself.
    expect(await page.evaluate(() => (window.__harnwick.analyse as { mostAhead: number }).mostAhead)).toBe(0);
    await analyseWith(page, 'in-place.wav', null, true);
    expect(given.length).toBeGreaterThan(100);
    expect(given).toEqual(await savedEvents(page, 'in-place.wav'));
  });

  // The judging worker fails after 30 verdicts, the reading still under way.
  const FAULTS = [
    { fault: 'failed', what: 'a verdict throws', lang: 'zh' },
    { fault: 'uncaught', what: 'an error nothing catches', lang: 'en' },
    { fault: 'gone', what: 'its thread ends without a word', lang: 'zh' },
    { fault: 'stuck', what: 'its script stops answering', lang: 'en' },
  ] as const;
  for (const f of FAULTS) {
    test(`the judging worker fails midway (${f.what}): the analysis fails and nothing is saved`, async ({
      page,
    }) => {
      await openReports(page, f.lang);
      await analyseWith(page, 'judge-fails.wav', { after: 30, fault: f.fault });
      await expect(page.locator('#analyseError')).toHaveText(
        f.lang === 'zh'
          ? '分析失败：判断事件的后台线程中途出错，没有保存任何内容'
          : 'Analysis failed: the background thread judging the events failed midway; nothing was saved',
        { timeout: 30_000 },
      );
      await expect(page.locator('#analyseGo')).toBeHidden();
      await page.waitForTimeout(500);
      await expect(page.locator('#toast')).not.toBeVisible();
      expect(await nights(page)).toEqual([]);
      expect(await clipIds(page)).toEqual([]);
      await page.locator('#analyseCancel').click();
      await expect(page.locator('#analyseMask')).toBeHidden();
    });
  }

  test('the same recording again is asked about first; the history names each file, newest night first', async ({
    page,
  }) => {
    const buffer = readFileSync(recording());
    await openReports(page);
    const analyse = async (name: string, start: string) => {
      await pick(page, { name, mimeType: 'audio/wav', buffer });
      await page.locator('#analyseStart').fill(start);
      await page.locator('#analyseGo').click();
    };
    await analyse('bedroom.wav', '2026-12-02T23:10:00');
    await expect(page.locator('#analyseMask')).toBeHidden({ timeout: 30_000 });
    // An earlier night analysed after it: the history still lists by when the nights began.
    await analyse('older.wav', '2026-11-20T22:00:00');
    await expect(page.locator('#analyseMask')).toBeHidden({ timeout: 30_000 });
    await expect(page.locator('#sessionList .rp-file-name')).toHaveText(['bedroom.wav', 'older.wav']);

    // Same name, size and start: nothing is analysed until the user says so.
    await analyse('bedroom.wav', '2026-12-02T23:10:00');
    await expect(page.locator('#confirmTitle')).toHaveText('这段录音已经分析过');
    await expect(page.locator('#confirmText')).toContainText('「bedroom.wav」');
    await page.locator('#confirmCancel').click();
    await expect(page.locator('#analyseMask')).toBeVisible();
    expect(await nights(page)).toHaveLength(2);
    await page.locator('#analyseGo').click();
    await page.locator('#confirmOk').click();
    await expect(page.locator('#analyseMask')).toBeHidden({ timeout: 30_000 });
    expect(await nights(page)).toHaveLength(3);
    // Another start is another recording: not asked.
    await analyse('bedroom.wav', '2026-12-03T23:10:00');
    await expect(page.locator('#analyseMask')).toBeHidden({ timeout: 30_000 });
    await expect(page.locator('#confirmMask')).toBeHidden();
    await expect(page.locator('#sessionList .rp-file-name')).toHaveText([
      'bedroom.wav',
      'bedroom.wav',
      'bedroom.wav',
      'older.wav',
    ]);
  });

  test('from the monitor, by keyboard: the analysed night opens in Reports with the focus on it', async ({
    page,
  }) => {
    await gotoApp(page, 'en');
    // Listening before the key is pressed, so the chooser is caught however fast it opens.
    const chooser = page.waitForEvent('filechooser');
    // The page is painted a moment after start-up: a hidden button takes no focus.
    await expect(page.locator('#btnAnalyseFileMonitor')).toBeVisible();
    await page.locator('#btnAnalyseFileMonitor').focus();
    await expect(page.locator('#btnAnalyseFileMonitor')).toBeFocused();
    await page.keyboard.press('Enter');
    await (
      await chooser
    ).setFiles({ name: 'memo.wav', mimeType: 'audio/wav', buffer: readFileSync(recording()) });
    await expect(page.locator('#analyseGo')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#analyseMask')).toBeHidden({ timeout: 30_000 });
    await expect(page.locator('#reportDetail')).toBeVisible();
    await expect(page.locator('#rdTitle')).toBeFocused();
  });

  test('an Opus recording made by the browser is decoded and saved as a night', async ({ page }) => {
    await openReports(page);
    const bytes = await page.evaluate(async () => {
      // Four seconds of low buzzing bursts, recorded through the browser's own encoder.
      const ctx = new AudioContext({ sampleRate: 48000 });
      const dest = ctx.createMediaStreamDestination();
      const osc = ctx.createOscillator();
      osc.type = 'sawtooth';
      osc.frequency.value = 110;
      const gain = ctx.createGain();
      gain.gain.value = 0;
      osc.connect(gain).connect(dest);
      for (let i = 0; i < 4; i++) {
        gain.gain.setValueAtTime(0.3, ctx.currentTime + 0.5 + i);
        gain.gain.setValueAtTime(0, ctx.currentTime + 1.1 + i);
      }
      const rec = new MediaRecorder(dest.stream, { mimeType: 'audio/webm;codecs=opus' });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      const stopped = new Promise((r) => (rec.onstop = r));
      osc.start();
      rec.start();
      await new Promise((r) => setTimeout(r, 4500));
      rec.stop();
      await stopped;
      await ctx.close();
      return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
    });
    // A WAV analysed first leaves the bar full: the run that follows must not start so.
    await pick(page, { name: 'first.wav', mimeType: 'audio/wav', buffer: readFileSync(recording()) });
    await page.locator('#analyseGo').click();
    await expect(page.locator('#analyseMask')).toBeHidden({ timeout: 30_000 });
    await pick(page, { name: 'memo.webm', mimeType: 'audio/webm', buffer: Buffer.from(bytes) });
    await page.evaluate(() => {
      const seen: Array<[string, string | null]> = [];
      (window as unknown as { __bar: typeof seen }).__bar = seen;
      const text = document.getElementById('analyseProgressText')!;
      const bar = document.getElementById('analyseProgress')!;
      // What the run shows the moment it appears, then at every change of its words.
      new MutationObserver(() => seen.push([text.textContent ?? '', bar.getAttribute('value')])).observe(
        document.getElementById('analyseRun')!,
        { attributes: true, attributeFilter: ['hidden'] },
      );
      new MutationObserver(() => seen.push([text.textContent ?? '', bar.getAttribute('value')])).observe(
        text,
        {
          childList: true,
          characterData: true,
          subtree: true,
        },
      );
    });
    await page.locator('#analyseGo').click();
    await expect(page.locator('#analyseMask')).toBeHidden({ timeout: 30_000 });
    const seen = await page.evaluate(
      () => (window as unknown as { __bar: Array<[string, string | null]> }).__bar,
    );
    expect(seen.length).toBeGreaterThan(0);
    // The run appears empty, not at the 100 % the one before ended on.
    expect(seen[0]![1]).toBe('0');
    // The bar and its words agree all along: the run starts empty, never full from the run before.
    for (const [text, value] of seen) {
      const pct = /(\d+)%/.exec(text)?.[1];
      expect(value, text).toBe(pct === undefined ? null : pct);
    }
    const [night] = await nights(page);
    expect(night?.source).toBe('file');
    expect(night?.durationMs).toBeGreaterThan(3000);
  });

  // Each format decoded in pieces in the worker gives the night the command finds in the same file.
  const FORMATS = [
    { what: 'MP3', ext: 'mp3', mimeType: 'audio/mpeg', args: MP3_ARGS },
    { what: 'Opus in Ogg', ext: 'opus', mimeType: 'audio/ogg', args: ['-c:a', 'libopus', '-b:a', '48k'] },
    { what: 'FLAC', ext: 'flac', mimeType: 'audio/flac', args: ['-c:a', 'flac'], exact: true },
    { what: 'Vorbis in WebM', ext: 'webm', mimeType: 'audio/webm', args: ['-c:a', 'libvorbis', '-q:a', '4'] },
  ];
  for (const f of FORMATS) {
    test(`${f.what}: decoded in pieces, saved event for event as the command finds it`, async ({ page }) => {
      const path = encoded(f.ext, f.args);
      const want = runCommand(path);
      expect(want.events.length).toBeGreaterThan(3);
      await openReports(page);
      await pick(page, { name: `phone.${f.ext}`, mimeType: f.mimeType, buffer: readFileSync(path) });
      await page.locator('#analyseGo').click();
      await expect(page.locator('#analyseMask')).toBeHidden({ timeout: 30_000 });
      expect(await page.evaluate(() => (window.__harnwick.analyse as { loop: string }).loop)).toBe(
        'webassembly',
      );
      // Judged on the analysis worker itself: no second worker's heap beside the decoder's for the night.
      expect(
        await page.evaluate(() => (window.__harnwick.analyse as { judgedApart: boolean }).judgedApart),
      ).toBe(false);
      const [night] = await nights(page);
      expect(night?.fileName).toBe(`phone.${f.ext}`);
      const got = (night?.events ?? []) as unknown as Record<string, unknown>[];
      // The browser's decoder and ffmpeg's may differ in the last bit of a lossy codec and in the priming
      // samples they drop: the same events, each within a frame or two and a tenth of a decibel.
      expect(got.length).toBe(want.events.length);
      got.forEach((ev, i) => {
        const w = want.events[i] as Record<string, number>;
        expect(Math.abs((ev.startMs as number) - w.startMs)).toBeLessThan(100);
        expect(Math.abs((ev.durMs as number) - w.durMs)).toBeLessThan(200);
        expect(Math.abs((ev.peakDb as number) - w.peakDb)).toBeLessThan(0.5);
      });
      expect(Math.abs((night?.durationMs ?? 0) - (want.stats.durationMs as number))).toBeLessThan(100);
      // Lossless audio decodes to the very samples in both: the very night, figure for figure.
      if ('exact' in f && f.exact) {
        expect(night?.stats).toMatchObject(want.stats);
        expect(got.map(pickFields)).toEqual(want.events.map(pickFields));
      }
    });
  }

  test('MP3 read a stretch of the file at a time: the very events of reading it whole', async ({ page }) => {
    const buffer = readFileSync(encoded('mp3', MP3_ARGS));
    await openReports(page);
    const run = async (name: string, stretchBytes: number) => {
      await page.evaluate((n) => {
        (window.__harnwick.analyse as { stretchBytes: number }).stretchBytes = n;
      }, stretchBytes);
      await pick(page, { name, mimeType: 'audio/mpeg', buffer });
      await page.locator('#analyseGo').click();
      await expect(page.locator('#analyseMask')).toBeHidden({ timeout: 30_000 });
      const night = (await nights(page)).find((n) => n.fileName === name);
      expect(night).toBeDefined();
      return night!;
    };
    const whole = await run('whole.mp3', 0);
    // Some thirty stretches, so that restarts fall in snores and in quiet alike.
    const stretched = await run('stretched.mp3', 24 << 10);
    const events = (n: typeof whole) => (n.events as unknown as Record<string, unknown>[]).map(pickFields);
    expect(events(whole).length).toBeGreaterThan(3);
    expect(events(stretched)).toEqual(events(whole));
    // Only the encoder's padding at the very end, which the whole file's header lets the reader drop.
    expect(Math.abs((stretched.durationMs as number) - (whole.durationMs as number))).toBeLessThan(100);
  });

  test('AAC in M4A: analysed where the browser has a decoder, else refused at once with what to do', async ({
    page,
  }) => {
    const path = encoded('m4a', ['-c:a', 'aac', '-b:a', '96k']);
    await openReports(page);
    const decodes = await page.evaluate(async () => {
      if (typeof AudioDecoder === 'undefined') return false;
      const config = { codec: 'mp4a.40.2', sampleRate: 44100, numberOfChannels: 1 };
      return (await AudioDecoder.isConfigSupported(config)).supported === true;
    });
    await pick(page, { name: 'voice-memo.m4a', mimeType: 'audio/mp4', buffer: readFileSync(path) });
    if (decodes) {
      const want = runCommand(path);
      await page.locator('#analyseGo').click();
      await expect(page.locator('#analyseMask')).toBeHidden({ timeout: 30_000 });
      const [night] = await nights(page);
      expect(night?.events.length).toBe(want.events.length);
      return;
    }
    // Before any work: the message names the codec and what to do, and nothing can be started.
    await expect(page.locator('#analyseError')).toContainText('AAC');
    await expect(page.locator('#analyseError')).toContainText('WAV');
    await expect(page.locator('#analyseGo')).toBeHidden();
    await expect(page.locator('#analyseRun')).toBeHidden();
    await page.locator('#analyseCancel').click();
    expect(await nights(page)).toEqual([]);
  });

  test('Analyse pressed while the picked file is still looked at waits for the look', async ({ page }) => {
    const want = runCommand(recording());
    await openReports(page);
    await page.evaluate(() => ((window.__harnwick.analyse as { lookMs: number }).lookMs = 1500));
    await pick(page, { name: 'quick.wav', mimeType: 'audio/wav', buffer: readFileSync(recording()) });
    await page.locator('#analyseGo').click();
    await expect(page.locator('#analyseMask')).toBeHidden({ timeout: 30_000 });
    const [night] = await nights(page);
    expect((night?.events as unknown as Record<string, unknown>[]).map(pickFields)).toEqual(
      want.events.map(pickFields),
    );
    // And a file this browser cannot decode is still refused, before any work.
    await page.locator('#btnAnalyseFile').scrollIntoViewIfNeeded();
    const path = encoded('mka', ['-t', '20', '-c:a', 'ac3']);
    await pick(page, { name: 'film-sound.mka', mimeType: 'audio/x-matroska', buffer: readFileSync(path) });
    await page.locator('#analyseGo').click();
    await expect(page.locator('#analyseError')).toContainText('AC-3');
    await expect(page.locator('#analyseGo')).toBeHidden();
    await page.locator('#analyseCancel').click();
    expect(await nights(page)).toHaveLength(1);
  });

  test('a codec the browser has no decoder for is refused when picked, before any work, with what to do', async ({
    page,
  }) => {
    // Dolby Digital in Matroska: the container is known, the codec is one WebCodecs does not decode.
    const path = encoded('mka', ['-t', '20', '-c:a', 'ac3']);
    await openReports(page);
    await pick(page, { name: 'film-sound.mka', mimeType: 'audio/x-matroska', buffer: readFileSync(path) });
    await expect(page.locator('#analyseError')).toHaveText(
      /没有 AC-3 解码器.*film-sound\.mka.*WAV、FLAC 或 MP3/,
    );
    await expect(page.locator('#analyseGo')).toBeHidden();
    await expect(page.locator('#analyseRun')).toBeHidden();
    await page.locator('#analyseCancel').click();
    expect(await nights(page)).toEqual([]);
  });

  // Each read of the worker is held up: a WAV's 64 k samples for long, a decoder's output for a moment.
  const CANCELLED = [
    { name: 'long.wav', mimeType: 'audio/wav', slowMs: 120, path: () => recording() },
    { name: 'long.mp3', mimeType: 'audio/mpeg', slowMs: 5, path: () => encoded('mp3', MP3_ARGS) },
  ];
  for (const c of CANCELLED) {
    test(`Cancel midway leaves no night and no clip behind (${c.name})`, async ({ page }) => {
      await openReports(page);
      await page.evaluate((ms) => ((window.__harnwick.analyse as { slowMs: number }).slowMs = ms), c.slowMs);
      await pick(page, { name: c.name, mimeType: c.mimeType, buffer: readFileSync(c.path()) });
      await page.locator('#analyseGo').click();
      await expect
        .poll(() => page.locator('#analyseProgress').evaluate((p) => (p as HTMLProgressElement).value))
        .toBeGreaterThan(0);
      await expect(page.locator('#analyseProgressText')).toContainText('%');
      await page.locator('#analyseCancel').click();
      await expect(page.locator('#analyseMask')).toBeHidden();
      await page.waitForTimeout(500);
      expect(await nights(page)).toEqual([]);
      expect(await clipIds(page)).toEqual([]);
    });
  }

  const header = (rate: number, frames: number, claimed = frames) => {
    const wav = Buffer.from(writeWav(new Float32Array(frames).fill(0.01), rate));
    wav.writeUInt32LE(claimed * 2, 40);
    return wav;
  };
  const BAD: { what: string; name: string; mimeType: string; buffer: Buffer; says: RegExp }[] = [
    {
      what: 'not audio',
      name: 'notes.mp3',
      mimeType: 'audio/mpeg',
      buffer: Buffer.from('just some text'),
      says: /无法作为音频读取/,
    },
    { what: 'empty', name: 'empty.wav', mimeType: 'audio/wav', buffer: Buffer.alloc(0), says: /空文件/ },
    {
      what: 'shorter than a frame',
      name: 'blip.wav',
      mimeType: 'audio/wav',
      buffer: header(48000, 1000),
      says: /太短/,
    },
    {
      what: 'a rate the detector cannot take',
      name: 'odd.wav',
      mimeType: 'audio/wav',
      buffer: header(500, 4000),
      says: /不在 1000–768000 Hz/,
    },
    {
      what: 'a damaged header',
      name: 'cut.wav',
      mimeType: 'audio/wav',
      buffer: header(48000, 4000).subarray(0, 30),
      says: /文件头不完整/,
    },
  ];
  for (const bad of BAD) {
    test(`${bad.what}: a clear message and nothing saved`, async ({ page }) => {
      await openReports(page);
      await pick(page, bad);
      // The file is looked at first: a file that is not audio is refused then, a WAV's faults on the run.
      await expect(
        page.locator('#analyseError:visible, #analyseStartHint:not(:empty)').first(),
      ).toBeVisible();
      if (await page.locator('#analyseGo').isVisible()) await page.locator('#analyseGo').click();
      await expect(page.locator('#analyseError')).toHaveText(bad.says);
      await expect(page.locator('#analyseGo')).toBeHidden();
      await page.locator('#analyseCancel').click();
      expect(await nights(page)).toEqual([]);
    });
  }

  test('a file that stops mid-way is analysed as far as it goes, and the user is told', async ({ page }) => {
    await openReports(page);
    const frames = 48000 * 12;
    await pick(page, {
      name: 'cut-short.wav',
      mimeType: 'audio/wav',
      buffer: header(48000, frames, frames * 2),
    });
    await page.locator('#analyseGo').click();
    await expect(page.locator('#analyseMask')).toBeHidden({ timeout: 30_000 });
    await expect(page.locator('#toast')).toContainText('中途结束');
    const [night] = await nights(page);
    expect(night?.durationMs).toBeCloseTo(12_000, -2);
    // The report says it too, not only the message that goes away.
    await expect(page.locator('#rdEnding')).toBeVisible();
    await expect(page.locator('#rdEnding')).toHaveText(
      '录音文件在中途被截断：只分析了文件中已有的部分，之后的时间不在报告里。',
    );
  });

  for (const lang of ['zh', 'en'] as const) {
    test(`the dialog passes axe and works from the keyboard (${lang})`, async ({ page }) => {
      await openReports(page, lang);
      await page.evaluate(() => ((window.__harnwick.analyse as { slowMs: number }).slowMs = 200));
      await pick(page, { name: 'night.wav', mimeType: 'audio/wav', buffer: readFileSync(recording()) });
      await expect(page.locator('#analyseGo')).toBeFocused();
      const serious = async () =>
        (await new AxeBuilder({ page }).include('#analyseMask').analyze()).violations.filter(
          (v) => v.impact === 'serious' || v.impact === 'critical',
        );
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      expect(await serious()).toEqual([]);
      if (lang === 'en') await expect(page.locator('#analyseMask')).not.toContainText(/[\u3400-\u9fff]/);
      await page.keyboard.press('Enter');
      await expect(page.locator('#analyseProgressText')).toContainText('%');
      expect(await serious()).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`analyse-${lang}.png`) });
      // Escape cancels like the button.
      await page.keyboard.press('Escape');
      await expect(page.locator('#analyseMask')).toBeHidden();
      expect(await nights(page)).toEqual([]);
    });
  }
});
