/*
 * Runs the guard against a hand-set clock: the guard reads `t` at each call, so a test moves time
 * by assigning it. Clock and guard are renewed before each test, so no hold carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GONE_MS, createRereadGuard, type RereadGuard } from './reread-guard';

/**
 * Written without blanks, because arming stores the code as given while later readings are
 * normalised before the comparison.
 */
const A = '5099902987224';
const B = '724385522925';
let t = 0;
let guard: RereadGuard;
beforeEach(() => {
  t = 0;
  guard = createRereadGuard(() => t);
});
const armRereadGuard = (code: string) => guard.arm(code);
const restartRereadGuard = () => guard.restart();
const forgetRereadGuard = () => guard.forget();
const rereadHeld = (code: string) => guard.held(code);

/** Sightings of codes at given times; what the guard said to each. */
function sightings(list: [number, string][]): boolean[] {
  return list.map(([at, code]) => {
    // Set before asking, since a held answer stores this time as the last sighting.
    t = at;
    return rereadHeld(code);
  });
}

describe('the last taken code is held while in view', () => {
  // Gaps run from the last sighting, not from arming: 8800 is held because 5900 lies 2900 ms back,
  // while a gap of 3001 lets go.
  it.each([
    [
      'seen again and again: held all the time',
      [
        [500, A],
        [3000, A],
        [5900, A],
        [8800, A],
      ],
      [true, true, true, true],
    ],
    [
      'gone longer than the gap, then back: counts again',
      [
        [500, A],
        [500 + GONE_MS + 1, A],
      ],
      [true, false],
    ],
    [
      'another code is never held',
      [
        [100, B],
        [200, A],
      ],
      [false, true],
    ],
    ['a reading with blanks is the same code', [[100, '5 099902 987224']], [true]],
  ] as [string, [number, string][], boolean[]][])('%s', (_case, list, expected) => {
    armRereadGuard(A);
    expect(sightings(list)).toEqual(expected);
  });

  it('after a camera restart the window starts anew, however long the result was on screen', () => {
    armRereadGuard(A);
    t = 60_000;
    // Moves the last sighting to 60000, leaving a gap of 500; without it 60500 ms would release
    // the code.
    restartRereadGuard();
    expect(sightings([[60_500, A]])).toEqual([true]);
  });

  it('asked by hand, nothing is held', () => {
    armRereadGuard(A);
    forgetRereadGuard();
    expect(sightings([[10, A]])).toEqual([false]);
  });
});
