/*
 * Tests that a success message waits until a change has reached the disk. A controllable backend
 * accepts or refuses commits, the toast function is replaced by one that collects messages, and
 * fake timers drive the retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initKv, kv, resetKvForTests } from '../../../src/data/kv.ts';
import type { KvBackend } from '../../../src/data/kv.ts';
import { t } from '../../../src/i18n/i18n.ts';

const shown: string[] = [];
vi.mock('../../../src/ui/ui.ts', () => ({ toast: (m: string) => shown.push(m) }));
/**
 * Imported after the mock and the message list exist, so the module under test gets the collecting
 * toast.
 */
const { tellWhenDurable, changeAwaitingDisk, NOT_DURABLE } = await import('../../../src/ui/durable.ts');

function disk() {
  const ctl = { fail: false, data: new Map<string, string>() };
  const backend: KvBackend = {
    loadAll: async () => [],
    commit: async (ops) => {
      // Makes the commit finish later than the call, as a real disk would.
      await Promise.resolve();
      if (ctl.fail) throw new Error('disk full');
      for (const [k, v] of ops) if (v !== null) ctl.data.set(k, v);
    },
  };
  return { ctl, backend };
}

beforeEach(() => {
  resetKvForTests();
  // Emptied in place, because the mocked toast keeps pushing to this same array.
  shown.length = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  resetKvForTests();
});

describe('tellWhenDurable', () => {
  it('shows the success only once the write is on disk', async () => {
    const d = disk();
    await initKv({ backend: d.backend });
    kv.set('vespirad.settings.p_self', '{"sensitivity":70}');
    expect(await tellWhenDurable('已应用')).toBe(true);
    expect(shown).toEqual(['已应用']);
    expect(d.ctl.data.get('vespirad.settings.p_self')).toBe('{"sensitivity":70}');
  });

  it('a refused write shows the failure, is retried, and shows the success when it lands', async () => {
    const d = disk();
    await initKv({ backend: d.backend });
    d.ctl.fail = true;
    kv.set('vespirad.settings.p_self', '{"sensitivity":70}');
    expect(await tellWhenDurable('已应用')).toBe(false);
    expect(shown).toEqual([t(NOT_DURABLE)]);
    expect(changeAwaitingDisk()).toBe(true);
    // A retry that fails again must not repeat the failure message; the success follows once the
    // disk accepts the write.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual([t(NOT_DURABLE)]);
    d.ctl.fail = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual([t(NOT_DURABLE), '已应用']);
    expect(changeAwaitingDisk()).toBe(false);
    expect(d.ctl.data.get('vespirad.settings.p_self')).toBe('{"sensitivity":70}');
  });
});
