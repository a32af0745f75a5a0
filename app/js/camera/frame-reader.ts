// What both decoding engines share inside the decoder's worker: one frame in,
// the read text (or null) out, and the frame's grey values, read straight
// from the camera's own pixel format where the browser hands it over.
import type { DecoderFormat } from './decoder';

/** A camera picture handed to the worker: a video frame where the browser has them, else a bitmap. */
export type Frame = ImageBitmap | VideoFrame;
/** Reads one camera frame; null when it holds no code of the wanted formats. */
export type FrameReader = (frame: Frame) => Promise<string | null>;
export type ReaderFactory = (formats: readonly DecoderFormat[]) => Promise<FrameReader>;
/** One byte of brightness per pixel, row after row. */
export type Grey = { grey: Uint8Array; width: number; height: number };

/** Formats whose first plane is 8-bit brightness: the camera's usual ones. */
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);
/** Byte offsets of red, green and blue in the four-byte formats. */
const RGB_ORDER: Record<string, [number, number, number]> = { RGBA: [0, 1, 2], RGBX: [0, 1, 2], BGRA: [2, 1, 0], BGRX: [2, 1, 0] };

/** ITU-R 601 weights in fixed point, as both ZXing versions use them. */
function greyFromRgb(src: Uint8Array | Uint8ClampedArray, order: readonly [number, number, number], out: Uint8Array): void {
  const [r, g, b] = order;
  for (let i = 0, j = 0; j < out.length; i += 4, j++) out[j] = (306 * src[i + r]! + 601 * src[i + g]! + 117 * src[i + b]! + 0x200) >> 10;
}

/**
 * The grey values of a video frame from its own pixels, without drawing it:
 * a drawn camera frame is colour-converted in full first, which costs more
 * than the decode. Null for a format this does not know (or one kept on the GPU).
 */
export async function videoFrameGrey(frame: VideoFrame): Promise<Grey | null> {
  const format = frame.format;
  if (!format || !(LUMA_FIRST.has(format) || format in RGB_ORDER)) return null;
  const rect = frame.visibleRect;
  const width = rect?.width ?? frame.codedWidth;
  const height = rect?.height ?? frame.codedHeight;
  const buffer = new Uint8Array(frame.allocationSize());
  const [plane] = await frame.copyTo(buffer);
  if (!plane) return null;
  const grey = new Uint8Array(width * height);
  const order = RGB_ORDER[format];
  if (order) {
    const row = new Uint8Array(width);
    for (let y = 0; y < height; y++) {
      greyFromRgb(buffer.subarray(plane.offset + y * plane.stride, plane.offset + y * plane.stride + width * 4), order, row);
      grey.set(row, y * width);
    }
  } else if (plane.stride === width) grey.set(buffer.subarray(plane.offset, plane.offset + width * height));
  else
    for (let y = 0; y < height; y++)
      grey.set(buffer.subarray(plane.offset + y * plane.stride, plane.offset + y * plane.stride + width), y * width);
  return { grey, width, height };
}

export function frameSize(frame: Frame): { width: number; height: number } {
  return 'displayWidth' in frame
    ? { width: frame.displayWidth, height: frame.displayHeight }
    : { width: frame.width, height: frame.height };
}

/** Grey values of any frame: from its own pixels where possible, else drawn on a canvas kept for the next frame. */
export function greyReader(): (frame: Frame) => Promise<Grey> {
  let ctx: OffscreenCanvasRenderingContext2D | null = null;
  return async (frame) => {
    if ('copyTo' in frame) {
      try {
        const g = await videoFrameGrey(frame);
        if (g) return g;
      } catch {
        // Some frames refuse a copy of their pixels; drawing them still works.
      }
    }
    const { width, height } = frameSize(frame);
    if (!ctx || ctx.canvas.width !== width || ctx.canvas.height !== height) {
      const fresh = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
      if (!fresh) throw new Error('no 2D canvas in the worker');
      ctx = fresh;
    }
    ctx.drawImage(frame, 0, 0);
    const grey = new Uint8Array(width * height);
    greyFromRgb(ctx.getImageData(0, 0, width, height).data, [0, 1, 2], grey);
    return { grey, width, height };
  };
}
