/*
 * Checks the small rules for reading a night record: how ids are formed, what a missing field
 * means, and how wide a bucket is.
 */
import { describe, expect, it } from 'vitest';
import {
  bucketWidthMs,
  clipIdFor,
  isComplete,
  isPlayable,
  profileIdOf,
  sessionIdFor,
} from '../../../src/data/session.ts';

describe('session record rules', () => {
  it('ids: an in-app night and its clips share the night id as prefix', () => {
    const id = sessionIdFor(1_700_000_123_456);
    expect(id).toBe('s1700000123456');
    expect(clipIdFor(id, 300)).toBe('s1700000123456-300');
    expect(clipIdFor(id, 300).startsWith(`${id}-`)).toBe(true);
  });

  // Only an explicit false marks a night as unfinished; a record without the field counts as
  // complete.
  it.each([
    [{}, true],
    [{ complete: true }, true],
    [{ complete: false }, false],
  ])('complete %o → %s', (s, expected) => expect(isComplete(s)).toBe(expected));

  it.each([
    [{ clipId: 's1-5' }, true],
    [{ clipId: 's1-5', clipCleared: false }, true],
    [{ clipId: 's1-5', clipCleared: true }, false],
    [{ clipId: null }, false],
    [{}, false],
  ])('playable %o → %s', (ev, expected) => expect(isPlayable(ev)).toBe(expected));

  it('a night without profileId belongs to p_self; buckets spread the night evenly', () => {
    expect(profileIdOf({})).toBe('p_self');
    expect(profileIdOf({ profileId: 'p_x' })).toBe('p_x');
    // 60 000 ms over 12 buckets is 5000 ms each. With no buckets the width is 0, not the Infinity
    // a division would give.
    expect(bucketWidthMs({ durationMs: 60_000, buckets: new Array(12) })).toBe(5000);
    expect(bucketWidthMs({ durationMs: 60_000, buckets: [] })).toBe(0);
  });
});
