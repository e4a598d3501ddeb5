import { afterEach, beforeEach, expect, it } from 'vitest';
import { applyRemoteOps, initKv, kv, resetKvForTests } from '../../../src/data/kv.ts';
import type { KvBackend, KvOp } from '../../../src/data/kv.ts';

beforeEach(() => resetKvForTests());
afterEach(() => resetKvForTests());

// Another tab's changes reach this tab's memory, so its next rewrite of a document starts from them;
// its own change not yet on disk is newer and stays, and what it received is not written back.
it('takes other tabs changes unless it holds a newer one of the same key', async () => {
  const commits: KvOp[][] = [];
  let release: () => void = () => undefined;
  const backend: KvBackend = {
    loadAll: async () => [
      ['nights', '[]'],
      ['gone', 'x'],
    ],
    commit: (ops) => {
      commits.push([...ops]);
      return new Promise<void>((r) => (release = r));
    },
  };
  await initKv({ backend });
  kv.set('mine', 'local');
  await Promise.resolve();
  applyRemoteOps([['nights', '[{"id":"a"}]'], ['gone', null], ['mine', 'remote'], ['bad', 3], 'junk']);
  applyRemoteOps('junk');
  expect(kv.get('nights')).toBe('[{"id":"a"}]');
  expect(kv.get('gone')).toBeNull();
  expect(kv.get('mine')).toBe('local');
  expect(kv.get('bad')).toBeNull();
  release();
  expect(await kv.flush()).toBe(true);
  expect(commits).toEqual([[['mine', 'local']]]);
});

it('another tab change taken in during the load, a removal included, wins over the stored value', async () => {
  let loaded: (v: Array<[string, string]>) => void = () => undefined;
  const backend: KvBackend = {
    loadAll: () => new Promise((r) => (loaded = r)),
    commit: async () => undefined,
  };
  const init = initKv({ backend });
  applyRemoteOps([
    ['gone', null],
    ['nights', 'new'],
  ]);
  loaded([
    ['gone', 'old'],
    ['nights', 'old'],
    ['kept', 'x'],
  ]);
  await init;
  expect([kv.get('gone'), kv.get('nights'), kv.get('kept')]).toEqual([null, 'new', 'x']);
});
