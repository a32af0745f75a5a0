/*
 * Feeds sequences of raw readings through the two-read confirmation and compares what comes back
 * after every step. The pending candidate is module state, so it is cleared before each test; a
 * leftover would confirm the next test's first reading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { letzteLesung, pruefeLesung, forgetReading } from './reading';

describe('pruefeLesung', () => {
  beforeEach(() => forgetReading());
  const A = '724385522925';
  const B = '4050538212532';
  // One above A's last digit, so the check digit fails and the pending candidate is dropped.
  const WRONG = '724385522926';

  it.each([
    ['A, A', [A, A], [null, A]],
    ['A, B, B', [A, B, B], [null, null, B]],
    ['A, wrong check digit, A', [A, WRONG, A], [null, null, null]],
    ['A, A, A', [A, A, A], [null, A, null]],
    ['wrong, wrong', [WRONG, WRONG], [null, null]],
    ['spacing does not matter', ['7 24385 52292 5', A], [null, A]],
  ])('%s', (_name, readings, results) => {
    expect(readings.map((r) => pruefeLesung(r))).toEqual(results);
  });

  it('announces a new candidate highlighted with spinner, and nothing else', () => {
    const setStatus = vi.fn();
    pruefeLesung(A, setStatus);
    expect(setStatus).toHaveBeenCalledExactlyOnceWith('Code gefunden, wird bestätigt …', true, true);
    // The import is a live binding and shows the module's current value.
    expect(letzteLesung).toBe(A);
    pruefeLesung(A, setStatus);
    pruefeLesung(WRONG, setStatus);
    expect(setStatus).toHaveBeenCalledTimes(1);
  });

  it('forgets the candidate on a wrong reading and on vergissLesung', () => {
    pruefeLesung(A);
    pruefeLesung(WRONG);
    expect(letzteLesung).toBeNull();
    pruefeLesung(A);
    forgetReading();
    expect(pruefeLesung(A)).toBeNull();
  });
});
