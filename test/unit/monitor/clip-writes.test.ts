/*
 * Checks how a clip writer copes with a disk that refuses writes: failed clips are held for a
 * retry by timer, and a replaced clip must not stay on disk. rig supplies the disk, the callbacks
 * and the timer, so a test frees the disk through ctl.full and lets a retry happen with tick.
 */
import { describe, expect, it } from 'vitest';
import { createClipWriter } from '../../../src/night/clip-writes.ts';

/** A disk that can be full, timers run by hand. */
function rig() {
  const disk = new Map<string, Blob>();
  const ctl = { full: true, told: 0, late: [] as string[], removed: [] as string[] };
  let pending: (() => void) | null = null;
  const writer = createClipWriter({
    put: async (id, blob) => {
      // Yielding first lets a test call forget after store but before the clip is on disk.
      await Promise.resolve();
      if (ctl.full) throw new DOMException('quota', 'QuotaExceededError');
      disk.set(id, blob);
    },
    remove: async (id) => {
      ctl.removed.push(id);
      disk.delete(id);
    },
    onFirstFailure: () => ctl.told++,
    onLateStore: (id) => ctl.late.push(id),
    setTimer: (fn) => {
      pending = fn;
    },
  });
  const tick = async () => {
    const fn = pending;
    // Cleared before the call, since a retry that fails sets a new timer, which must survive for
    // the next tick.
    pending = null;
    fn?.();
    // A zero timeout runs after the queued promise steps, so the retry has finished when tick
    // returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { writer, disk, ctl, tick };
}

const wav = () => new Blob([new Uint8Array(8)]);

describe('clip writes on a full disk', () => {
  it('a failed write is not stored, is told once, retried, and reported when it lands', async () => {
    const { writer, disk, ctl, tick } = rig();
    expect(await writer.store('s1-100', wav())).toBe(false);
    expect(await writer.store('s1-200', wav())).toBe(false);
    expect(ctl.told).toBe(1);
    expect(writer.isStored('s1-100')).toBe(false);
    expect(writer.failing()).toEqual(['s1-100', 's1-200']);
    await tick();
    expect(disk.size).toBe(0);
    ctl.full = false;
    await tick();
    expect([...disk.keys()]).toEqual(['s1-100', 's1-200']);
    expect(ctl.late).toEqual(['s1-100', 's1-200']);
    expect(writer.failing()).toEqual([]);
    expect(writer.isStored('s1-200')).toBe(true);
    expect(ctl.told).toBe(1);
  });

  it('a replaced clip is not retried, and one that lands after its replacement is deleted again', async () => {
    const { writer, disk, ctl, tick } = rig();
    await writer.store('s1-100', wav());
    writer.forget('s1-100');
    ctl.full = false;
    await tick();
    expect(disk.size).toBe(0);
    const landing = writer.store('s1-300', wav());
    // The put is already under way and cannot be called back: the clip lands, store gives false
    // and remove takes it off again.
    writer.forget('s1-300');
    expect(await landing).toBe(false);
    await writer.settled();
    expect(ctl.removed).toEqual(['s1-300']);
    expect(disk.size).toBe(0);
  });

  it('settled waits for the first attempts under way', async () => {
    const { writer } = rig();
    void writer.store('s1-100', wav());
    await writer.settled();
    expect(writer.failing()).toEqual(['s1-100']);
  });
});
