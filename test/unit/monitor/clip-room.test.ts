/*
 * Checks when a clip may be written, first through the pure rule `clipsHaveRoom` with fixed
 * figures, then through `createClipRoom`, which carries the estimate, the bytes allowed since and
 * the last failure from call to call. Clock, estimate and record state are injected, so no real
 * storage or waiting is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  CLIP_MARGIN_MIN_BYTES,
  CLIP_PAUSE_MS,
  clipMargin,
  clipsHaveRoom,
  createClipRoom,
} from '../../../src/night/clip-room.ts';

const MB = 1024 * 1024;
const GB = 1024 * MB;

describe('room kept for the nights before clips are written', () => {
  // The 10 GB rows have a margin of 512 MB. With 514 MB free, a 1 MB clip leaves 513 and passes;
  // with 513 free, a 2 MB clip leaves 511 and is refused. The pause ends exactly at
  // `CLIP_PAUSE_MS`.
  it.each([
    // [what, bytes, estimate, failedAt, now, allowed]
    ['plenty of room', MB, { quota: 10 * GB, usage: GB }, null, 0, true],
    ['under the fixed margin on a small quota', MB, { quota: 100 * MB, usage: 40 * MB }, null, 0, false],
    ['just above the margin', MB, { quota: 10 * GB, usage: 10 * GB - 513 * MB - MB }, null, 0, true],
    [
      'the clip itself crosses the margin',
      2 * MB,
      { quota: 10 * GB, usage: 10 * GB - 513 * MB },
      null,
      0,
      false,
    ],
    ['no estimate: the failures tell', MB, null, null, 0, true],
    ['an estimate without figures', MB, {}, null, 0, true],
    ['a clip write failed 5 s ago', MB, { quota: 10 * GB, usage: 0 }, 0, 5000, false],
    ['the pause is over', MB, { quota: 10 * GB, usage: 0 }, 0, CLIP_PAUSE_MS, true],
    ['a failure stamped later than now does not stop clips for good', MB, null, 1000, 0, true],
  ] as const)('%s', (_what, bytes, estimate, failedAt, now, allowed) => {
    expect(clipsHaveRoom(bytes, estimate, failedAt, now)).toBe(allowed);
  });

  it('no clip while the records fail to reach the disk, whatever the estimate', () => {
    expect(clipsHaveRoom(1, { quota: 10 * GB, usage: 0 }, null, 0, true)).toBe(false);
  });

  it('the margin is the larger of 64 MB and 5 % of the quota', () => {
    expect(clipMargin(100 * MB)).toBe(CLIP_MARGIN_MIN_BYTES);
    expect(clipMargin(10 * GB)).toBe(512 * MB);
  });

  it('a failed clip write pauses clips, failing records stop them; estimates count what was written since', async () => {
    let now = 0;
    let recordsFailing = false;
    let estimates = 0;
    const room = createClipRoom({
      now: () => now,
      estimate: async () => {
        estimates++;
        return { quota: 1000 * MB, usage: 1000 * MB - 66 * MB };
      },
      recordsFailing: () => recordsFailing,
    });
    // The margin is 64 MB and 66 are free: the first clip leaves 65, the second exactly 64, which
    // still passes, and the third would leave 63.
    expect(await room.allows(MB)).toBe(true);
    expect(await room.allows(MB)).toBe(true);
    // Two clips later the margin is reached without a new estimate.
    expect(await room.allows(MB)).toBe(false);
    expect(estimates).toBe(1);
    // A minute later the estimate is taken afresh, so 66 MB count as free again.
    now = 60_000;
    expect(await room.allows(MB)).toBe(true);
    room.failed();
    expect(await room.allows(MB)).toBe(false);
    now += CLIP_PAUSE_MS;
    expect(await room.allows(MB)).toBe(true);
    recordsFailing = true;
    expect(await room.allows(MB)).toBe(false);
    // Unlike a failed clip write, this leaves no pause behind: clips resume at the same clock
    // time.
    recordsFailing = false;
    expect(await room.allows(MB)).toBe(true);
  });
});
