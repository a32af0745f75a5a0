// ZXing's JavaScript 1D reader, run in the decoder's worker where WebAssembly
// is not available (some locked-down phones switch it off).
import {
  BarcodeFormat,
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  HybridBinarizer,
  MultiFormatOneDReader,
  NotFoundException,
  RGBLuminanceSource,
} from '@zxing/library';
import type { DecoderFormat } from './decoder';
import { greyReader, type FrameReader, type Grey } from './frame-reader';

const ZXING_FORMATS: Record<DecoderFormat, BarcodeFormat> = {
  ean_13: BarcodeFormat.EAN_13,
  ean_8: BarcodeFormat.EAN_8,
  upc_a: BarcodeFormat.UPC_A,
  upc_e: BarcodeFormat.UPC_E,
};

/**
 * Without the extra-effort mode ZXing's 1D reader looks at 15 rows only: the
 * middle one and seven steps of a 32nd of the height above and below.
 */
const ONED_ROWS = 15;
const ONED_STEP_SHIFT = 5;
/** Below this height the row pattern would leave the frame; the whole frame is read then. */
const BAND_MIN_HEIGHT = 64;

export function zxingHints(formats: readonly DecoderFormat[]): Map<DecodeHintType, unknown> {
  // No TRY_HARDER: it adds a rotated pass per frame.
  return new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, formats.map((f) => ZXING_FORMATS[f])]]);
}

/** The failures by which ZXing says "nothing here"; any other is a fault. */
function isMiss(error: unknown): boolean {
  return error instanceof NotFoundException || error instanceof ChecksumException || error instanceof FormatException;
}

/**
 * ZXing signals every row without a code by throwing, and each of its
 * exceptions records a call stack twice; on a frame without a code that
 * bookkeeping costs more than the row decoding itself.
 */
function withoutStack<T>(decode: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return decode();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/**
 * The twelve digits a UPC-E stands for (its zeros put back). The scanner
 * checks and looks codes up by their EAN/UPC-A digits, as ZXing-C++ reports
 * a UPC-E too.
 */
export function upcAFromUpcE(upce: string): string | null {
  if (!/^[01]\d{7}$/.test(upce)) return null;
  const n = upce[0]!;
  const d = upce.slice(1, 7);
  const check = upce[7]!;
  const last = Number(d[5]);
  let body: string;
  if (last <= 2) body = `${d.slice(0, 2)}${d[5]}0000${d.slice(2, 5)}`;
  else if (last === 3) body = `${d.slice(0, 3)}00000${d.slice(3, 5)}`;
  else if (last === 4) body = `${d.slice(0, 4)}00000${d[4]}`;
  else body = `${d.slice(0, 5)}0000${d[5]}`;
  return `${n}${body}${check}`;
}

/** Reads grey pixels (one byte each, row after row); null when they hold no code of the formats. */
export function readGrey(
  reader: MultiFormatOneDReader,
  hints: Map<DecodeHintType, unknown>,
  grey: Uint8Array,
  width: number,
  height: number,
): string | null {
  const bitmap = new BinaryBitmap(
    new HybridBinarizer(new RGBLuminanceSource(new Uint8ClampedArray(grey.buffer, grey.byteOffset, grey.length), width, height)),
  );
  try {
    const result = withoutStack(() => reader.decode(bitmap, hints as Map<DecodeHintType, never>));
    const text = result.getText();
    return result.getBarcodeFormat() === BarcodeFormat.UPC_E ? (upcAFromUpcE(text) ?? text) : text;
  } catch (e) {
    if (isMiss(e)) return null;
    throw e;
  } finally {
    reader.reset();
  }
}

/** The rows the reader will look at, stacked in the order it reads them; a low picture stays whole. */
export function band({ grey, width, height }: Grey): Grey {
  if (height < BAND_MIN_HEIGHT) return { grey, width, height };
  const step = Math.max(1, height >> ONED_STEP_SHIFT);
  const middle = Math.trunc(height / 2);
  const bandMiddle = Math.trunc(ONED_ROWS / 2);
  const out = new Uint8Array(width * ONED_ROWS);
  for (let i = 0; i < ONED_ROWS; i++) {
    const y = middle + (i - bandMiddle) * step;
    out.set(grey.subarray(y * width, (y + 1) * width), i * width);
  }
  return { grey: out, width, height: ONED_ROWS };
}

/**
 * The reader gets only the 15 rows it will look at: the same readings as
 * from the whole frame at a fraction of the cost.
 */
export async function makeZxingReader(formats: readonly DecoderFormat[]): Promise<FrameReader> {
  const hints = zxingHints(formats);
  const reader = new MultiFormatOneDReader(hints as Map<DecodeHintType, never>);
  const grey = greyReader();
  return async (frame) => {
    const b = band(await grey(frame));
    return readGrey(reader, hints, b.grey, b.width, b.height);
  };
}
