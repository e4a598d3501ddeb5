/*
 * Drives the app's backup export and restore in a real browser and checks what ends up on the
 * device. The tests seed nights and clips, hand an archive to the file input, answer the confirm
 * dialog and then look at the disk or the store. Where nothing may change, a settled snapshot of
 * both databases is taken before the file is picked and compared as a string afterwards. The
 * settling matters because a late background rewrite would look like a change made by the restore.
 * Archives are crafted in memory, except in the round trip, which restores the file the app itself
 * exported.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { BASE_URL, test, expect, gotoApp, grantConsent, waitReady } from './support/fixtures.ts';
import { BASE_ENTRIES, backupNight, craftBackup, tinyWav } from './support/backup-files.ts';
import { at, inAppNight, seedClip, seedNights, type Night } from './support/reports-nights.ts';

/** Everything the app keeps on disk, read straight from IndexedDB: key-value texts and clip hashes. */
/** The disk once the store has deflated what it wrote last (it does so in the background). */
async function settledSnapshot(page: Page): Promise<string> {
  // Polls until two snapshots taken 500 ms apart are equal. After 30 rounds, about 15 seconds of
  // waiting, it returns the latest one without failing, so a disk that keeps changing shows up in
  // the caller's comparison instead.
  let before = await diskSnapshot(page);
  for (let i = 0; i < 30; i++) {
    await page.waitForTimeout(500);
    const now = await diskSnapshot(page);
    if (now === before) return now;
    before = now;
  }
  return before;
}

/**
 * Flushes pending key-value writes, then reads both databases and returns one JSON string, so two
 * disk states can be compared with a plain equality check.
 */
async function diskSnapshot(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await window.__harnwick.kv!.flush();
    // The app creates its clip database on first use; opening it here first would create it empty.
    await (window.__harnwick.clipStore as { listClipIds(): Promise<string[]> }).listClipIds();
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    // Both requests run in one read-only transaction, so keys and values come from the same state
    // and line up by position, both being in key order. Results are read on completion, when both
    // requests have finished.
    const all = (db: IDBDatabase, store: string) =>
      new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
        const tx = db.transaction(store, 'readonly');
        const k = tx.objectStore(store).getAllKeys();
        const v = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve([k.result, v.result]);
        tx.onerror = () => reject(tx.error);
      });
    const kvDb = await open('harnwick-kv');
    const [keys, values] = await all(kvDb, 'kv');
    // Closed right after reading, because an open connection would hold up a later version change
    // or deletion of the database.
    kvDb.close();
    const clipDb = await open('harnwick-clips');
    const [clipKeys, blobs] = await all(clipDb, 'clips');
    clipDb.close();
    // A Blob turns into {} in JSON, so clip contents enter the snapshot as SHA-256 digests, in the
    // same order as clipKeys. Without them a clip with changed audio would compare as equal.
    const hashes: string[] = [];
    for (const b of blobs as Blob[]) {
      const d = new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()));
      hashes.push(Array.from(d, (x) => x.toString(16).padStart(2, '0')).join(''));
    }
    return JSON.stringify({ keys, values, clipKeys, hashes });
  });
}

/**
 * Puts the bytes straight into the file input without a file chooser or a temporary file. It
 * returns before the app has read the archive, so callers wait for the dialog or the status text.
 */
async function pickFile(page: Page, buffer: Buffer, name = 'backup.zip'): Promise<void> {
  await page.locator('#importFile').setInputFiles({ name, mimeType: 'application/zip', buffer });
}

/**
 * Waits for the export button, so the settings view is on screen before a test goes on. It has to
 * be called again after a reload.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('.tabbar [data-view="settings"]').click();
  await expect(page.locator('#btnExportAll')).toBeVisible();
}

/**
 * 40 MiB of zeros, which deflate can shrink roughly a thousandfold: a tiny entry that unpacks to
 * something huge.
 */
const zeros = new Uint8Array(40 * 1024 * 1024);
const night1 = backupNight('s1700000000000', 1_700_000_000_000);

