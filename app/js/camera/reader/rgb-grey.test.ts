// The brightness of four-byte pixels: the SIMD module against the formula
// pixel by pixel, in both colour orders, with a rest that is not a whole step.
// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { greyConverter, greyFromRgbJs } from './rgb-grey';

/** Pixels with every byte value in every channel, and a white, a black and a pure-colour pixel. */
function pixels(count: number): Uint8Array {
  const p = new Uint8Array(count * 4);
  for (let i = 0; i < p.length; i++) p[i] = (i * 7919 + (i >> 10) * 31 + 13) & 255;
  p.set([255, 255, 255, 255, 0, 0, 0, 255, 255, 0, 0, 255]);
  return p;
}
const formula = (p: Uint8Array, [r, g, b]: readonly number[]) =>
  Buffer.from(
    Array.from({ length: p.length / 4 }, (_, i) => (306 * p[4 * i + r!]! + 601 * p[4 * i + g!]! + 117 * p[4 * i + b!]! + 512) >> 10),
  );
/** Where two grey pictures first differ; -1 when they are equal. */
const firstDifference = (a: Uint8Array, b: Uint8Array) =>
  a.length !== b.length ? Math.min(a.length, b.length) : a.findIndex((v, i) => v !== b[i]);

describe('grey from four-byte pixels', () => {
  it('runs the SIMD module where WebAssembly has SIMD', () => {
    expect(greyConverter().simd).toBe(true);
  });

  it.each([
    ['RGBA, 16 pixels', [0, 1, 2], 16],
    ['BGRA, a 1280×720 frame', [2, 1, 0], 1280 * 720],
    ['RGBA, 37 pixels (two steps and a rest)', [0, 1, 2], 37],
    ['BGRA, 5 pixels (rest only)', [2, 1, 0], 5],
  ] as const)('%s, in place in the converter’s room', (_name, order, count) => {
    const src = pixels(count);
    const c = greyConverter();
    const room = c.room(src.length);
    room.set(src);
    expect(firstDifference(c.grey(room, order), formula(src, order))).toBe(-1);
  });

  it('gives the same with its room grown from a smaller frame to a larger one', () => {
    const c = greyConverter();
    for (const count of [64, 640 * 480, 1920 * 1080]) {
      const src = pixels(count);
      const room = c.room(src.length);
      room.set(src);
      expect(firstDifference(c.grey(room, [0, 1, 2]), formula(src, [0, 1, 2]))).toBe(-1);
    }
  });

  it.each([
    ['aligned words', 0],
    ['bytes off the word grid', 1],
  ])('JavaScript, %s', (_name, shift) => {
    const src = pixels(21);
    const buffer = new Uint8Array(src.length + shift);
    buffer.set(src, shift);
    const out = new Uint8Array(21);
    greyFromRgbJs(buffer.subarray(shift), [2, 1, 0], out);
    expect(firstDifference(out, formula(src, [2, 1, 0]))).toBe(-1);
  });
});
