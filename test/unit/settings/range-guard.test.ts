/*
 * Replays pointer sequences against the slider gesture and checks the values and notifications
 * that come out, then the rounding of values to steps. The gesture remembers which pointer is down
 * and whether its travel counts as a drag, while the value itself lives with the caller. play
 * takes the caller's part: it passes the current value in, stores what move and cancel answer, and
 * counts the notifications.
 */
import { describe, expect, it } from 'vitest';
import { createRangeGesture, rangeSpec, snapValue } from '../../../src/settings/range-guard.ts';

// A slider 200 units wide over 0…100: one unit of finger travel is half a step.
const SPEC = { min: 0, max: 100, step: 1 };
const WIDTH = 200;

/**
 * The last number is the pointer id, which play takes as 1 when it is left out; a cancel is played
 * for pointer 1.
 */
type Step =
  ['down', number, number, number?] | ['move', number, number, number?] | ['up', number?] | ['cancel'];

/** Plays a pointer sequence on a slider starting at `start`; answers the value and the change notifications. */
function play(steps: Step[], start = 60, spec = SPEC, width = WIDTH) {
  const g = createRangeGesture();
  let value = start;
  let inputs = 0;
  let changes = 0;
  for (const s of steps) {
    if (s[0] === 'down') g.press(s[3] ?? 1, s[1], s[2], value);
    else if (s[0] === 'move') {
      const v = g.move(s[3] ?? 1, s[1], s[2], width, spec, value);
      // null means there is nothing new to show: the travel is still undecided, belongs to a
      // scroll or another pointer, or snaps to the value already there.
      if (v !== null) {
        value = v;
        inputs++;
      }
    } else if (s[0] === 'up') {
      // True only after a drag, even one that ended where it began; a tap or a vertical swipe
      // answers false.
      if (g.release(s[1] ?? 1)) changes++;
    } else {
      // After a drag this is the value from before it, to be put back; null leaves the value
      // alone.
      const back = g.cancel(1);
      if (back !== null) value = back;
    }
  }
  return { value, inputs, changes, active: g.active() };
}

describe('slider gesture', () => {
  // Travel turns into value as distance / 200 × 100: 10 units add 5 (60 → 65) and 40 to the left
  // take off 20 (60 → 40). Half steps go up, so 11 units give 65.5 and end at 66.
  it.each<[string, Step[], number, number]>([
    ['a tap changes nothing', [['down', 100, 20], ['up']], 60, 0],
    [
      'a vertical swipe scrolls and ignores its later sideways travel',
      [['down', 100, 20], ['move', 102, 40], ['move', 180, 45], ['up']],
      60,
      0,
    ],
    ['9 units sideways stays undecided', [['down', 100, 20], ['move', 109, 20], ['up']], 60, 0],
    [
      '10 units sideways starts a drag, relative to the start value',
      [['down', 100, 20], ['move', 110, 20], ['up']],
      65,
      1,
    ],
    ['a diagonal mostly sideways is a drag', [['down', 100, 20], ['move', 120, 32], ['up']], 70, 1],
    [
      '11 down and 11 across is a drag: the vertical must dominate',
      [['down', 100, 20], ['move', 111, 31], ['up']],
      66,
      1,
    ],
    ['dragging left lowers the value', [['down', 100, 20], ['move', 60, 20], ['up']], 40, 1],
    ['a drag past the end stops at max', [['down', 10, 20], ['move', 400, 20], ['up']], 100, 1],
    [
      'a drag back to the start changes nothing but still notifies once',
      [['down', 100, 20], ['move', 120, 20], ['move', 100, 20], ['up']],
      60,
      1,
    ],
    [
      'a cancelled drag springs back and sends no change notification',
      [['down', 100, 20], ['move', 140, 20], ['cancel'], ['up']],
      60,
      0,
    ],
    [
      'a cancelled undecided gesture leaves the value alone',
      [['down', 100, 20], ['move', 105, 20], ['cancel']],
      60,
      0,
    ],
    [
      'a second pointer is ignored while the first is down',
      [
        ['down', 100, 20, 1],
        ['down', 0, 0, 2],
        ['move', 140, 20, 2],
        ['up', 2],
        ['move', 120, 20, 1],
        ['up', 1],
      ],
      70,
      1,
    ],
  ])('%s', (_name, steps, value, changes) => {
    const r = play(steps);
    expect(r.value).toBe(value);
    expect(r.changes).toBe(changes);
    expect(r.active).toBe(false);
  });

  it('moves relative to where the drag began, not to the finger position on the track', () => {
    // Pressing near the left edge of a slider that shows 90 and dragging 20 units right gives 100, not ~20.
    expect(play([['down', 5, 20], ['move', 25, 20], ['up']], 90).value).toBe(100);
  });

  it('raises one input notification per distinct value and ignores a zero width', () => {
    // 110 gives 65, and 110.4 gives 65.2, which snaps to 65 again; only 112, giving 66, is a
    // second new value.
    expect(
      play([['down', 100, 20], ['move', 110, 20], ['move', 110.4, 20], ['move', 112, 20], ['up']]).inputs,
    ).toBe(2);
    // Without a width, travel cannot be scaled to a value, so 60 stays. The 50 units sideways
    // still make it a drag, hence one change.
    expect(play([['down', 100, 20], ['move', 150, 20], ['up']], 60, SPEC, 0)).toMatchObject({
      value: 60,
      changes: 1,
    });
  });
});

describe('snapValue', () => {
  // The nearest step wins and an exact half goes up, below zero too: 375 → 400 and -52.5 → -52.
  // With steps of 3 up to 10 the last one that fits is 9. The comparison is exact, so 0.4 must
  // carry no binary rounding residue.
  it.each([
    [{ min: 200, max: 900, step: 50 }, 374, 350],
    [{ min: 200, max: 900, step: 50 }, 375, 400],
    [{ min: 100, max: 800, step: 20 }, 110, 120],
    [{ min: -65, max: -30, step: 1 }, -52.5, -52],
    [{ min: -65, max: -30, step: 1 }, -80, -65],
    [{ min: 10, max: 60, step: 5 }, 61, 60],
    [{ min: 0, max: 1, step: 0.1 }, 0.35, 0.4],
    [{ min: 0, max: 10, step: 3 }, 10, 9],
  ])('%o: %d → %d', (spec, v, expected) => {
    expect(snapValue(v, spec)).toBe(expected);
  });

  it('counts a missing min or max as 0 and a missing step as 1', () => {
    expect(rangeSpec('', '', '')).toEqual({ min: 0, max: 0, step: 1 });
    expect(rangeSpec('-65', '-30', '1')).toEqual({ min: -65, max: -30, step: 1 });
  });
});