/**
 * Each case holds a label, a builder and a part of the expected message. The builders are
 * functions, so an archive is made when the loop reaches it. Cutting at 300 bytes drops the zip
 * directory, which sits at the end of an archive. The 1e999 case edits the JSON text because
 * JSON.stringify would write Infinity as null, whereas JSON.parse reads 1e999 as Infinity. The
 * last two cases expect the name of the offending field in the message.
 */
const HOSTILE: Array<[string, () => Buffer, string]> = [
  ['not an archive', () => Buffer.from('just some text, no archive at all'), '无法作为压缩包读取'],
  [
    'a truncated archive',
    () => craftBackup({ ...BASE_ENTRIES, 'nights/0001.json': night1 }).subarray(0, 300),
    '已损坏或不完整',
  ],
  [
    'a corrupted archive',
    () => {
      const b = craftBackup({ ...BASE_ENTRIES, 'nights/0001.json': night1 });
      // The entry name is 16 characters long, so this index lies 30 bytes past the end of its
      // first occurrence, beyond the name itself.
      const at = b.indexOf('nights/0001.json') + 16 + 30;
      // XOR with a nonzero value is certain to change the byte, while the archive keeps its
      // length.
      b[at] ^= 0x55;
      return b;
    },
    '已损坏或不完整',
  ],
  ['a newer format version', () => craftBackup(BASE_ENTRIES, { manifest: { version: 7 } }), '格式版本 7'],
  ['a zip bomb', () => craftBackup({ ...BASE_ENTRIES, 'nights/0001.json': zeros }), '疑似恶意文件'],
  [
    'an entry name with ..',
    () => craftBackup(BASE_ENTRIES, { extra: { '../../outside.json': Buffer.from('{}') } }),
    '不安全的文件路径',
  ],
  [
    'an absolute entry name',
    () => craftBackup(BASE_ENTRIES, { extra: { '/tmp/evil.json': Buffer.from('{}') } }),
    '不安全的文件路径',
  ],
  [
    'JSON of the wrong shape',
    () => craftBackup({ ...BASE_ENTRIES, 'nights/0001.json': { ...night1, events: 'many' } }),
    '数据格式不对',
  ],
  [
    'a figure that is not a number',
    () =>
      craftBackup({
        ...BASE_ENTRIES,
        'nights/0001.json': JSON.stringify(night1).replace('"count":2', '"count":1e999'),
      }),
    'stats.count',
  ],
  [
    'a negative duration',
    () => craftBackup({ ...BASE_ENTRIES, 'nights/0001.json': { ...night1, durationMs: -1 } }),
    'durationMs',
  ],
];

