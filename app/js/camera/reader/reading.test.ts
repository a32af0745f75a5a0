/*
 * Exercises the confirmation that stands between the decoder and an accepted code, and the hint
 * shown when bars are in view but stay unread. Each test feeds a sequence of attempts, a text or
 * null plus what was seen of the frame, into one check and compares the answer to each. The check
 * remembers earlier attempts, so the order and the times of the steps are part of every case. A
 * new check is made before each test so that no candidate carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BARS_HINT_TEXT, createReadingCheck, type ReadingCheck } from './reading';
import type { Sighting } from './sighting';

const A = '724385522925';
const A13 = '0724385522925';
const B = '4050538212532';
/**
 * A with its last digit changed. The digits of A in odd places add up to 28, times 3 is 84, plus
 * 21 for the others is 105, so the check digit must be 5 and 6 is wrong.
 */
const WRONG = '724385522926';

/** A frame at `at` ms whose 4×2 coarse picture is `level` everywhere; the code box covers all of it. */
const frame = (at: number, level: number, more: Partial<Sighting> = {}): Sighting => ({
  at,
  thumb: new Uint8Array(8).fill(level),
  thumbWidth: 4,
  box: [0, 0, 4, 2],
  ...more,
});

/**
 * One call of pruefeLesung: the text the decoder gave, or null, and its sighting of that frame.
 */
type Step = [raw: string | null, seen: Sighting | undefined];

// One camera's confirmation, fresh for every test.
let reading: ReadingCheck;
/**
 * These wrappers look up `reading` when they are called. Taking the methods off it here would
 * fail, as it is only set before each test.
 */
const pruefeLesung: ReadingCheck['pruefeLesung'] = (...a) => reading.pruefeLesung(...a);
const lesehilfe: ReadingCheck['lesehilfe'] = (...a) => reading.lesehilfe(...a);
const forgetReading = () => reading.forgetReading();
beforeEach(() => {
  reading = createReadingCheck();
});

