// The frame score of a cover photo: mean local contrast (the edges of
// lettering) scaled down by the share of blown-out samples. It only ranks
// the frames of one series; a white sleeve alone reaches 88 % bright area, so
// it is no verdict on glare by itself.

const BEWERTUNG_BREITE = 320;
const BRIGHT = 235;

export type Area = HTMLCanvasElement;

function newArea(w: number, h: number): Area {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/** The size of the scaled copy, or null when the frame is used as it is. */
export function copySize(w: number, h: number, breite: number): { w: number; h: number } | null {
  if (w === 0 || w <= breite) return null;
  return { w: breite, h: Math.max(1, Math.round((h * breite) / w)) };
}

export function verkleinern(frame: Area, breite: number): Area {
  const g = copySize(frame.width, frame.height, breite);
  if (!g) return frame;
  const copy = newArea(g.w, g.h);
  // The copy is read back at once; a surface kept on the CPU reads its pixels fastest.
  copy.getContext('2d', { willReadFrequently: true })?.drawImage(frame, 0, 0, g.w, g.h);
  return copy;
}

/** The score of RGBA pixels: every other row and column from 1, so the left and upper neighbours exist. */
export function pointsFromPixels(d: ArrayLike<number>, w: number, h: number): number {
  const luma = (i: number) => 0.299 * (d[i] ?? 0) + 0.587 * (d[i + 1] ?? 0) + 0.114 * (d[i + 2] ?? 0);
  let bright = 0;
  let detail = 0;
  let n = 0;
  for (let y = 1; y < h; y += 2) {
    for (let x = 1; x < w; x += 2) {
      const i = (y * w + x) * 4;
      const l = luma(i);
      if (l > BRIGHT) bright++;
      detail += Math.abs(l - luma(i - 4)) + Math.abs(l - luma(i - 4 * w));
      n++;
    }
  }
  return n === 0 ? 0 : (detail / n) * (1 - bright / n);
}

export function bewerteBild(frame: Area): number {
  if (!frame.width || !frame.height) return 0;
  const copy = verkleinern(frame, BEWERTUNG_BREITE);
  const { width: w, height: h } = copy;
  if (!w || !h) return 0;
  const ctx = copy.getContext('2d', { willReadFrequently: true });
  if (!ctx) return 0;
  return pointsFromPixels(ctx.getImageData(0, 0, w, h).data, w, h);
}