test.describe('backup file: restore refuses hostile files', () => {
  test('each hostile file is refused with a clear message and the disk stays byte for byte as it was', async ({
    page,
  }) => {
    await gotoApp(page);
    const mine = inAppNight();
    await seedNights(page, [mine]);
    // Gives the clip database content as well, so the snapshot covers both stores.
    await seedClip(page, `${mine.id}-600000`, 0.4);
    await openSettings(page);
    const before = await settledSnapshot(page);
    // Makes sure the snapshot really holds the seeded data; two empty snapshots would also compare
    // as equal.
    expect(before).toContain(mine.id);
    // All cases run against one page and one reference snapshot, so a write by any refused file
    // fails under that file's label.
    for (const [name, make, message] of HOSTILE) {
      await pickFile(page, make());
      await expect(page.locator('#backupStatus'), name).toContainText(message);
      await expect(page.locator('#backupStatus'), name).toContainText('本机数据没有任何改动。');
      await expect(page.locator('#confirmTitle'), name).toHaveText('无法恢复');
      // Closes the refusal notice, so the next file is picked with no dialog open.
      await page.locator('#confirmOk').click();
      expect(await diskSnapshot(page), name).toBe(before);
    }
  });

  test('markup in names and tags is shown as text; a cancelled restore writes nothing', async ({ page }) => {
    await gotoApp(page);
    await openSettings(page);
    // Parsed as HTML, this would create an image that fails to load and whose error handler sets
    // the page title to 1. It goes into the profile name, the night's subject and a tag.
    const evil = '<img src=x onerror="document.title=1">';
    const file = craftBackup({
      'profiles.json': {
        currentId: 'p_x',
        list: [{ id: 'p_x', name: evil, note: '', createdAt: 1 }],
      },
      'settings.json': {},
      'nights/0001.json': backupNight(`s${at(1, 1)}`, at(1, 1), {
        profileId: 'p_x',
        subject: evil,
        tags: [evil],
      }),
    });
    const before = await settledSnapshot(page);
    await pickFile(page, file);
    await expect(page.locator('#confirmTitle')).toHaveText('从文件恢复？');
    await page.locator('#confirmCancel').click();
    expect(await diskSnapshot(page)).toBe(before);

    // The same file is picked again after the cancel and this time accepted, so the checks below
    // see the restored names and tags on screen.
    await pickFile(page, file);
    await page.locator('#confirmOk').click();
    await expect(page.locator('#confirmTitle')).toHaveText('已恢复');
    await page.locator('#confirmOk').click();
    // The match is on text content, and an img element has none, so this passes only when the
    // markup is shown literally.
    await expect(page.locator('#profileChip')).toContainText(evil);
    await page.locator('.tabbar [data-view="reports"]').click();
    await expect(page.locator('#sessionList .list-row')).toHaveCount(1);
    await expect(page.locator('#sessionList')).toContainText(evil);
    // Two further signs that nothing was parsed: no img element inside the app, and a title the
    // error handler has not touched.
    expect(await page.locator('.app img').count()).toBe(0);
    expect(await page.title()).not.toBe('1');
  });
});

test.describe('backup file: merge', () => {
  test('the 60-night cap keeps every night of the device and names the nights left out', async ({ page }) => {
    await gotoApp(page);
    const day = 86_400_000;
    const base = at(0, 0) - 100 * day;
    // The device holds 58 nights, on days 10 to 67 after base, which leaves two places under the
    // cap of 60.
    const mine = Array.from({ length: 58 }, (_, i) =>
      backupNight(`s${base + (i + 10) * day}`, base + (i + 10) * day),
    );
    await seedNights(page, mine as unknown as Night[]);
    const fileNights: Record<string, unknown> = {};
    // Five file nights on days 0 to 4, all older than any night of the device. Days 3 and 4 fill
    // the two free places; days 0, 1 and 2 are left out.
    for (let i = 0; i < 5; i++) {
      fileNights[`nights/000${i + 1}.json`] = backupNight(`s${base + i * day}`, base + i * day, {
        tags: ['饮酒'],
      });
    }
    // One night the device already has, with a tag to join.
    fileNights['nights/0006.json'] = { ...mine[0], tags: ['仰卧入睡'] };
    await openSettings(page);
    await pickFile(page, craftBackup({ ...BASE_ENTRIES, ...fileNights }));
    // The six file nights divide into 2 added, 1 already on the device and 3 left out by the cap.
    await expect(page.locator('#confirmText')).toContainText('将新增 2 晚');
    await expect(page.locator('#confirmText')).toContainText('本机已有的 1 晚保持不变');
    await expect(page.locator('#confirmText')).toContainText('备份中较早的 3 晚');
    await page.locator('#confirmOk').click();
    await expect(page.locator('#confirmTitle')).toHaveText('已恢复');
    await expect(page.locator('#confirmText')).toContainText('本机最多保存 60 晚：备份中较早的 3 晚');
    const after = await page.evaluate(() =>
      (window.__harnwick.store as { listSessions(): Array<{ id: string; tags?: string[] }> }).listSessions(),
    );
    // 58 nights of the device plus 2 from the file.
    expect(after).toHaveLength(60);
    for (const n of mine) expect(after.some((x) => x.id === n.id)).toBe(true);
    // The two newest of the file came in; the device's night kept its own record and gained the tag.
    expect(after.some((x) => x.id === `s${base + 4 * day}`)).toBe(true);
    expect(after.some((x) => x.id === `s${base + 3 * day}`)).toBe(true);
    expect(after.some((x) => x.id === `s${base + 2 * day}`)).toBe(false);
    expect(after.find((x) => x.id === mine[0].id)?.tags).toEqual(['仰卧入睡']);
  });
});