describe('pruefeLesung', () => {
  // The frames differ in brightness and time only. A step of 20 or 10 levels counts as a changed
  // picture, a step of 1 as noise; 250 ms is far enough apart, 100 ms is not. The expected list
  // has one entry per step, so it also shows when a code must not come yet. After a confirmation
  // the candidate is used up, which is why the third A in a row gives null again.
  it.each<[string, Step[], (string | null)[]]>([
    [
      'moved frames: the second reading confirms',
      [
        [A, frame(0, 100)],
        [A, frame(250, 120)],
      ],
      [null, A],
    ],
    [
      'the same frame twice confirms nothing',
      [
        [A, frame(0, 100)],
        [A, frame(250, 100)],
      ],
      [null, null],
    ],
    [
      'sensor noise only is the same frame',
      [
        [A, frame(0, 100)],
        [A, frame(250, 101)],
        [A, frame(500, 100)],
      ],
      [null, null, null],
    ],
    [
      'a still frame keeps the candidate until the picture changes',
      [
        [A, frame(0, 100)],
        [A, frame(250, 100)],
        [A, frame(500, 110)],
      ],
      [null, null, A],
    ],
    [
      'frames too close in time confirm nothing',
      [
        [A, frame(0, 100)],
        [A, frame(100, 140)],
      ],
      [null, null],
    ],
    [
      'an empty attempt between discards the candidate',
      [
        [A, frame(0, 100)],
        [null, frame(250, 110)],
        [A, frame(500, 120)],
      ],
      [null, null, null],
    ],
    [
      'a different code between discards the candidate',
      [
        [A, frame(0, 100)],
        [B, frame(250, 110)],
        [A, frame(500, 120)],
      ],
      [null, null, null],
    ],
    [
      'A, B, B confirms B',
      [
        [A, frame(0, 100)],
        [B, frame(250, 110)],
        [B, frame(500, 130)],
      ],
      [null, null, B],
    ],
    [
      'a wrong check digit between discards the candidate',
      [
        [A, frame(0, 100)],
        [WRONG, frame(250, 110)],
        [A, frame(500, 120)],
      ],
      [null, null, null],
    ],
    [
      'wrong check digits never confirm',
      [
        [WRONG, frame(0, 100)],
        [WRONG, frame(250, 130)],
      ],
      [null, null],
    ],
    [
      'lengths other than 8, 12 and 13 never confirm',
      [
        ['7243855229', frame(0, 100)],
        ['7243855229', frame(250, 130)],
      ],
      [null, null],
    ],
    [
      'EAN-13 with its leading zero and UPC-A are one code',
      [
        [A13, frame(0, 100)],
        [A, frame(250, 120)],
      ],
      [null, A],
    ],
    [
      'a frame that read the bars two ways (EAN-13 against UPC-A) discards the candidate',
      [
        [A, frame(0, 100)],
        [A, frame(250, 120, { ambiguous: true })],
        [A, frame(500, 140)],
      ],
      [null, null, null],
    ],
    [
      'an ambiguous frame is no candidate either',
      [
        [A, frame(0, 100, { ambiguous: true })],
        [A, frame(250, 120)],
      ],
      [null, null],
    ],
    [
      'A, A, A on moving frames: the third is a new candidate',
      [
        [A, frame(0, 100)],
        [A, frame(250, 120)],
        [A, frame(500, 140)],
      ],
      [null, A, null],
    ],
    [
      'spacing does not matter',
      [
        ['7 24385 52292 5', frame(0, 100)],
        [A, frame(250, 120)],
      ],
      [null, A],
    ],
    [
      'without a picture of the frame nothing is proven and nothing confirmed',
      [
        [A, undefined],
        [A, undefined],
      ],
      [null, null],
    ],
  ])('%s', (_name, steps, results) => {
    // The steps run in order on one check, each building on the one before. The status callback is
    // left undefined, so the check has to work without it.
    expect(steps.map(([raw, seen]) => pruefeLesung(raw, undefined, seen))).toEqual(results);
  });

  it('compares only where the code lies', () => {
    // The left half changes a lot (a hand in the picture), the code on the right stays as it was.
    const before = { at: 0, thumb: new Uint8Array([10, 10, 100, 100]), thumbWidth: 4, box: [2, 0, 4, 1] as const };
    // The box covers columns 2 and 3, which stay at 100, while columns 0 and 1 go from 10 to 200.
    // Compared over the whole width the frame would count as moved and the code would be
    // confirmed.
    const after = { at: 250, thumb: new Uint8Array([200, 200, 100, 100]), thumbWidth: 4, box: [2, 0, 4, 1] as const };
    pruefeLesung(A, undefined, before);
    expect(pruefeLesung(A, undefined, after)).toBeNull();
  });

  it('announces a new candidate highlighted with spinner, and nothing else', () => {
    const setStatus = vi.fn();
    pruefeLesung(A, setStatus, frame(0, 100));
    // The two flags after the text ask for the highlight and the spinner.
    expect(setStatus).toHaveBeenCalledExactlyOnceWith('Code gefunden, wird bestätigt …', true, true);
    expect(reading.letzteLesung()).toBe(A);
    // The same code on an unchanged picture is still the same candidate, and a wrong check digit
    // never becomes one, so neither call may touch the status.
    pruefeLesung(A, setStatus, frame(250, 100));
    pruefeLesung(WRONG, setStatus, frame(500, 100));
    expect(setStatus).toHaveBeenCalledTimes(1);
  });

  it('forgetReading discards the candidate', () => {
    pruefeLesung(A, undefined, frame(0, 100));
    forgetReading();
    // Without the call to forgetReading, this second reading on a changed frame 250 ms later would
    // confirm A.
    expect(pruefeLesung(A, undefined, frame(250, 120))).toBeNull();
  });
});

describe('lesehilfe', () => {
  // A sighting with bars but no picture of the frame is enough here, as the hint depends on time
  // and bars alone.
  const bars = (at: number): Sighting => ({ at, bars: true });

  it('shows once bars have been in view for 2.5 s with nothing read, and only once', () => {
    // The clock starts with the first bars at 0. At 2000 it is too early, at 2500 the hint comes,
    // and later attempts stay silent although the bars are still unread.
    const shown = [0, 1000, 2000, 2500, 3000, 6000].map((at) => lesehilfe(null, bars(at)));
    expect(shown).toEqual([null, null, null, BARS_HINT_TEXT, null, null]);
  });

  it.each<[string, [string | null, Sighting][]]>([
    [
      'a frame without bars starts the clock anew',
      [
        [null, bars(0)],
        [null, { at: 1500, bars: false }],
        [null, bars(2000)],
        [null, bars(4000)],
      ],
    ],
    [
      'a reading starts the clock anew',
      [
        [null, bars(0)],
        [A, bars(1500)],
        [null, bars(2000)],
        [null, bars(4000)],
      ],
    ],
  ])('%s', (_name, steps) => {
    // From the first bars at 0 the last step would be 4000 ms on and show the hint. Counted from
    // the restart at 2000 only 2000 ms have passed, so null proves that the clock began again.
    expect(steps.map(([t, s]) => lesehilfe(t, s))).toEqual(steps.map(() => null));
  });

  it('a new start may show it again', () => {
    lesehilfe(null, bars(0));
    expect(lesehilfe(null, bars(2600))).toBe(BARS_HINT_TEXT);
    // Forgetting clears both the clock and the note that the hint was shown. The bars at 10000
    // start a new count, and 2600 ms later the hint is due once more.
    forgetReading();
    lesehilfe(null, bars(10000));
    expect(lesehilfe(null, bars(12600))).toBe(BARS_HINT_TEXT);
  });
});
