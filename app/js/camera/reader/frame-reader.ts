// What both decoding engines share inside the decoder's worker: one grey
// picture in, the code found (or null) out, and the frame's grey values, read
// straight from the camera's own pixel format where the browser hands it over.
import type { DecoderFormat } from './decoder-formats';
import { greyConverter, greyFromRgbJs, type GreyConverter, type RgbOrder } from './rgb-grey';

/** A camera picture handed to the worker: a video frame where the browser has them, else a bitmap. */
export type Frame = ImageBitmap | VideoFrame;
/** One byte of brightness per pixel, row after row. */
export type Grey = { grey: Uint8Array; width: number; height: number };
/** The part of a frame to read, as shares of its width and height: what the viewfinder shows. */
export type Region = { x: number; y: number; width: number; height: number };
/**
 * A code found in a grey picture: its text as the scanner wants it, and where
 * it lies (pixels of that picture); `ambiguous` when the picture also held a
 * differing reading at the same place.
 */
export type Found = { text: string; box?: readonly [number, number, number, number]; ambiguous?: boolean };
/** Reads one grey picture; null when it holds no code of the wanted formats. */
export type GreyReader = (picture: Grey) => Promise<Found | null>;
export type ReaderFactory = (formats: readonly DecoderFormat[]) => Promise<GreyReader>;

/** Formats whose first plane is 8-bit brightness: the camera's usual ones. */
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/** Whether a frame's brightness can be copied out as it is, with no colour work. */
export function hasLumaPlane(frame: VideoFrame): boolean {
  return !!frame.format && LUMA_FIRST.has(frame.format);
}
/** Byte offsets of red, green and blue in the four-byte formats. */
const RGB_ORDER: Record<string, RgbOrder> = { RGBA: [0, 1, 2], RGBX: [0, 1, 2], BGRA: [2, 1, 0], BGRX: [2, 1, 0] };

/**
 * Where a frame's pixels are copied to. A reader keeps its memory from frame
 * to frame (fresh memory for every frame costs several times the copy into
 * it); a picture handed on to the worker needs memory of its own.
 */
type FrameMemory = { bytes(n: number): Uint8Array; converter?: GreyConverter };

const FRESH: FrameMemory = { bytes: (n) => new Uint8Array(n) };

/** Memory kept for the next frame: a picture read with it is valid until that frame. */
export function keptMemory(): Required<FrameMemory> {
  let kept = new Uint8Array(0);
  return {
    bytes(n) {
      if (kept.length < n) kept = new Uint8Array(n);
      return kept.subarray(0, n);
    },
    converter: greyConverter(),
  };
}

/** Rows of `rowBytes` moved together where they lie `stride` apart from `offset` on; left to right, so in place. */
function closeRows(buffer: Uint8Array, offset: number, stride: number, rowBytes: number, rows: number): void {
  if (offset === 0 && stride === rowBytes) return;
  for (let y = 0; y < rows; y++) buffer.copyWithin(y * rowBytes, offset + y * stride, offset + y * stride + rowBytes);
}

/**
 * The grey values of a video frame from its own pixels, without drawing it:
 * a drawn camera frame is colour-converted in full first, which costs more
 * than the decode. Null for a format this does not know (or one kept on the GPU).
 */
export async function videoFrameGrey(frame: VideoFrame, region?: Region, memory: FrameMemory = FRESH): Promise<Grey | null> {
  const format = frame.format;
  if (!format || !(LUMA_FIRST.has(format) || format in RGB_ORDER)) return null;
  const visible = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
  const rect = region ? cropRect(visible, region) : visible;
  const { width, height } = rect;
  const options = region ? { rect: { x: rect.x, y: rect.y, width, height } } : undefined;
  const order = RGB_ORDER[format];
  const size = frame.allocationSize(options);
  // Four-byte pixels go straight into the converter's room, where they are turned grey in place.
  const buffer = order && memory.converter ? memory.converter.room(size) : memory.bytes(size);
  const [plane] = await frame.copyTo(buffer, options);
  if (!plane) return null;
  closeRows(buffer, plane.offset, plane.stride, order ? width * 4 : width, height);
  const pixels = width * height;
  if (!order) return { grey: buffer.subarray(0, pixels), width, height };
  if (memory.converter) return { grey: memory.converter.grey(buffer.subarray(0, pixels * 4), order), width, height };
  greyFromRgbJs(buffer, order, buffer, 0, pixels);
  return { grey: buffer.subarray(0, pixels), width, height };
}

/**
 * The region in pixels of the visible picture, on even coordinates: the
 * camera's formats keep colour at half resolution, and a copy must start and
 * end on whole colour samples.
 */
export function cropRect(
  visible: { x: number; y: number; width: number; height: number },
  r: Region,
): { x: number; y: number; width: number; height: number } {
  const even = (v: number) => Math.max(0, Math.round(v / 2) * 2);
  const x = even(visible.x + r.x * visible.width);
  const y = even(visible.y + r.y * visible.height);
  const right = Math.min(visible.x + visible.width, even(visible.x + (r.x + r.width) * visible.width));
  const bottom = Math.min(visible.y + visible.height, even(visible.y + (r.y + r.height) * visible.height));
  return { x, y, width: Math.max(2, right - x), height: Math.max(2, bottom - y) };
}

function frameSize(frame: Frame): { width: number; height: number } {
  return 'displayWidth' in frame
    ? { width: frame.displayWidth, height: frame.displayHeight }
    : { width: frame.width, height: frame.height };
}

/**
 * Grey values of the region of any frame: from its own pixels where possible,
 * else drawn on a canvas kept for the next frame. The reader keeps its memory,
 * so a picture is valid until the next frame is read.
 */
export function greyReader(): (frame: Frame, region?: Region) => Promise<Grey> {
  let ctx: OffscreenCanvasRenderingContext2D | null = null;
  const memory = keptMemory();
  return async (frame, region) => {
    if ('copyTo' in frame) {
      try {
        const g = await videoFrameGrey(frame, region, memory);
        if (g) return g;
      } catch {
        // Some frames refuse a copy of their pixels; drawing them still works.
      }
    } else if (typeof VideoFrame === 'function') {
      // A bitmap's pixels copied out as a video frame's: cheaper than drawing it and reading the canvas back.
      let wrapped: VideoFrame | null = null;
      try {
        wrapped = new VideoFrame(frame, { timestamp: 0 });
        const g = await videoFrameGrey(wrapped, region, memory);
        if (g) return g;
      } catch {
        // Not every browser wraps a bitmap; the canvas serves there.
      } finally {
        wrapped?.close();
      }
    }
    const size = frameSize(frame);
    const { x, y, width, height } = region ? cropRect({ x: 0, y: 0, ...size }, region) : { x: 0, y: 0, ...size };
    if (!ctx || ctx.canvas.width !== width || ctx.canvas.height !== height) {
      const fresh = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
      if (!fresh) throw new Error('no 2D canvas in the worker');
      ctx = fresh;
    }
    ctx.drawImage(frame, x, y, width, height, 0, 0, width, height);
    const rgba = ctx.getImageData(0, 0, width, height).data;
    const room = memory.converter.room(rgba.length);
    room.set(rgba);
    return { grey: memory.converter.grey(room, [0, 1, 2]), width, height };
  };
}