test.describe('backup file: a change while the question is open', () => {
  test('a night saved while the restore waits for the answer is not written over', async ({ page }) => {
    await gotoApp(page);
    await seedNights(page, [inAppNight()]);
    await openSettings(page);
    await pickFile(page, craftBackup({ ...BASE_ENTRIES, 'nights/0001.json': night1 }));
    await expect(page.locator('#confirmTitle')).toHaveText('从文件恢复？');
    // Another tab (or the plugin's import) saves a night meanwhile.
    await page.evaluate(
      (n) => (window.__harnwick.store as { saveSession(s: unknown): void }).saveSession(n),
      backupNight('s1800000000000', 1_800_000_000_000),
    );
    // The question was put together before the extra night existed. The restore therefore has to
    // merge into the store as it is at this click; writing back a list read earlier would lose
    // that night.
    await page.locator('#confirmOk').click();
    await expect(page.locator('#confirmTitle')).toHaveText('已恢复');
    const ids = await page.evaluate(() =>
      (window.__harnwick.store as { listSessions(): Array<{ id: string }> }).listSessions().map((n) => n.id),
    );
    // The seeded night, the one saved meanwhile and the one from the file.
    expect(ids).toHaveLength(3);
    expect(ids).toContain('s1800000000000');
    expect(ids).toContain(night1.id);
  });
});

test.describe('backup file: clips and retention', () => {
  test('says which restored clips the clean-up at the next start would delete', async ({ page }) => {
    await gotoApp(page);
    await seedNights(page, [inAppNight()]);
    const old = at(10, 1);
    const id = `s${old}`;
    // The clip id is the night's id, a dash and the event's startMs, here 60000. The event, the
    // manifest and the final lookup have to use the same id for the clip to be found.
    const night = backupNight(id, old, {
      events: [
        { startMs: 60_000, durMs: 1000, peakDb: -22, avgDb: -30, lowRatio: 0.7, clipId: `${id}-60000` },
      ],
    });
    const file = craftBackup(
      { ...BASE_ENTRIES, 'nights/0001.json': night, 'clips/00001.wav': tinyWav() },
      { manifest: { audio: true, clips: [{ id: `${id}-60000`, file: 'clips/00001.wav' }] } },
    );
    await openSettings(page);
    await pickFile(page, file);
    await expect(page.locator('#confirmText')).toContainText('恢复 1 段音频');
    await expect(page.locator('#confirmText')).toContainText('有 1 段会在下次打开应用时被自动清理');
    await page.locator('#confirmOk').click();
    await expect(page.locator('#confirmTitle')).toHaveText('已恢复');
    await expect(page.locator('#confirmText')).toContainText('有 1 段会在下次打开应用时被自动清理');
    // Reduced to a boolean inside the page, since a Blob does not survive the trip back from
    // evaluate. The clip must be there now: the announced clean-up belongs to the next start, not
    // to the restore.
    const stored = await page.evaluate(
      async (clip) =>
        !!(await (window.__harnwick.clipStore as { getClip(id: string): Promise<Blob | undefined> }).getClip(
          clip,
        )),
      `${id}-60000`,
    );
    expect(stored).toBe(true);
  });
});

