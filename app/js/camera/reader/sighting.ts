// What the decoder saw besides the read text: a coarse picture of the frame
// (so the confirmation can tell a new frame from the same one again) and
// whether bars were in view (so the scanner can help when nothing is read).
import type { Grey } from './frame-reader';

/** Edge of the square of pixels that one thumbnail value stands for. */
export const THUMB_BLOCK = 8;
/** A brightness step between neighbouring samples that counts as the edge of a bar. */
const EDGE_STEP = 28;
/** Edges of alternating sign within one stretch of a line: an EAN-8 has 43, a UPC-E 33. */
const MIN_BAR_EDGES = 24;
/** Bars are tall: the same line this far along the bars must look alike. */
const BAR_REACH = 10;
/** Mean difference against that line, as a share of the stretch's own contrast, below which the lines match. */
const BAR_LIKENESS = 0.35;
const LINE_STEP = 12;

/** Where in the picture the code lies: left, top, right, bottom in pixels. */
export type Box = readonly [number, number, number, number];

/**
 * One decode attempt as the confirmation needs it. `at` is the page's clock
 * when the frame was taken; `thumb` the frame's mean grey per block of
 * THUMB_BLOCK pixels (`thumbWidth` blocks a row); `box` the code's place in
 * blocks, where the reader told it; `ambiguous` marks a frame in which the
 * reader found differing codes at one place.
 */
export type Sighting = {
  at: number;
  thumb?: Uint8Array;
  thumbWidth?: number;
  box?: Box;
  ambiguous?: boolean;
  bars?: boolean;
};

/**
 * The picture's mean grey per block, from every second pixel of every second
 * row (16 of 64: enough to average out sensor noise, at a quarter of the
 * cost); a partial block at the edge is left out.
 */
export function thumbnail({ grey, width, height }: Grey): { thumb: Uint8Array; thumbWidth: number } {
  const tw = Math.floor(width / THUMB_BLOCK);
  const th = Math.floor(height / THUMB_BLOCK);
  const thumb = new Uint8Array(tw * th);
  const acc = new Uint32Array(tw);
  for (let by = 0; by < th; by++) {
    acc.fill(0);
    for (let r = 0; r < THUMB_BLOCK; r += 2) {
      const row = (by * THUMB_BLOCK + r) * width;
      for (let bx = 0, i = row; bx < tw; bx++, i += THUMB_BLOCK) acc[bx]! += grey[i]! + grey[i + 2]! + grey[i + 4]! + grey[i + 6]!;
    }
    for (let bx = 0; bx < tw; bx++) thumb[by * tw + bx] = (acc[bx]! + 8) >> 4;
  }
  return { thumb, thumbWidth: tw };
}

/** A box in pixels as blocks of the thumbnail, one block wider on every side. */
export function boxInBlocks([x0, y0, x1, y1]: Box): Box {
  const b = THUMB_BLOCK;
  return [
    Math.floor(Math.min(x0, x1) / b) - 1,
    Math.floor(Math.min(y0, y1) / b) - 1,
    Math.ceil(Math.max(x0, x1) / b) + 1,
    Math.ceil(Math.max(y0, y1) / b) + 1,
  ];
}

/**
 * How much the picture changed between two sightings where the code lies:
 * the mean difference of their thumbnails over both boxes (the whole
 * thumbnail without one), in grey steps. Infinity when the pictures cannot be
 * compared (a different size), 0 when one of them has no picture.
 */
export function pictureChange(a: Sighting, b: Sighting): number {
  if (!a.thumb || !b.thumb || !a.thumbWidth || !b.thumbWidth) return 0;
  if (a.thumb.length !== b.thumb.length || a.thumbWidth !== b.thumbWidth) return Infinity;
  const w = a.thumbWidth;
  const h = a.thumb.length / w;
  let [x0, y0, x1, y1] = [0, 0, w, h];
  if (a.box && b.box) {
    x0 = Math.max(0, Math.min(a.box[0], b.box[0]));
    y0 = Math.max(0, Math.min(a.box[1], b.box[1]));
    x1 = Math.min(w, Math.max(a.box[2], b.box[2]));
    y1 = Math.min(h, Math.max(a.box[3], b.box[3]));
  }
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      sum += Math.abs(a.thumb[y * w + x]! - b.thumb[y * w + x]!);
      n++;
    }
  return n ? sum / n : 0;
}

/** Whether a run of samples (step apart in `grey`) holds a stretch of bars: many edges of alternating sign, close together. */
function barStretch(grey: Uint8Array, start: number, step: number, count: number): [number, number] | null {
  let edges = 0;
  let first = -1;
  let lastAt = -1;
  let lastSign = 0;
  for (let i = 1; i < count; i++) {
    const d = grey[start + i * step]! - grey[start + (i - 1) * step]!;
    if (Math.abs(d) < EDGE_STEP) continue;
    const sign = d > 0 ? 1 : -1;
    if (sign === lastSign) continue;
    // A gap wider than a few modules ends the stretch.
    if (lastAt >= 0 && i - lastAt > 40) {
      if (edges >= MIN_BAR_EDGES) return [first, lastAt];
      edges = 0;
      first = i;
    }
    if (first < 0) first = i;
    edges++;
    lastSign = sign;
    lastAt = i;
  }
  return edges >= MIN_BAR_EDGES ? [first, lastAt] : null;
}

/** The stretch looks alike on the line `offset` further along the bars. */
function barsContinue(grey: Uint8Array, start: number, step: number, [i0, i1]: [number, number], offset: number): boolean {
  let diff = 0;
  let lo = 255;
  let hi = 0;
  for (let i = i0; i <= i1; i++) {
    const v = grey[start + i * step]!;
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
    diff += Math.abs(v - grey[start + i * step + offset]!);
  }
  return hi > lo && diff / (i1 - i0 + 1) < BAR_LIKENESS * (hi - lo);
}

/**
 * Whether the picture shows bars, upright or turned: a line crossing many
 * sharp edges whose pattern repeats a little further along the bars. Lines
 * of text have as many edges, but not the same ones on the next line.
 */
export function barsInView({ grey, width, height }: Grey): boolean {
  for (let y = LINE_STEP; y + BAR_REACH < height; y += LINE_STEP) {
    const s = barStretch(grey, y * width, 1, width);
    if (s && barsContinue(grey, y * width, 1, s, BAR_REACH * width)) return true;
  }
  for (let x = LINE_STEP; x + BAR_REACH < width; x += LINE_STEP) {
    const s = barStretch(grey, x, width, height);
    if (s && barsContinue(grey, x, width, s, BAR_REACH)) return true;
  }
  return false;
}
