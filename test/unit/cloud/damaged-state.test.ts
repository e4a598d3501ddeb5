// The backup's state record and the list of accounts made on this device are rewritten whole: a stored
// text that cannot be read as what it should be is kept under its backup key before that happens.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this mock above the imports, so the cloud code loads with a toast that does nothing
// instead of the page's own.
vi.mock('../../../src/ui/ui.ts', () => ({ toast: () => {} }));

import { KEY_CLOUD, KEY_DEVICE_ACCOUNTS, cloud, configureCloud } from '../../../src/cloud/cloud.ts';
import { memoryVault } from '../../../src/cloud/token-vault.ts';
import { damageReports } from '../../../src/data/damage.ts';
import { kv, resetKvForTests } from '../../../src/data/kv.ts';
import { dropSessionsCacheForTests } from '../../../src/data/nights.ts';

// The key store, the cached nights and the token vault each hold state of their own; all three
// start anew so no case sees another's damage.
beforeEach(() => {
  resetKvForTests();
  dropSessionsCacheForTests();
  configureCloud({ vault: memoryVault() });
});

/**
 * The first text does not parse at all; the others are valid JSON of the wrong shape, which a
 * check for parse errors alone would let through.
 */
const DAMAGED = [
  ['cut short', '{"region":"cn","lastSyncAt":17'],
  ['a list', '[{"region":"cn"}]'],
  ['a number', '42'],
  ['a string', '"cn"'],
] as const;

describe('the backup state record', () => {
  it.each(DAMAGED)('%s: read as empty, kept aside before the next write replaces it', (_name, text) => {
    kv.set(KEY_CLOUD, text);
    expect(cloud.lastSyncAt()).toBe(0);
    // Setting the time rewrites the whole record, which is when the unreadable text would be lost.
    cloud.setLastSyncAt(5);
    expect(cloud.lastSyncAt()).toBe(5);
    expect(kv.get(`${KEY_CLOUD}.bak`)).toBe(text);
    // Three reads or writes of the same damaged key lead to one report.
    expect(damageReports().map((r) => r.key)).toEqual([KEY_CLOUD]);
  });

  it('a readable record is written over without a backup', () => {
    kv.set(KEY_CLOUD, JSON.stringify({ lastSyncAt: 3 }));
    expect(cloud.lastSyncAt()).toBe(3);
    cloud.setLastSyncAt(5);
    expect(kv.get(`${KEY_CLOUD}.bak`)).toBeNull();
    expect(damageReports()).toEqual([]);
  });
});

describe('the accounts made on this device', () => {
  // Here a list is the right shape, so a single record counts as damage, the reverse of the state
  // record.
  it.each([
    ['cut short', '[{"email":"a@example.com","at":1'],
    ['a record instead of a list', '{"email":"a@example.com"}'],
    ['a number', '7'],
  ])('%s: read as none, kept aside before a new account is noted', (_name, text) => {
    kv.set(KEY_DEVICE_ACCOUNTS, text);
    expect(cloud.deviceAccounts()).toEqual([]);
    cloud.noteDeviceAccount('b@example.com');
    expect(cloud.deviceAccounts().map((a) => a.email)).toEqual(['b@example.com']);
    expect(kv.get(`${KEY_DEVICE_ACCOUNTS}.bak`)).toBe(text);
  });

  it('a second, different damage does not overwrite the first backup', () => {
    kv.set(KEY_DEVICE_ACCOUNTS, '{"first":1}');
    cloud.noteDeviceAccount('a@example.com');
    kv.set(KEY_DEVICE_ACCOUNTS, '{"second":2}');
    cloud.noteDeviceAccount('b@example.com');
    expect(kv.get(`${KEY_DEVICE_ACCOUNTS}.bak`)).toBe('{"first":1}');
    const kept = damageReports().map((r) => kv.get(r.backupKey));
    // The second text gets a backup key of its own, found through its report; both texts remain
    // readable, in the order they turned up.
    expect(kept).toEqual(['{"first":1}', '{"second":2}']);
  });
});
