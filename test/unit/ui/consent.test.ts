/*
 * Tests the stored consent record: how it is read, when it counts as valid, and what recording a
 * new one does. Each test starts the key-value store on a small in-memory backend, writes a text
 * under the consent key where needed, and looks at the result through the consent functions. The
 * store is module-wide state, so it is reset before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { damageReports } from '../../../src/data/damage.ts';
import { initKv, kv, resetKvForTests } from '../../../src/data/kv.ts';
import type { KvBackend } from '../../../src/data/kv.ts';
import {
  CONSENT_KEY,
  consent,
  hasConsented,
  onConsent,
  POLICY_VERSION,
  recordConsent,
} from '../../../src/ui/consent.ts';

/**
 * Starts empty and keeps nothing; with the flag set, each commit rejects as a full disk would.
 */
function backend(fail = false): KvBackend {
  return {
    loadAll: async () => [],
    commit: async () => {
      if (fail) throw new Error('disk full');
    },
  };
}

beforeEach(() => resetKvForTests());
afterEach(() => resetKvForTests());

describe('consent record', () => {
  it.each([
    ['nothing stored', null, null, false],
    ['unreadable text', '{oops', null, false],
    ['JSON null', 'null', null, false],
    [
      'the current version',
      JSON.stringify({ agreedAt: 5, version: POLICY_VERSION }),
      { agreedAt: 5, version: POLICY_VERSION },
      true,
    ],
    [
      'an older version',
      JSON.stringify({ agreedAt: 5, version: '2020-01-01' }),
      { agreedAt: 5, version: '2020-01-01' },
      false,
    ],
    [
      'a zero agreement time',
      JSON.stringify({ agreedAt: 0, version: POLICY_VERSION }),
      { agreedAt: 0, version: POLICY_VERSION },
      false,
    ],
    [
      'a text agreement time',
      JSON.stringify({ agreedAt: 'x', version: POLICY_VERSION }),
      { agreedAt: 0, version: POLICY_VERSION },
      false,
    ],
  ])('%s', async (_name, stored, record, valid) => {
    await initKv({ backend: backend() });
    // A null here leaves the key unset, which differs from the row that stores the text "null".
    if (stored !== null) kv.set(CONSENT_KEY, stored);
    // Reading and validity are separate: an older version is still returned but does not count,
    // and a time that is text is read as 0, which does not count either.
    expect(consent()).toEqual(record);
    expect(hasConsented()).toBe(valid);
  });

  it('recording tells the subscribers and says whether it reached the disk', async () => {
    await initKv({ backend: backend() });
    const heard: string[] = [];
    const off = onConsent(() => heard.push('a'));
    // Placed between two working subscribers, so the expected list shows that its error neither
    // stops the later one nor fails the recording.
    onConsent(() => {
      throw new Error('broken subscriber');
    });
    onConsent(() => heard.push('c'));
    expect(await recordConsent(1234)).toBe(true);
    expect(consent()).toEqual({ agreedAt: 1234, version: POLICY_VERSION });
    expect(hasConsented()).toBe(true);
    expect(heard).toEqual(['a', 'c']);
    // Removes the first subscriber alone; the second recording adds just one more "c".
    off();
    await recordConsent(1235);
    expect(heard).toEqual(['a', 'c', 'c']);
  });

  it('a record the disk refused is kept for this page and reported as not durable', async () => {
    await initKv({ backend: backend(true) });
    expect(await recordConsent(99)).toBe(false);
    expect(hasConsented()).toBe(true);
  });
});

describe('a damaged consent record', () => {
  it.each([
    ['cut short', '{"agreedAt":17'],
    ['a list', '[1,2]'],
    ['a number', '5'],
  ])('%s: asks again, and its text is kept before the new agreement replaces it', async (_name, text) => {
    await initKv({ backend: backend() });
    kv.set(CONSENT_KEY, text);
    expect(consent()).toBeNull();
    expect(hasConsented()).toBe(false);
    expect(await recordConsent(9)).toBe(true);
    expect(consent()).toEqual({ agreedAt: 9, version: POLICY_VERSION });
    // The damaged text must be found unchanged under the backup key, even though the new agreement
    // has taken its place.
    expect(kv.get(`${CONSENT_KEY}.bak`)).toBe(text);
    expect(damageReports().map((r) => r.key)).toEqual([CONSENT_KEY]);
  });

  it('a readable record of an older version is replaced without a backup', async () => {
    await initKv({ backend: backend() });
    kv.set(CONSENT_KEY, JSON.stringify({ agreedAt: 5, version: '2020-01-01' }));
    expect(await recordConsent(9)).toBe(true);
    // Being outdated is not damage: no backup and no report.
    expect(kv.get(`${CONSENT_KEY}.bak`)).toBeNull();
    expect(damageReports()).toEqual([]);
  });
});
