/*
 * Checks the ranking that keeps the best frames of a series, feeding scores in one by one as the
 * capture does.
 */
import { describe, expect, it } from 'vitest';
import { enqueue, SERIE_BEHALTEN, type ScoredImage } from './cover-series';

const bild = (name: string, punkte: number) => ({ bild: { id: name } as unknown as HTMLCanvasElement, punkte });
const names = (best: readonly ScoredImage[]) => best.map((b) => (b.bild as unknown as { id: string }).id);

describe('the series ranking', () => {
  // In the third row f4 ties with f2, lands behind it and pushes out f3 with its 5; f5 then ties
  // as well, comes third and is cut.
  it.each([
    ['best first, two kept', [3, 9, 1, 7, 5], ['f2', 'f4']],
    ['equal scores: the earlier frame stays ahead', [4, 4, 4, 4, 4], ['f1', 'f2']],
    ['a later equal score does not push an earlier one out', [2, 8, 5, 8, 8], ['f2', 'f4']],
    ['one frame', [6], ['f1']],
  ])('%s', (_, scores, kept) => {
    let best: ScoredImage[] = [];
    scores.forEach((p, i) => {
      best = enqueue(best, bild(`f${i + 1}`, p));
      // Scored and cut at once: never more than the kept frames plus the new one.
      expect(best.length).toBeLessThanOrEqual(SERIE_BEHALTEN);
    });
    expect(names(best)).toEqual(kept);
  });
});
