/*
 * Checks the frame score in three steps: the arithmetic on small pixel arrays that can be worked
 * out by hand, the size rule for the scaled copy, and the whole path from a canvas to its score.
 * The last step runs on test surfaces that keep their RGBA bytes in `daten` and scale by nearest
 * neighbour. While such a test runs, document.createElement hands out these surfaces and records
 * them, so it can also tell whether a copy was made and how large.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bewerteBild, copySize, pointsFromPixels, verkleinern, type Area } from './frame-score';

/** RGBA pixels of a w × h frame, every pixel `ground`, with single pixels set. */
function pixel(w: number, h: number, ground: number, set: [x: number, y: number, v: number][] = []): Uint8ClampedArray<ArrayBuffer> {
  const d = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) d.set([ground, ground, ground, 255], i * 4);
  for (const [x, y, v] of set) d.set([v, v, v, 255], (y * w + x) * 4);
  return d;
}

describe('the frame score of RGBA pixels', () => {
  // In a 4×2 picture only columns 1 and 3 of row 1 are sampled. White at column 1 differs by 255
  // from its left and upper neighbours: 510 over 2 samples is 255, halved because one of the two
  // is blown out, 127.5. At 200 the mean is also 200, with nothing taken off. One row or column
  // leaves no sample and scores 0.
  it.each([
    ['4 × 2 black, the pixel at column 1 of row 1 white', 4, 2, pixel(4, 2, 0, [[1, 1, 255]]), 127.5],
    ['the same pixel mid-grey: the blown-out pixel costs more than its contrast gains', 4, 2, pixel(4, 2, 0, [[1, 1, 200]]), 200],
    ['one colour', 8, 6, pixel(8, 6, 90), 0],
    ['one pixel high', 4, 1, pixel(4, 1, 0, [[1, 0, 255]]), 0],
    ['one pixel wide', 1, 4, pixel(1, 4, 0, [[0, 1, 255]]), 0],
  ])('%s', (_, w, h, d, punkte) => {
    expect(pointsFromPixels(d, w, h)).toBeCloseTo(punkte, 10);
  });
});

describe('the working copy', () => {
  // The width alone decides, so 200×900 stays as it is. 1000×5 gives 5 × 320 / 1000 = 1.6, rounded
  // to 2; 10000×1 would round to 0 and is held at 1.
  it.each([
    [320, 180, null],
    [200, 900, null],
    [0, 720, null],
    [1280, 720, { w: 320, h: 180 }],
    [1000, 5, { w: 320, h: 2 }],
    // 3 × 320 / 640 = 1.5: halves go up.
    [640, 3, { w: 320, h: 2 }],
    [10_000, 1, { w: 320, h: 1 }],
  ])('%i × %i → %j', (w, h, copy) => {
    expect(copySize(w, h, 320)).toEqual(copy);
  });
});

/** A drawing surface that scales by nearest neighbour; the browser's own surfaces are not in this test's DOM. */
type TestArea = { width: number; height: number; daten: Uint8ClampedArray<ArrayBuffer>; getContext(): unknown };
function area(width: number, height: number, daten = new Uint8ClampedArray(width * height * 4)): TestArea {
  const f: TestArea = {
    width,
    height,
    daten,
    // Each call returns a new object, but all work on the same `daten`. That matters because
    // verkleinern draws through one call and bewerteBild reads through another.
    getContext: () => ({
      drawImage(src: TestArea, _x: number, _y: number, w = src.width, h = src.height) {
        for (let y = 0; y < h; y++)
          for (let x = 0; x < w; x++) {
            // Each target pixel takes one source pixel: from 1280 to 320 wide, column x comes from
            // column 4x.
            const sx = Math.floor((x * src.width) / w);
            const sy = Math.floor((y * src.height) / h);
            f.daten.set(src.daten.subarray((sy * src.width + sx) * 4, (sy * src.width + sx) * 4 + 4), (y * f.width + x) * 4);
          }
      },
      // Ignores the origin, so it holds only for reads of the full width from the corner, as
      // bewerteBild makes them.
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: f.daten.subarray(0, w * h * 4), width: w, height: h }),
    }),
  };
  return f;
}

describe('bewerteBild', () => {
  afterEach(() => vi.restoreAllMocks());

  function withAreas(): TestArea[] {
    const made: TestArea[] = [];
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      if (tag !== 'canvas') throw new Error(tag);
      const f = area(0, 0);
      // The size is set after creation, as on a real canvas.
      let w = 0;
      let h = 0;
      // Setting either side allocates new, empty pixels, as resizing a canvas clears it. `daten`
      // therefore fits the size whichever side is set first.
      Object.defineProperties(f, {
        width: {
          get: () => w,
          set: (v: number) => {
            w = v;
            f.daten = new Uint8ClampedArray(w * h * 4);
          },
        },
        height: {
          get: () => h,
          set: (v: number) => {
            h = v;
            f.daten = new Uint8ClampedArray(w * h * 4);
          },
        },
      });
      made.push(f);
      return f;
    }) as typeof document.createElement);
    return made;
  }

  it('scores a 1280 × 720 frame on a 320 × 180 copy', () => {
    const copies = withAreas();
    const large = area(1280, 720, pixel(1280, 720, 0));
    // Stripes 4 px wide survive the copy at a quarter of the width as stripes 1 px wide.
    for (let y = 0; y < 720; y++)
      for (let x = 0; x < 1280; x++) if (Math.floor(x / 4) % 2) large.daten.set([200, 200, 200], (y * 1280 + x) * 4);
    // Copy column x reads source column 4x, so odd columns are 200 and even ones 0. Every sample
    // lies on an odd column: 200 against the left, 0 against above, none over 235, hence 200.
    const punkte = bewerteBild(large as unknown as Area);
    expect(copies.map((k) => [k.width, k.height])).toEqual([[320, 180]]);
    expect(punkte).toBeCloseTo(200, 6);
  });

  it('scores a frame of 320 px or narrower on itself, without a copy', () => {
    const copies = withAreas();
    const small = area(4, 2, pixel(4, 2, 0, [[1, 1, 200]]));
    expect(bewerteBild(small as unknown as Area)).toBe(200);
    // The very same object must come back, not an equal copy.
    expect(verkleinern(small as unknown as Area, 320)).toBe(small);
    expect(copies).toEqual([]);
  });

  it('an empty frame scores 0', () => {
    withAreas();
    expect(bewerteBild(area(0, 0) as unknown as Area)).toBe(0);
    // With no height there is nothing to score, and the answer is 0 before any copy is made.
    expect(bewerteBild(area(1280, 0) as unknown as Area)).toBe(0);
  });
});