test.describe('backup file: round trip', () => {
  test('60 large nights with clips go through export and a restore on a fresh browser profile', async ({
    page,
    micSession,
  }) => {
    // Seeding, exporting, restoring and hashing 180 clips needs far more than a usual test's time.
    test.setTimeout(240_000);
    await gotoApp(page);
    // 60 nights of 2000 events and 1600 buckets, three clips each, kept forever.
    const seeded = await page.evaluate(async () => {
      const h = window.__harnwick as unknown as {
        kv: { set(k: string, v: string): boolean; flush(): Promise<boolean> };
        clipStore: { putClip(id: string, b: Blob): Promise<void> };
        encodeWav(s: ArrayLike<number>, rate: number): Blob;
      };
      const day = 86_400_000;
      const start = Date.now() - 61 * day;
      // Newest first: n = 0 began two days ago, n = 59 began 61 days ago. Each night lasts 8
      // hours, which the 1600 buckets of 18 seconds fill exactly; the last of the 2000 events
      // starts at 27,986,001 ms, still inside the night.
      const nights = Array.from({ length: 60 }, (_, n) => {
        const startedAt = start + (59 - n) * day;
        const id = `s${startedAt}`;
        return {
          id,
          startedAt,
          endedAt: startedAt + 28_800_000,
          durationMs: 28_800_000,
          stats: { count: 2000, index: 250, snoreMs: 2_000_000, pct: 6.9, peakDb: -20.5, floorDb: -50 },
          buckets: Array.from({ length: 1600 }, (_, k) => ({
            t: k * 18000,
            db: -45 - (k % 7),
            peak: -30 + (k % 3),
            snoreMs: (k * 37) % 1500,
          })),
          events: Array.from({ length: 2000 }, (_, k) => ({
            startMs: k * 14000 + 1,
            durMs: 800 + ((k * 13) % 900),
            peakDb: -20 - (k % 11),
            avgDb: -31.2,
            lowRatio: 0.71,
            ...(k < 3 ? { clipId: `${id}-${k * 14000 + 1}` } : {}),
          })),
          settings: null,
          profileId: n % 2 ? 'p_dad' : 'p_self',
          subject: n % 2 ? '爸爸' : '本人',
          tags: n % 3 ? ['饮酒'] : [],
        };
      });
      // Both profiles get these values, because the pages are reloaded and clips of nights up to
      // 61 days old must outlive the clean-up at start.
      const keep = { clipKeepDays: 0, clipBudget: 0 };
      // Written directly to the key-value store, past the app's session store, so the page has to
      // be reloaded before the app works with this data.
      h.kv.set('vespirad.sessions.v1', JSON.stringify(nights));
      h.kv.set(
        'vespirad.profiles.v1',
        JSON.stringify({
          currentId: 'p_self',
          list: [
            { id: 'p_self', name: '本人', note: '', createdAt: 1 },
            { id: 'p_dad', name: '爸爸', note: '', createdAt: 2 },
          ],
        }),
      );
      h.kv.set('vespirad.settings.p_self', JSON.stringify(keep));
      // A set-aside record without an id, which is not a usable night. The backup must carry its
      // text along unchanged.
      h.kv.set(
        'vespirad.aside.v1',
        JSON.stringify([{ at: 1, from: 'plugin', text: '{"startedAt":5,"note":"no id"}' }]),
      );
      h.kv.set('vespirad.settings.p_dad', JSON.stringify({ ...keep, sensitivity: 72 }));
      for (const night of nights) {
        // The first three events are the ones given a clipId above, hence the non-null assertion.
        // Each clip has 32,000 samples at 16 kHz, so 2 seconds; 60 nights with 3 clips make 180.
        for (const ev of night.events.slice(0, 3)) {
          const samples = new Float32Array(32000).map((_, i) => 0.3 * Math.sin(i / (5 + (ev.startMs % 7))));
          await h.clipStore.putClip(ev.clipId!, h.encodeWav(samples, 16000));
        }
      }
      return h.kv.flush();
    });
    expect(seeded).toBe(true);
    await page.reload();
    await waitReady(page);
    await openSettings(page);

    // Listening starts before the click, so a download that begins at once is not missed.
    const download = page.waitForEvent('download');
    await page.locator('#btnExportAll').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^harnwick-backup-\d{8}-\d{4}\.zip$/);
    await expect(page.locator('#backupStatus')).toContainText('60 晚、180 段音频');
    // path() resolves once the download has finished, so the whole archive is read.
    const bytes = readFileSync((await file.path())!);

    // Collects the logical content through the app's own store, for comparing two browser
    // profiles. Nights and profiles are compared as JSON, so their order has to survive too, while
    // clip ids are sorted first.
    const dump = (p: Page) =>
      p.evaluate(async () => {
        const h = window.__harnwick as unknown as {
          kv: { get(k: string): string | null };
          store: {
            listSessions(): unknown[];
            listProfiles(): unknown[];
            getSettings(id: string): unknown;
          };
          clipStore: { listClipIds(): Promise<string[]>; getClip(id: string): Promise<Blob | undefined> };
        };
        const ids = (await h.clipStore.listClipIds()).sort();
        const clips: string[] = [];
        // Used just for decoding, so one frame is enough; its rate equals that of the clips.
        const ctx = new OfflineAudioContext(1, 1, 16000);
        let playable = 0;
        for (const id of ids) {
          const buf = await (await h.clipStore.getClip(id))!.arrayBuffer();
          // The digest has to come before decodeAudioData, which detaches the buffer it is given.
          const d = new Uint8Array(await crypto.subtle.digest('SHA-256', buf));
          clips.push(id + ':' + Array.from(d, (x) => x.toString(16).padStart(2, '0')).join(''));
          const audio = await ctx.decodeAudioData(buf);
          // Slightly under the 2 seconds of a seeded clip. A clip that cannot be decoded rejects
          // and fails the test.
          if (audio.duration > 1.9) playable++;
        }
        return {
          nights: JSON.stringify(h.store.listSessions()),
          profiles: JSON.stringify(h.store.listProfiles()),
          settings: JSON.stringify([h.store.getSettings('p_self'), h.store.getSettings('p_dad')]),
          aside: (
            JSON.parse(h.kv.get('vespirad.aside.v1') ?? '[]') as Array<{ from: string; text: string }>
          ).map((e) => `${e.from}:${e.text}`),
          clips,
          playable,
        };
      });
    const original = await dump(page);

    // A fresh profile of the browser: nothing stored.
    const fresh = await micSession.browser.newContext({
      baseURL: BASE_URL,
      locale: 'zh-CN',
      acceptDownloads: true,
    });
    // Consent is granted on the context before its first page opens, so the app finds it when it
    // loads.
    await grantConsent(fresh);
    const other = await fresh.newPage();
    await gotoApp(other);
    await openSettings(other);
    await pickFile(other, bytes, file.suggestedFilename());
    await expect(other.locator('#confirmTitle')).toHaveText('从文件恢复？', { timeout: 60_000 });
    await expect(other.locator('#confirmText')).toContainText('将新增 60 晚');
    await other.locator('#confirmOk').click();
    await expect(other.locator('#confirmTitle')).toHaveText('已恢复', { timeout: 60_000 });
    await expect(other.locator('#confirmText')).toContainText(
      '新增 60 晚、更新 0 晚，本机原有的 0 晚保持不变；恢复音频 180 段。',
    );
    await other.locator('#confirmOk').click();
    // After a reload, so that what was compared is what reached the disk.
    await other.reload();
    await waitReady(other);
    const restored = await dump(other);
    expect(restored.nights).toBe(original.nights);
    expect(restored.profiles).toBe(original.profiles);
    expect(restored.settings).toBe(original.settings);
    expect(restored.aside).toEqual(['plugin:{"startedAt":5,"note":"no id"}']);
    expect(restored.clips).toEqual(original.clips);
    // Fixed counts next to the comparisons, so two equally incomplete dumps cannot pass.
    expect(restored.clips).toHaveLength(180);
    expect(restored.playable).toBe(180);

    // Restoring the same file again adds nothing and changes nothing.
    const before = await settledSnapshot(other);
    await openSettings(other);
    await pickFile(other, bytes);
    await expect(other.locator('#confirmText')).toContainText('本机都已有');
    await other.locator('#confirmOk').click();
    expect(await diskSnapshot(other)).toBe(before);
    await fresh.close();
  });
});
